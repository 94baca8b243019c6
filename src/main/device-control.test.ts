/*
 * Runs the device-control commands end to end: a control server listens on a local socket in a
 * temporary folder, the command line runs in this process against that folder, and a recording
 * shell notes which calls reached it. The cases mainly compare the exit code, the printed text and
 * the recorded calls. Some skip the command line and send a raw request or forward a link, so that
 * the decoding on the shell's side is what answers. Folder, server, shell and stop callback are
 * made anew before each test, so no recorded call carries over.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellStatus } from '../app/shell-control.ts';
import { captureCli } from '../cli/captured-cli-context.ts';
import { runKavoShell } from '../cli/kavo-shell.ts';
import { RecordingShell, type ShellCall } from '../cli/recording-shell.ts';
import { ControlCommandError, sendControlRequest } from '../platform/desktop/control-client.ts';
import { ControlServer } from '../platform/desktop/control-server.ts';
import { maxLinkCharacters } from '../platform/desktop/desktop-deep-link-source.ts';
import { forwardLink } from '../platform/desktop/forward-link.ts';
import { registerDeviceControl } from './device-control.ts';

/**
 * Set anew by `beforeEach`. A test may put another server in `server`, and `afterEach` then closes
 * that one.
 */
let folder: string;
let socketPath: string;
let server: ControlServer;
let shell: RecordingShell;
let onStop: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  // Short: a local socket's path must stay under 108 bytes.
  folder = await mkdtemp(join(tmpdir(), 'kc-'));
  shell = new RecordingShell();
  onStop = vi.fn<() => void>();
  server = new ControlServer();
  // The commands are registered before the socket opens, so no request can arrive ahead of its
  // handler.
  registerDeviceControl(server, shell, { onStop });
  socketPath = await server.listen(folder);
});

