// The page developer's loop through the real command line: the page's console on
// `logs --follow`, `eval` in the page and `reload`.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../src/testing/index.ts';
import { desktopTestTimeout, launcher, runCli } from './helpers/kavo-shell-cli.ts';
import { testShellSlotPerTest } from './helpers/test-shell-per-test.ts';

const webApp = fileURLToPath(new URL('./fixtures/console-page', import.meta.url));

const slot = testShellSlotPerTest();

async function start(): Promise<TestShell> {
  slot.shell = await startTestShell({ webApp, dataFolder: slot.dataFolder, deviceControl: true });
  // The page's messages can come before this wait begins, so earlier ones count as well.
  await slot.shell.waitForPageMessage('missing.png', { earlier: true });
  return slot.shell;
}

function evalInPage(expression: string) {
  // The `--` ends the options, so an expression that begins with a dash is still taken as the
  // expression.
  return runCli(['eval', '--data-dir', slot.dataFolder, '--', expression]);
}

describe('The developer loop through kavo-shell', { timeout: desktopTestTimeout }, () => {
  it("logs --follow shows the page's console as it writes", async () => {
    await start();
    const follower = spawn(launcher, ['logs', '--follow', '--data-dir', slot.dataFolder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    follower.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    try {
      // Seeing this line first proves that the follower is attached. The warning sent next can
      // then show that new lines arrive while it runs.
      await until(() => output.includes('[Page] log page says'));
      // In the page the string holds a real line break. The log is expected to show it as a
      // backslash and an `n`, so one message stays on one line.
      expect((await evalInPage(`console.warn('live\\nline'); 0`)).code).toBe(0);
      await until(() => output.includes('[Page] warn live\\nline\n'));
    } finally {
      // The follower does not end by itself, so it is stopped even when a wait above throws.
      follower.kill('SIGINT');
    }
  });

  it("eval prints the JSON value of an expression in the page, undefined as such, and fails with the page's exception", async () => {
    await start();
    expect(await evalInPage(`document.getElementById('marker').textContent`)).toEqual({
      code: 0,
      stdout: '"A page that writes to its console"\n',
      stderr: '',
    });
    // The parentheses make the braces an object and not a block. `?? null` keeps `uri` in the
    // output, since JSON leaves out undefined properties.
    expect(await evalInPage(`({ uri: window.lastUri ?? null, list: [1, 'two'] })`)).toMatchObject({
      code: 0,
      stdout: '{\n  "uri": null,\n  "list": [\n    1,\n    "two"\n  ]\n}\n',
    });
    expect(await evalInPage('void 0')).toMatchObject({ code: 0, stdout: 'undefined\n' });
    // The result is that of the last statement, 2 * 21 = 42, so whole scripts work and not just
    // single expressions.
    expect(await evalInPage('let declared = 2; declared * 21')).toMatchObject({ stdout: '42\n' });
    expect(await evalInPage('notDefinedAnywhere.x')).toEqual({
      code: 1,
      stdout: '',
      stderr: 'The script failed: ReferenceError: notDefinedAnywhere is not defined\n',
    });
  });

  it("eval runs as a script of the page: the page's globals, none of the engine console's helpers", async () => {
    await start();
    // `typeof` gives 'undefined' for a name that does not exist instead of throwing, so missing
    // helpers can be listed beside the page's own globals.
    const types = `[typeof window.kavoWallet, typeof window.kavoNativeBridge, typeof queryObjects, typeof getEventListeners, typeof inspect, typeof $0]`;
    expect(JSON.parse((await evalInPage(types)).stdout)).toEqual([
      'object',
      'object',
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
  });

  it('reload loads the page again, whose console goes on in the log', async () => {
    const page = await start();
    // The marker lives on the old document's window, so its absence later proves a new document.
    expect((await evalInPage('window.beforeReload = true')).code).toBe(0);
    expect(await runCli(['reload', '--data-dir', slot.dataFolder])).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
    await page.waitForPage('window.beforeReload === undefined');
    // One line from each load: the reload must neither clear the log nor cut the page's console
    // off from it.
    await until(
      () =>
        page.logs.lines().filter((line) => line.startsWith('[Page] log page says')).length === 2,
    );
  });
});

/**
 * Looks every 20 ms and tests the condition before the deadline, so a condition that comes true at
 * the last look still passes.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
