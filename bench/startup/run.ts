// npm run bench:startup: the whole shell against the bare engine, on the same page, in one run.
// Time: from the start of launchShell to the first document of the trusted origin with its
// bridge and token in place, against the bare engine's spawn to the page's load. Memory: the
// summed PSS of every process of each after the first load.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchShell } from '../../src/app/main.ts';
import { median } from '../webview/stats.ts';
import { engineExecutable, launchBareEngine } from './bare-engine.ts';
import { BeaconPage } from './beacon-page.ts';
import { chromiumProcessCount, type TreeMemory, treeMemory } from './process-memory.ts';

const timingPairs = 10;
const memoryPairs = 5;
/** How long each side runs after its first load before its memory is read. */
const settleMs = 1500;

const write = (line: string) => process.stdout.write(`${line}\n`);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const loadAverage = () => loadavg()[0]?.toFixed(1) ?? '?';
const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));
const isShellPage = (href: string) => href.startsWith('http://127.0.0.1:8080/');

interface OurStart {
  /** launchShell to the page's report that the protected wrapper is in place. */
  readonly toBridgeMs: number;
  /** launchShell to the page's first script, and to its load event. */
  readonly toScriptMs: number;
  readonly toLoadMs: number;
  /** launchShell until it resolved (the page's web view exists). */
  readonly toResolvedMs: number;
}

interface BareStart {
  readonly toScriptMs: number;
  readonly toLoadMs: number;
}

async function ourStart(page: BeaconPage): Promise<OurStart> {
  const start = performance.now();
  const bridge = page.next('bridge', isShellPage, start);
  const script = page.next('script', isShellPage, start);
  const load = page.next('load', isShellPage, start);
  const shell = await launchShell({
    webAppFolder: page.folder,
    headed: false,
    log: { writeLine: () => undefined },
  });
  const resolvedAt = performance.now();
  try {
    const [bridgeAt, scriptAt, loadAt] = await Promise.all([bridge, script, load]);
    return {
      toBridgeMs: bridgeAt - start,
      toScriptMs: scriptAt - start,
      toLoadMs: loadAt - start,
      toResolvedMs: resolvedAt - start,
    };
  } finally {
    await shell.stop();
  }
}

async function bareStart(executable: string, page: BeaconPage, run: string): Promise<BareStart> {
  const url = page.pageUrl(run);
  const start = performance.now();
  const matches = (href: string) => href === url;
  const script = page.next('script', matches, start);
  const load = page.next('load', matches, start);
  const engine = launchBareEngine(executable, url);
  try {
    const [scriptAt, loadAt] = await Promise.all([script, load]);
    return { toScriptMs: scriptAt - start, toLoadMs: loadAt - start };
  } finally {
    await engine.close();
  }
}

/**
 * The shell in a process of its own, as `npm start` runs it (`kavo-shell start` on its compiled
 * copy, headless, a fresh data folder), measured once its page has loaded.
 */
async function ourMemory(page: BeaconPage): Promise<TreeMemory> {
  const launcher = fileURLToPath(new URL('../../bin/kavo-shell', import.meta.url));
  const dataFolder = mkdtempSync(join(tmpdir(), 'kavo-bench-data-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [launcher, 'start', '--headless', '--assets', page.folder, '--data-dir', dataFolder],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const from = performance.now();
    const bridge = page.next('bridge', isShellPage, from, 60_000);
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString('utf8').includes('Page loaded: ')) resolve();
      });
      child.once('exit', () => reject(new Error('The shell process ended before its page loaded')));
    });
    await bridge;
    await pause(settleMs);
    if (child.pid === undefined) throw new Error('The shell process has no id');
    return treeMemory(child.pid);
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dataFolder, { recursive: true, force: true });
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
    .map(
      (name) => `${name} ${mb(median(memories.map((memory) => memory.byCommand.get(name) ?? 0)))}`,
    )
    .join(', ');
}