afterEach(async () => {
  // Closed before its folder is removed. One test below has closed the server by then, so `close`
  // must bear a second call.
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/** Runs the command line against the shell of this test. */
async function run(...argv: string[]) {
  // The working folder is the test's own, so a relative file name such as "shot.png" lands there
  // and goes away with it.
  const cli = captureCli({ cwd: folder });
  // The folder option comes last, which leads the command line to this test's socket. It also
  // means that `argv` cannot hold "--", since the option would then count as an argument.
  const code = await runKavoShell([...argv, '--data-dir', folder], cli.context);
  return { code, stdout: cli.stdout(), stderr: cli.stderr() };
}

describe('device control commands', () => {
  // Each row holds the words typed, the shell calls expected in order, and the exact output. One
  // `lifecycle` command makes one call per state, in the order given. `brightness` prints what the
  // shell returned rather than the word sent, hence "light" for "desktop". For `away`, 10080 is
  // the largest number allowed (7 * 24 * 60) and still passes.
  it.each<[string[], ShellCall[], string]>([
    [
      ['link', 'wc:7f6e@2?relay-protocol=irn&symKey=587d'],
      [{ method: 'deliverLink', uri: 'wc:7f6e@2?relay-protocol=irn&symKey=587d' }],
      'The running shell took the link.\n',
    ],
    [
      ['lifecycle', 'hidden', 'paused', 'inactive', 'resumed', 'detached'],
      (['hidden', 'paused', 'inactive', 'resumed', 'detached'] as const).map((state) => ({
        method: 'setLifecycle',
        state,
      })),
      '',
    ],
    [['away', '5'], [{ method: 'away', minutes: 5 }], ''],
    [['away', '5.001'], [{ method: 'away', minutes: 5.001 }], ''],
    [['away', '10080'], [{ method: 'away', minutes: 10080 }], ''],
    [['back'], [{ method: 'back' }], ''],
    [['brightness', 'dark'], [{ method: 'setBrightness', choice: 'dark' }], 'dark\n'],
    [['brightness', 'desktop'], [{ method: 'setBrightness', choice: 'desktop' }], 'light\n'],
    [
      ['permission', 'microphone', 'deny'],
      [{ method: 'setPermission', permission: 'microphone', choice: 'deny' }],
      '',
    ],
    [['crash-renderer'], [{ method: 'crashRenderer' }], ''],
    [['reload'], [{ method: 'reload' }], ''],
    [['request-wallet-data'], [{ method: 'requestWalletData' }], ''],
  ])(
    'device control %j reaches the shell with its decoded arguments',
    async (argv, calls, printed) => {
      const outcome = await run(...argv);
      expect(outcome).toEqual({ code: 0, stdout: printed, stderr: '' });
      expect(shell.calls).toEqual(calls);
    },
  );

  it.each([
    [['approve'], { kind: 'approve' }],
    [['cancel'], { kind: 'cancel' }],
    [['fail', 'LockedOut'], { kind: 'fail', code: 'LockedOut' }],
  ])('device control "biometric %s" answers the waiting prompt', async (words, answer) => {
    // One prompt waits, so the answer is accepted and uses it up; with none waiting the command
    // fails, as the next test shows.
    shell.waitingPrompts = 1;
    expect((await run('biometric', ...words)).code).toBe(0);
    expect(shell.calls).toEqual([{ method: 'answerBiometric', answer }]);
    expect(shell.waitingPrompts).toBe(0);
  });

  it('device control refuses a biometric answer when no prompt waits (exit 1)', async () => {
    expect(await run('biometric', 'approve')).toEqual({
      code: 1,
      stdout: '',
      stderr: 'No biometric prompt is waiting for an answer\n',
    });
  });

  it("device control reports the shell's own failure with its message (exit 1)", async () => {
    // The handler does not catch what the shell throws, so the message must come through the
    // socket unchanged and land on stderr.
    shell.failure = new Error('Cannot crash the renderer: there is no page yet');
    expect(await run('crash-renderer')).toEqual({
      code: 1,
      stdout: '',
      stderr: 'Cannot crash the renderer: there is no page yet\n',
    });
  });

  it("device control prints the page's answer to request-wallet-data as JSON", async () => {
    shell.walletData = { balance: '1.5', accounts: [1, 2] };
    const { code, stdout } = await run('request-wallet-data');
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual({ balance: '1.5', accounts: [1, 2] });
  });

  it('device control answers stop, then tells whoever started the shell', async () => {
    expect((await run('stop')).code).toBe(0);
    // The callback is a mock that stops nothing, so the command gets its answer and the server
    // stays up until `afterEach`. The shell sees no call, because stopping is left to whoever
    // passed `onStop`.
    expect(onStop).toHaveBeenCalledOnce();
    expect(shell.calls).toEqual([]);
  });

  // Any process of the user may write to the socket: the shell decodes again what arrives.
  it.each([
    ['away', ['1e9'], /Cannot be away for "1e9" minutes/],
    ['away', ['99999'], /at most 10080/],
    ['lifecycle', ['hidden', 'asleep'], /Unknown lifecycle state "asleep"/],
    ['link', ['wc:a\r\n[DeepLink] forged'], /the link holds control characters/],
    ['biometric', ['fail', 'Locked Out'], /Cannot fail the prompt with "Locked Out"/],
    ['permission', ['camera', 'grant', 'now'], /"permission" takes a permission/],
    ['screenshot', ['/etc/cron.d/x.png'], /"screenshot" takes no arguments/],
    ['stop', ['--force'], /"stop" takes no arguments/],
    ['reload', ['--hard'], /"reload" takes no arguments/],
    ['eval', [], /"eval" takes one expression/],
    ['eval', ['1', '+ 1'], /"eval" takes one expression \(quote it as one word\); 2 were given/],
    ['eval', ['  '], /"eval" takes an expression; it was empty/],
  ])(
    'device control refuses a raw "%s" request with %j and calls nothing',
    async (command, args, message) => {
      // Sent straight to the socket, past the checks of the command line. Both assertions below
      // share one promise, so the request goes out once.
      const refusal = sendControlRequest(socketPath, { command, args });
      await expect(refusal).rejects.toBeInstanceOf(ControlCommandError);
      await expect(refusal).rejects.toThrow(message);
      // All words are decoded before the shell is touched. For "hidden asleep" the valid first
      // state must not be applied either, and "stop --force" must not reach the callback.
      expect(shell.calls).toEqual([]);
      expect(onStop).not.toHaveBeenCalled();
    },
  );
});

describe('device control eval', () => {
  // `undefined` and `null` must stay apart: the first is answered as `{}`, the second as
  // `{"value": null}`. In the last row JSON itself escapes U+001B but leaves U+009B as it is, so
  // the expected output holds only if that one is escaped in a further step.
  it.each<[string, unknown, string]>([
    [
      'an object as indented JSON',
      { balance: '1.5', list: [1] },
      '{\n  "balance": "1.5",\n  "list": [\n    1\n  ]\n}\n',
    ],
    ['a text as a JSON string', 'Kavo "Wallet"', '"Kavo \\"Wallet\\""\n'],
    ['null as null', null, 'null\n'],
    ['undefined as such', undefined, 'undefined\n'],
    ['terminal controls as escapes', 'a\u001b[2Jb\u009bc', '"a\\u001b[2Jb\\u009bc"\n'],
  ])('device control prints %s', async (_what, value, printed) => {
    shell.evaluated = value;
    expect(await run('eval', 'document.title')).toEqual({ code: 0, stdout: printed, stderr: '' });
    expect(shell.calls).toEqual([{ method: 'evaluateInPage', expression: 'document.title' }]);
  });

  it('device control takes an expression that begins with "-" after "--"', async () => {
    shell.evaluated = -1;
    // Calls the command line directly, because `run` would append its folder option after "--",
    // where it is no longer read as an option.
    const cli = captureCli({ cwd: folder });
    expect(await runKavoShell(['eval', '--data-dir', folder, '--', '-1'], cli.context)).toBe(0);
    expect(cli.stdout()).toBe('-1\n');
    expect(shell.calls).toEqual([{ method: 'evaluateInPage', expression: '-1' }]);
  });

  it("device control fails with the page's exception, and with a value too long to send (exit 1)", async () => {
    shell.failure = new Error('The script failed: ReferenceError: nothing is not defined');
    expect(await run('eval', 'nothing')).toEqual({
      code: 1,
      stdout: '',
      stderr: 'The script failed: ReferenceError: nothing is not defined\n',
    });
    // Cleared first, or the second run would fail with the old message before the length is looked
    // at.
    shell.failure = undefined;
    // 1048576 characters plus the two quotes of a JSON string make 1048578, just over the limit of
    // 1048576. The limit counts the JSON text, not the value.
    shell.evaluated = 'x'.repeat(1024 * 1024);
    expect(await run('eval', 'long')).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'Cannot send the value: its JSON is 1048578 characters, more than 1048576; evaluate a smaller part of it\n',
    });
  });
});

