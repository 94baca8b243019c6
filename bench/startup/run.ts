// npm run bench:startup: the whole shell against its peers, on the same page, in one run.
// Time: from the spawn of each to its page's document loaded; for ours to the page's first
// protected bridge call answered as well. Peers: the bare engine with the page's URL on its
// command line, and a Playwright launch with `goto` in a Node.js process of its own. Memory: the
// summed PSS of every process of ours and of the bare engine after the first load.
// `-- --timeline` adds a few starts of ours with the moment its engine was started.
import { execFileSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { freshCompiledEntry } from '../../scripts/shell-build.mjs';
import { median } from '../webview/stats.ts';
import { engineExecutable, launchBareEngine } from './bare-engine.ts';
import { BeaconPage } from './beacon-page.ts';
import { engineMarker } from './engine-marker.ts';
import { spawnPlaywright } from './playwright-start.ts';
import { chromiumProcessCount, type TreeMemory, treeMemory } from './process-memory.ts';
import { spawnShell } from './shell-process.ts';

const timingRounds = 15;
const memoryPairs = 5;
const timelineStarts = 5;
/** How long each side runs after its first load before its memory is read. */
const settleMs = 1500;
/** The start-up goal: ours within this many times the bare engine. */
const startupGoal = 1.3;
const memoryGoal = 1.15;

const write = (line: string) => process.stdout.write(`${line}\n`);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const loadAverage = () => loadavg()[0]?.toFixed(1) ?? '?';
const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));
const isShellPage = (href: string) => href.startsWith('http://127.0.0.1:8080/');

interface OurStart {
  /** Spawn to the first line of the shell's output. */
  readonly toFirstLineMs: number;
  /** Spawn to the page's first script, its bridge in place, its load event. */
  readonly toScriptMs: number;
  readonly toBridgeMs: number;
  readonly toLoadMs: number;
  /** Spawn to the shell's answer to the page's protected call, after its load. */
  readonly toAnsweredMs: number;
}

interface PeerStart {
  readonly toScriptMs: number;
  readonly toLoadMs: number;
}

async function ourStart(page: BeaconPage, environment: NodeJS.ProcessEnv = {}) {
  const shell = spawnShell(page.folder, environment);
  const from = shell.spawnedAt;
  try {
    const [firstLine, script, bridge, load, answered] = await Promise.all([
      shell.firstLine,
      page.next('script', isShellPage, from),
      page.next('bridge', isShellPage, from),
      page.next('load', isShellPage, from),
      page.next('answered', isShellPage, from),
      shell.pageLoaded,
    ]);
    const start: OurStart = {
      toFirstLineMs: firstLine - from,
      toScriptMs: script - from,
      toBridgeMs: bridge - from,
      toLoadMs: load - from,
      toAnsweredMs: answered - from,
    };
    return { start, spawnedAt: from };
  } finally {
    await shell.stop();
  }
}

async function bareStart(executable: string, page: BeaconPage, run: string): Promise<PeerStart> {
  const url = page.pageUrl(run);
  const matches = (href: string) => href === url;
  const from = performance.now();
  const script = page.next('script', matches, from);
  const load = page.next('load', matches, from);
  const engine = launchBareEngine(executable, url);
  try {
    const [scriptAt, loadAt] = await Promise.all([script, load]);
    return { toScriptMs: scriptAt - from, toLoadMs: loadAt - from };
  } finally {
    await engine.close();
  }
}

async function playwrightStart(
  executable: string,
  page: BeaconPage,
  run: string,
): Promise<PeerStart> {
  const url = page.pageUrl(run);
  const matches = (href: string) => href === url;
  const peer = spawnPlaywright(url, executable);
  const from = peer.spawnedAt;
  try {
    const [scriptAt, loadAt] = await Promise.race([
      Promise.all([page.next('script', matches, from), page.next('load', matches, from)]),
      peer.failed,
    ]);
    return { toScriptMs: scriptAt - from, toLoadMs: loadAt - from };
  } finally {
    await peer.stop();
  }
}

/** Ours in its process, measured once its page has loaded and answered. */
async function ourMemory(page: BeaconPage): Promise<TreeMemory> {
  const shell = spawnShell(page.folder);
  try {
    await Promise.all([
      shell.pageLoaded,
      page.next('answered', isShellPage, shell.spawnedAt, 60_000),
    ]);
    await pause(settleMs);
    return treeMemory(shell.pid);
  } finally {
    await shell.stop();
  }
}

