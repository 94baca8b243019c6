import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineNotFoundError } from '../app/shell-control.ts';
import { registerDeviceControl } from '../main/device-control.ts';
import { ControlServer } from '../platform/desktop/control-server.ts';
import { decodeDeviceProfile } from '../platform/desktop/device-profile.ts';
import { Completer } from '../support/completer.ts';
import { captureCli } from './captured-cli-context.ts';
import { runKavoShell } from './kavo-shell.ts';
import { RecordingShell } from './recording-shell.ts';
import type { LaunchShell, StartOptions } from './start-options.ts';

let root: string;
let assets: string;
let dataDir: string;
let socketPath: string;
const servers: ControlServer[] = [];

beforeEach(async () => {
  // Short: a local socket's path must stay under 108 bytes.
  root = await mkdtemp(join(tmpdir(), 'kc-'));
  assets = join(root, 'web');
  dataDir = join(root, 'data');
  socketPath = join(dataDir, 'control.sock');
  await mkdir(assets);
  await writeFile(join(assets, 'index.html'), '<!doctype html>');
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await rm(root, { recursive: true, force: true });
});

/** A shell that already runs on the data folder, as another invocation left it. */
async function runningShell(): Promise<RecordingShell> {
  const shell = new RecordingShell();
  await mkdir(dataDir, { mode: 0o700, recursive: true });
  const server = new ControlServer();
  servers.push(server);
  registerDeviceControl(server, shell, { onStop: () => undefined });
  await server.listen(dataDir);
  return shell;
}

function startCli(launch: LaunchShell) {
  return captureCli({ cwd: root, launch, env: {}, defaultAssetsFolder: assets });
}

function start(cli: ReturnType<typeof startCli>, ...words: string[]): Promise<number> {
  return runKavoShell(['start', '--data-dir', 'data', ...words], cli.context);
}

async function exists(path: string): Promise<boolean> {
  return await stat(path).then(
    () => true,
    () => false,
  );
}

describe('kavo-shell start with a shell already running', () => {
  it('kavo-shell start hands the link to the running shell and exits 0 without launching', async () => {
    const running = await runningShell();
    const launch = vi.fn<LaunchShell>();
    const cli = startCli(launch);
    expect(await start(cli, 'wc:7f6e@2?relay-protocol=irn')).toBe(0);
    expect(running.calls).toEqual([{ method: 'deliverLink', uri: 'wc:7f6e@2?relay-protocol=irn' }]);
    expect(cli.stdout()).toBe(
      `A Kavo Wallet shell already runs (${socketPath}); handed it the link\n`,
    );
    expect(launch).not.toHaveBeenCalled();
  });

  it('kavo-shell start without a link says that a shell runs and exits 0 without launching', async () => {
    const running = await runningShell();
    const launch = vi.fn<LaunchShell>();
    const cli = startCli(launch);
    expect(await start(cli)).toBe(0);
    expect(cli.stdout()).toContain('already runs');
    expect(running.calls.map((call) => call.method)).toEqual(['status']);
    expect(launch).not.toHaveBeenCalled();
  });

  it("kavo-shell start exits 1 with the shell's word when the running shell refuses the link", async () => {
    const running = await runningShell();
    running.failure = new Error('The link is not for this wallet');
    const cli = startCli(vi.fn<LaunchShell>());
    expect(await start(cli, 'wc:7f6e@2')).toBe(1);
    expect(cli.stderr()).toBe(
      `A Kavo Wallet shell runs on ${socketPath}, but it did not take the link: The link is not for this wallet\n`,
    );
  });
});

