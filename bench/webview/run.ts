import { execFileSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { MAX_PAYLOAD_RECORDS } from '../../src/platform/chromium/bridge-script.ts';
import { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { findChromium } from '../../src/platform/chromium/find-chromium.ts';
import { BRIDGE_LIMITS, type WebViewController } from '../../src/platform/web-view.ts';
import { pageWebViewSettings } from '../../src/webview/page-web-view-settings.ts';
import { BenchServer } from './bench-server.ts';
import { bareColdStart, type ColdStart, ourColdStart } from './cold-start.ts';
import {
  measureRoundTrips,
  pageIsIsolated,
  type RoundTripFigures,
  type RoundTripSettings,
} from './round-trips.ts';
import type { LatencySummary } from './stats.ts';
import { median } from './stats.ts';

const roundTripRounds = 3;
const roundTripSettings: RoundTripSettings = {
  blockCalls: 100,
  blocks: 20,
  concurrentCalls: 200_000,
  inFlight: BRIDGE_LIMITS.maxCallsInFlight,
  concurrentSeries: 5,
};
const warmUpSettings: RoundTripSettings = {
  blockCalls: 100,
  blocks: 3,
  concurrentCalls: 50_000,
  inFlight: BRIDGE_LIMITS.maxCallsInFlight,
  concurrentSeries: 1,
};
const coldStartPairs = 10;
/** `--round-trips-only` leaves the cold starts out, for a quicker look at the bridge. */
const withColdStarts = !process.argv.includes('--round-trips-only');

const write = (line: string) => process.stdout.write(`${line}\n`);
const ms = (value: number) => `${value.toFixed(3)} ms`;
const rate = (value: number) => `${Math.round(value)}/s`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const loadAverage = () => loadavg()[0]?.toFixed(1) ?? '?';

async function roundTrips(executable: string, server: BenchServer): Promise<RoundTripFigures[]> {
  const engine = new ChromiumWebViewEngine({ executable });
  try {
    let controller: WebViewController | undefined;
    const webView = engine.createWebView({
      initialUrl: server.pageUrl(),
      settings: pageWebViewSettings,
      userScripts: [],
      handlers: {
        onCreated: (created) => {
          controller = created;
        },
        onNavigation: () => 'allow',
      },
    });
    await webView.ready;
    if (controller === undefined) throw new Error('The web view was made without its controller');
    const view = { controller, protocolSession: webView.diagnostics.protocolSession };
    while ((await controller.evaluate('document.readyState')) !== 'complete') {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (!(await pageIsIsolated(view))) write('warning: the page is not cross-origin isolated');
    await measureRoundTrips(view, warmUpSettings);
    const rounds: RoundTripFigures[] = [];
    for (let round = 1; round <= roundTripRounds; round++) {
      const figures = await measureRoundTrips(view, roundTripSettings);
      rounds.push(figures);
      write(
        `  round ${round}: p50 floor ${ms(figures.floor.p50)}, bridge ${ms(figures.bridge.p50)}, ` +
          `raw binding ${ms(figures.rawBinding.p50)}, evaluate ${ms(figures.evaluate.p50)}; ` +
          `${roundTripSettings.inFlight} in flight: batched binding ${rate(figures.batchedConcurrentPerSecond)}, ` +
          `in payloads of ${MAX_PAYLOAD_RECORDS} ${rate(figures.chunkedConcurrentPerSecond)}, ` +
          `bridge ${rate(figures.bridgeConcurrentPerSecond)}`,
      );
    }
    return rounds;
  } finally {
    await engine.close();
  }
}

async function coldStarts(executable: string, server: BenchServer) {
  const bare: ColdStart[] = [];
  const ours: ColdStart[] = [];
  for (let pair = 1; pair <= coldStartPairs; pair++) {
    // The order alternates, so that neither side always runs on a warmer machine.
    const sides = pair % 2 === 0 ? ['bare', 'ours'] : ['ours', 'bare'];
    for (const side of sides) {
      const run = `${side}-${pair}`;
      if (side === 'bare') bare.push(await bareColdStart(executable, server, run));
      else ours.push(await ourColdStart(executable, server, run));
    }
    write(
      `  cold start ${pair}: bare ${ms(bare.at(-1)?.toBeaconMs ?? Number.NaN)}, ` +
        `ours ${ms(ours.at(-1)?.toBeaconMs ?? Number.NaN)} ` +
        `(our load-stop handler ${ms(ours.at(-1)?.toLoadStopMs ?? Number.NaN)})`,
    );
  }
  return { bare, ours };
}

const executable = findChromium();
const version = execFileSync(executable, ['--version'], { encoding: 'utf8' }).trim();
write(
  `Embedded web view: ${availableParallelism()} cores, ${version}, Node.js ${process.version}; ` +
    `load average at start ${loadAverage()}.`,
);

const server = await BenchServer.start();
try {
  const rounds = await roundTrips(executable, server);
  const starts = withColdStarts ? await coldStarts(executable, server) : undefined;

  const pick = (select: (figures: RoundTripFigures) => number) => median(rounds.map(select));
  const line = (name: string, select: (figures: RoundTripFigures) => LatencySummary) =>
    `  ${name.padEnd(32)} p50 ${ms(pick((f) => select(f).p50))}  p99 ${ms(pick((f) => select(f).p99))}  ` +
    `${rate(pick((f) => select(f).perSecond))} sequential`;
  const floorP50 = pick((f) => f.floor.p50);
  const bridgeP50 = pick((f) => f.bridge.p50);
  const rawP50 = pick((f) => f.rawBinding.p50);
  const batchedConcurrent = pick((f) => f.batchedConcurrentPerSecond);
  const chunkedConcurrent = pick((f) => f.chunkedConcurrentPerSecond);
  const bridgeConcurrent = pick((f) => f.bridgeConcurrentPerSecond);
  const { blocks, blockCalls, concurrentSeries, concurrentCalls, inFlight } = roundTripSettings;

  write('');
  write(
    `Medians over ${roundTripRounds} rounds; each round: ${blocks} blocks of ${blockCalls} sequential ` +
      `calls per kind, the kinds taking turns, then ${concurrentSeries} series of ${concurrentCalls} ` +
      `calls with ${inFlight} in flight per kind.`,
  );
  write(line('floor (bare Runtime.evaluate)', (f) => f.floor));
  write(line('bridge (empty handler)', (f) => f.bridge));
  write(line('raw binding (reference)', (f) => f.rawBinding));
  write(line('evaluate (controller)', (f) => f.evaluate));
  write(
    `  ${inFlight} in flight: bare binding batched both ways ${rate(batchedConcurrent)}, ` +
      `the same in payloads of at most ${MAX_PAYLOAD_RECORDS} calls ${rate(chunkedConcurrent)}, ` +
      `bridge ${rate(bridgeConcurrent)}`,
  );
  write('Goals:');
  write(
    `  bridge p50 within 1.3× the floor: ${ratio(bridgeP50 / floorP50)} ${verdict(bridgeP50 <= 1.3 * floorP50)} ` +
      `(the raw binding: ${ratio(rawP50 / floorP50)}; the bridge ${ratio(bridgeP50 / rawP50)} the raw binding)`,
  );
  write(
    `  ${inFlight} in flight, at least 0.6× the bare binding batched both ways: ` +
      `${ratio(bridgeConcurrent / batchedConcurrent)} ${verdict(bridgeConcurrent >= 0.6 * batchedConcurrent)} ` +
      `(${ratio(bridgeConcurrent / chunkedConcurrent)} the binding in payloads as small as the bridge's)`,
  );
  if (starts !== undefined) {
    const bareStart = median(starts.bare.map((start) => start.toBeaconMs));
    const ourStart = median(starts.ours.map((start) => start.toBeaconMs));
    const ourStop = median(starts.ours.map((start) => start.toLoadStopMs ?? Number.NaN));
    write(
      `Medians over ${coldStartPairs} cold starts each, from the spawn to the page's load beacon:`,
    );
    write(`  bare engine (URL on the command line)  ${ms(bareStart)}`);
    write(
      `  ours (engine, web view, navigation)    ${ms(ourStart)}; to our load-stop handler ${ms(ourStop)}`,
    );
    write(
      `  goal: cold start within 1.2× the bare engine: ${ratio(ourStart / bareStart)} ${verdict(ourStart <= 1.2 * bareStart)}`,
    );
  }
  write(`Load average at the end ${loadAverage()}.`);
} finally {
  await server.close();
}
