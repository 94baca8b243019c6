import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { OriginProof, WebViewController } from '../../src/platform/web-view.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import { challengeHeader, proofOf, signed, unsigned } from './helpers/proof-fixture.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

/** What a worker does once it runs: asks for one signed and one unsigned answer, and reports. */
const workerBody = `
  const settle = (path) => fetch(location.origin + path).then((response) => response.text(), (error) => error.name);
  Promise.all([settle('/signed-data'), settle('/unsigned-data'), settle('/counted')]).then((results) => postMessage(results));
`;

/** Starts the worker that `create` makes in the page and yields its report, or why none came. */
async function runWorker(view: WebViewController, create: string): Promise<unknown> {
  await view.evaluate(`window.report = undefined;
    new Promise((resolve) => {
      const worker = ${create};
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = () => resolve('failed to start');
      setTimeout(() => resolve('never started'), 3000);
    }).then((report) => { window.report = report; });
    null`);
  await pageCondition(view, 'window.report !== undefined');
  return view.evaluate('window.report');
}

const kinds: [string, string][] = [
  ['a classic worker', `new Worker('/worker.js')`],
  ['a module worker', `new Worker('/module-worker.js', { type: 'module' })`],
  [
    'a blob worker',
    `new Worker(URL.createObjectURL(new Blob([${JSON.stringify(workerBody)}], { type: 'text/javascript' })))`,
  ],
  ['a worker started by a worker', `new Worker('/outer-worker.js')`],
];

describe('ChromiumWebView dedicated workers', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let proven: FixtureServer;
  let proof: OriginProof;

  beforeAll(async () => {
    proven = await FixtureServer.start('127.0.0.1');
    proof = proofOf(proven.origin);
    const script = (body: string) => signed('text/javascript', body);
    proven.route('/page', signed('text/html', '<p>workers</p>'));
    proven.route('/worker.js', script(workerBody));
    proven.route('/module-worker.js', script(`import '/module-part.js';\n${workerBody}`));
    proven.route('/module-part.js', script('export const part = true;'));
    proven.route(
      '/outer-worker.js',
      script(`const inner = new Worker('/worker.js');
        inner.onmessage = (event) => postMessage(event.data);
        inner.onerror = () => postMessage('inner failed to start');`),
    );
    proven.route('/stranger-worker.js', unsigned('text/javascript', workerBody));
    proven.route('/signed-data', signed('text/plain', 'signed data'));
    proven.route('/unsigned-data', unsigned('text/plain', 'stolen data'));
    proven.route('/counted', signed('text/plain', 'counted'));
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await proven.close();
  });

  it.each(kinds)(
    'starts %s, whose requests are proven as those of its document',
    async (_name, create) => {
      const { view, webView } = await openPage(engine, proven.url('/page'), {
        originProof: proof,
      });
      const before = proven.requestsFor('/counted').length;
      expect(await runWorker(view, create)).toEqual(['signed data', 'TypeError', 'counted']);
      const counted = proven.requestsFor('/counted').slice(before);
      expect(counted.map((request) => typeof request.headers[challengeHeader])).toEqual(['string']);
      await webView.close();
    },
  );

  it.each([
    ['a worker', `new Worker('/stranger-worker.js')`],
    [
      "a worker's worker",
      `new Worker(URL.createObjectURL(new Blob(["const inner = new Worker(location.origin + '/stranger-worker.js'); inner.onerror = () => postMessage('inner failed to start'); inner.onmessage = (event) => postMessage(event.data);"], { type: 'text/javascript' })))`,
    ],
  ])('never runs the script of %s that our server did not sign', async (_name, create) => {
    const { view, webView } = await openPage(engine, proven.url('/page'), { originProof: proof });
    const before = proven.requestsFor('/counted').length;
    expect(await runWorker(view, create)).toMatch(/failed to start/);
    expect(proven.requestsFor('/counted').length).toBe(before);
    await webView.close();
  });
});
