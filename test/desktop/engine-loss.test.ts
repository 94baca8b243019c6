// The web engine's browser process killed under a running shell: the shell sees it at once,
// brings the page back on a new engine with a new page state, tells the truth through device
// control meanwhile, and gives up with an exit code of its own when the engine ends again soon.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerDeviceControl } from '../../src/main/device-control.ts';
import { defaultWebAppFolder, type RunningShell } from '../../src/main/index.ts';
import { launchDesktopShell } from '../../src/main/launch-desktop-shell.ts';
import { ControlServer } from '../../src/platform/desktop/control-server.ts';
import { decodeDeviceProfile } from '../../src/platform/desktop/device-profile.ts';
import { Completer } from '../../src/support/completer.ts';
import { isEngineBrowser, liveInGroup, runningProcesses } from '../helpers/processes.ts';
import {
  requireTrustedPortFree,
  trustedPortIsFree,
  until,
} from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout, freshFolder, runCli, ShellProcess } from './helpers/kavo-shell-cli.ts';

const lockName = 'kavo-wallet:vault-mutation';
const pairingUri = 'wc:9b2e61d0@2?relay-protocol=irn&symKey=41c7';

/** The engines' browser processes that `parent` started and that still run. */
function browsersOf(parent: number): number[] {
  return runningProcesses()
    .filter((entry) => entry.parent === parent && isEngineBrowser(entry.pid))
    .map((entry) => entry.pid);
}

/** The one browser that `parent` runs now; waits for it, since the engine may be starting. */
async function browserOf(parent: number): Promise<number> {
  let found: number[] = [];
  await until('one engine of the shell', () => {
    found = browsersOf(parent);
    return found.length === 1;
  });
  return found[0] ?? -1;
}

/**
 * Resolves once no process of the browser's group lives. The shell kills the whole group, but a
 * killed process ends only when it next runs, which on a busy machine can take a while.
 */
async function groupEnded(browser: number): Promise<void> {
  await until(
    `the end of every process of the group ${browser}`,
    () => liveInGroup(browser).length === 0,
    10_000,
  );
}

let dataFolder: string;
let shell: RunningShell | undefined;
let control: ControlServer | undefined;
let cliShell: ShellProcess | undefined;

beforeEach(async () => {
  dataFolder = await freshFolder();
  await requireTrustedPortFree();
});

afterEach(async () => {
  await control?.close();
  await shell?.stop();
  await cliShell?.kill('SIGKILL');
  control = undefined;
  shell = undefined;
  cliShell = undefined;
  await rm(dataFolder, { recursive: true, force: true });
  expect(await trustedPortIsFree()).toBe(true);
});

/**
 * The demo page's shell on the desktop device, with device control on the data folder, as
 * `kavo-shell start` runs it; each start of the engine after one ended waits for `holdRestart`.
 */
async function startShell(holdRestart?: () => Promise<void>): Promise<RunningShell> {
  const running = await launchDesktopShell(
    {
      assetsFolder: defaultWebAppFolder,
      dataFolder,
      deviceProfile: decodeDeviceProfile({}),
      deviceProfileFile: undefined,
      headed: false,
      launchingLink: undefined,
    },
    {
      log: { writeLine: () => undefined },
      environment: { ...process.env, KAVO_BRIGHTNESS: 'light' },
      terminal: null,
      secretService: null,
      followDesktopColorScheme: false,
      ...(holdRestart !== undefined ? { holdEngineRestart: holdRestart } : {}),
    },
  );
  shell = running;
  const server = new ControlServer();
  registerDeviceControl(server, running, { onStop: () => void running.stop() });
  await server.listen(dataFolder);
  control = server;
  await pageReady(running);
  return running;
}

/** Waits for the demo page, loaded and set up by the shell (through engine restarts too). */
async function pageReady(running: RunningShell): Promise<void> {
  await until('the demo page with its ready flag', async () => {
    try {
      return (await running.evaluate('window.kavoShellReady === true', 2000)) === true;
    } catch {
      return false;
    }
  });
}

