// Our side of the start-up benchmark: `kavo-shell start --headless` in a process of its own, as
// `npm start` runs it (`./bin/kavo-shell`, which runs the compiled copy), on a fresh data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const launcher = fileURLToPath(new URL('../../bin/kavo-shell', import.meta.url));

/** A shell that runs: when it was spawned and when its lines came, and how to end it. */
export interface ShellRun {
  readonly pid: number;
  /** `performance.now()` just before the spawn. */
  readonly spawnedAt: number;
  /** When the first line of its standard output arrived. */
  readonly firstLine: Promise<number>;
  /** When its "Page loaded: " line arrived. */
  readonly pageLoaded: Promise<number>;
  /** Ends it (SIGTERM, the shell's own orderly stop) and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the shell on the web app in `assetsFolder`, with `environment` added to this one's. */
export function spawnShell(
  assetsFolder: string,
  environment: NodeJS.ProcessEnv = {},
  nodeOptions: readonly string[] = [],
): ShellRun {
  const dataFolder = mkdtempSync(join(tmpdir(), 'kavo-bench-data-'));
  const args = ['start', '--headless', '--assets', assetsFolder, '--data-dir', dataFolder];
  const env = { ...process.env, ...environment };
  const spawnedAt = performance.now();
  // The launcher runs through its own first line (`#!/usr/bin/env node`), as npm start runs it;
  // Node's own options, for a profile, need node named first.
  const child: ChildProcess =
    nodeOptions.length === 0
      ? spawn(launcher, args, { stdio: ['ignore', 'pipe', 'pipe'], env })
      : spawn(process.execPath, [...nodeOptions, launcher, ...args], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env,
        });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  const ended = exited.then(() => {
    throw new Error(`The shell ended before its page loaded: ${stderr.trim()}`);
  });
  ended.catch(() => undefined);
  let pending = '';
  let resolveFirst: (at: number) => void = () => undefined;
  let resolveLoaded: (at: number) => void = () => undefined;
  const firstLine = new Promise<number>((resolve) => {
    resolveFirst = resolve;
  });
  const pageLoaded = new Promise<number>((resolve) => {
    resolveLoaded = resolve;
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    const at = performance.now();
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    if (lines.length > 0) resolveFirst(at);
    if (lines.some((line) => line.startsWith('Page loaded: '))) resolveLoaded(at);
  });
  if (child.pid === undefined) throw new Error(`Cannot run ${launcher}`);
  return {
    pid: child.pid,
    spawnedAt,
    firstLine: Promise.race([firstLine, ended]),
    pageLoaded: Promise.race([pageLoaded, ended]),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataFolder, { recursive: true, force: true });
    },
  };
}
