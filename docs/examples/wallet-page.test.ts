// An end-to-end test of a wallet page against the real shell, written as a web-app team would
// write one: it starts the shell on the page's folder with a device profile, drives the page and
// the device, and looks at what the page shows and sends. It runs with the shell's own tests,
// on the demo wallet page.
import { fileURLToPath } from 'node:url';
import { startTestShell, type TestShell } from 'kavo-wallet-shell/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** The web app under test: the folder with its index.html. */
const webApp = fileURLToPath(new URL('../../assets/source', import.meta.url));

/** The text of an element of the page. */
function textOf(shell: TestShell, id: string): Promise<string> {
  return shell.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
}

/** Clicks a button of the page, as the user would. */
function click(shell: TestShell, id: string): Promise<unknown> {
  return shell.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
}

describe('The demo wallet page in the shell', { timeout: 60_000 }, () => {
  let shell: TestShell;

  beforeAll(async () => {
    // A phone with a fingerprint enrolled whose every biometric prompt is approved at once.
    shell = await startTestShell({ webApp, device: { promptAnswer: 'approve' } });
  });
  afterAll(() => shell.close());

  it('receives a pairing URI from a deep link', async () => {
    await shell.deliverLink('kavowallet://pair?uri=wc%3Aexample%402%3Frelay-protocol%3Dirn');
    await shell.waitForPage(
      `document.getElementById('pairing-uri').textContent === 'wc:example@2?relay-protocol=irn'`,
    );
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
    await shell.evaluate(`document.getElementById('biometric-password').value = 'correct horse'`);
    await click(shell, 'biometric-enroll');
    await shell.waitForPage(
      `document.getElementById('biometric-state').textContent === 'Enrolled.'`,
    );
    await click(shell, 'biometric-unlock');
    await shell.waitForPage(
      `document.getElementById('biometric-state').textContent.startsWith('Unlocked')`,
    );
    expect(await textOf(shell, 'biometric-state')).toBe(
      'Unlocked: the wallet password came back (not shown).',
    );
  });
});
