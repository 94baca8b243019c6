import { rm } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { StdoutLog } from '../../src/platform/desktop/stdout-log.ts';
import { fixtureFiles, writeFixture } from './fixture.ts';
import { type LoadSettings, type Measurement, measure, verifyServes } from './load.ts';
import { nginxAvailable, nginxPeer, nodeChildPeer, type Peer } from './peers.ts';
import { type Summary, summarize } from './summary.ts';

const log = new StdoutLog();
const settings: LoadSettings = {
  connections: 100,
  workers: 4,
  warmupSeconds: 2,
  durationSeconds: 8,
};
// Rounds go through every peer in turn, so that a slow phase of a shared machine does not
// fall on one peer alone; each figure below is the median over the rounds.
const rounds = 3;

const ours = nodeChildPeer('kavo', './serve-kavo.ts', (f) => f.root);
const peers: Peer[] = [
  ours,
  nodeChildPeer('sirv', './serve-sirv.ts', (f) => f.content),
  nodeChildPeer('serve-static', './serve-serve-static.ts', (f) => f.content),
];
if (await nginxAvailable()) peers.push(nginxPeer);
else log.writeLine('nginx is not installed: it is left out of this run.');

const files = fixtureFiles();
const folders = await writeFixture(files);
/** Measurements by file label, then by peer name, one per round. */
const results = new Map<string, Map<string, Measurement[]>>();

log.writeLine(
  `Static content server: ${availableParallelism()} cores, Node.js ${process.version}, ` +
    `${settings.connections} connections over ${settings.workers} client threads, ` +
    `${settings.warmupSeconds} s warm-up then ${settings.durationSeconds} s measured, ` +
    `${rounds} rounds; load average at start ${loadAverage()}.`,
);
try {
  for (let round = 1; round <= rounds; round++) {
    for (const peer of peers) {
      const running = await peer.start(folders);
      try {
        for (const file of files) {
          const url = `http://127.0.0.1:${running.port}${file.urlPath}`;
          await verifyServes(url, file.bytes);
          const measurement = await measure(url, settings);
          record(file.label, peer.name, measurement);
          log.writeLine(
            `  round ${round} ${peer.name.padEnd(12)} ${file.label.padEnd(20)} ${describe(measurement)}`,
          );
        }
      } finally {
        await running.stop();
      }
    }
  }
} finally {
  await rm(folders.root, { recursive: true, force: true });
}
log.writeLine(`Load average at the end: ${loadAverage()}.`);

log.writeLine('');
log.writeLine(
  '| File | Server | Requests/s (median) | Requests/s (range) | p99 ms (median) | MB/s | Ours vs it: requests/s | Ours vs it: p99 |',
);
log.writeLine('|---|---|---:|---:|---:|---:|---:|---:|');
for (const file of files) {
  const byPeer = results.get(file.label);
  const mine = summaryOf(file.label, ours.name);
  if (byPeer === undefined || mine === undefined) continue;
  for (const name of byPeer.keys()) {
    const it = summaryOf(file.label, name);
    if (it === undefined) continue;
    const self = name === ours.name;
    const rate = self ? '' : `${(mine.requestsPerSecond / it.requestsPerSecond).toFixed(2)}×`;
    const p99 = self ? '' : `${(mine.p99Ms / it.p99Ms).toFixed(2)}×`;
    log.writeLine(
      `| ${file.label} | ${name} | ${Math.round(it.requestsPerSecond)} | ${Math.round(it.lowest)}–${Math.round(it.highest)} | ${it.p99Ms} | ${it.megabytesPerSecond.toFixed(0)} | ${rate} | ${p99} |`,
    );
  }
}

log.writeLine('');
const goals = [
  { file: files[0], rate: 1.5 },
  { file: files[1], rate: 1 },
];
for (const { file, rate } of goals) {
  if (file === undefined) continue;
  const mine = summaryOf(file.label, ours.name);
  const sirv = summaryOf(file.label, 'sirv');
  if (mine === undefined || sirv === undefined) continue;
  const ratio = mine.requestsPerSecond / sirv.requestsPerSecond;
  log.writeLine(
    `Goal ${file.label}: requests/s >= ${rate}× sirv: ${ratio >= rate ? 'met' : 'missed'} (${ratio.toFixed(2)}×); ` +
      `p99 <= sirv: ${mine.p99Ms <= sirv.p99Ms ? 'met' : 'missed'} (${mine.p99Ms} ms vs ${sirv.p99Ms} ms)`,
  );
}

function record(file: string, peer: string, measurement: Measurement): void {
  let byPeer = results.get(file);
  if (byPeer === undefined) {
    byPeer = new Map();
    results.set(file, byPeer);
  }
  byPeer.set(peer, [...(byPeer.get(peer) ?? []), measurement]);
}

function summaryOf(file: string, peer: string): Summary | undefined {
  const measurements = results.get(file)?.get(peer);
  return measurements === undefined ? undefined : summarize(measurements);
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
