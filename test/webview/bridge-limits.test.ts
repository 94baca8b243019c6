import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_REFUSALS } from '../../src/platform/bridge-refusals.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/chromium-web-view.ts';
import { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import type { WebViewController } from '../../src/platform/web-view.ts';
import { BRIDGE_LIMITS, type BridgeCaller, type BridgeReply } from '../../src/platform/web-view.ts';
import { Completer } from '../../src/support/completer.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  heavyWorkTimeoutMs,
  localResolverRules,
  openPage,
  pageCondition,
} from './helpers/web-view-harness.ts';

/**
 * Page script: one call with a string of 140 million backslashes (280 million characters of
 * JSON, past the longest string Node can make once the engine escapes it again), then a call
 * of "report" with what became of it, and a call of "confirm" with the reply to that.
 */
const hugeCallThenReport = `
  kavoNativeBridge.callHandler('sink', '\\\\'.repeat(140e6))
    .then(() => 'resolved', (error) => error.message)
    .then((outcome) => kavoNativeBridge.callHandler('report', outcome))
    .then((reply) => kavoNativeBridge.callHandler('confirm', reply));`;

interface Report {
  readonly outcome: unknown;
  readonly caller: BridgeCaller;
  /** The reply to "report" as the page received it. */
  readonly confirmed: unknown;
}

// Strings of hundreds of megabytes: heavy work for the engine and for Node.
describe('ChromiumWebView bridge limits', { timeout: heavyWorkTimeoutMs }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;
  let other: FixtureServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    [main, other] = await FixtureServer.startPair();
    main.route('/plain', '<p>plain</p>');
    main.route('/host', `<iframe src="${other.url('/huge')}"></iframe>`);
    other.route('/huge', `<script>${hugeCallThenReport}</script>`);
    engine = new ChromiumWebViewEngine({
      extraArgs: [localResolverRules],
      log: { writeLine: (line) => logLines.push(line) },
    });
  });

  afterAll(async () => {
    await engine.close();
    await Promise.all([main.close(), other.close()]);
  });

  /**
   * A view whose "sink" counts its calls, and whose "report" and "confirm" hand over what they
   * are told.
   */
  async function reportingPage(url: string): Promise<{
    view: WebViewController;
    webView: ChromiumWebView;
    sinkCalls: () => number;
    reported: Promise<Report>;
  }> {
    let sinkCalls = 0;
    let report: (value: Report) => void = () => undefined;
    const reported = new Promise<Report>((resolve) => {
      report = resolve;
    });
    const { view, webView } = await openPage(engine, url, {
      handlers: {
        onCreated: (controller) => {
          controller.addBridgeHandler('sink', () => {
            sinkCalls += 1;
            return null;
          });
          let outcome: unknown;
          controller.addBridgeHandler('report', (args) => {
            outcome = args[0];
            return { served: true };
          });
          controller.addBridgeHandler('confirm', (args, caller) => {
            report({ outcome, caller, confirmed: args[0] });
            return null;
          });
        },
      },
    });
    return { view, webView, sinkCalls: () => sinkCalls, reported };
  }

  it('rejects a call of 140 million backslashes from the main frame in the page and serves the next call', async () => {
    const { view, webView, sinkCalls, reported } = await reportingPage(main.url('/plain'));
    await view.evaluate(`setTimeout(() => { ${hugeCallThenReport} }); null`);
    expect(await reported).toEqual({
      outcome: BRIDGE_REFUSALS.callTooLong,
      caller: { isMainFrame: true, origin: main.origin },
      confirmed: { served: true },
    });
    expect(sinkCalls()).toBe(0);
    await webView.close();
  });

  it('rejects the same call from a cross-origin frame in that frame and serves its next call', async () => {
    const { webView, sinkCalls, reported } = await reportingPage(main.url('/host'));
    expect(await reported).toEqual({
      outcome: BRIDGE_REFUSALS.callTooLong,
      caller: { isMainFrame: false, origin: other.origin },
      confirmed: { served: true },
    });
    expect(sinkCalls()).toBe(0);
    await webView.close();
  });

  it('holds the calls past maxCallsInFlight of never-answered ones in the page, and sends them once those are answered', async () => {
    const { view, webView } = await openPage(engine, main.url('/plain'));
    const held: ((reply: BridgeReply) => void)[] = [];
    view.addBridgeHandler('never', () => new Promise<BridgeReply>((resolve) => held.push(resolve)));
    view.addBridgeHandler('echo', (args) => ({ echo: args[0] ?? null }));
    const limit = BRIDGE_LIMITS.maxCallsInFlight;
    await view.evaluate(`
      const outcome = (promise) => promise.then(() => 'resolved', (error) => error.message);
      const calls = Array.from({ length: ${3 * limit} }, (_, index) =>
        outcome(kavoNativeBridge.callHandler('never', index)));
      Promise.all(calls).then((outcomes) => { window.outcomes = outcomes; });
      kavoNativeBridge.callHandler('echo', 'made last').then((reply) => { window.last = reply; });
      null`);
    await expect.poll(() => held.length).toBe(limit);
    expect(await view.evaluate('window.last === undefined')).toBe(true);

    for (let answered = 0; answered < 3 * limit; answered++) {
      await expect.poll(() => held.length).toBeGreaterThan(answered);
      held[answered]?.(null);
    }
    await pageCondition(view, 'window.outcomes !== undefined && window.last !== undefined');
    expect(new Set((await view.evaluate('window.outcomes')) as string[])).toEqual(
      new Set(['resolved']),
    );
    expect(await view.evaluate('window.last')).toEqual({ echo: 'made last' });
    expect(held).toHaveLength(3 * limit);
    // The page held them itself: the native side never saw one past the limit.
    expect(logLines.filter((line) => line.startsWith('Web view:'))).toEqual([]);
    await webView.close();
  });

  it('drops a protocol message past the pipe limit, says so once, and goes on serving the page', async () => {
    const { view, webView } = await openPage(engine, main.url('/plain'));
    const echoed = new Completer<void>();
    view.addBridgeHandler('echo', (args) => {
      echoed.complete();
      return { echo: args[0] ?? null };
    });
    const before = logLines.length;
    // The engine reports the console message in one protocol message of 280 MB, and takes
    // seconds to write it: the page does it after the evaluation has answered.
    await view.evaluate(`setTimeout(() => {
      console.log('\\\\'.repeat(140e6));
      kavoNativeBridge.callHandler('echo', 'after').then((reply) => { window.after = reply; });
    }); null`);
    await echoed.promise;
    await pageCondition(view, 'window.after !== undefined');
    expect(await view.evaluate('window.after')).toEqual({ echo: 'after' });
    expect(logLines.slice(before)).toEqual([
      expect.stringMatching(/^Web engine: dropped a protocol message of 280\d{6} bytes/),
    ]);
    await webView.close();
  });
});
