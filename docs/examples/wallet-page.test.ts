// An end-to-end test of a wallet page against the real shell, written as a web-app team would
// write one: it starts the shell on the page's folder with a device profile, drives the page and
// the device, answers the device's prompts, and looks at what the page shows and sends. A failed
// test leaves a screenshot and the shell's log in test-artifacts. It runs with the shell's own
// tests, on the demo wallet page.
import { fileURLToPath } from 'node:url';
import { startTestShell, type TestShell } from 'kavo-wallet-shell/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/** The web app under test: the folder with its index.html. */
const webApp = fileURLToPath(new URL('../../assets/source', import.meta.url));
/** Where a failed test leaves what the page showed and what the shell logged. */
const artifactsDir = 'test-artifacts';

/** The expression of the text of an element of the page, for `waitForValue`. */
function textOf(id: string): string {
  return `document.getElementById(${JSON.stringify(id)}).textContent`;
}

/** Clicks a button of the page, as the user would. */
function click(shell: TestShell, id: string): Promise<unknown> {
  return shell.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
}

describe('The demo wallet page in the shell', { timeout: 60_000 }, () => {
  let shell: TestShell;

  beforeAll(async () => {
    // A phone with a fingerprint enrolled; its prompts wait for the test's answers.
    shell = await startTestShell({ webApp, device: { enrolled: ['fingerprint'] }, artifactsDir });
  });
  // On a failed test: the page as it was (NAME.png) and the shell's log (NAME.log).
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await shell.saveArtifacts(task.fullName);
  });
  afterAll(() => shell.close());

  it('receives a pairing URI from a deep link', async () => {
    await shell.deliverLink('kavowallet://pair?uri=wc%3Aexample%402%3Frelay-protocol%3Dirn');
    await shell.waitForValue(textOf('pairing-uri'), 'wc:example@2?relay-protocol=irn');
    expect((await shell.status()).walletConnectUriPending).toBe(false);
  });

  it('sends its watch data when the watch asks for it', async () => {
    const sent = shell.waitForWatchData();
    await shell.requestWalletData();
    expect(JSON.parse(await sent)).toMatchObject({ wallet: 'Kavo demo wallet' });
  });

  it('turns the system bars dark with its dark theme', async () => {
    await shell.evaluate(`document.querySelector('[data-theme-mode="dark"]').click()`);
    await shell.waitForPage(`document.documentElement.classList.contains('theme-dark')`);
    const status = await shell.status();
    expect(status.themeMode).toBe('dark');
    expect(status.barStyle?.statusBarIconBrightness).toBe('light');
  });

  it('enrols the wallet password and unlocks with it', async () => {
    const state = textOf('biometric-state');
    await shell.evaluate(`document.getElementById('biometric-password').value = 'correct horse'`);
    await click(shell, 'biometric-enroll');
    expect(await shell.answerBiometricPrompt({ kind: 'approve' })).toEqual({
      kind: 'biometric',
      reason: 'Confirm to enable biometric unlock',
    });
    await shell.waitForValue(state, 'Enrolled.');

    // An answer given before the prompt shows waits for it.
    const answered = shell.answerBiometricPrompt({ kind: 'approve' });
    await click(shell, 'biometric-unlock');
    await answered;
    await shell.waitForValue(state, 'Unlocked: the wallet password came back (not shown).');
  });
});
