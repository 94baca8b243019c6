import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from './find-on-path.ts';
import { followCommandLines } from './follow-command-lines.ts';
import { ProgramFolder } from './program-folder.ts';
import { CommandFailure, runCommand } from './run-command.ts';

let programs: ProgramFolder;
let other: ProgramFolder;

beforeAll(async () => {
  programs = await ProgramFolder.create();
  other = await ProgramFolder.create();
  await programs.add('tool', 'echo first');
  await other.add('tool', 'echo second');
  await writeFile(join(programs.path, 'plain'), 'not a program');
  await chmod(join(programs.path, 'plain'), 0o644);
  await other.add('plain', 'echo found');
});

afterAll(async () => {
  await Promise.all([programs.remove(), other.remove()]);
});

describe('findOnPath', () => {
  it.each<[string, string, () => string | undefined, () => string | undefined]>([
    [
      'the first folder that holds it',
      'tool',
      () => `${programs.path}:${other.path}`,
      () => join(programs.path, 'tool'),
    ],
    [
      'past a file that cannot be run',
      'plain',
      () => `${programs.path}:${other.path}`,
      () => join(other.path, 'plain'),
    ],
    ['nothing past empty entries alone', 'tool', () => '::', () => undefined],
    ['nothing for a name with a slash', '../tool', () => programs.path, () => undefined],
    ['nothing without PATH', 'tool', () => undefined, () => undefined],
  ])('findOnPath finds %s', (_case, name, path, expected) => {
    expect(findOnPath(name, path())).toBe(expected());
  });
});

describe('runCommand', () => {
  it('runCommand yields a failing exit with its output, and feeds the input', async () => {
    const script = await programs.add('fails', 'cat; echo "oops" >&2; exit 3');
    expect(await runCommand(script, [], { input: 'in', timeoutMs: 5000 })).toEqual({
      exitCode: 3,
      signal: null,
      stdout: 'in',
      stderr: 'oops\n',
    });
  });

  it('runCommand rejects for a program that cannot be started', async () => {
    const failure = runCommand(join(programs.path, 'missing'), [], { timeoutMs: 5000 });
    await expect(failure).rejects.toBeInstanceOf(CommandFailure);
    await expect(failure).rejects.toMatchObject({ kind: 'start' });
  });

  it('runCommand with settleOn "exit" still waits for the output of a program that failed', async () => {
    const script = await programs.add('late-error', 'sleep 0.1; echo "late complaint" >&2; exit 1');
    const outcome = await runCommand(script, [], { timeoutMs: 5000, settleOn: 'exit' });
    expect(outcome.stderr).toBe('late complaint\n');
  });
});

describe('followCommandLines', () => {
  it('followCommandLines reports whole lines across pieces, drops an overlong one, and ends on stop', async () => {
    const script = await programs.add(
      'talker',
      `printf 'one\\ntw'; sleep 0.05; printf 'o\\n'
head -c 70000 /dev/zero | tr '\\0' 'x'; printf '\\nthree\\n'
exec sleep 30`,
    );
    const lines: string[] = [];
    const followed = followCommandLines(script, [], (line) => lines.push(line));
    await expect.poll(() => lines, { timeout: 3000 }).toEqual(['one', 'two', 'three']);
    followed.stop();
    await followed.ended;
  });

  it.each([
    ['exits of itself', ''],
    // SIGKILL runs no code of this process: only the pipe that closes with it tells the watcher.
    ['is killed outright', "process.kill(process.pid, 'SIGKILL');"],
  ])(
    'followCommandLines ends the program and its watcher when this process %s',
    async (_case, end) => {
      const pidFile = join(programs.path, 'follower.pid');
      // The program's own id and its parent's, the watcher's.
      const script = await programs.add(
        'lingerer',
        `echo $$ $PPID > "${pidFile}"; echo ready; exec sleep 30`,
      );
      const runner = join(programs.path, 'runner.mts');
      const module = new URL('./follow-command-lines.ts', import.meta.url).href;
      await writeFile(
        runner,
        `import { followCommandLines } from ${JSON.stringify(module)};
followCommandLines(${JSON.stringify(script)}, [], (line) => {
  if (line === 'ready') { ${end} }
});
setTimeout(() => {}, 300);`,
      );
      const outcome = await new Promise<string | null>((resolve) => {
        execFile(process.execPath, ['--import', 'tsx', runner], (error) =>
          resolve(error === null ? null : (error.signal ?? error.message)),
        );
      });
      expect(outcome).toBe(end === '' ? null : 'SIGKILL');
      const pids = (await readFile(pidFile, 'utf8')).trim().split(' ').map(Number);
      expect(pids).toHaveLength(2);
      await expect.poll(() => pids.filter(isRunning), { timeout: 2000 }).toEqual([]);
    },
  );

  it('followCommandLines ends at once for a program that cannot be started', async () => {
    const followed = followCommandLines(join(programs.path, 'missing'), [], () => {});
    await followed.ended;
  });
});

/** Whether the process `pid` lives; one that has ended but is not yet reaped does not. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
