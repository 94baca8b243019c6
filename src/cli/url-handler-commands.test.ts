import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopProgramRunner } from '../platform/desktop/url-handler-registration.ts';
import { captureCli } from './captured-cli-context.ts';
import { runKavoShell } from './kavo-shell.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kc-'));
  await mkdir(join(root, 'web'));
  await writeFile(join(root, 'web', 'index.html'), '<!doctype html>');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('kavo-shell install-url-handler and uninstall-url-handler', () => {
  it('kavo-shell install-url-handler registers "start" with absolute options and the link last, and uninstall removes it', async () => {
    const programs: string[][] = [];
    const runDesktopProgram: DesktopProgramRunner = async (program, args) => {
      programs.push([program, ...args]);
      if (program !== 'xdg-mime') return undefined;
      return { exitCode: 0, signal: null, stdout: '', stderr: '' };
    };
    const env = { XDG_DATA_HOME: join(root, 'share'), XDG_CONFIG_HOME: join(root, 'config') };
    const cli = captureCli({
      cwd: root,
      env,
      runDesktopProgram,
      launcherCommand: ['/usr/bin/node', '/opt/kavo shell/bin/kavo-shell'],
    });
    const entry = join(root, 'share', 'applications', 'kavo-wallet-shell.desktop');

    const installed = await runKavoShell(
      ['install-url-handler', '--assets', 'web', '--data-dir', 'data', '--headless'],
      cli.context,
    );
    expect(installed).toBe(0);
    expect(await readFile(entry, 'utf8')).toContain(
      `Exec=/usr/bin/node "/opt/kavo shell/bin/kavo-shell" start --assets ${join(root, 'web')} --data-dir ${join(root, 'data')} --headless -- %u\n`,
    );
    expect(programs[0]).toEqual([
      'xdg-mime',
      'default',
      'kavo-wallet-shell.desktop',
      'x-scheme-handler/wc',
      'x-scheme-handler/kavowallet',
    ]);
    expect(cli.stdout()).toBe(
      `Done: Wrote the desktop entry ${entry}\nDone: Made the shell the default handler of wc: and kavowallet: links\n`,
    );
    // Naming the data folder in the handler does not make it.
    await expect(stat(join(root, 'data'))).rejects.toThrow(/ENOENT/);

    const removal = captureCli({ env, runDesktopProgram });
    expect(await runKavoShell(['uninstall-url-handler'], removal.context)).toBe(0);
    expect(removal.stdout()).toBe(
      `Done: Removed the desktop entry ${entry}\nNot done: The shell was no default handler of wc: and kavowallet: links\n`,
    );
    await expect(stat(entry)).rejects.toThrow(/ENOENT/);
  });
});