async function bareMemory(executable: string, page: BeaconPage, run: string): Promise<TreeMemory> {
  const url = page.pageUrl(run);
  const load = page.next('load', (href) => href === url, performance.now());
  const engine = launchBareEngine(executable, url);
  try {
    await load;
    await pause(settleMs);
    if (engine.pid === undefined) throw new Error('The engine has no process id');
    return treeMemory(engine.pid);
  } finally {
    await engine.close();
  }
}

function commandsOf(memories: readonly TreeMemory[]): string {
  const names = new Set(memories.flatMap((memory) => [...memory.byCommand.keys()]));
  return [...names]
    .sort()
    .map(
      (name) => `${name} ${mb(median(memories.map((memory) => memory.byCommand.get(name) ?? 0)))}`,
    )
    .join(', ');
}

/** The rounds' sides in turn: each round starts with the next one, so none always goes first. */
function rotated<T>(sides: readonly T[], round: number): T[] {
  const shift = round % sides.length;
  return [...sides.slice(shift), ...sides.slice(0, shift)];
}

/** A few starts of ours with the engine's start written down: where the time before it goes. */
async function timeline(executable: string, page: BeaconPage): Promise<void> {
  const marker = engineMarker(executable);
  const rows: { firstLine: number; engine: number; answered: number }[] = [];
  try {
    for (let run = 0; run < timelineStarts; run++) {
      marker.clear();
      const { start, spawnedAt } = await ourStart(page, { KAVO_CHROMIUM: marker.executable });
      const spawnedAtEpoch = performance.timeOrigin + spawnedAt;
      const engineAt = marker.starts()[0] ?? Number.NaN;
      rows.push({
        firstLine: start.toFirstLineMs,
        engine: engineAt - spawnedAtEpoch,
        answered: start.toAnsweredMs,
      });
    }
  } finally {
    marker.close();
  }
  write('');
  write(
    `Timeline of ${timelineStarts} further starts of ours (the engine behind a marking script, so a few ms slower), medians:`,
  );
  write(
    `  spawn to the shell's first line ${ms(median(rows.map((row) => row.firstLine)))}, ` +
      `to the engine's start ${ms(median(rows.map((row) => row.engine)))}, ` +
      `to the answered bridge call ${ms(median(rows.map((row) => row.answered)))}`,
  );
}