const executable = engineExecutable();
const version = execFileSync(executable, ['--version'], { encoding: 'utf8' }).trim();
write(
  `Start-up: ${availableParallelism()} cores, ${version} (${executable}), Node.js ${process.version}; ` +
    `load average at start ${loadAverage()}; ${chromiumProcessCount()} Chromium processes of others running.`,
);
const page = await BeaconPage.start();
try {
  // One of each first, so that neither side pays for the first read of the binary from disk.
  await ourStart(page);
  await bareStart(executable, page, 'warm-up');

  const ours: OurStart[] = [];
  const bare: BareStart[] = [];
  for (let pair = 1; pair <= timingPairs; pair++) {
    // The order alternates, so that neither side always runs on a warmer machine.
    const sides = pair % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const);
    for (const side of sides) {
      if (side === 'ours') ours.push(await ourStart(page));
      else bare.push(await bareStart(executable, page, `bare-${pair}`));
    }
    const lastOurs = ours.at(-1);
    const lastBare = bare.at(-1);
    write(
      `  start ${pair}: ours to the bridge ${ms(lastOurs?.toBridgeMs ?? Number.NaN)} (load ${ms(lastOurs?.toLoadMs ?? Number.NaN)}), ` +
        `bare to the load ${ms(lastBare?.toLoadMs ?? Number.NaN)}`,
    );
  }

  const ourMemories: TreeMemory[] = [];
  const bareMemories: TreeMemory[] = [];
  for (let pair = 1; pair <= memoryPairs; pair++) {
    const sides = pair % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const);
    for (const side of sides) {
      if (side === 'ours') ourMemories.push(await ourMemory(page));
      else bareMemories.push(await bareMemory(executable, page, `memory-${pair}`));
    }
    write(
      `  memory ${pair}: ours ${mb(ourMemories.at(-1)?.totalKb ?? Number.NaN)} PSS ` +
        `(${mb(ourMemories.at(-1)?.ownKb ?? Number.NaN)} without files) in ${ourMemories.at(-1)?.processes} processes, ` +
        `bare ${mb(bareMemories.at(-1)?.totalKb ?? Number.NaN)} PSS ` +
        `(${mb(bareMemories.at(-1)?.ownKb ?? Number.NaN)} without files) in ${bareMemories.at(-1)?.processes}`,
    );
  }

  const pick = <T>(values: readonly T[], select: (value: T) => number) =>
    median(values.map(select));
  const ourBridge = pick(ours, (start) => start.toBridgeMs);
  const bareLoad = pick(bare, (start) => start.toLoadMs);
  const ourMemoryKb = pick(ourMemories, (memory) => memory.totalKb);
  const bareMemoryKb = pick(bareMemories, (memory) => memory.totalKb);
  const ourOwnKb = pick(ourMemories, (memory) => memory.ownKb);
  const bareOwnKb = pick(bareMemories, (memory) => memory.ownKb);
  write('');
  write(`Medians over ${timingPairs} starts of each, in alternating order:`);
  write(
    `  ours: launchShell resolved ${ms(pick(ours, (s) => s.toResolvedMs))}, first script ${ms(pick(ours, (s) => s.toScriptMs))}, ` +
      `bridge and token in place ${ms(ourBridge)}, load event ${ms(pick(ours, (s) => s.toLoadMs))}`,
  );
  write(
    `  bare engine (URL on the command line): first script ${ms(pick(bare, (s) => s.toScriptMs))}, load event ${ms(bareLoad)}`,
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
    `  start-up within 1.2× the bare engine: ${ratio(ourBridge / bareLoad)} ${verdict(ourBridge <= 1.2 * bareLoad)}`,
  );
  write(
    `  memory within 1.15× the bare engine: ${ratio(ourMemoryKb / bareMemoryKb)} ${verdict(ourMemoryKb <= 1.15 * bareMemoryKb)}`,
  );
  write(
    `Load average at the end ${loadAverage()}; ${chromiumProcessCount()} Chromium processes of others running.`,
  );
} finally {
  await page.close();
}
