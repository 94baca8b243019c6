import { mkdir, rm } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { StdoutLog } from '../../src/platform/desktop/stdout-log.ts';
import { fixtureCases, writeFixture } from './fixture.ts';
import { type LoadSettings, type Measurement, measure, verifyServes } from './load.ts';
import { nginxAvailable, nginxPeer, nodeChildPeer, type Peer, type RunningPeer } from './peers.ts';
import { median, type Summary, summarize } from './summary.ts';

const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '8' },
    // Only these peers (names separated by ","); every peer by default.
    peers: { type: 'string' },
    // Only these cases (page, script, route, separated by ","); every case by default.
    cases: { type: 'string' },
    // Writes a CPU profile of our server's process, one per start, into this folder.
    profile: { type: 'string' },
  },
});

const log = new StdoutLog();
const settings: LoadSettings = {
  connections: 100,
  workers: 4,
  warmupSeconds: 2,
  durationSeconds: Number(options.seconds),
};
// Rounds go through every peer in turn, so that a slow phase of a shared machine does not
// fall on one peer alone; each figure below is the median over the rounds.
const rounds = Number(options.rounds);

const profileFolder = options.profile === undefined ? undefined : resolve(options.profile);
if (profileFolder !== undefined) await mkdir(profileFolder, { recursive: true });
const ours = nodeChildPeer('kavo', './serve-kavo.ts', (f) => f.content, {
  servesAppRoutes: true,
  nodeFlags: profileFolder === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileFolder}`],
});
let peers: Peer[] = [
  ours,
  nodeChildPeer('sirv', './serve-sirv.ts', (f) => f.content),
  nodeChildPeer('serve-static', './serve-serve-static.ts', (f) => f.content),
];
if (await nginxAvailable()) peers.push(nginxPeer);
else log.writeLine('nginx is not installed: it is left out of this run.');
if (options.peers !== undefined) {
  const wanted = new Set(options.peers.split(','));
  peers = peers.filter((peer) => wanted.has(peer.name));
}

const wantedCases = options.cases?.split(',');
const cases = fixtureCases().filter(
  (served) => wantedCases === undefined || wantedCases.includes(served.name),
);
const folders = await writeFixture();
/** Measurements by case label, then by peer name, one per round. */
const results = new Map<string, Map<string, Measurement[]>>();

log.writeLine(
  `Static content server: ${availableParallelism()} cores, Node.js ${process.version}, ` +
    `${settings.connections} connections over ${settings.workers} client threads, ` +
    `${settings.warmupSeconds} s warm-up then ${settings.durationSeconds} s measured, ` +
    `${rounds} rounds; load average at start ${loadAverage()}.`,
);
try {
  for (let round = 1; round <= rounds; round++) {
    // Every peer listens for the whole round, idle but for its own turn, so that the peers'
    // figures of one case are taken one right after the other; every other round turns the
    // order round, so that no peer always goes first.
    const order = round % 2 === 1 ? peers : [...peers].reverse();
    const running = new Map<string, RunningPeer>();
    try {
      for (const peer of order) running.set(peer.name, await peer.start(folders));
      for (const served of cases) {
        for (const peer of order) {
          const port = running.get(peer.name)?.port;
          if (port === undefined || (served.appRoute && !peer.servesAppRoutes)) continue;
          const url = `http://127.0.0.1:${port}${served.urlPath}`;
          await verifyServes(url, served.bytes);
          const measurement = await measure(url, settings);
          record(served.label, peer.name, measurement);
          log.writeLine(
            `  round ${round} ${peer.name.padEnd(12)} ${served.label.padEnd(20)} ${describe(measurement)}`,
          );
        }
      }
    } finally {
      for (const peer of running.values()) await peer.stop();
    }
  }
} finally {
  await rm(folders.root, { recursive: true, force: true });
}
log.writeLine(`Load average at the end: ${loadAverage()}.`);