function cli(...args: string[]) {
  return runCli([...args, '--data-dir', dataFolder]);
}

async function statusOf(): Promise<Record<string, unknown>> {
  const outcome = await cli('status');
  expect(outcome, 'kavo-shell status').toMatchObject({ code: 0, stderr: '' });
  return JSON.parse(outcome.stdout) as Record<string, unknown>;
}

/** The page calls a channel through its bridge, as the wallet does. */
function pageCall(running: RunningShell, channel: string, request: object): Promise<unknown> {
  return running.evaluate(
    `kavoNativeBridge.callHandler(${JSON.stringify(channel)}, ${JSON.stringify(request)})`,
  );
}

/**
 * The capability of the page that shows now, learnt as a test may learn it: the secure storage
 * handler is replaced by one that keeps what the bootstrap wrapper appends.
 */
async function capabilityOf(running: RunningShell): Promise<string> {
  let captured: unknown;
  running.controller.addBridgeHandler('SecureStorageChannel', (args) => {
    captured = args.at(-1);
    return { success: true };
  });
  await pageCall(running, 'SecureStorageChannel', { type: 'get' });
  if (typeof captured !== 'string') throw new Error('The page sent no capability');
  return captured;
}

describe('The shell whose web engine is killed', { timeout: desktopTestTimeout }, () => {
  it('starts the engine again with a new page state, tells the truth meanwhile, and stops when the engine ends twice within a minute', async () => {
    const hold = new Completer<void>();
    const running = await startShell(() => hold.promise);
    const oldCapability = await capabilityOf(running);
    expect(
      await pageCall(running, 'NativeLockChannel', {
        type: 'acquire',
        name: lockName,
        requestId: 'old-page',
      }),
    ).toMatchObject({ success: true });
    void running
      .evaluate(
        `kavoNativeBridge.callHandler('BiometricChannel', { type: 'enroll', password: 'pass phrase' })`,
      )
      .catch(() => undefined);
    await until(
      'the biometric prompt to wait',
      () => (running.device.controlPoints?.waitingPrompts().length ?? 0) === 1,
    );

    const first = await browserOf(process.pid);
    expect((await statusOf()).engine).toEqual({ state: 'running', pid: first });
    const endLines = () =>
      running.log.lines.filter((line) => line.startsWith(`Web engine: the browser (pid ${first})`));
    process.kill(first, 'SIGKILL');
    // Seen at once, not at the next look of some poll.
    await until('the log line of the engine that ended', () => endLines().length > 0, 2000);

    // While the engine is down: the page is not shown, its locks and prompts are gone, and the
    // commands that need the page say why they cannot run.
    expect(await statusOf()).toMatchObject({
      engine: { state: 'starting again', pid: null },
      pageUrl: null,
      locks: [],
    });
    const crash = await cli('crash-renderer');
    expect(crash.code).toBe(1);
    expect(crash.stderr).toContain(
      "Cannot crash the page's renderer: the web engine is starting again",
    );
    const shot = await cli('screenshot', join(dataFolder, 'down.png'));
    expect(shot.code).toBe(1);
    expect(shot.stderr).toContain('Cannot take a screenshot: the web engine is starting again');
    const answer = await cli('biometric', 'approve');
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain('No biometric prompt is waiting for an answer');
    expect(await cli('link', pairingUri)).toMatchObject({ code: 0 });
    await groupEnded(first);
    expect(endLines()).toEqual([
      `Web engine: the browser (pid ${first}) ended (killed by SIGKILL); starting it again`,
    ]);

    hold.complete();
    await pageReady(running);
    const second = await browserOf(process.pid);
    expect(second).not.toBe(first);
    expect(await statusOf()).toMatchObject({
      engine: { state: 'running', pid: second },
      pageUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/index\.html\?v=\d+$/),
    });
    expect(running.log.lines).toContain(`Web engine: started again (pid ${second})`);

    // A new page state: a new capability, and the lock of the old one is free at once.
    expect(
      await pageCall(running, 'NativeLockChannel', {
        type: 'acquire',
        name: lockName,
        requestId: 'new-page',
      }),
    ).toMatchObject({ success: true });
    const newCapability = await capabilityOf(running);
    expect(newCapability).not.toBe(oldCapability);
    expect(newCapability).toHaveLength(44);
    // The link that came while the engine was down reaches the new page.
    await until(
      'the pairing URI on the new page',
      async () =>
        (await running.evaluate(`document.getElementById('pairing-uri').textContent`)) ===
        pairingUri,
      10_000,
    );
    expect(running.log.lines.filter((line) => line.includes('Retry delivery error'))).toEqual([]);
    // The new engine has the origin proof: the page's requests to its origin carry a challenge.
    const challenges: unknown[] = [];
    running.values.server.httpServer?.on(
      'request',
      (request: { url?: string; headers: Record<string, unknown> }) => {
        if (request.url === '/index.html?again')
          challenges.push(request.headers['x-kavo-challenge']);
      },
    );
    expect(
      await running.evaluate(`fetch('/index.html?again').then((response) => response.status)`),
    ).toBe(200);
    expect(challenges).toEqual([expect.stringMatching(/^\S{40,}$/)]);
    const saved = await cli('screenshot', join(dataFolder, 'back.png'));
    expect(saved).toMatchObject({ code: 0, stderr: '' });

    // A second end within the minute: the shell stops, saying why.
    const endOfShell = running.ended.then(
      () => 'stopped without a reason',
      (error: unknown) => String(error),
    );
    process.kill(second, 'SIGKILL');
    expect(await endOfShell).toMatch(/the web engine ended twice within a minute/);
    expect(
      running.log.lines.some((line) =>
        line.startsWith(
          `Web engine: the browser (pid ${second}) ended (killed by SIGKILL), the second time within a minute`,
        ),
      ),
    ).toBe(true);
    await groupEnded(second);
    expect(browsersOf(process.pid)).toEqual([]);
  });

  it.each([
    ['while its start waits', false],
    ['as the new engine starts', true],
  ])(
    'stops in order %s after the engine ended, leaving no engine behind',
    async (_when, letItStart) => {
      const hold = new Completer<void>();
      const running = await startShell(() => hold.promise);
      const first = await browserOf(process.pid);
      process.kill(first, 'SIGKILL');
      await until(
        'the log line of the engine that ended',
        () =>
          running.log.lines.some((line) =>
            line.startsWith(`Web engine: the browser (pid ${first}) ended`),
          ),
        5000,
      );
      if (letItStart) {
        hold.complete();
        await until('the new engine to run', () => browsersOf(process.pid).length === 1);
      }
      await running.stop();
      hold.complete();
      expect(running.log.lines.at(-1)).toBe('Kavo Wallet shell: stopped');
      expect(browsersOf(process.pid)).toEqual([]);
      await groupEnded(first);
      expect(await trustedPortIsFree()).toBe(true);
    },
  );

  it('kavo-shell start exits with its own code when the engine ends twice within a minute', async () => {
    const started = new ShellProcess(['--headless', '--data-dir', dataFolder]);
    cliShell = started;
    await started.waitForOutput('Page loaded: http://127.0.0.1:8080/index.html?v=');
    const first = await browserOf(started.pid ?? -1);
    process.kill(first, 'SIGKILL');
    await started.waitForOutput(`Web engine: started again (pid `);
    const second = await browserOf(started.pid ?? -1);
    expect(second).not.toBe(first);
    process.kill(second, 'SIGKILL');
    const outcome = await started.exited;
    expect(outcome.code).toBe(3);
    expect(outcome.stderr).toContain(
      'The shell has ended: the web engine ended twice within a minute',
    );
    expect(outcome.stdout).toContain('Kavo Wallet shell: stopped');
    await groupEnded(first);
    await groupEnded(second);
    const help = await runCli(['help']);
    expect(help.stdout).toContain('3 (start) the web engine ended twice within a minute');
  });
});
