// A link reaches the shell by four roads: as the launching link, through `kavo-shell link`,
// through a second `kavo-shell start` with a link, and through the testing API. One rule holds on
// all of them: at most 8192 characters and no control characters (C0, DEL, C1); everything else,
// line and paragraph separators included, reaches the page's handleWcUri exactly.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../src/testing/index.ts';
import { desktopTestTimeout, runCli, testShellRefusal } from './helpers/kavo-shell-cli.ts';
import { testShellSlotPerTest } from './helpers/test-shell-per-test.ts';

const linkCatcher = fileURLToPath(new URL('./fixtures/link-catcher', import.meta.url));
const longestLink = 8192;

const slot = testShellSlotPerTest();

async function start(launchingLink?: string): Promise<TestShell> {
  slot.shell = await startTestShell({
    webApp: linkCatcher,
    dataFolder: slot.dataFolder,
    deviceControl: true,
    ...(launchingLink === undefined ? {} : { launchingLink }),
  });
  return slot.shell;
}

const received = (page: TestShell) => page.evaluate<string[]>('window.receivedUris');

async function waitToReceive(page: TestShell, uri: string): Promise<void> {
  await page.waitForPage(`window.receivedUris.includes(${JSON.stringify(uri)})`);
}

/** The message of a refusal, or "accepted". */
async function refusalOf(attempt: Promise<unknown>): Promise<string> {
  return attempt.then(
    () => 'accepted',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

describe('Links on every road into the shell', { timeout: desktopTestTimeout }, () => {
  it('line and paragraph separators, and a link of the longest length, reach handleWcUri exactly', async () => {
    const launching = 'wc:1a@2?relay-protocol=irn&symKey=11&note=one\u2028two';
    const page = await start(launching);
    await waitToReceive(page, launching);

    // The heaviest characters a command line can carry: four UTF-8 bytes each.
    const longest = `wc:${'\u{1f511}'.repeat(longestLink - 3)}`;
    const roads: ['link' | 'start', string][] = [
      ['link', 'wc:2b@2?note=three\u2029four'],
      ['start', 'wc:3c@2?note=five\u2028six\u2029'],
      ['link', longest],
      ['start', `${longest.slice(0, -2)}!`],
    ];
    for (const [command, uri] of roads) {
      const args = command === 'link' ? ['link', uri] : ['start', '--headless', uri];
      const outcome = await runCli([...args, '--data-dir', slot.dataFolder]);
      expect(outcome, `kavo-shell ${command}`).toMatchObject({ code: 0, stderr: '' });
      // It says that it did, and never shows the link, which may hold a pairing key.
      if (command === 'link') expect(outcome.stdout).toBe('The running shell took the link.\n');
      await waitToReceive(page, uri);
    }
    const throughApi = 'wc:4d@2?note=\u2028\u2029';
    await page.deliverLink(throughApi);
    await waitToReceive(page, throughApi);

    // Each came whole; a retry may hand one over twice, nothing else arrives.
    expect(new Set(await received(page))).toEqual(
      new Set([launching, ...roads.map(([, uri]) => uri), throughApi]),
    );
  });

  it('a link that is too long or holds a control character is refused on every road, with the same reason', async () => {
    const page = await start();
    const tooLong = `wc:${'a'.repeat(100_000 - 3)}`;
    const cases: [string, string, RegExp][] = [
      ['100,000 characters', tooLong, /the link is longer than 8192 characters/i],
      [
        `${longestLink + 1} characters`,
        `wc:${'\u{1f511}'.repeat(longestLink - 2)}`,
        /the link is longer than 8192 characters/i,
      ],
      ['an escape (C0)', 'wc:5e@2\u001b[31m', /the link holds control characters/i],
      ['DEL', 'wc:5e@2\u007f', /the link holds control characters/i],
      ['a next line (C1)', 'wc:5e@2\u0085x', /the link holds control characters/i],
      [
        'a control sequence introducer (C1)',
        'wc:5e@2\u009b2J',
        /the link holds control characters/i,
      ],
    ];
    for (const [what, uri, reason] of cases) {
      const link = await runCli(['link', '--data-dir', slot.dataFolder, uri]);
      expect(link.code, `link with ${what}`).toBe(2);
      expect(link.stderr).toMatch(/^Cannot deliver the link: /);
      expect(link.stderr).toMatch(reason);

      const again = await runCli(['start', '--headless', '--data-dir', slot.dataFolder, uri]);
      expect(again.code, `second start with ${what}`).toBe(2);
      expect(again.stderr).toMatch(/^Cannot start with the link "wc:/);
      expect(again.stderr).toMatch(reason);
      // The message names the link, cut short, never the whole of a long one.
      expect(again.stderr.length).toBeLessThan(400);

      expect(await refusalOf(page.deliverLink(uri)), `testing API with ${what}`).toMatch(reason);
    }
    expect(await received(page)).toEqual([]);
    expect((await page.status()).walletConnectUriPending).toBe(false);
  });

  it('a launching link that is too long is refused before anything starts', async () => {
    const tooLong = `wc:${'a'.repeat(100_000 - 3)}`;
    const reason = /the link is longer than 8192 characters/i;

    const outcome = await runCli(['start', '--headless', '--data-dir', slot.dataFolder, tooLong], {
      timeoutMs: 20_000,
    });
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toMatch(reason);
    expect(outcome.stdout).not.toContain('Kavo Wallet shell is running');

    const refusal = await testShellRefusal({
      webApp: linkCatcher,
      dataFolder: slot.dataFolder,
      launchingLink: tooLong,
    });
    expect(refusal).toMatch(reason);
  });
});