log.writeLine('');
log.writeLine(
  '| Case | Server | Requests/s (median) | Requests/s (range) | p99 ms (median) | MB/s | Ours vs it: requests/s | Ours vs it: p99 |',
);
log.writeLine('|---|---|---:|---:|---:|---:|---:|---:|');
for (const served of cases) {
  const byPeer = results.get(served.label);
  const mine = summaryOf(served.label, ours.name);
  if (byPeer === undefined || mine === undefined) continue;
  for (const name of byPeer.keys()) {
    const it = summaryOf(served.label, name);
    if (it === undefined) continue;
    const self = name === ours.name;
    const rate = self ? '' : `${(mine.requestsPerSecond / it.requestsPerSecond).toFixed(2)}×`;
    const p99 = self ? '' : `${(mine.p99Ms / it.p99Ms).toFixed(2)}×`;
    log.writeLine(
      `| ${served.label} | ${name} | ${Math.round(it.requestsPerSecond)} | ${Math.round(it.lowest)}–${Math.round(it.highest)} | ${it.p99Ms} | ${it.megabytesPerSecond.toFixed(0)} | ${rate} | ${p99} |`,
    );
  }
}

log.writeLine('');
const caseNamed = (name: string) => cases.find((served) => served.name === name);
const [pageCase, scriptCase, routeCase] = ['page', 'script', 'route'].map(caseNamed);
for (const { served, rate } of [
  { served: pageCase, rate: 1.5 },
  { served: scriptCase, rate: 1 },
]) {
  if (served === undefined) continue;
  const mine = summaryOf(served.label, ours.name);
  const sirv = summaryOf(served.label, 'sirv');
  if (mine === undefined || sirv === undefined) continue;
  const ratio = mine.requestsPerSecond / sirv.requestsPerSecond;
  log.writeLine(
    `Goal ${served.label}: requests/s >= ${rate}× sirv: ${verdict(ratio, rate)}; ` +
      `p99 <= sirv: ${mine.p99Ms <= sirv.p99Ms ? 'met' : 'missed'} (${mine.p99Ms} ms vs ${sirv.p99Ms} ms)`,
  );
}
for (const { served, rate } of [
  { served: pageCase, rate: 0.7 },
  { served: scriptCase, rate: 1 },
  { served: routeCase, rate: 0.6 },
]) {
  if (served === undefined) continue;
  // The ratio of each round, from the measurements taken one right after the other; the goal
  // is judged by their median.
  const perRound = ratiosByRound(served.label, ours.name, nginxPeer.name);
  if (perRound.length === 0) continue;
  log.writeLine(
    `Goal ${served.label}: requests/s >= ${rate}× nginx: ${verdict(median(perRound), rate)} as the median of the rounds' ratios; ` +
      `by round ${perRound.map((ratio) => `${ratio.toFixed(2)}×`).join(', ')}`,
  );
}

function verdict(ratio: number, goal: number): string {
  return `${ratio >= goal ? 'met' : 'missed'} (${ratio.toFixed(2)}×)`;
}

function record(label: string, peer: string, measurement: Measurement): void {
  let byPeer = results.get(label);
  if (byPeer === undefined) {
    byPeer = new Map();
    results.set(label, byPeer);
  }
  byPeer.set(peer, [...(byPeer.get(peer) ?? []), measurement]);
}

function summaryOf(label: string, peer: string): Summary | undefined {
  const measurements = results.get(label)?.get(peer);
  return measurements === undefined ? undefined : summarize(measurements);
}

function ratiosByRound(label: string, mine: string, theirs: string): number[] {
  const a = results.get(label)?.get(mine) ?? [];
  const b = results.get(label)?.get(theirs) ?? [];
  return a.flatMap((m, i) => {
    const other = b[i];
    return other === undefined ? [] : [m.requestsPerSecond / other.requestsPerSecond];
  });
}

function describe(m: Measurement): string {
  const failures = m.failures === 0 ? '' : `, ${m.failures} failures`;
  return `${Math.round(m.requestsPerSecond)} req/s, p50 ${m.p50Ms} ms, p99 ${m.p99Ms} ms, ${m.megabytesPerSecond.toFixed(0)} MB/s${failures}`;
}

function loadAverage(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');
}
