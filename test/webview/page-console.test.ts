/*
 * Opens fixture pages in a running Chromium engine and compares the messages that the web view
 * passes to its `onPageConsole` listener with what the page did. A test registers its routes
 * first, then opens the page with a new ConsoleRecord listening, and polls that record until the
 * messages it expects have come. The engine and the two servers are shared by the tests, so each
 * test has paths of its own, while a record belongs to one test. Messages that should not be there
 * are caught by checking the count or the content of the record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { PageConsoleMessage } from '../../src/platform/web-view.ts';
import { closedPort, FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
  startInPage,
} from './helpers/web-view-harness.ts';

/** The page's console as one test sees it. */
class ConsoleRecord {
  /**
   * In order of arrival. Searching removes nothing, so a test can wait for messages in another
   * order than they came and still check the whole sequence.
   */
  readonly messages: PageConsoleMessage[] = [];
  /**
   * An arrow function held in a field keeps `this` when it is handed over bare, as
   * `record.listen`; a plain method would lose it.
   */
  readonly listen = (message: PageConsoleMessage): void => {
    this.messages.push(message);
  };

  /** Resolves with the first message that has all of `fields`, once it came. */
  async waitFor(
    fields: Partial<PageConsoleMessage>,
    timeoutMs = 10_000,
  ): Promise<PageConsoleMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Fields are compared with `===`, so matchers such as `expect.stringMatching` never match
      // here; an empty `fields` takes the first message.
      const found = this.messages.find((message) =>
        Object.entries(fields).every(
          ([key, value]) => message[key as keyof PageConsoleMessage] === value,
        ),
      );
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        throw new Error(
          `No console message with ${JSON.stringify(fields)}; saw:\n${this.messages.map((message) => JSON.stringify(message)).join('\n')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  }
}

/**
 * Takes the script text and gives back a route handler. The content type matters: a browser
 * refuses to run a worker from a response that is not JavaScript.
 */
const script =
  (body: string) => (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end(body);
  };

describe('ChromiumWebView page console', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let site: FixtureServer;
  let other: FixtureServer;

  beforeAll(async () => {
    [site, other] = await FixtureServer.startPair();
    // The engine asks for the icon of each page it has loaded, at a moment of its own: answered,
    // that request leaves nothing in the console that the tests count.
    site.route('/favicon.ico', (_request, response) => {
      response.writeHead(204);
      response.end();
    });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await Promise.all([site.close(), other.close()]);
  });

  it('reports console calls, uncaught exceptions and unhandled rejections of the top document, with where they came from', async () => {
    site.route(
      '/calls',
      `<script>
console.log('%s has %d coins', 'Ann', 3.7, {a: 1, b: 'x'}, [1, 'two']);
console.info('line one\\nline two');
console.warn('careful');
console.debug('details');
console.error(new Error('shown error'));
console.assert(1 === 2, 'math');
console.clear();
setTimeout(() => { throw new TypeError('thrown later'); }, 0);
Promise.reject(new Error('nobody caught this'));
</script>`,
    );
    const record = new ConsoleRecord();
    await openPage(engine, site.url('/calls'), { onPageConsole: record.listen });
    const top = { realm: 'top', origin: site.origin } as const;
    const at = (line: number) =>
      expect.stringMatching(new RegExp(`^${site.url('/calls')}:${line}:\\d+$`));
    await record.waitFor({ text: 'Uncaught (in promise) Error: nobody caught this' });
    await record.waitFor({ text: 'Uncaught TypeError: thrown later' });
    // The rejection and the timer's exception may come in either order.
    const [calls, exceptions] = [record.messages.slice(0, 6), record.messages.slice(6)];
    // Eight messages in all: `console.clear` gives none, and a message reported twice would raise
    // this count.
    expect(exceptions).toHaveLength(2);
    // `%s` takes 'Ann', `%d` cuts 3.7 down to 3, and the two arguments without a placeholder
    // follow after spaces. Strings inside objects and arrays get quotes, the others do not.
    expect(calls).toEqual([
      {
        ...top,
        level: 'log',
        kind: 'console',
        text: "Ann has 3 coins {a: 1, b: 'x'} [1, 'two']",
        source: at(2),
      },
      { ...top, level: 'info', kind: 'console', text: 'line one\nline two', source: at(3) },
      { ...top, level: 'warn', kind: 'console', text: 'careful', source: at(4) },
      { ...top, level: 'debug', kind: 'console', text: 'details', source: at(5) },
      { ...top, level: 'error', kind: 'console', text: 'Error: shown error', source: at(6) },
      { ...top, level: 'error', kind: 'console', text: 'Assertion failed: math', source: at(7) },
    ]);
    expect(exceptions).toEqual(
      expect.arrayContaining([
        {
          ...top,
          level: 'error',
          kind: 'exception',
          text: 'Uncaught (in promise) Error: nobody caught this',
          source: at(10),
        },
        {
          ...top,
          level: 'error',
          kind: 'exception',
          text: 'Uncaught TypeError: thrown later',
          source: at(9),
        },
      ]),
    );
  });

  it('reports failed requests (an error status, a network error) but not a cancelled request or a refused navigation', async () => {
    const refused = await closedPort();
    // `fetch` does not reject on an error status, so '/broken' needs no `catch`; the two that do
    // reject have one, or they would add unhandled rejections to the record.
    site.route(
      '/requests',
      `<img src="/missing.png"><script>
fetch('/broken', { method: 'POST' });
fetch('http://127.0.0.1:${refused}/nothing').catch(() => undefined);
const stop = new AbortController();
fetch('/slow', { signal: stop.signal }).catch(() => undefined);
setTimeout(() => stop.abort(), 50);
</script>`,
    );
    site.route('/broken', (_request, response) => {
      response.writeHead(500, { 'content-type': 'text/plain' });
      response.end('broken');
    });
    // Never answers, so the request is still open when the page aborts it after 50 ms.
    site.route('/slow', () => undefined);
    const record = new ConsoleRecord();
    const { view } = await openPage(engine, site.url('/requests'), {
      onPageConsole: record.listen,
      navigationPolicy: (request) => (request.url.includes('/refused-page') ? 'cancel' : 'allow'),
    });
    const request = { level: 'error', kind: 'request', realm: 'top', origin: site.origin } as const;
    expect(await record.waitFor({ source: site.url('/missing.png') })).toEqual({
      ...request,
      text: 'GET 404 Not Found',
      source: site.url('/missing.png'),
    });
    expect(await record.waitFor({ source: site.url('/broken') })).toMatchObject({
      text: 'POST 500 Internal Server Error',
    });
    expect(await record.waitFor({ source: `http://127.0.0.1:${refused}/nothing` })).toMatchObject({
      ...request,
      text: 'GET net::ERR_CONNECTION_REFUSED',
    });
    await startInPage(view, `location.href = ${JSON.stringify(site.url('/refused-page'))}`);
    // There is no event to wait for when nothing should come, so a wrong message gets 300 ms to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(record.messages.map((message) => message.source)).not.toContainEqual(
      expect.stringMatching(/\/slow$|\/refused-page$/),
    );
    // One each for the 404, the 500 and the refused connection; a duplicate would also fail here.
    expect(record.messages.filter((message) => message.kind === 'request')).toHaveLength(3);
  });

  it('reports the frames and workers of the page, each with its realm and origin', async () => {
    site.route(
      '/realms',
      `<iframe src="/same-frame"></iframe><iframe src="${other.url('/cross-frame')}"></iframe>
<script>new Worker('/worker.js'); new SharedWorker('/shared.js');</script>`,
    );
    site.route('/same-frame', `<script>console.log('same-origin frame')</script>`);
    other.route(
      '/cross-frame',
      `<script>console.warn('cross-origin frame'); fetch('/gone');</script>`,
    );
    site.route(
      '/worker.js',
      script(`console.info('worker', { n: 2 }); new Worker('/inner.js'); fetch('/worker-gone');
setTimeout(() => { throw new Error('worker threw'); }, 0);`),
    );
    site.route('/inner.js', script(`console.log('inner worker')`));
    site.route('/shared.js', script(`console.log('shared worker')`));
    const record = new ConsoleRecord();
    await openPage(engine, site.url('/realms'), { onPageConsole: record.listen });
    expect(await record.waitFor({ text: 'same-origin frame' })).toMatchObject({
      realm: 'frame',
      origin: site.origin,
    });
    expect(await record.waitFor({ text: 'cross-origin frame' })).toMatchObject({
      realm: 'frame',
      origin: other.origin,
      level: 'warn',
      source: expect.stringMatching(new RegExp(`^${other.url('/cross-frame')}:1:\\d+$`)),
    });
    // The frame's relative '/gone' resolves against its own document, so the failing URL is on
    // `other`, not on the page's server.
    expect(await record.waitFor({ source: other.url('/gone') })).toMatchObject({
      realm: 'frame',
      origin: other.origin,
      kind: 'request',
    });
    const worker = { realm: 'worker', origin: site.origin } as const;
    // The exact column holds because the call opens the file: `console.` takes columns 1 to 8, so
    // `info` starts at 9.
    expect(await record.waitFor({ text: 'worker {n: 2}' })).toMatchObject({
      ...worker,
      level: 'info',
      source: `${site.url('/worker.js')}:1:9`,
    });
    expect(await record.waitFor({ text: 'Uncaught Error: worker threw' })).toMatchObject({
      ...worker,
      kind: 'exception',
    });
    expect(await record.waitFor({ source: site.url('/worker-gone') })).toMatchObject({
      ...worker,
      kind: 'request',
      text: 'GET 404 Not Found',
    });
    // This worker is started by the first worker, not by the document, yet it must report to the
    // same listener with the same realm.
    expect(await record.waitFor({ text: 'inner worker' })).toMatchObject(worker);
    expect(await record.waitFor({ text: 'shared worker' })).toMatchObject(worker);
    // Each message once: a worker's console is not also reported through its page.
    const texts = record.messages.map((message) => message.text);
    // The prefix matches 'worker {n: 2}' but not 'inner worker' or 'Uncaught Error: worker threw',
    // so one is the full count.
    expect(texts.filter((text) => text.startsWith('worker')).length).toBe(1);
  });

  it('makes no message of an exception in what the shell evaluates, and one of a console call in it', async () => {
    site.route('/quiet', '<p>quiet</p>');
    const record = new ConsoleRecord();
    const { view } = await openPage(engine, site.url('/quiet'), { onPageConsole: record.listen });
    await expect(view.evaluate('throw new Error("the shell\'s own failure")')).rejects.toThrow();
    await expect(view.evaluate('undefinedName.property')).rejects.toThrow(/ReferenceError/);
    await view.evaluate(
      `console.error('[WebView] http error', "https://remote.example/x.png", 404)`,
    );
    await pageCondition(view, 'true');
    const echo = await record.waitFor({ kind: 'console' });
    expect(echo).toEqual({
      level: 'error',
      kind: 'console',
      text: '[WebView] http error https://remote.example/x.png 404',
      source: '',
      realm: 'top',
      origin: site.origin,
    });
    // `echo` is the whole record, so neither rejected evaluation became an `exception` message.
    expect(record.messages).toEqual([echo]);
  });
});
