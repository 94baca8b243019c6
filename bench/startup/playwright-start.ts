// The Playwright peer, seen from the benchmark: its Node.js process spawned, its page's load
// beacon awaited, then ended.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const peerScript = fileURLToPath(new URL('./playwright-peer.mjs', import.meta.url));

/** A running Playwright peer: its process id, when it was spawned, and how to end it. */
export interface PlaywrightRun {
  readonly pid: number;
  readonly spawnedAt: number;
  /** Rejects when the peer ends by itself (it could not launch, say). */
  readonly failed: Promise<never>;
  stop(): Promise<void>;
}

export function spawnPlaywright(url: string, executable: string): PlaywrightRun {
  const spawnedAt = performance.now();
  const child: ChildProcess = spawn(process.execPath, [peerScript, url, executable], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const failed = exited.then((): never => {
    throw new Error(`The Playwright peer ended by itself: ${stderr.trim()}`);
  });
  failed.catch(() => undefined);
  if (child.pid === undefined) throw new Error('Cannot run the Playwright peer');
  return {
    pid: child.pid,
    spawnedAt,
    failed,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
