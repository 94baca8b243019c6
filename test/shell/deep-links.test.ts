import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { memoryDevice, type RunningShell } from '../../src/main/index.ts';
import {
  fixturePageReady,
  launchTestShell,
  shellTestTimeout,
  stopTestShell,
  until,
} from './helpers/shell-harness.ts';

/** How often the page is offered a pending URI again, and a margin for a busy machine. */
const retryMs = 3000;
const marginMs = 1500;

// A pairing URI with everything that a careless string literal would break.
const pairingUri =
  'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn' +
  `&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303&note=it's "quoted"` +
  ' \\ back\\slash \u2028line\u2029paragraph\nfeed\rreturn';

interface Received {
  readonly uri: string;
  readonly at: number;
}

async function received(shell: RunningShell): Promise<Received[]> {
  return (await shell.controller.evaluate('fixture.wcUris')) as Received[];
}

/** The page offers its handler now; resolves with the page's time of the offer. */
async function offerHandler(shell: RunningShell): Promise<number> {
  return (await shell.controller.evaluate(
    'fixture.offerWcHandler(), fixture.wcOfferedAt',
  )) as number;
}

describe('The shell on real Chromium: deep links reach handleWcUri', {
  timeout: shellTestTimeout,
}, () => {
  let shell: RunningShell | undefined;
  afterEach(async () => {
    await stopTestShell(shell);
    shell = undefined;
  });

  it('delivers the launching link within 3 s of the page offering its handler, its text intact', async () => {
    shell = await launchTestShell({ launchingLink: pairingUri });
    await fixturePageReady(shell);
    expect(shell.values.pendingWcUri).toBe(pairingUri);
    const offeredAt = await offerHandler(shell);
    const page = shell;
    await until('the pairing URI in the page', async () => (await received(page)).length > 0);
    const [first] = await received(shell);
    expect(first?.uri).toBe(pairingUri);
    expect((first?.at ?? Number.NaN) - offeredAt).toBeLessThanOrEqual(retryMs + marginMs);
    expect(shell.values.pendingWcUri).toBeUndefined();
    // The log names the link up to its query only: the pairing key never reaches it.
    expect(shell.log.lines.some((line) => line.startsWith('[DeepLink] Received URI: wc:'))).toBe(
      true,
    );
    expect(shell.log.lines.join('\n')).not.toContain('587d5484');
  });

  it('delivers a later link at once to a page that offers its handler, and otherwise once it does', async () => {
    const device = memoryDevice();
    shell = await launchTestShell({ device });
    await fixturePageReady(shell);
    const page = shell;

    // The page does not offer its handler yet: the link waits for the retry.
    device.deepLinks.deliver(`kavowallet://pair?uri=${encodeURIComponent(pairingUri)}`);
    await until('the link to be pending', () => page.values.pendingWcUri === pairingUri);
    const offeredAt = await offerHandler(shell);
    await until('the pairing URI in the page', async () => (await received(page)).length === 1);
    const [first] = await received(shell);
    expect(first?.uri).toBe(pairingUri);
    expect((first?.at ?? Number.NaN) - offeredAt).toBeLessThanOrEqual(retryMs + marginMs);

    // Now it does: the next link is evaluated into the page straight away.
    const second = 'wc:second@2?relay-protocol=irn&symKey=ab';
    const sentAt = Date.now();
    device.deepLinks.deliver(second);
    await until('the second URI in the page', async () => (await received(page)).length === 2);
    const [, next] = await received(shell);
    expect(next?.uri).toBe(second);
    expect((next?.at ?? Number.NaN) - sentAt).toBeLessThan(retryMs);
    expect(shell.values.pendingWcUri).toBeUndefined();
  });
});

describe('The shell on real Chromium: the deep-link lines of its log', {
  timeout: shellTestTimeout,
}, () => {
  let shell: RunningShell | undefined;
  afterAll(() => stopTestShell(shell));

  /** The five lines of the link, once they are all in the log. */
  async function linesOf(running: RunningShell, deliver: () => void): Promise<string[]> {
    const from = running.log.lines.length;
    deliver();
    await until('the five lines of the link', () =>
      running.log.lines
        .slice(from)
        .some((line) => line.startsWith('[DeepLink] globalWebViewController is null: ')),
    );
    return running.log.lines.slice(from).filter((line) => line.startsWith('[DeepLink] '));
  }

  it('reads every link by the generic syntax of URIs and writes it as one line that reads back', async () => {
    const device = memoryDevice();
    shell = await launchTestShell({ device });
    await fixturePageReady(shell);
    const running = shell;
    expect(
      await linesOf(running, () =>
        device.deepLinks.deliver('mailto:someone@example.org?subject=wc%3Ax'),
      ),
    ).toEqual([
      '[DeepLink] Received URI: mailto:someone@example.org',
      '[DeepLink] scheme=mailto, host=, path=someone@example.org',
      '[DeepLink] queryParameters=subject',
      '[DeepLink] Extracted wcUri: null',
      '[DeepLink] globalWebViewController is null: false',
    ]);
    expect(
      (
        await linesOf(running, () =>
          device.deepLinks.deliver('HTTPS://WWW.KAVOWALLET.APP/p?uri=wc%3Aabc%402'),
        )
      ).slice(0, 2),
    ).toEqual([
      '[DeepLink] Received URI: https://www.kavowallet.app/p',
      '[DeepLink] scheme=https, host=www.kavowallet.app, path=/p',
    ]);
    // A raw line or paragraph separator and NEL, beside the same words written as text.
    const breaking = 'wc:a\u2028b\u2029c\u0085d\\u2028e';
    await offerHandler(running);
    const lines = await linesOf(running, () => device.deepLinks.deliver(breaking));
    expect(lines[0]).toBe('[DeepLink] Received URI: wc:a\\u2028b\\u2029c\\u0085d\\\\u2028e');
    expect(lines.every((line) => !/[\u2028\u2029\u0085\n\r]/.test(line))).toBe(true);
    // The page gets the URI itself.
    await until('the URI in the page', async () => (await received(running)).length === 1);
    expect((await received(running))[0]?.uri).toBe(breaking);
  });
});
