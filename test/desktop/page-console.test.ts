// The page's console through the whole shell: "[Page] " lines in the shell's log and the
// messages of the testing API; nothing of the shell's own scripts, and never the capability.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../src/testing/index.ts';
import { trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout } from './helpers/kavo-shell-cli.ts';

const webApp = fileURLToPath(new URL('./fixtures/console-page', import.meta.url));
const pageScript = 'http://127.0.0.1:8080/js/page.js';

let shell: TestShell | undefined;

afterEach(async () => {
  await shell?.close();
  shell = undefined;
  expect(await trustedPortIsFree()).toBe(true);
});

describe("The page's console in the shell", { timeout: desktopTestTimeout }, () => {
  it('reaches the log as one "[Page] " line per message, and the testing API as messages', async () => {
    shell = await startTestShell({ webApp });
    const waits = [
      shell.waitForPageMessage('page says', { earlier: true }),
      shell.waitForPageMessage(/^\[Page\] error Uncaught Error: page threw/, { earlier: true }),
      shell.waitForPageMessage((message) => message.text.includes('page rejection'), {
        earlier: true,
      }),
      shell.waitForPageMessage('missing.png', { earlier: true }),
    ];
    const [said, threw, rejected, missing] = await Promise.all(waits);
    expect(said).toEqual({
      level: 'log',
      kind: 'console',
      text: 'page says {ready: true}',
      source: `${pageScript}:5:9`,
      realm: 'top',
      origin: 'http://127.0.0.1:8080',
    });
    expect(threw).toMatchObject({ kind: 'exception', source: `${pageScript}:7:9` });
    expect(rejected).toMatchObject({
      kind: 'exception',
      text: 'Uncaught (in promise) Error: page rejection',
    });
    expect(missing).toMatchObject({ kind: 'request', text: 'GET 404 Not Found' });
    const lines = shell.logs.lines().filter((line) => line.startsWith('[Page] '));
    expect(lines).toEqual(
      expect.arrayContaining([
        `[Page] log page says {ready: true} (${pageScript}:5:9)`,
        `[Page] error Uncaught Error: page threw (${pageScript}:7:9)`,
        `[Page] error Uncaught (in promise) Error: page rejection (${pageScript}:10:16)`,
        '[Page] error GET 404 Not Found (http://127.0.0.1:8080/missing.png)',
      ]),
    );
    expect(shell.pageMessages()).toEqual(expect.arrayContaining([said, threw, rejected, missing]));
  });

  it("makes no message of the shell's own scripts, and never shows the capability", async () => {
    shell = await startTestShell({ webApp });
    await shell.waitForPageMessage('missing.png', { earlier: true });
    // The shell evaluates in the page: a deep link, lifecycle events, a request for watch data,
    // and the replies of bridge calls.
    await shell.deliverLink('wc:c0ffee@2?relay-protocol=irn&symKey=11');
    await shell.waitForPage(`window.lastUri === 'wc:c0ffee@2?relay-protocol=irn&symKey=11'`);
    await shell.setLifecycle('paused');
    await shell.setLifecycle('resumed');
    await shell.requestWalletData();
    expect(await shell.evaluate('window.lockOnce()')).toMatchObject({ success: true });
    // The page's own four messages, and nothing else: its replaced push never saw the capability.
    const texts = shell.pageMessages().map((message) => message.text);
    expect(texts.sort()).toEqual([
      'GET 404 Not Found',
      'Uncaught (in promise) Error: page rejection',
      'Uncaught Error: page threw',
      'page says {ready: true}',
    ]);
  });

  it('names the last page messages when a wait is in vain', async () => {
    shell = await startTestShell({ webApp });
    await shell.waitForPageMessage('missing.png', { earlier: true });
    // The page's messages come in no fixed order (its log, its throw in a timer, its rejection).
    const pageWait = shell.waitForPageMessage('never written', { timeoutMs: 200 });
    await expect(pageWait).rejects.toThrow(
      /^Cannot wait for a page message with "never written": none came within 200 ms; the last page messages: \[Page\] /,
    );
    await expect(pageWait).rejects.toThrow('[Page] log page says');
    const logWait = shell.waitForLogLine('never logged', { timeoutMs: 200 });
    await expect(logWait).rejects.toThrow(
      /the last log lines: .*; the last page messages: \[Page\] /,
    );
    await expect(logWait).rejects.toThrow('[Page] log page says');
  });
});
