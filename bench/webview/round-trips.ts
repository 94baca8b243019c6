import { MAX_PAYLOAD_RECORDS } from '../../src/platform/chromium/bridge-script.ts';
import type { ProtocolSession } from '../../src/platform/chromium/protocol-connection.ts';
import type { WebViewController } from '../../src/platform/web-view.ts';
import { installBatchedBinding } from './batched-binding.ts';
import { type LatencySummary, median, summarize } from './stats.ts';

export interface RoundTripSettings {
  /** Sequential calls per block; the kinds take turns block by block. */
  readonly blockCalls: number;
  readonly blocks: number;
  /** Calls in each concurrent series, how many are in flight at once, and how many series. */
  readonly concurrentCalls: number;
  readonly inFlight: number;
  readonly concurrentSeries: number;
}

export interface RoundTripFigures {
  /** Node → page → Node: one bare `Runtime.evaluate` of "1" on the page's session. */
  readonly floor: LatencySummary;
  /** The same through the controller's `evaluate` (decoding included). */
  readonly evaluate: LatencySummary;
  /** Page → Node → page: one `callHandler` of a handler that answers null, timed in the page. */
  readonly bridge: LatencySummary;
  /**
   * For reference, page → Node → page with the protocol alone: a binding of its own, answered
   * with `Runtime.callFunctionOn`, and a few lines of page script; none of the bridge's code.
   */
  readonly rawBinding: LatencySummary;
  /**
   * Calls per second of the bare binding batched both ways (`installBatchedBinding`) with
   * `inFlight` of them outstanding, timed in the page (median of the series).
   */
  readonly batchedConcurrentPerSecond: number;
  /** The same binding whose page sends at most as many calls in one payload as the bridge. */
  readonly chunkedConcurrentPerSecond: number;
  /** Bridge calls per second with `inFlight` of them outstanding, timed in the page. */
  readonly bridgeConcurrentPerSecond: number;
}

/** The page under measurement: the shell's controller and the page's own protocol session. */
export interface BenchPage {
  readonly controller: WebViewController;
  readonly protocolSession: ProtocolSession;
}

interface Series {
  readonly totalMs: number;
  readonly samples: number[];
}

/** Runs `script` in the page and waits for the promise it yields. */
export async function inPage<T>(view: BenchPage, script: string): Promise<T> {
  const { result, exceptionDetails } = await view.protocolSession.send(
    'Runtime.evaluate',
    { expression: script, awaitPromise: true, returnByValue: true },
    { timeoutMs: 300_000 },
  );
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
  return result.value as T;
}

async function sequential(calls: number, call: () => Promise<unknown>): Promise<Series> {
  const samples: number[] = [];
  const start = performance.now();
  for (let index = 0; index < calls; index++) {
    const before = performance.now();
    await call();
    samples.push(performance.now() - before);
  }
  return { totalMs: performance.now() - start, samples };
}

const bridgeBlock = (calls: number) => `(async () => {
  const bridge = kavoNativeBridge;
  const samples = [];
  const start = performance.now();
  for (let index = 0; index < ${calls}; index++) {
    const before = performance.now();
    await bridge.callHandler('empty');
    samples.push(performance.now() - before);
  }
  return { totalMs: performance.now() - start, samples };
})()`;

const rawBlock = (calls: number) =>
  bridgeBlock(calls)
    .replace('const bridge = kavoNativeBridge;', '')
    .replace("await bridge.callHandler('empty');", 'await benchRawCall();');

/**
 * The reference binding, `benchRawCall()` in the page: a page-initiated round trip with the
 * protocol alone, answered with `Runtime.callFunctionOn`.
 */
export async function installRawBinding(view: BenchPage): Promise<void> {
  const session = view.protocolSession;
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== 'benchRawBinding') return;
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (id) { globalThis.benchRawReply(id); }',
        executionContextId: event.executionContextId,
        arguments: [{ value: Number(event.payload) }],
        silent: true,
      })
      .catch(() => undefined);
  });
  await session.send('Runtime.addBinding', { name: 'benchRawBinding' });
  await inPage(
    view,
    `Promise.resolve((() => {
      const pending = new Map();
      let next = 0;
      globalThis.benchRawReply = (id) => { const resolve = pending.get(id); pending.delete(id); resolve(); };
      globalThis.benchRawCall = () => new Promise((resolve) => {
        const id = ++next;
        pending.set(id, resolve);
        benchRawBinding(String(id));
      });
    })())`,
  );
}

/** `calls` calls made by `call` in the page, `inFlight` at a time: calls per second. */
const concurrentInPage = (call: string, calls: number, inFlight: number) => `(async () => {
  let left = ${calls};
  const start = performance.now();
  await Promise.all(Array.from({ length: ${inFlight} }, async () => {
    while (left > 0) { left--; await ${call}; }
  }));
  return ${calls} / (performance.now() - start) * 1000;
})()`;

function merged(series: readonly Series[]): LatencySummary {
  return summarize(
    series.flatMap((one) => one.samples),
    series.reduce((total, one) => total + one.totalMs, 0),
  );
}

/**
 * Installs the empty handler and measures every kind of round trip. The kinds take turns in
 * small blocks, so that a change of the machine's load falls on all of them alike.
 */
export async function measureRoundTrips(
  view: BenchPage,
  settings: RoundTripSettings,
): Promise<RoundTripFigures> {
  view.controller.addBridgeHandler('empty', () => null);
  if ((await inPage(view, 'Promise.resolve(typeof benchRawCall)')) !== 'function') {
    await installRawBinding(view);
    await installBatchedBinding(view.protocolSession, MAX_PAYLOAD_RECORDS);
  }
  const session = view.protocolSession;
  const bareEvaluate = () => session.send('Runtime.evaluate', { expression: '1' });

  const floor: Series[] = [];
  const evaluate: Series[] = [];
  const bridge: Series[] = [];
  const rawBinding: Series[] = [];
  for (let block = 0; block < settings.blocks; block++) {
    floor.push(await sequential(settings.blockCalls, bareEvaluate));
    bridge.push(await inPage<Series>(view, bridgeBlock(settings.blockCalls)));
    rawBinding.push(await inPage<Series>(view, rawBlock(settings.blockCalls)));
    evaluate.push(await sequential(settings.blockCalls, () => view.controller.evaluate('1')));
  }
  const batchedRates: number[] = [];
  const chunkedRates: number[] = [];
  const bridgeRates: number[] = [];
  const { concurrentCalls, inFlight } = settings;
  for (let series = 0; series < settings.concurrentSeries; series++) {
    batchedRates.push(
      await inPage<number>(view, concurrentInPage('benchBatchedCall()', concurrentCalls, inFlight)),
    );
    chunkedRates.push(
      await inPage<number>(view, concurrentInPage('benchChunkedCall()', concurrentCalls, inFlight)),
    );
    bridgeRates.push(
      await inPage<number>(
        view,
        concurrentInPage("kavoNativeBridge.callHandler('empty')", concurrentCalls, inFlight),
      ),
    );
  }
  return {
    floor: merged(floor),
    evaluate: merged(evaluate),
    bridge: merged(bridge),
    rawBinding: merged(rawBinding),
    batchedConcurrentPerSecond: median(batchedRates),
    chunkedConcurrentPerSecond: median(chunkedRates),
    bridgeConcurrentPerSecond: median(bridgeRates),
  };
}

/** Whether the page's clock is fine-grained (a cross-origin isolated document). */
export function pageIsIsolated(view: BenchPage): Promise<boolean> {
  return inPage<boolean>(view, 'Promise.resolve(self.crossOriginIsolated === true)');
}
