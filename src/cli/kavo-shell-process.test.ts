import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const launcher = fileURLToPath(new URL('../../bin/kavo-shell', import.meta.url));
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kc-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Runs bin/kavo-shell itself, from a working folder outside the project. */
function runLauncher(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(launcher, args, { cwd: folder, timeout: 30_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : error.code;
      if (typeof code !== 'number') reject(error ?? new Error('the launcher did not exit'));
      else resolve({ code, stdout, stderr });
    });
  });
}

describe('bin/kavo-shell', () => {
  it('bin/kavo-shell --help runs the TypeScript through tsx and prints the help', async () => {
    const { code, stdout, stderr } = await runLauncher('--help');
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toContain('kavo-shell start [--assets DIR] [--data-dir DIR]');
  });

  it('bin/kavo-shell status exits 1 and says so when no shell is running', async () => {
    expect(await runLauncher('status', '--data-dir', folder)).toEqual({
      code: 1,
      stdout: '',
      stderr: `No Kavo Wallet shell is running (no control socket at ${join(folder, 'control.sock')})\n`,
    });
  });
});
