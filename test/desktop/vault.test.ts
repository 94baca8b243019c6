// The encrypted vault as the page sees it across restarts of the shell, with a damaged file, with
// its key taken away while the shell runs, and with the shell killed while it writes. No stored
// value is ever printed: the page compares digests, and tells lengths and words.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../src/testing/index.ts';
import { until } from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout, ShellProcess } from './helpers/kavo-shell-cli.ts';
import { testShellSlotPerTest } from './helpers/test-shell-per-test.ts';

/**
 * Resolved against this module's own URL, so the fixture is found whatever folder the tests are
 * run from.
 */
const enrolLoop = fileURLToPath(new URL('./fixtures/enrol-loop', import.meta.url));

/**
 * Both paths are set anew for each test, so nothing that runs while the module loads, such as the
 * `it.each` table, may read them directly.
 */
let vault: string;
let keyFile: string;

const slot = testShellSlotPerTest();

beforeEach(() => {
  vault = join(slot.dataFolder, 'secure-store.vault');
  keyFile = join(slot.dataFolder, 'vault-key', 'vault.key');
});

/**
 * Each call opens the same data folder, which is what makes a second call a restart. It overwrites
 * `slot.shell`, so a test closes its earlier shell before it calls this again.
 */
async function start(device: Record<string, unknown> = {}): Promise<TestShell> {
  slot.shell = await startTestShell({ dataFolder: slot.dataFolder, device });
  return slot.shell;
}

/** Clicks one of the device-secret buttons and yields what the card says then. */
async function secretCard(page: TestShell, button: 'secret-get' | 'secret-get-or-create') {
  // The old text is cleared in the same evaluation as the click. Without that, a second call would
  // find the previous answer still there and return it as the new one.
  await page.evaluate(
    `document.getElementById('secret-state').textContent = ''; document.getElementById('${button}').click()`,
  );
  await page.waitForPage(`document.getElementById('secret-state').textContent !== ''`);
  return await page.evaluate<string>(`document.getElementById('secret-state').textContent`);
}

/** The page's SHA-256 of the device secret, so that two secrets compare without being shown. */
function secretDigest(page: TestShell): Promise<string> {
  // A reply without a value would still give a digest, that of no bytes, so the tests take their
  // first digest only after the card has said that the secret exists. Each byte becomes two hex
  // digits, 5 giving "05", which keeps the length fixed.
  return page.evaluate<string>(`(async () => {
    const reply = await window.kavoNativeBridge.callHandler('SecureStorageChannel', {
      type: 'get',
      key: 'pinDevicePepper',
    });
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(reply.value));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  })()`);
}

/**
 * A reply may lack either field. `toEqual` treats a missing property and an undefined one alike,
 * so the tests can write `reason: undefined` for a success.
 */
interface Reply {
  readonly success: boolean | undefined;
  readonly reason: string | undefined;
}

/** Calls a channel from the page; yields the reply's success and reason, never a value. */
function call(page: TestShell, channel: string, request: Record<string, unknown>): Promise<Reply> {
  // Both arguments go through JSON.stringify and so arrive as proper literals, whatever quotes
  // they contain. The two fields are picked out inside the page, so a password or secret in the
  // reply does not travel back to the test.
  return page.evaluate<Reply>(
    `window.kavoNativeBridge.callHandler(${JSON.stringify(channel)}, ${JSON.stringify(request)}).then((reply) => ({ success: reply.success, reason: reply.reason }))`,
  );
}

const secretRequest = (type: string) => ({ type, key: 'pinDevicePepper', byteLength: 32 });

/** Whether biometric unlock gives back exactly `password`. */
function unlocksWith(page: TestShell, password: string): Promise<boolean> {
  // The comparison is made in the page and only its outcome comes back. A failed unlock gives
  // false as well, since success and equality must both hold.
  return page.evaluate<boolean>(
    `window.kavoNativeBridge.callHandler('BiometricChannel', { type: 'unlock' }).then((reply) => reply.success === true && reply.password === ${JSON.stringify(password)})`,
  );
}