describe('device control status', () => {
  it('device control prints the status as pretty JSON with no token, lease id or stored value', async () => {
    const status: ShellStatus = {
      server: { running: true, port: 8080 },
      engine: { state: 'running', pid: 31337 },
      pageUrl: 'http://127.0.0.1:8080/index.html?v=1712',
      themeMode: 'dark',
      barStyle: {
        statusBarColor: 0xff242431,
        statusBarIconBrightness: 'light',
        statusBarBrightness: 'dark',
        navigationBarColor: 0xff242431,
        navigationBarIconBrightness: 'light',
        navigationBarDividerColor: 0x00000000,
        navigationBarContrastEnforced: false,
      },
      walletConnectUriPending: true,
      locks: [{ name: 'kavo-wallet:vault-mutation', held: true, waiting: 2 }],
    };
    // A handle that holds more than its status shows must not leak it through device control.
    const capability = 'q1w2e3r4t5y6u7i8o9p0a1s2d3f4g5h6j7k8l9z0x1c=';
    const leaseId = 'bGVhc2UtaWQtb2YtMTgtYnl0';
    // The extra fields go onto a clone, so `status` stays clean enough to serve as the expected
    // answer below. The cast is needed because these fields are not part of the type.
    shell.currentStatus = Object.assign(structuredClone(status), {
      capability,
      locks: [{ ...status.locks[0], leaseId, owner: capability }],
      storedSecret: 'pinDevicePepper',
    }) as ShellStatus;

    const { code, stdout } = await run('status');
    expect(code).toBe(0);
    expect(stdout).toContain('\n  "server": {\n    "running": true,');
    // Colours travel as numbers and are printed as text with eight hexadecimal digits, so 0
    // becomes "0x00000000" and not "0x0".
    expect(JSON.parse(stdout)).toEqual({
      ...status,
      barStyle: {
        statusBarColor: '0xFF242431',
        statusBarIconBrightness: 'light',
        statusBarBrightness: 'dark',
        navigationBarColor: '0xFF242431',
        navigationBarIconBrightness: 'light',
        navigationBarDividerColor: '0x00000000',
        navigationBarContrastEnforced: false,
      },
    });
    for (const secret of [capability, leaseId, 'pinDevicePepper']) {
      expect(stdout).not.toContain(secret);
    }
    // Searches field names as well as values, in any case. A lock name or URL in the test status
    // that contained one of these words would fail here too.
    expect(stdout).not.toMatch(/token|capability|lease|owner|secret/i);
  });
});

