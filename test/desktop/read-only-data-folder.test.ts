// A start on a data folder that the shell cannot write to says why, first and alone, and starts
// nothing. The tests run as root, who may write anywhere on a writable file system: the folder
// is made read-only by a read-only mount in a mount namespace of the start's own, or the start
// runs as another user (uid 65534) who owns the folder with mode 0500.
import { chmod, chown, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout, freshFolder, runCli } from './helpers/kavo-shell-cli.ts';

const otherUser = 65534;

let folder: string;

beforeEach(async () => {
  folder = await freshFolder();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
  expect(await trustedPortIsFree()).toBe(true);
});

describe('kavo-shell start on a data folder it cannot write to', {
  timeout: desktopTestTimeout,
}, () => {
  it.each<[string, (data: string) => Promise<readonly string[]>, RegExp]>([
    [
      'a read-only mount',
      async (data) => [
        'unshare',
        '--mount',
        'sh',
        '-c',
        'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"',
        'sh',
        data,
      ],
      /^Cannot use the folder ".*": it is on a read-only file system; choose a data folder that can be written$/,
    ],
    [
      'a folder of mode 0500, started by its owner',
      async (data) => {
        // The other user must reach the folder: the one above is root's and open to all.
        await chmod(folder, 0o755);
        await chown(data, otherUser, otherUser);
        await chmod(data, 0o500);
        return ['setpriv', `--reuid=${otherUser}`, `--regid=${otherUser}`, '--clear-groups', '--'];
      },
      /^Cannot use the folder ".*": this user cannot write to it \(mode 0500\); give the permission back with chmod u\+wx$/,
    ],
  ])('exits 2 with the reason first for %s', async (_case, prepare, reason) => {
    const data = join(folder, 'data');
    await mkdir(data, { mode: 0o700 });
    const through = await prepare(data);
    const outcome = await runCli(['start', '--headless', '--data-dir', data], {
      through,
      env: { HOME: folder },
    });
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr.split('\n')[0]).toMatch(reason);
    expect(outcome.code).toBe(2);
  });
});