describe('The vault of the desktop shell', { timeout: desktopTestTimeout }, () => {
  it('keeps the device secret across a restart, unchanged, and the page sees that it existed', async () => {
    let page = await start();
    // A plain get must not create the secret; only the get-or-create that follows does.
    expect(await secretCard(page, 'secret-get')).toBe('Absent: never created, or deleted.');
    expect(await secretCard(page, 'secret-get-or-create')).toBe('Exists: 44 characters.');
    const created = await secretDigest(page);
    // The first shell has to be gone before the second starts, as both use the same data folder
    // and the same port.
    await page.close();

    page = await start();
    // Before anything is created in this run, the secret is there already.
    expect(await secretCard(page, 'secret-get')).toBe('Exists: 44 characters.');
    // Get-or-create on a secret that exists must hand back the old one. A new secret of equal
    // length would give the same card text, so the digest below is what tells them apart.
    expect(await secretCard(page, 'secret-get-or-create')).toBe('Exists: 44 characters.');
    expect(await secretDigest(page)).toBe(created);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(vault)).mode & 0o777).toBe(0o600);
    // latin1 maps every byte to one character, so the search covers the binary file without
    // decoding errors. The name of the entry must not be readable either.
    expect((await readFile(vault)).toString('latin1')).not.toContain('pinDevicePepper');
  });

  it('reports a damaged vault at start, fails the channel, and leaves the file byte for byte', async () => {
    const damaged = Buffer.from('KAVO-VAULT? no: bytes that no key opens\n', 'latin1');
    await writeFile(vault, damaged, { mode: 0o600 });
    const page = await start();
    // The warning belongs to the start, which is over by now, so lines already logged have to
    // count.
    expect(
      await page.waitForLogLine('Warning: the secure store cannot be read', { earlier: true }),
    ).toMatch(/the vault is left as it is\.$/);
    expect(await secretCard(page, 'secret-get')).toBe('Failed: storage_error.');
    expect(await secretCard(page, 'secret-get-or-create')).toBe('Failed: storage_error.');
    await page.close();
    // Read only after the close, so that a write made while shutting down would show too.
    expect(await readFile(vault)).toEqual(damaged);
  });

  it('says at start that a vault which is a folder is no vault file and what to do, and leaves the folder', async () => {
    await mkdir(vault, { mode: 0o700 });
    await writeFile(join(vault, 'kept.txt'), 'whatever the user put there');
    const page = await start();
    const warning = await page.waitForLogLine('Warning: the secure store cannot be read', {
      earlier: true,
    });
    expect(warning).toContain(
      `Cannot read the vault "${vault}": it is a folder, not a vault file; move it aside`,
    );
    // The user is told what to do in words, not given the system's raw error.
    expect(warning).not.toMatch(/EISDIR|illegal operation/);
    expect(await secretCard(page, 'secret-get-or-create')).toBe('Failed: storage_error.');
    await page.close();
    expect(await readdir(vault)).toEqual(['kept.txt']);
  });

  it('says, when the secret service does not answer, that the key goes to the key file instead', async () => {
    // A secret-tool that finds no service on the bus, as in a session without one.
    const bin = join(slot.dataFolder, 'bin');
    await mkdir(bin);
    // The doubled backslash leaves `\$DISPLAY` in the script, and inside sh's double quotes that
    // prints a literal $DISPLAY. The expected line below therefore contains the name and not a
    // display's value.
    await writeFile(
      join(bin, 'secret-tool'),
      '#!/bin/sh\necho "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2\nexit 1\n',
      { mode: 0o755 },
    );
    const profile = join(slot.dataFolder, 'approving-phone.json');
    await writeFile(profile, '{"promptAnswer": "approve"}');
    const dataDir = join(slot.dataFolder, 'data');
    const writer = new ShellProcess(
      ['--headless', '--assets', enrolLoop, '--device', profile, '--data-dir', dataDir],
      { PATH: `${bin}:${process.env.PATH ?? ''}` },
    );
    try {
      await writer.waitForOutput('the vault key is kept in');
      const keyFileHere = join(dataDir, 'vault-key', 'vault.key');
      const lines = writer.stdout.split('\n').filter((line) => line.includes('vault key is kept'));
      // Comparing the whole filtered list also proves that the line was printed just once so far.
      expect(lines).toEqual([
        `Secure store: the desktop's secret service does not answer (it exited with 1: secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY); the vault key is kept in the key file "${keyFileHere}" instead`,
      ]);
      expect((await stat(keyFileHere)).size).toBe(32);
    } finally {
      // This process is not in the slot, so the test ends it itself, even after a failed
      // expectation; left running, it would keep the port from the next test.
      await writer.kill('SIGKILL');
    }
  });

  it.each([
    {
      spoiled: 'deleted',
      // A function, because `keyFile` has no value yet when this table is built.
      spoil: () => rm(keyFile),
      // The device secret is not there yet, so that getOrCreate has to write it.
      secretBefore: false,
      secretCall: { request: secretRequest('getOrCreate'), reason: 'storage_error' },
    },
    {
      spoiled: 'replaced by another key',
      // The new key has the right length, so only its content can give it away.
      spoil: () => writeFile(keyFile, randomBytes(32)),
      secretBefore: true,
      secretCall: { request: secretRequest('delete'), reason: 'storage_error' },
    },
  ])(
    'refuses every write while its key file is $spoiled, says once how to recover, and reads as before once the key is back',
    async ({ spoil, secretBefore, secretCall }) => {
      let page = await start({ promptAnswer: 'approve' });
      // Reads `page` at each call, so after the restart below it reaches the new shell.
      const enrol = (password: string) =>
        call(page, 'BiometricChannel', { type: 'enroll', password });
      expect(await enrol('pw-1')).toEqual({ success: true, reason: undefined });
      if (secretBefore) expect(await secretCard(page, 'secret-get-or-create')).toMatch(/^Exists/);
      const secret = secretBefore ? await secretDigest(page) : undefined;
      const key = await readFile(keyFile);
      // Taken after the last write that succeeds, so it is the exact state that the refused writes
      // must leave behind.
      const before = await readFile(vault);

      await spoil();
      expect(await call(page, 'SecureStorageChannel', secretCall.request)).toEqual({
        success: false,
        reason: secretCall.reason,
      });
      expect(await enrol('pw-2')).toEqual({ success: false, reason: 'error' });
      expect(await call(page, 'BiometricChannel', { type: 'disable' })).toEqual({
        success: false,
        reason: 'error',
      });
      expect(await readFile(vault)).toEqual(before);
      // Three writes were refused by now, yet the list must hold exactly one warning.
      const warnings = page.logs.lines().filter((line) => line.startsWith('Warning:'));
      expect(warnings).toEqual([expect.stringContaining(`the key file "${keyFile}"`)]);
      expect(warnings[0]).toContain('Nothing was written');
      expect(warnings[0]).toContain(
        `put back the key file "${keyFile}" that the vault was written with`,
      );
      expect(warnings[0]).toContain(`move the vault "${vault}" aside`);
      await page.close();

      // Put back while no shell runs, so the next start finds the matching pair. The mode matters
      // only where the file was deleted; an existing file keeps the mode it has.
      await writeFile(keyFile, key, { mode: 0o600 });
      page = await start({ promptAnswer: 'approve' });
      expect(page.logs.lines().filter((line) => line.startsWith('Warning:'))).toEqual([]);
      expect(await unlocksWith(page, 'pw-1')).toBe(true);
      if (secret !== undefined) expect(await secretDigest(page)).toBe(secret);
      // Writes count again.
      expect(await enrol('pw-3')).toEqual({ success: true, reason: undefined });
      expect(await unlocksWith(page, 'pw-3')).toBe(true);
    },
  );

  it('clears at the next start what a killed first write of the key or the vault left, and nothing else', async () => {
    const deadPid = 2 ** 22 + 17; // above Linux's highest process id
    const keyFolder = join(slot.dataFolder, 'vault-key');
    await mkdir(keyFolder, { mode: 0o700 });
    const leftovers = [
      join(keyFolder, `.vault.key.${deadPid}.0123456789ab.tmp`),
      join(slot.dataFolder, `.secure-store.vault.${deadPid}.0123456789ab.tmp`),
    ];
    // Near misses, each wrong in one way: no process id and suffix, something after `.tmp`,
    // another file's name, and the key's name in the vault's folder.
    const others = [
      join(keyFolder, '.vault.key.tmp'),
      join(keyFolder, `.vault.key.${deadPid}.0123456789ab.tmp.saved`),
      join(keyFolder, `.other.key.${deadPid}.0123456789ab.tmp`),
      join(slot.dataFolder, `.vault.key.${deadPid}.0123456789ab.tmp`),
    ];
    for (const file of [...leftovers, ...others]) {
      await writeFile(file, randomBytes(32), { mode: 0o600 });
    }
    const page = await start();
    const present = async (file: string) => (await readdir(dirname(file))).includes(basename(file));
    expect(await Promise.all(leftovers.map(present))).toEqual(leftovers.map(() => false));
    expect(await Promise.all(others.map(present))).toEqual(others.map(() => true));
    // The key file that the killed start did not make is made now.
    expect(await secretCard(page, 'secret-get-or-create')).toBe('Exists: 44 characters.');
    expect((await stat(keyFile)).size).toBe(32);
  });

  it('killed in the middle of its writes, leaves a whole vault with one of the passwords', async () => {
    const profile = join(slot.dataFolder, 'approving-phone.json');
    await writeFile(profile, '{"promptAnswer": "approve"}');
    const dataDir = join(slot.dataFolder, 'data');
    const vaultFile = join(dataDir, 'secure-store.vault');
    // The rounds share one data folder, so each start has to cope with what the previous kill
    // left.
    for (let round = 1; round <= 3; round++) {
      const writer = new ShellProcess([
        '--headless',
        '--assets',
        enrolLoop,
        '--device',
        profile,
        '--data-dir',
        dataDir,
      ]);
      try {
        await writer.waitForOutput('Page loaded:');
        // Each write replaces the file: watch it being replaced a few times, then kill.
        const seen = new Set<number>();
        // A replaced file has a new inode number, so distinct numbers show rewrites. Rounds 1, 2
        // and 3 wait for 4, 5 and 6 of them. A failing stat counts as nothing seen, since the
        // vault may not exist yet.
        await until('the vault to be rewritten again and again', async () => {
          const inode = await stat(vaultFile).then(
            (stats) => stats.ino,
            () => undefined,
          );
          if (inode !== undefined) seen.add(inode);
          return seen.size >= 3 + round;
        });
        // The next round's start reads this vault whole, or warns.
        expect(writer.stdout).not.toContain('Warning: the secure store cannot be read');
      } finally {
        await writer.kill('SIGKILL');
      }
    }

    // `start` would open the slot's own folder, but this vault lies in `data` below it; the shell
    // is therefore put into the slot by hand.
    const page = await startTestShell({ dataFolder: dataDir, device: { promptAnswer: 'approve' } });
    slot.shell = page;
    expect(page.logs.lines().some((line) => line.includes('cannot be read'))).toBe(false);
    // Which password was written last before the kill is unknown, so only its form is checked. A
    // missing password would be tested as the text "undefined" and fail.
    const unlocked = await page.evaluate<{ success: boolean; whole: boolean }>(`(async () => {
      const reply = await window.kavoNativeBridge.callHandler('BiometricChannel', { type: 'unlock' });
      return { success: reply.success, whole: /^pw-[0-9]+$/.test(reply.password) };
    })()`);
    expect(unlocked).toEqual({ success: true, whole: true });
    // A temporary file of a killed writer is tidied away by the next shell that opens the vault.
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