describe('device control screenshot', () => {
  it('device control saves the PNG where the client asked, readable by the user only', async () => {
    const { code, stdout } = await run('screenshot', 'shot.png');
    const file = join(folder, 'shot.png');
    expect(code).toBe(0);
    expect(stdout).toBe(`Saved the screenshot to ${file} (11 bytes)\n`);
    // `readFile` gives a Buffer; the copy makes both sides plain byte arrays.
    expect(new Uint8Array(await readFile(file))).toEqual(shell.png);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('device control refuses an answer that is no PNG and writes no file (exit 1)', async () => {
    // The shell's side checks only the size of a screenshot, so these bytes are sent and the
    // client has to refuse them.
    shell.png = new TextEncoder().encode('#!/bin/sh\nrm -rf ~\n');
    const { code, stderr } = await run('screenshot', 'shot.png');
    expect(code).toBe(1);
    expect(stderr).toBe('The shell answered the screenshot with bytes that are not a PNG image\n');
    // The file must not exist at all, not even empty, so the check has to come before the file is
    // created.
    await expect(stat(join(folder, 'shot.png'))).rejects.toThrow(/ENOENT/);
  });

  it('device control says when the screenshot cannot be written (exit 1)', async () => {
    // The parent folder does not exist, and the client is expected to report that rather than
    // create it.
    const { code, stderr } = await run('screenshot', 'missing-folder/shot.png');
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Cannot save the screenshot to ".*missing-folder\/shot.png": ENOENT/);
  });
});

describe('device control streams', () => {
  it('device control "logs" prints the lines so far, each made safe for the terminal, and ends', async () => {
    shell.writeLog('[DeepLink] received wc:7f6e@2');
    shell.writeLog('page said \u001b]0;owned\u0007 and \u009b2J');
    const { code, stdout } = await run('logs');
    expect(code).toBe(0);
    expect(stdout).toBe(
      '[DeepLink] received wc:7f6e@2\npage said \\u001b]0;owned\\u0007 and \\u009b2J\n',
    );
    // Without --follow the handler sends the lines so far and ends the stream, and never
    // subscribes to the log.
    expect(shell.listeners.logs).toBe(0);
  });

  it('device control "logs --follow" prints old and new lines until the client leaves', async () => {
    shell.writeLog('first');
    const cli = captureCli();
    const running = runKavoShell(['logs', '--follow', '--data-dir', folder], cli.context);
    // Waits for the subscription before writing on. A line written earlier would arrive with the
    // lines so far, and the test would pass without following anything.
    await vi.waitFor(() => expect(shell.listeners.logs).toBe(1));
    shell.writeLog('second');
    await vi.waitFor(() => expect(cli.stdout()).toBe('first\nsecond\n'));
    cli.raise('SIGINT');
    expect(await running).toBe(0);
    // The client has already ended here, but the shell learns of it through the socket a little
    // later, hence the wait.
    await vi.waitFor(() => expect(shell.listeners.logs).toBe(0));
    expect(cli.signalHandlers).toBe(0);
  });

  it('device control "watch" prints each text as one JSON line until the client leaves', async () => {
    const cli = captureCli();
    const running = runKavoShell(['watch', '--data-dir', folder], cli.context);
    await vi.waitFor(() => expect(shell.listeners.watch).toBe(1));
    // Hard cases for one text per line: a line break, a line separator that JSON does not escape
    // by itself, and an empty text, which must still give a line of its own.
    const texts = ['{"balance":"1"}', 'two\nlines\u2028and a separator', ''];
    for (const text of texts) shell.sendWatchData(text);
    // Each text ends with a line break, so three texts split into four parts; the last is empty
    // and is cut off below.
    await vi.waitFor(() => expect(cli.stdout().split('\n')).toHaveLength(texts.length + 1));
    const lines = cli.stdout().split('\n').slice(0, -1);
    expect(lines.map((line) => JSON.parse(line))).toEqual(texts);
    expect(lines[1]).toBe('"two\\nlines\\u2028and a separator"');
    cli.raise('SIGTERM');
    expect(await running).toBe(0);
    await vi.waitFor(() => expect(shell.listeners.watch).toBe(0));
  });

  it('device control "watch" ends with exit 0 when the shell closes device control', async () => {
    const cli = captureCli();
    const running = runKavoShell(['watch', '--data-dir', folder], cli.context);
    await vi.waitFor(() => expect(shell.listeners.watch).toBe(1));
    await server.close();
    expect(await running).toBe(0);
    expect(shell.listeners.watch).toBe(0);
  });
});

describe('device control link from a second start', () => {
  const pairing = 'wc:7f6e@2?relay-protocol=irn&symKey=587d';

  it('forwardLink brings the link of a second invocation to the running shell', async () => {
    expect(await forwardLink(socketPath, pairing)).toBe('forwarded');
    // The longest link of the characters that weigh most in the request line: a lone
    // surrogate is six bytes as JSON writes it, a quote or backslash two, U+2028 three.
    const heaviest = ['\ud800', '"', '\\', '\u2028'].map(
      (character) => `wc:${character.repeat(maxLinkCharacters - 3)}`,
    );
    // "wc:" takes three characters, so each link is exactly as long as allowed. They are sent one
    // after another, which fixes the order of the calls compared below.
    for (const link of heaviest) expect(await forwardLink(socketPath, link)).toBe('forwarded');
    expect(shell.calls).toEqual(
      [pairing, ...heaviest].map((uri) => ({ method: 'deliverLink', uri })),
    );
  });

  it("forwardLink says that no shell runs, and passes on the running shell's refusal", async () => {
    await server.close();
    expect(await forwardLink(socketPath, pairing)).toBe('no-shell');
    // Kept in the shared variable so that `afterEach` closes it. It listens in the same folder,
    // and the request below relies on `socketPath` still being its address.
    server = new ControlServer();
    registerDeviceControl(server, shell, { onStop });
    await server.listen(folder);
    // The carriage return is refused while the link is decoded, so the shell gets no call; the
    // refusal must reach the second invocation word for word.
    await expect(forwardLink(socketPath, 'wc:a\rb')).rejects.toThrow(
      new ControlCommandError('Cannot deliver the link: the link holds control characters'),
    );
    expect(shell.calls).toEqual([]);
  });
});
