import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readFile, rm, symlink } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  requireTrustedPortFree,
  trustedPortIsFree,
  until,
} from '../shell/helpers/shell-harness.ts';
import {
  desktopTestTimeout,
  freshFolder,
  runCli,
  runNpm,
  ShellProcess,
  testShellRefusal,
} from './helpers/kavo-shell-cli.ts';

const pairingUri = 'wc:0e8f4d7c@2?relay-protocol=irn&symKey=5f1a09';

let folder: string;
let dataDir: string;
const shells: ShellProcess[] = [];

beforeEach(async () => {
  folder = await freshFolder();
  dataDir = join(folder, 'data');
  await requireTrustedPortFree();
});

afterEach(async () => {
  await Promise.all(shells.splice(0).map((shell) => shell.kill('SIGKILL')));
  await rm(folder, { recursive: true, force: true });
});

function startShell(...args: string[]): ShellProcess {
  const shell = new ShellProcess(['--headless', '--data-dir', dataDir, ...args]);
  shells.push(shell);
  return shell;
}

function control(...args: string[]) {
  return runCli([...args, '--data-dir', dataDir]);
}

async function modeOf(path: string): Promise<number> {
  return (await lstat(path)).mode & 0o777;
}

describe('kavo-shell start on the desktop', { timeout: desktopTestTimeout }, () => {
  it('runs the demo page on a private data folder, takes a second start with a link, and stops', async () => {
    const shell = startShell();
    await shell.waitForOutput('Page loaded: http://127.0.0.1:8080/index.html?v=');
    expect(shell.stdout).toContain(
      `Secure store: encrypted vault at ${join(dataDir, 'secure-store.vault')}`,
    );
    expect(shell.stdout).toMatch(/^Web engine: Chromium .* at /m);
    expect(shell.stdout).toContain('Content server: listening on http://127.0.0.1:8080/');
    expect(shell.stdout).toContain('It runs headless: no window shows the page.');
    expect(await modeOf(dataDir)).toBe(0o700);
    expect(await modeOf(join(dataDir, 'control.sock'))).toBe(0o600);

    const second = await runCli(['start', '--headless', '--data-dir', dataDir, pairingUri]);
    expect(second).toMatchObject({ code: 0, stderr: '' });
    expect(second.stdout).toContain('already runs');
    // Handed over at once: the demo page offers its handler, so nothing stays pending.
    await until('the link to be handed to the page', async () => {
      const logs = await control('logs');
      return logs.stdout.includes(
        '[DeepLink] Sending to WebView: window.kavoWallet.handleWcUri(...)',
      );
    });
    const status = JSON.parse((await control('status')).stdout) as Record<string, unknown>;
    expect(status).toMatchObject({
      server: { running: true, port: 8080 },
      walletConnectUriPending: false,
      locks: [],
    });
    // The log names the link up to its query only.
    expect((await control('logs')).stdout).not.toContain('5f1a09');

    expect(await control('stop')).toMatchObject({ code: 0 });
    expect((await shell.exited).code).toBe(0);
    expect(shell.stdout).toContain('Kavo Wallet shell: stopped');
    await expect(lstat(join(dataDir, 'control.sock'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await trustedPortIsFree()).toBe(true);
  });

  it('starts again over the socket that a killed shell left behind', async () => {
    const killed = startShell();
    await killed.waitForOutput('Kavo Wallet shell is running.');
    await killed.kill('SIGKILL');
    const socket = join(dataDir, 'control.sock');
    expect((await lstat(socket)).isSocket()).toBe(true);
    expect((await control('status')).code).toBe(1);

    const next = startShell();
    await next.waitForOutput('Page loaded:');
    expect(next.stdout).toContain('Kavo Wallet shell is running.');
    expect(await control('status')).toMatchObject({ code: 0 });
    expect(await modeOf(socket)).toBe(0o600);
    await next.kill('SIGTERM');
    expect((await next.exited).code).toBe(0);
  });

  it('warns when another process holds 127.0.0.1:8080 and runs on', async () => {
    // A stranger that takes every connection and never answers.
    const held = new Set<Socket>();
    const squatter: Server = createServer((socket) => held.add(socket));
    await new Promise<void>((resolve, reject) => {
      squatter.once('error', reject);
      squatter.listen({ host: '127.0.0.1', port: 8080 }, resolve);
    });
    try {
      const shell = startShell();
      await shell.waitForOutput('Stop it with Ctrl-C');
      expect(shell.stdout).toContain(
        'Warning: Cannot start the content server on 127.0.0.1:8080: port in use.',
      );
      expect(shell.stdout).toContain(
        'Warning: the content server is not listening (see its line above), so the page cannot load.',
      );
      const status = JSON.parse((await control('status')).stdout) as Record<string, unknown>;
      expect(status).toMatchObject({ server: { running: false, port: null } });
      await shell.kill('SIGTERM');
      expect((await shell.exited).code).toBe(0);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it.each([
    [
      'none on PATH',
      (bin: string) => ({ PATH: bin, KAVO_CHROMIUM: '' }),
      'Chromium was not found on PATH: install it (Debian: apt-get install chromium) or set KAVO_CHROMIUM to its executable',
    ],
    [
      'KAVO_CHROMIUM naming nothing',
      (bin: string) => ({ KAVO_CHROMIUM: join(bin, 'chromium') }),
      'which is not an executable file; point KAVO_CHROMIUM at a Chromium executable, or unset it to use the one on PATH (Debian: apt-get install chromium)',
    ],
  ])('exits with 2 and says how to get Chromium with %s', async (_case, environment, advice) => {
    // A PATH with node alone, which the launcher's first line needs.
    const bin = join(folder, 'bin');
    await mkdir(bin);
    await symlink(process.execPath, join(bin, 'node'));
    const outcome = await runCli(['start', '--headless', '--data-dir', dataDir], {
      env: environment(bin),
    });
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toContain(advice);
    expect(await trustedPortIsFree()).toBe(true);
  });

  it('prints the name and version of the package with --version or version, starting nothing', async () => {
    const manifest = JSON.parse(
      await readFile(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as { name: string; version: string };
    for (const word of ['--version', 'version']) {
      expect(await runCli([word])).toEqual({
        code: 0,
        stdout: `${manifest.name} ${manifest.version}\n`,
        stderr: '',
      });
    }
    expect(await runCli(['version', 'now'])).toMatchObject({ code: 2, stdout: '' });
    expect((await runCli(['help'])).stdout).toContain('kavo-shell version');
    // Its help and usage name the program as it was run, as those of every other command do.
    const help = await runCli(['help', 'version']);
    expect(await runCli(['version', '--help'])).toEqual(help);
    const usage = help.stdout.split('\n')[0];
    expect((await runCli(['version', 'now'])).stderr.split('\n')[1]).toBe(usage);
    expect(await trustedPortIsFree()).toBe(true);
  });

  it('npm start with a KAVO_CHROMIUM that names nothing says what kavo-shell start says, installs nothing and exits 2', async () => {
    const environment = { KAVO_CHROMIUM: join(folder, 'no-chromium') };
    const words = ['--headless', '--data-dir', dataDir];
    const direct = await runCli(['start', ...words], { env: environment });
    const throughNpm = await runNpm(['start', '--', ...words], { env: environment });
    expect(direct.code).toBe(2);
    expect(throughNpm.code).toBe(2);
    // One message, the one with the whole fix, and nothing else about the setting.
    const advice = direct.stderr.trim();
    expect(advice).toContain('point KAVO_CHROMIUM at a Chromium executable');
    expect(throughNpm.stderr.split('\n').filter((line) => line.includes('KAVO_CHROMIUM'))).toEqual([
      advice,
    ]);
    expect(throughNpm.stderr).not.toContain('installing');
    expect(await trustedPortIsFree()).toBe(true);
  });

  it.each<[string, (folder: string) => string]>([
    ['a device', () => '/dev/zero'],
    [
      'a named pipe',
      (folder) => {
        const pipe = join(folder, 'profile.json');
        execFileSync('mkfifo', [pipe]);
        return pipe;
      },
    ],
    ['a folder', (folder) => folder],
  ])(
    'refuses a device profile that is %s at once, without reading it (exit 2)',
    async (_case, make) => {
      const file = make(folder);
      const reason = `Cannot use the device profile "${file}":\n  - it is not a regular file`;
      const outcome = await runCli(
        ['start', '--headless', '--data-dir', dataDir, '--device', file],
        {
          timeoutMs: 10_000,
        },
      );
      expect(outcome.code).toBe(2);
      expect(outcome.stderr).toContain(reason);
      const started = await testShellRefusal({ dataFolder: dataDir, device: file });
      expect(started).toContain(reason);
    },
  );
});
