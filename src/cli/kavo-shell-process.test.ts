import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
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
  return runProgram(launcher, args);
}

function runProgram(
  program: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  const settings = { cwd: options.cwd ?? folder, env: options.env ?? process.env, timeout: 30_000 };
  return new Promise((resolve, reject) => {
    execFile(program, [...args], settings, (error, stdout, stderr) => {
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

  it('bin/kavo-shell names itself in its hints as the user can type it again', async () => {
    const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
    const hintOf = async (program: string, options: { cwd?: string; env?: NodeJS.ProcessEnv }) =>
      (await runProgram(program, ['frobnicate'], options)).stderr;
    expect(await hintOf(launcher, { cwd: projectRoot })).toBe(
      'Unknown command "frobnicate"; "./bin/kavo-shell help" lists the commands\n',
    );
    expect(await hintOf(launcher, { cwd: folder })).toContain(`"${launcher} help"`);
    // Installed: the bin's name on PATH runs it.
    const bin = join(folder, 'bin');
    await mkdir(bin, { recursive: true });
    await symlink(launcher, join(bin, 'kavo-shell'));
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
    expect(await hintOf('kavo-shell', { cwd: folder, env })).toContain('"kavo-shell help"');
  });
});
