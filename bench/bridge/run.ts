// npm run bench:bridge: round trips of the bridge through the whole shell on real Chromium,
// timed in the page: the web view's bare call (an empty handler), an open channel and a
// protected one, one call at a time and maxCallsInFlight in flight, beside a bare protocol
// binding batched both ways.
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { launchShell, memoryDevice, type RunningShell } from '../../src/main/index.ts';
import { MAX_PAYLOAD_RECORDS } from '../../src/platform/chromium/bridge-script.ts';
import type { HostChannel, HostChannels } from '../../src/platform/host-channel.ts';
import { BRIDGE_LIMITS } from '../../src/platform/web-view.ts';
import { evaluateAwaited, pageProtocolSession } from '../../test/shell/helpers/engine-hooks.ts';
import { installBatchedBinding } from '../webview/batched-binding.ts';
import { type LatencySummary, median, summarize } from '../webview/stats.ts';

/** The kinds timed one call at a time. */
const kinds = ['floor', 'unprotected', 'openRequest', 'protected'] as const;
type Kind = (typeof kinds)[number];
/** The kinds timed with many calls in flight: the same, and the bare binding batched both ways. */
const concurrentKinds = [...kinds, 'batched'] as const;
type ConcurrentKind = (typeof concurrentKinds)[number];

const settings = {
  rounds: 3,
  blocks: 20,
  blockCalls: 100,
  concurrentCalls: 100_000,
  inFlight: BRIDGE_LIMITS.maxCallsInFlight,
  concurrentSeries: 5,
} as const;
const warmUp = { blocks: 3, concurrentCalls: 20_000, concurrentSeries: 1 } as const;

const labels: Record<ConcurrentKind, string> = {
  floor: 'floor (empty handler)',
  unprotected: 'WatchDataChannel (open)',
  openRequest: 'WatchDataChannel with a lock request',
  protected: 'NativeLockChannel (protected)',
  batched: 'bare binding batched both ways',
};

interface Series {
  readonly totalMs: number;
  readonly samples: number[];
}

interface RoundFigures {
  readonly sequential: Record<Kind, LatencySummary>;
  readonly concurrentPerSecond: Record<ConcurrentKind, number>;
}

const write = (line: string) => process.stdout.write(`${line}\n`);
const ms = (value: number) => `${value.toFixed(3)} ms`;
const rate = (value: number) => `${Math.round(value)}/s`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const loadAverage = () => loadavg()[0]?.toFixed(1) ?? '?';

const inPage = <T>(shell: RunningShell, script: string) =>
  evaluateAwaited<T>(shell, script, 300_000);

async function round(
  shell: RunningShell,
  blocks: number,
  concurrentCalls: number,
  concurrentSeries: number,
): Promise<RoundFigures> {
  const series: Record<Kind, Series[]> = {
    floor: [],
    openRequest: [],
    unprotected: [],
    protected: [],
  };
  // The kinds take turns block by block, so that a change of the machine's load falls on all.
  for (let block = 0; block < blocks; block++) {
    for (const kind of kinds) {
      series[kind].push(
        await inPage<Series>(shell, `bridgeBench.sequential('${kind}', ${settings.blockCalls})`),
      );
    }
  }
  const rates: Record<ConcurrentKind, number[]> = {
    floor: [],
    openRequest: [],
    unprotected: [],
    protected: [],
    batched: [],
  };
  for (let run = 0; run < concurrentSeries; run++) {
    for (const kind of concurrentKinds) {
      rates[kind].push(
        await inPage<number>(
          shell,
          `bridgeBench.concurrent('${kind}', ${concurrentCalls}, ${settings.inFlight})`,
        ),
      );
    }
  }
  const summary = (kind: Kind) =>
    summarize(
      series[kind].flatMap((one) => one.samples),
      series[kind].reduce((total, one) => total + one.totalMs, 0),
    );
  return {
    sequential: {
      floor: summary('floor'),
      openRequest: summary('openRequest'),
      unprotected: summary('unprotected'),
      protected: summary('protected'),
    },
    concurrentPerSecond: {
      floor: median(rates.floor),
      openRequest: median(rates.openRequest),
      unprotected: median(rates.unprotected),
      protected: median(rates.protected),
      batched: median(rates.batched),
    },
  };
}

/**
 * A native host as a phone's is to the watch channel: it takes every call and keeps nothing.
 * The in-memory device's host records each call for tests to look at, which with millions of
 * calls would make the open channel's cost its garbage collector's.
 */
function droppingHostChannels(): HostChannels {
  const channels = new Map<string, HostChannel>();
  return {
    channel(name) {
      let channel = channels.get(name);
      if (channel === undefined) {
        channel = { name, invoke: async () => null, setCallHandler: () => undefined };
        channels.set(name, channel);
      }
      return channel;
    },
  };
}

