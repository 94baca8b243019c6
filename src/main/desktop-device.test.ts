/*
 * Exercises `desktopDevice` end to end on a real, throwaway data folder: a device is built from a
 * profile, its start-up lines are compared word for word, and its ports are driven through
 * `controlPoints` as device control would. The prompt tests start a request without awaiting it,
 * answer it through the control points and only then await the result. Log lines reach a test only
 * after `controlPoints.open`, since the device drops what it writes before that. The vault tests
 * rely on the folder outliving a device within one test, so a second device or a raw file read
 * sees what was left there.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandHint } from '../app/command-hint.ts';
import { decodeDeviceProfile } from '../platform/desktop/device-profile.ts';
import { secureStoreOptions } from '../services/secure-storage-backend.ts';
import { type DesktopDeviceOptions, desktopDevice } from './desktop-device.ts';

/**
 * Made anew for each test, so a vault or key file written by one cannot change the start-up lines
 * another expects.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavo-device-'));
});
// The vault and its key folder may be inside by now, so the removal has to be recursive.
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Spread into each `confirmUser` call, which adds `biometricOnly` itself.
 */
const unprompted = { showErrorDialogs: true, keepAcrossPause: true, sensitiveTransaction: false };
/** The asking document of prompts that are never withdrawn. */
const staying = new AbortController().signal;

/** The desktop device on the test's folder, touching nothing of the desktop it runs on. */
function device(
  profile: Record<string, unknown> = {},
  options: Partial<DesktopDeviceOptions> = {},
) {
  // With no terminal, device control is the one presenter left, so a prompt stays open until the
  // test answers it. A null secret service puts the vault key in a key file under the folder, and
  // an empty environment is still used as given, because only an absent one falls back to the
  // process's own. `options` is spread last so that a test can replace any of these.
  return desktopDevice({
    dataFolder: folder,
    profile: decodeDeviceProfile(profile),
    terminal: null,
    secretService: null,
    followDesktopColorScheme: false,
    environment: {},
    ...options,
  });
}

