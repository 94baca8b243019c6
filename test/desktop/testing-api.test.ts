// The testing API on the demo page, as a team's test uses it: waits for the device's prompts
// and answers that wait for theirs, waits in vain that say what they saw last, and the
// screenshot and log of a failed test.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../src/testing/index.ts';
import { trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout, freshFolder } from './helpers/kavo-shell-cli.ts';

let folder: string;
let shell: TestShell;

beforeAll(async () => {
  folder = await freshFolder();
  // The default phone: a fingerprint enrolled, and every prompt waits for its answer.
  shell = await startTestShell({ artifactsDir: join(folder, 'artifacts') });
}, desktopTestTimeout);

afterAll(async () => {
  await shell?.close();
  await rm(folder, { recursive: true, force: true });
  expect(await trustedPortIsFree()).toBe(true);
});

function textOf(id: string): Promise<string> {
  return shell.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
}

function click(id: string): Promise<unknown> {
  return shell.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
}

/** Asks for the camera or the microphone as a page does; yields the state the page sees then. */
function pageAsksFor(permission: 'camera' | 'microphone'): Promise<string> {
  const constraints = permission === 'camera' ? '{ video: true }' : '{ audio: true }';
  return shell.evaluate<string>(
    `navigator.mediaDevices.getUserMedia(${constraints})
      .then((stream) => stream.getTracks().forEach((track) => track.stop()), () => undefined)
      .then(() => navigator.permissions.query({ name: '${permission}' }))
      .then((status) => status.state)`,
  );
}

describe('The testing API on the demo page', { timeout: desktopTestTimeout }, () => {
  it('waits for a biometric prompt, and answers one that waits or one still to come', async () => {
    await shell.evaluate(`document.getElementById('biometric-password').value = 'pass phrase'`);
    await click('biometric-enroll');
    const waiting = { kind: 'biometric', reason: 'Confirm to enable biometric unlock' };
    expect(await shell.waitForBiometricPrompt()).toEqual(waiting);
    // A wait leaves the prompt waiting: a second one finds the same.
    expect(await shell.waitForBiometricPrompt()).toEqual(waiting);
    expect(await shell.answerBiometricPrompt({ kind: 'approve' })).toEqual(waiting);
    expect(
      await shell.waitForValue(
        `document.getElementById('biometric-state').textContent`,
        'Enrolled.',
      ),
    ).toBe('Enrolled.');

    // The answer is given before the page asks: it waits for the prompt.
    const answered = shell.answerBiometricPrompt({ kind: 'fail', code: 'LockedOut' });
    await click('biometric-unlock');
    expect(await answered).toEqual({ kind: 'biometric', reason: 'Unlock your wallet' });
    await shell.waitForPage(
      `document.getElementById('biometric-state').textContent === 'Not unlocked: locked_out.'`,
    );
    expect(await shell.answerBiometric({ kind: 'approve' })).toBe(false);
  });

  it('waits for a permission prompt, and grants or denies it once it waits or when it comes', async () => {
    const camera = pageAsksFor('camera');
    expect(await shell.waitForPermissionPrompt()).toEqual({
      kind: 'permission',
      permission: 'camera',
    });
    expect(await shell.answerPermissionPrompt('camera', 'grant')).toEqual({
      kind: 'permission',
      permission: 'camera',
    });
    expect(await camera).toBe('granted');

    const denied = shell.answerPermissionPrompt('microphone', 'deny');
    const microphone = pageAsksFor('microphone');
    expect(await denied).toEqual({ kind: 'permission', permission: 'microphone' });
    expect(await microphone).toBe('denied');
  });

  it('refuses an answer it cannot give at once, without waiting', async () => {
    await expect(
      shell.answerBiometricPrompt({ kind: 'fail', code: 'not a code' }, { timeoutMs: 60_000 }),
    ).rejects.toThrow('"fail" needs a code word');
    await expect(
      shell.answerPermissionPrompt('camera', 'ask' as 'grant', { timeoutMs: 60_000 }),
    ).rejects.toThrow('the answer is "grant" or "deny"');
  });

  // Each wait is in vain, and what it says it saw needs a look or a message in time: the time-outs
  // are long enough for those on a busy machine.
  it.each([
    {
      wait: () =>
        shell.waitForValue(`document.getElementById('biometric-state').textContent`, 'Enrolled.', {
          timeoutMs: 2000,
        }),
      told: /^Cannot wait for document\.getElementById\('biometric-state'\)\.textContent to give "Enrolled\.": it did not within 2000 ms; the last look found .* giving "Not unlocked: locked_out\.", on http:\/\/127\.0\.0\.1:8080\/.*; the last log lines: /,
    },
    {
      wait: () =>
        shell.waitForValue('document.title.length', (length) => length === 0, { timeoutMs: 2000 }),
      told: /^Cannot wait for document\.title\.length to give a value that matches: .* giving \d+, on http/,
    },
    {
      wait: () =>
        shell.waitForPage(`document.getElementById('no-such-element').textContent === 'x'`, {
          timeoutMs: 2000,
        }),
      told: /: it did not within 2000 ms; the last look found .* throwing TypeError: .*, on http:\/\/127\.0\.0\.1:8080\//,
    },
    {
      wait: () => {
        const wait = shell.waitForWatchData((data) => data.includes('never sent'), {
          timeoutMs: 3000,
        });
        void shell.requestWalletData();
        return wait;
      },
      told: /^Cannot wait for watch data that matches: none came within 3000 ms; the last one that came: ".*Kavo demo wallet.*"; the last log lines: /,
    },
    {
      wait: () => shell.waitForBiometricPrompt({ timeoutMs: 200 }),
      told: /^Cannot wait for a biometric prompt: none came within 200 ms; the last log lines: /,
    },
  ])('says what a wait in vain saw last: $told', async ({ wait, told }) => {
    await expect(wait()).rejects.toThrow(told);
  });

  it('writes the screenshot and the log of a failed test into its artifacts folder', async () => {
    const saved = await shell.saveArtifacts('demo page > shows the "pairing" card');
    expect(saved).toEqual({
      screenshot: join(folder, 'artifacts', 'demo-page-shows-the-pairing-card.png'),
      log: join(folder, 'artifacts', 'demo-page-shows-the-pairing-card.log'),
    });
    const png = await readFile(saved.screenshot ?? '');
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const log = await readFile(saved.log, 'utf8');
    expect(log).toMatch(/^Kavo Wallet shell: starting headless/);
    expect(log).toContain('\nPage loaded: http://127.0.0.1:8080/');
    expect(await textOf('biometric-state')).not.toBe('');
  });
});