describe('kavo-shell start launching a shell', () => {
  it('kavo-shell start launches with checked options, opens device control, and stops on the stop command', async () => {
    const shell = new RecordingShell();
    const launch = vi.fn<LaunchShell>(async () => shell);
    // Run from a clone, every hint names the program so.
    const cli = captureCli({
      cwd: root,
      launch,
      env: {},
      defaultAssetsFolder: assets,
      program: './bin/kavo-shell',
    });
    await writeFile(join(root, 'phone.json'), '{"lockOut":"lockedOut"}');
    const started = start(
      cli,
      '--device',
      'phone.json',
      '--headless',
      'kavowallet://pair?uri=wc%3Aa',
    );
    await vi.waitFor(() => expect(cli.stdout()).toContain('is running'));

    expect(launch).toHaveBeenCalledExactlyOnceWith({
      assetsFolder: assets,
      dataFolder: dataDir,
      deviceProfile: { ...decodeDeviceProfile({}), lockOut: 'lockedOut' },
      deviceProfileFile: join(root, 'phone.json'),
      headed: false,
      launchingLink: 'kavowallet://pair?uri=wc%3Aa',
      commandHint: expect.any(Function),
    } satisfies StartOptions);
    expect(launch.mock.calls[0]?.[0].commandHint?.('biometric approve')).toBe(
      `./bin/kavo-shell biometric approve --data-dir "${dataDir}"`,
    );
    expect(cli.stdout()).toBe(
      [
        'Kavo Wallet shell is running.',
        `  Vault:          ${join(dataDir, 'secure-store.vault')}`,
        `  Web storage:    ${join(dataDir, 'engine-profile')}`,
        `  Control socket: ${socketPath}`,
        'It runs headless: no window shows the page. Look at it through device control:',
        `  ./bin/kavo-shell screenshot page.png --data-dir "${dataDir}"`,
        `  ./bin/kavo-shell status --data-dir "${dataDir}"`,
        `Stop it with Ctrl-C or: ./bin/kavo-shell stop --data-dir "${dataDir}"`,
        '',
      ].join('\n'),
    );
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);

    const control = captureCli();
    expect(await runKavoShell(['brightness', 'dark', '--data-dir', dataDir], control.context)).toBe(
      0,
    );
    expect(await runKavoShell(['stop', '--data-dir', dataDir], control.context)).toBe(0);
    expect(await started).toBe(0);
    // The status was asked once, to tell whether the content server listens.
    expect(shell.calls.map((call) => call.method)).toEqual(['status', 'setBrightness', 'stop']);
    expect(await exists(socketPath)).toBe(false);
    expect(cli.signalHandlers).toBe(0);
  });

  it('kavo-shell start stops the shell on a stop signal and removes its socket', async () => {
    const shell = new RecordingShell();
    const cli = startCli(async () => shell);
    const started = start(cli);
    await vi.waitFor(() => expect(cli.stdout()).toContain('is running'));
    cli.raise('SIGTERM');
    expect(await started).toBe(0);
    expect(cli.stdout()).toMatch(/Stopping the shell \(SIGTERM\)\n$/);
    expect(shell.calls).toEqual([{ method: 'status' }, { method: 'stop' }]);
    expect(await exists(socketPath)).toBe(false);
  });

  it('kavo-shell start ends when the shell ends by itself, without stopping it again', async () => {
    const shell = new RecordingShell();
    const cli = startCli(async () => shell);
    const started = start(cli);
    await vi.waitFor(() => expect(cli.stdout()).toContain('is running'));
    shell.endByItself();
    expect(await started).toBe(0);
    expect(shell.calls).toEqual([{ method: 'status' }]);
    expect(await exists(socketPath)).toBe(false);
  });

  it('kavo-shell start takes a stop signal repeated at once as one, and one a second later as forcing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // A shell that takes its time to stop, so that a later signal finds it still stopping.
      const stopped = new Completer<void>();
      const shell = Object.assign(new RecordingShell(), { stop: () => stopped.promise });
      const cli = startCli(async () => shell);
      const started = start(cli);
      await vi.waitFor(() => expect(cli.stdout()).toContain('is running'));
      cli.raise('SIGINT');
      vi.advanceTimersByTime(999);
      cli.raise('SIGINT');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(cli.stderr()).toBe('');
      vi.advanceTimersByTime(1);
      cli.raise('SIGINT');
      expect(await started).toBe(1);
      expect(cli.stderr()).toBe('Stopped at once, before the shell was down\n');
      stopped.complete();
    } finally {
      vi.useRealTimers();
    }
  });

  it('kavo-shell start stops a shell whose launch a stop signal interrupted, and opens no socket', async () => {
    const shell = new RecordingShell();
    const launched = new Completer<RecordingShell>();
    const cli = startCli(() => launched.promise);
    const started = start(cli);
    await vi.waitFor(() => expect(cli.signalHandlers).toBe(1));
    cli.raise('SIGINT');
    launched.complete(shell);
    expect(await started).toBe(0);
    expect(shell.calls).toEqual([{ method: 'stop' }]);
    expect(cli.stdout()).not.toContain('is running');
    expect(await exists(socketPath)).toBe(false);
  });

  it('kavo-shell start yields to a shell that took the socket while it launched, handing over the link', async () => {
    const ours = new RecordingShell();
    let other: RecordingShell | undefined;
    const cli = startCli(async () => {
      other = await runningShell();
      return ours;
    });
    expect(await start(cli, 'wc:7f6e@2')).toBe(0);
    expect(ours.calls).toEqual([{ method: 'stop' }]);
    expect(other?.calls).toEqual([{ method: 'deliverLink', uri: 'wc:7f6e@2' }]);
  });

  it.each([
    [
      'no web engine',
      new EngineNotFoundError(
        'Chromium was not found on PATH: install it (Debian: apt-get install chromium) or set KAVO_CHROMIUM to its executable',
      ),
      2,
      'Chromium was not found on PATH: install it (Debian: apt-get install chromium) or set KAVO_CHROMIUM to its executable\n',
    ],
    [
      'another failure',
      new Error('port 8080 is taken'),
      1,
      'Cannot start the shell: port 8080 is taken\n',
    ],
  ])(
    'kavo-shell start reports a launch that fails with %s',
    async (_case, error, code, message) => {
      const cli = startCli(async () => {
        throw error;
      });
      expect(await start(cli)).toBe(code);
      expect(cli.stderr()).toBe(message);
      expect(await exists(socketPath)).toBe(false);
      expect(cli.signalHandlers).toBe(0);
    },
  );

  it('kavo-shell start refuses a data folder that others can reach, before launching (exit 2)', async () => {
    await mkdir(dataDir, { mode: 0o755 });
    await chmod(dataDir, 0o755);
    const launch = vi.fn<LaunchShell>();
    const cli = startCli(launch);
    expect(await start(cli)).toBe(2);
    expect(cli.stderr()).toMatch(
      /others can reach it \(mode 0755\); make it private with chmod 700/,
    );
    expect(launch).not.toHaveBeenCalled();
  });

  it('kavo-shell start shows a window when a display is set and neither flag says otherwise', async () => {
    const shell = new RecordingShell();
    const launch = vi.fn<LaunchShell>(async () => shell);
    const cli = captureCli({
      cwd: root,
      launch,
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      defaultAssetsFolder: assets,
    });
    const started = start(cli);
    await vi.waitFor(() => expect(launch).toHaveBeenCalled());
    expect(launch.mock.calls[0]?.[0].headed).toBe(true);
    await vi.waitFor(() => expect(cli.stdout()).toContain('is running'));
    expect(cli.stdout()).not.toContain('headless');
    cli.raise();
    expect(await started).toBe(0);
  });

  it('kavo-shell start --devtools asks for the DevTools beside the window', async () => {
    const shell = new RecordingShell();
    const launch = vi.fn<LaunchShell>(async () => shell);
    const cli = captureCli({
      cwd: root,
      launch,
      env: { DISPLAY: ':5' },
      defaultAssetsFolder: assets,
    });
    const started = start(cli, '--devtools');
    await vi.waitFor(() => expect(launch).toHaveBeenCalled());
    expect(launch.mock.calls[0]?.[0]).toMatchObject({ headed: true, devtools: true });
    await vi.waitFor(() => expect(cli.stdout()).toContain('is running'));
    cli.raise();
    expect(await started).toBe(0);
  });

  it('kavo-shell start warns, and runs on, when the content server could not take its port', async () => {
    const shell = new RecordingShell();
    shell.currentStatus = { ...shell.currentStatus, server: { running: false, port: null } };
    const cli = startCli(async () => shell);
    const started = start(cli, '--headless');
    await vi.waitFor(() => expect(cli.stdout()).toContain('Stop it with'));
    expect(cli.stdout()).toContain(
      [
        'Warning: the content server is not listening (see its line above), so the page cannot load.',
        '  Free 127.0.0.1:8080 and start the shell again; each return to the foreground also tries',
        `  the port again: kavo-shell lifecycle paused resumed --data-dir "${dataDir}"`,
      ].join('\n'),
    );
    cli.raise();
    expect(await started).toBe(0);
  });
});