/**
 * `lines` is the live array, so a test can look at it again after later writes.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, writeLine: (line: string) => lines.push(line) };
}

describe('desktopDevice', () => {
  it('says each facility in one line, where the vault and its key are, and never a value', async () => {
    const first = await device({ lockOut: 'lockedOut', permissions: { microphone: 'denied' } });
    const vault = join(folder, 'secure-store.vault');
    expect(first.facilityLines).toEqual([
      `Secure store: encrypted vault at ${vault} (not made yet: the first write makes it and says where its key is kept)`,
      'Biometric authenticator: the default profile (fingerprint enrolled, locked out); prompts wait for device control (kavo-shell biometric approve|cancel|fail CODE), the first answer counts',
      'Biometric features: "dor.oridudovoz/biometric_features" answers getFeatures from the profile (a fingerprint sensor, no face recognition, a fingerprint enrolled)',
      `Watch: "dor.oridudovoz/watch" hands the page's watch data to device control (kavo-shell watch, kavo-shell request-wallet-data)`,
      'Camera and microphone: camera asked on request, microphone denied (device control: kavo-shell permission camera|microphone grant|deny|ask)',
      "Clipboard: the shell's own in-memory clipboard (no desktop clipboard found)",
      'Platform brightness: light, the setting (no desktop colour scheme found) (device control: kavo-shell brightness light|dark|desktop)',
      'Deep links: no launching link; later ones from a second start with a link, or device control: kavo-shell link URI',
      "Clock: the machine's wall clock (device control: kavo-shell away MINUTES moves the shell's clock on)",
    ]);
    // Opened before the write, because the line naming the key's place is logged while the first
    // write makes the vault.
    const log = recordingLog();
    first.controlPoints.open(log);
    await first.secureStore.write(
      'kavo_ss_pinDevicePepper',
      'value-never-shown',
      secureStoreOptions,
    );
    const keyFile = `the key file "${join(folder, 'vault-key', 'vault.key')}"`;
    expect(log.lines).toEqual([`Secure store: the vault key is kept in ${keyFile}`]);

    // A second device on the same folder finds the vault already made, so its first line names the
    // key's place at once. `profileName` only labels the biometric line; the profile itself is
    // still the empty one.
    const again = await device({}, { launchingLink: 'wc:a@2', profileName: 'phone.json' });
    expect(again.facilityLines[0]).toBe(
      `Secure store: encrypted vault at ${vault}, key in ${keyFile}`,
    );
    expect(again.facilityLines[1]).toMatch(/^Biometric authenticator: phone\.json \(/);
    // Neither the stored value nor the launching link may show up in start-up lines; the deep link
    // line says only that a link was given.
    expect(again.facilityLines.join('\n')).not.toContain('value-never-shown');
    expect(again.facilityLines.join('\n')).not.toContain('wc:a@2');
  });

  it('warns at start of a vault that cannot be read and leaves it byte for byte', async () => {
    const vault = join(folder, 'secure-store.vault');
    const damaged = Buffer.from('KAVOVAULT this is not a vault at all', 'latin1');
    await writeFile(vault, damaged, { mode: 0o600 });
    const made = await device();
    // The report itself fails here, so the line falls back to the bare path with no word on the
    // key. The warning then takes index 1, where a readable vault has the biometric line.
    expect(made.facilityLines[0]).toBe(`Secure store: encrypted vault at ${vault}`);
    expect(made.facilityLines[1]).toMatch(
      /^Warning: the secure store cannot be read: .*\. The shell runs on; the device secret and biometric unlock fail until it can be read, and the vault is left as it is\.$/,
    );
    await expect(
      made.secureStore.read('kavo_ss_pinDevicePepper', secureStoreOptions),
    ).rejects.toThrow();
    // A write has to fail as well: starting a new vault over the unreadable one would destroy
    // whatever might still be recovered from it.
    await expect(
      made.secureStore.write('kavo_ss_pinDevicePepper', 'x', secureStoreOptions),
    ).rejects.toThrow();
    expect(await readFile(vault)).toEqual(damaged);
  });

  it('waits with a biometric prompt for device control, says so in the log, and takes the answer', async () => {
    // As the command line has it from a clone, for a shell on a data folder of its own.
    const made = await device({}, { commandHint: commandHint('./bin/kavo-shell', '/data') });
    expect(made.facilityLines).toContainEqual(
      expect.stringContaining(
        'device control (./bin/kavo-shell biometric approve|cancel|fail CODE --data-dir "/data")',
      ),
    );
    const log = recordingLog();
    made.controlPoints.open(log);
    // No prompt waits yet, so the answer is refused with false and is not kept for the next
    // prompt.
    expect(made.controlPoints.answerBiometric({ kind: 'approve' })).toBe(false);

    // Not awaited here, since the promise settles only once an answer comes.
    const confirmed = made.biometricAuthenticator.confirmUser(
      'Unlock your wallet',
      {
        ...unprompted,
        biometricOnly: true,
      },
      staying,
    );
    expect(log.lines).toEqual([
      'Biometric prompt: "Unlock your wallet" waits for an answer (device control: ./bin/kavo-shell biometric approve|cancel|fail CODE --data-dir "/data")',
    ]);
    expect(made.controlPoints.answerBiometric({ kind: 'approve' })).toBe(true);
    expect(await confirmed).toBe(true);

    const failed = made.biometricAuthenticator.confirmUser(
      'Unlock your wallet',
      {
        ...unprompted,
        biometricOnly: true,
      },
      staying,
    );
    // A failure rejects with its code, unlike an approval, which resolves to true.
    made.controlPoints.answerBiometric({ kind: 'fail', code: 'LockedOut' });
    await expect(failed).rejects.toMatchObject({ code: 'LockedOut' });

    const takenDown = made.biometricAuthenticator.confirmUser(
      'Unlock your wallet',
      {
        ...unprompted,
        biometricOnly: true,
      },
      staying,
    );
    // Closing the device withdraws the open prompt, which then resolves to false instead of
    // rejecting or hanging.
    await made.controlPoints.close();
    expect(await takenDown).toBe(false);
  });

  it('starts from the profile permissions and lets device control answer a prompt that is open', async () => {
    const made = await device({ permissions: { camera: 'ask', microphone: 'granted' } });
    // A permission set to "ask" reads as denied until a request has been granted.
    expect(await made.permissions.status('camera')).toBe('denied');
    expect(await made.permissions.request('microphone')).toBe('granted');
    const asked = made.permissions.request('camera');
    made.controlPoints.setPermission('camera', 'grant');
    expect(await asked).toBe('granted');
    expect(await made.permissions.status('camera')).toBe('granted');
    // No prompt is open this time: the choice replaces the profile's "granted" for the requests
    // that follow.
    made.controlPoints.setPermission('microphone', 'deny');
    expect(await made.permissions.request('microphone')).toBe('denied');
  });

  it('tells device control which prompts wait, and each one as it starts waiting', async () => {
    const made = await device();
    const points = made.controlPoints;
    const started: unknown[] = [];
    const stop = points.onPrompt((prompt) => started.push(prompt));
    const camera = made.permissions.request('camera');
    const unlock = made.biometricAuthenticator.confirmUser(
      'Unlock your wallet',
      { ...unprompted, biometricOnly: true },
      staying,
    );
    // Biometric prompts are listed before permission prompts whichever started first; here the
    // camera was asked first.
    const waiting = [
      { kind: 'biometric', reason: 'Unlock your wallet' },
      { kind: 'permission', permission: 'camera' },
    ];
    expect(points.waitingPrompts()).toEqual(waiting);
    // The listener hears prompts in starting order, camera then biometric, hence the reversal.
    // `slice` copies first because `reverse` would reorder `waiting` itself.
    expect(started).toEqual(waiting.slice().reverse());

    points.answerBiometric({ kind: 'approve' });
    points.setPermission('camera', 'deny');
    expect([await unlock, await camera, points.waitingPrompts()]).toEqual([true, 'denied', []]);
    stop();
    const microphone = made.permissions.request('microphone');
    // The microphone prompt is the third to open, yet the count stays at two because the listener
    // was removed.
    expect(started).toHaveLength(2);
    // Closing settles the open permission request as denied; otherwise the await below would never
    // end.
    await points.close();
    expect(await microphone).toBe('denied');
  });

  it('plays the native host: the watch data, its request, the biometric features and later links', async () => {
    const made = await device({ enrolled: ['face'] });
    const watched: string[] = [];
    made.controlPoints.watch.subscribe((data) => watched.push(data));
    const watch = made.hostChannels.channel('dor.oridudovoz/watch');
    await watch.invoke('sendWalletData', ['{"balance":"1"}']);
    expect(watched).toEqual(['{"balance":"1"}']);

    const calls: string[] = [];
    watch.setCallHandler((method) => {
      calls.push(method);
      return null;
    });
    expect(await made.controlPoints.requestWalletData()).toBeNull();
    expect(calls).toEqual(['requestWalletData']);

    // This one name is answered from the profile's features, while other names go to the general
    // host channels. With only a face enrolled, the profile yields face recognition and neither a
    // fingerprint sensor nor an enrolled fingerprint.
    await expect(
      made.hostChannels.channel('dor.oridudovoz/biometric_features').invoke('getFeatures', []),
    ).resolves.toEqual({ fingerprint: false, face: true, fingerprintEnrolled: false });

    const links: string[] = [];
    made.deepLinks.subscribe((link) => links.push(link));
    made.controlPoints.deliverLink('wc:later@2');
    expect(links).toEqual(['wc:later@2']);
  });
});
