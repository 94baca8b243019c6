// npm run bench:bridge: round trips of the bridge through the whole shell on real Chromium,
// timed in the page: the web view's bare call (an empty handler), an unprotected channel and a
// protected one, one call at a time and 100 in flight.
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { launchShell, type RunningShell } from '../../src/app/main.ts';
import { evaluateAwaited } from '../../test/shell/helpers/engine-hooks.ts';
import { type LatencySummary, median, summarize } from '../webview/stats.ts';

const kinds = ['floor', 'floorLoaded', 'unprotected', 'protected'] as const;
type Kind = (typeof kinds)[number];

const settings = {
  rounds: 3,
  blocks: 20,
  blockCalls: 100,
  concurrentCalls: 10_000,
  inFlight: 100,
  concurrentSeries: 5,
} as const;
const warmUp = { blocks: 3, concurrentCalls: 2000, concurrentSeries: 1 } as const;

const labels: Record<Kind, string> = {
  floor: 'floor (empty handler)',
  floorLoaded: "floor with a protected call's arguments",
  unprotected: 'WatchDataChannel (unprotected)',
  protected: 'NativeLockChannel (protected)',
};

interface Series {
  readonly totalMs: number;
  readonly samples: number[];
}

interface RoundFigures {
  readonly sequential: Record<Kind, LatencySummary>;
  readonly concurrentPerSecond: Record<Kind, number>;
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
    floorLoaded: [],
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
  const rates: Record<Kind, number[]> = {
    floor: [],
    floorLoaded: [],
    unprotected: [],
    protected: [],
  };
  for (let run = 0; run < concurrentSeries; run++) {
    for (const kind of kinds) {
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
      floorLoaded: summary('floorLoaded'),
      unprotected: summary('unprotected'),
      protected: summary('protected'),
    },
    concurrentPerSecond: {
      floor: median(rates.floor),
      floorLoaded: median(rates.floorLoaded),
      unprotected: median(rates.unprotected),
      protected: median(rates.protected),
    },
  };
}

const shell = await launchShell({
  webAppFolder: fileURLToPath(new URL('./web-app', import.meta.url)),
  headed: false,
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
        `${settings.inFlight} in flight ${kinds.map((kind) => `${kind} ${rate(figures.concurrentPerSecond[kind])}`).join(', ')}`,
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
      `  ${labels[kind].padEnd(32)} p50 ${ms(pick((f) => f.sequential[kind].p50))}  p99 ${ms(pick((f) => f.sequential[kind].p99))}  ` +
        `mean ${ms(pick((f) => 1000 / f.sequential[kind].perSecond))}  ` +
        `${rate(pick((f) => f.sequential[kind].perSecond))} sequential  ${rate(pick((f) => f.concurrentPerSecond[kind]))} with ${settings.inFlight} in flight`,
    );
  }
  const floorP50 = pick((f) => f.sequential.floor.p50);
  const floorMean = pick((f) => 1000 / f.sequential.floor.perSecond);
  const floorRate = pick((f) => f.concurrentPerSecond.floor);
  write('Goals:');
  for (const kind of ['unprotected', 'protected'] as const) {
    const p50 = pick((f) => f.sequential[kind].p50);
    const mean = pick((f) => 1000 / f.sequential[kind].perSecond);
    const inFlightRate = pick((f) => f.concurrentPerSecond[kind]);
    write(
      `  ${kind}: p50 ${ratio(p50 / floorP50)} the floor${kind === 'protected' ? ` (goal 1.5×: ${verdict(p50 <= 1.5 * floorP50)})` : ''}, ` +
        `mean ${ratio(mean / floorMean)}; ` +
        `${settings.inFlight} in flight ${ratio(inFlightRate / floorRate)} the floor's throughput (goal 0.8×: ${verdict(inFlightRate >= 0.8 * floorRate)})`,
    );
  }
  const loaded = pick((f) => f.concurrentPerSecond.floorLoaded);
  const protectedRate = pick((f) => f.concurrentPerSecond.protected);
  write(
    `  for reference, the bare call carrying a protected call's arguments (its request and a token): ` +
      `${ratio(loaded / floorRate)} the floor's throughput with ${settings.inFlight} in flight; the protected call ${ratio(protectedRate / loaded)} of it`,
  );
  write(`Load average at the end ${loadAverage()}.`);
} finally {
  await shell.stop();
}