const shell = await launchShell({
  webAppFolder: fileURLToPath(new URL('./web-app', import.meta.url)),
  headed: false,
  device: { ...memoryDevice(), hostChannels: droppingHostChannels() },
  log: { writeLine: () => undefined },
});
try {
  await shell.pageLoaded;
  await inPage(
    shell,
    `new Promise((resolve) => {
    const ready = () => window.bridgeBench !== undefined && kavoNativeBridge.callHandler.__kavoWalletProtected === true;
    const look = () => (ready() ? resolve(true) : setTimeout(look, 10));
    look();
  })`,
  );
  // The floor: the web view's own call to a handler that does nothing.
  shell.controller.addBridgeHandler('BenchEmpty', () => null);
  // The ceiling of calls in flight, in the same document beside the bridge.
  await installBatchedBinding(pageProtocolSession(shell), MAX_PAYLOAD_RECORDS);

  const engineLine =
    shell.log.lines.find((line) => line.startsWith('Web engine: ')) ?? 'Web engine: ?';
  write(
    `Bridge through the shell: ${availableParallelism()} cores, ${engineLine.slice('Web engine: '.length)}, ` +
      `Node.js ${process.version}; load average at start ${loadAverage()}.`,
  );
  write(
    `  the page's clock: smallest step ${ms(await inPage<number>(shell, 'Promise.resolve(bridgeBench.clockStep())'))}, ` +
      `cross-origin isolated: ${await inPage<boolean>(shell, 'Promise.resolve(self.crossOriginIsolated)')}`,
  );

  await round(shell, warmUp.blocks, warmUp.concurrentCalls, warmUp.concurrentSeries);
  const rounds: RoundFigures[] = [];
  for (let index = 1; index <= settings.rounds; index++) {
    const figures = await round(
      shell,
      settings.blocks,
      settings.concurrentCalls,
      settings.concurrentSeries,
    );
    rounds.push(figures);
    write(
      `  round ${index}: p50 ${kinds.map((kind) => `${kind} ${ms(figures.sequential[kind].p50)}`).join(', ')}; ` +
        `${settings.inFlight} in flight ${concurrentKinds.map((kind) => `${kind} ${rate(figures.concurrentPerSecond[kind])}`).join(', ')}`,
    );
  }

  const pick = (select: (figures: RoundFigures) => number) => median(rounds.map(select));
  write('');
  write(
    `Medians over ${settings.rounds} rounds; each round: ${settings.blocks} blocks of ${settings.blockCalls} sequential calls ` +
      `per kind, the kinds taking turns, then ${settings.concurrentSeries} series of ${settings.concurrentCalls} calls ` +
      `with ${settings.inFlight} in flight per kind (the protected kind sends cancels there).`,
  );
  for (const kind of kinds) {
    write(
      `  ${labels[kind].padEnd(40)} p50 ${ms(pick((f) => f.sequential[kind].p50))}  p99 ${ms(pick((f) => f.sequential[kind].p99))}  ` +
        `mean ${ms(pick((f) => 1000 / f.sequential[kind].perSecond))}  ` +
        `${rate(pick((f) => f.sequential[kind].perSecond))} sequential  ${rate(pick((f) => f.concurrentPerSecond[kind]))} with ${settings.inFlight} in flight`,
    );
  }
  write(
    `  ${labels.batched.padEnd(40)} ${rate(pick((f) => f.concurrentPerSecond.batched))} with ${settings.inFlight} in flight`,
  );
  /** The median over the rounds of one figure's ratio to another's, both taken in each round. */
  const ratioOf = (of: (f: RoundFigures) => number, to: (f: RoundFigures) => number) =>
    pick((f) => of(f) / to(f));
  const inFlight = (kind: ConcurrentKind) => (f: RoundFigures) => f.concurrentPerSecond[kind];
  const p50 = (kind: Kind) => (f: RoundFigures) => f.sequential[kind].p50;
  const mean = (kind: Kind) => (f: RoundFigures) => 1 / f.sequential[kind].perSecond;
  write('Goals (medians over the rounds of the ratios taken within each round):');
  const protectedToOpen = ratioOf(inFlight('protected'), inFlight('unprotected'));
  write(
    `  ${settings.inFlight} in flight, protected / open: ${ratio(protectedToOpen)} ` +
      `(goal 0.8×: ${verdict(protectedToOpen >= 0.8)})`,
  );
  const protectedP50 = ratioOf(p50('protected'), p50('floor'));
  write(
    `  one at a time, protected / floor: p50 ${ratio(protectedP50)} (goal 1.5×: ${verdict(protectedP50 <= 1.5)}), ` +
      `mean ${ratio(ratioOf(mean('protected'), mean('floor')))}; open / floor: p50 ` +
      `${ratio(ratioOf(p50('unprotected'), p50('floor')))}, mean ${ratio(ratioOf(mean('unprotected'), mean('floor')))}`,
  );
  write(
    `  ${settings.inFlight} in flight, against the bare binding batched both ways: ` +
      kinds
        .map((kind) => `${kind} ${ratio(ratioOf(inFlight(kind), inFlight('batched')))}`)
        .join(', '),
  );
  write(
    `  for reference, the open call carrying a lock request instead of its string: ` +
      `${ratio(ratioOf(inFlight('openRequest'), inFlight('unprotected')))} the open call's throughput with ` +
      `${settings.inFlight} in flight; the protected call ${ratio(ratioOf(inFlight('protected'), inFlight('openRequest')))} of it ` +
      '(what the token, the gate, the lock manager and its reply cost)',
  );
  write(`Load average at the end ${loadAverage()}.`);
} finally {
  await shell.stop();
}