if (freshCompiledEntry() === undefined) {
  throw new Error('The compiled copy of the shell is missing or stale: run npm run bench:startup');
}
const executable = engineExecutable();
const version = execFileSync(executable, ['--version'], { encoding: 'utf8' }).trim();
write(
  `Start-up: ${availableParallelism()} cores, ${version} (${executable}), Node.js ${process.version}; ` +
    `load average at start ${loadAverage()}; ${chromiumProcessCount()} Chromium processes of others running.`,
);
const page = await BeaconPage.start();
try {
  // One of each first, so that none pays for the first read of its files from disk.
  await ourStart(page);
  await bareStart(executable, page, 'warm-up');
  await playwrightStart(executable, page, 'warm-up-playwright');

  const ours: OurStart[] = [];
  const bare: PeerStart[] = [];
  const playwright: PeerStart[] = [];
  const sides = ['ours', 'bare', 'playwright'] as const;
  for (let round = 1; round <= timingRounds; round++) {
    for (const side of rotated(sides, round)) {
      if (side === 'ours') ours.push((await ourStart(page)).start);
      else if (side === 'bare') bare.push(await bareStart(executable, page, `bare-${round}`));
      else playwright.push(await playwrightStart(executable, page, `playwright-${round}`));
    }
    const [lastOurs, lastBare, lastPlaywright] = [ours.at(-1), bare.at(-1), playwright.at(-1)];
    write(
      `  round ${round}: ours to the answered call ${ms(lastOurs?.toAnsweredMs ?? Number.NaN)} ` +
        `(first line ${ms(lastOurs?.toFirstLineMs ?? Number.NaN)}), ` +
        `bare to the load ${ms(lastBare?.toLoadMs ?? Number.NaN)}, ` +
        `Playwright to the load ${ms(lastPlaywright?.toLoadMs ?? Number.NaN)}`,
    );
  }

  const ourMemories: TreeMemory[] = [];
  const bareMemories: TreeMemory[] = [];
  for (let pair = 1; pair <= memoryPairs; pair++) {
    for (const side of rotated(['ours', 'bare'] as const, pair)) {
      if (side === 'ours') ourMemories.push(await ourMemory(page));
      else bareMemories.push(await bareMemory(executable, page, `memory-${pair}`));
    }
    const [lastOurs, lastBare] = [ourMemories.at(-1), bareMemories.at(-1)];
    write(
      `  memory ${pair}: ours ${mb(lastOurs?.totalKb ?? Number.NaN)} PSS ` +
        `(${mb(lastOurs?.ownKb ?? Number.NaN)} without files) in ${lastOurs?.processes} processes, ` +
        `bare ${mb(lastBare?.totalKb ?? Number.NaN)} PSS ` +
        `(${mb(lastBare?.ownKb ?? Number.NaN)} without files) in ${lastBare?.processes}`,
    );
  }

  const pick = <T>(values: readonly T[], select: (value: T) => number) =>
    median(values.map(select));
  const ourAnswered = pick(ours, (start) => start.toAnsweredMs);
  const bareLoad = pick(bare, (start) => start.toLoadMs);
  const playwrightLoad = pick(playwright, (start) => start.toLoadMs);
  const ourMemoryKb = pick(ourMemories, (memory) => memory.totalKb);
  const bareMemoryKb = pick(bareMemories, (memory) => memory.totalKb);
  const ourOwnKb = pick(ourMemories, (memory) => memory.ownKb);
  const bareOwnKb = pick(bareMemories, (memory) => memory.ownKb);
  write('');
  write(`Medians over ${timingRounds} starts of each, from the spawn, in rotating order:`);
  write(
    `  ours (kavo-shell start --headless): first line ${ms(pick(ours, (s) => s.toFirstLineMs))}, ` +
      `first script ${ms(pick(ours, (s) => s.toScriptMs))}, bridge in place ${ms(pick(ours, (s) => s.toBridgeMs))}, ` +
      `load event ${ms(pick(ours, (s) => s.toLoadMs))}, bridge call answered ${ms(ourAnswered)}`,
  );
  write(
    `  bare engine (URL on the command line): first script ${ms(pick(bare, (s) => s.toScriptMs))}, load event ${ms(bareLoad)}`,
  );
  write(
    `  Playwright (launch and goto, in a Node.js process): first script ${ms(pick(playwright, (s) => s.toScriptMs))}, load event ${ms(playwrightLoad)}`,
  );
  // The ratio within each round pairs starts made seconds apart, so that a change of the
  // machine's load falls on both; its median is the figure the goal is judged by.
  const roundRatios = (over: readonly PeerStart[], select: (start: PeerStart) => number) =>
    median(ours.map((start, index) => start.toAnsweredMs / select(over[index] ?? start)));
  const oursToBare = roundRatios(bare, (start) => start.toLoadMs);
  const oursToPlaywright = roundRatios(playwright, (start) => start.toLoadMs);
  const playwrightToBare = median(
    playwright.map((start, index) => start.toLoadMs / (bare[index]?.toLoadMs ?? Number.NaN)),
  );
  write(
    `  ratios of the medians: ours / bare ${ratio(ourAnswered / bareLoad)}, ours / Playwright ${ratio(ourAnswered / playwrightLoad)}, ` +
      `Playwright / bare ${ratio(playwrightLoad / bareLoad)}`,
  );
  write(
    `  medians of the ratios within each round: ours / bare ${ratio(oursToBare)}, ours / Playwright ${ratio(oursToPlaywright)}, ` +
      `Playwright / bare ${ratio(playwrightToBare)}`,
  );
  write(
    `Medians over ${memoryPairs} runs of each, summed PSS ${settleMs} ms after the first load:`,
  );
  write(`  ours ${mb(ourMemoryKb)}: ${commandsOf(ourMemories)}`);
  write(`  bare ${mb(bareMemoryKb)}: ${commandsOf(bareMemories)}`);
  write(
    `  without the pages of files (Pss_Anon + Pss_Shmem, which other processes mapping the binary do not move): ` +
      `ours ${mb(ourOwnKb)}, bare ${mb(bareOwnKb)} (${ratio(ourOwnKb / bareOwnKb)})`,
  );
  write('Goals:');
  write(
    `  start-up within ${startupGoal}× the bare engine: ${ratio(oursToBare)} ${verdict(oursToBare <= startupGoal)}`,
  );
  write(
    `  memory within ${memoryGoal}× the bare engine: ${ratio(ourMemoryKb / bareMemoryKb)} ${verdict(ourMemoryKb <= memoryGoal * bareMemoryKb)} ` +
      `(without the pages of files ${ratio(ourOwnKb / bareOwnKb)} ${verdict(ourOwnKb <= memoryGoal * bareOwnKb)})`,
  );
  if (process.argv.includes('--timeline')) await timeline(executable, page);
  write(
    `Load average at the end ${loadAverage()}; ${chromiumProcessCount()} Chromium processes of others running.`,
  );
} finally {
  await page.close();
}
