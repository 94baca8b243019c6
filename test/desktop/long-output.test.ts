// Device control with much to say: a page that writes much to its console fills the shell's
// log with long lines, far more than a stream may leave unread, and `logs` still gives every
// kept line, as the client takes them, and `logs --follow` goes on with the lines that come
// after; and the command line prints all of a long answer to a reader that takes it slowly.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openControlStream } from '../../src/platform/desktop/control-client.ts';
import { startTestShell } from '../../src/testing/index.ts';
import { until } from '../shell/helpers/shell-harness.ts';
import {
  type CliOutcome,
  cliEnvironment,
  desktopTestTimeout,
  launcher,
} from './helpers/kavo-shell-cli.ts';
import { testShellSlotPerTest } from './helpers/test-shell-per-test.ts';

const slot = testShellSlotPerTest();

/**
 * Runs `kavo-shell ARGS` to its end, keeping all it prints (more than `runCli` keeps); with
 * `slowly`, its standard output is read a chunk at a time, a millisecond apart, as a pager or a
 * slow pipe reads it.
 */
function runCliLong(args: readonly string[], slowly = false): Promise<CliOutcome> {
  return new Promise((resolve) => {
    const child = spawn(launcher, [...args], {
      env: cliEnvironment({}),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (!slowly) return;
      child.stdout.pause();
      setTimeout(() => child.stdout.resume(), 1);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('Device control of a shell with a long log', { timeout: desktopTestTimeout }, () => {
  it('logs gives every kept line of a log of more than 4 MiB, and logs --follow goes on after them', async () => {
    const page = await startTestShell({ dataFolder: slot.dataFolder, deviceControl: true });
    slot.shell = page;
    // 3,000 lines of about 1,900 characters: some 5.7 MB of log.
    await page.evaluate(
      `(() => { const text = 'w'.repeat(1900); for (let i = 1; i <= 3000; i++) console.log('long ' + i + ' ' + text); })()`,
    );
    await until(
      'the last long line in the log',
      () => page.logs.lines().some((line) => line.startsWith('[Page] log long 3000 ')),
      20_000,
    );
    const kept = page.logs.lines();

    const logs = await runCliLong(['logs', '--data-dir', slot.dataFolder]);
    expect(logs.stderr).toBe('');
    expect(logs.code).toBe(0);
    const printed = logs.stdout.split('\n').slice(0, -1);
    expect(printed.slice(0, kept.length)).toEqual(kept);

    const followed: unknown[] = [];
    const handle = openControlStream(
      page.controlSocket ?? '',
      { command: 'logs', args: ['--follow'] },
      (item) => followed.push(item),
    );
    const ended = handle.ended.then(
      () => 'ended',
      (error: unknown) => String(error),
    );
    await page.evaluate(`console.log('after the long lines')`);
    await until(
      'the line after the long lines',
      () => followed.some((item) => String(item).startsWith('[Page] log after the long lines')),
      20_000,
    );
    expect(followed.slice(0, kept.length)).toEqual(kept);
    handle.close();
    expect(await ended).toBe('ended');
  });

  it('the command line prints all of a long answer to a reader that takes it slowly', async () => {
    const page = await startTestShell({ dataFolder: slot.dataFolder, deviceControl: true });
    slot.shell = page;
    await page.evaluate(
      `(() => { for (let i = 1; i <= 1500; i++) console.log('line ' + i + ' ' + 'v'.repeat(1000)); })()`,
    );
    await until(
      'the last line in the log',
      () => page.logs.lines().some((line) => line.startsWith('[Page] log line 1500 ')),
      20_000,
    );
    const logs = await runCliLong(['logs', '--data-dir', slot.dataFolder], true);
    expect(logs).toMatchObject({ code: 0, stderr: '' });
    expect(
      logs.stdout.split('\n').filter((line) => line.startsWith('[Page] log line ')),
    ).toHaveLength(1500);

    const value = await runCliLong(
      ['eval', `'e'.repeat(900000)`, '--data-dir', slot.dataFolder],
      true,
    );
    expect(value).toMatchObject({ code: 0, stderr: '' });
    expect(value.stdout).toBe(`"${'e'.repeat(900_000)}"\n`);
  });
});
