import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/main/index.ts';
import { Completer } from '../../src/support/completer.ts';
import { crashRenderer, type ErrorPagesSeen, errorPagesSeen } from './helpers/engine-hooks.ts';
import {
  fixturePageReady,
  launchTestShell,
  longAbsenceMicros,
  settledOnAnotherDocument,
  shellOrigin,
  shellTestTimeout,
  stopTestShell,
  until,
} from './helpers/shell-harness.ts';
import { Squatter } from './helpers/squatter.ts';

/**
 * Long enough for what a load sets off to have happened: its failure at a server that does not
 * serve, the shell's scripts after its load stop, a load made again.
 */
const quietMs = 500;
/** The index URL of the trusted origin, with any version. */
const indexUrl = /^http:\/\/127\.0\.0\.1:8080\/index\.html\?v=\d+$/;

/** A shell whose restarts of the content server wait, while `hold` is set, until it completes. */
interface HeldShell {
  readonly shell: RunningShell;
  hold: Completer<void> | undefined;
  /** How many restarts came to their wait between the two server states. */
  restartsHeld: number;
}

async function launchHeldShell(portTaken = false): Promise<HeldShell> {
  const held: { -readonly [K in keyof HeldShell]?: HeldShell[K] } = { restartsHeld: 0 };
  held.shell = await launchTestShell({
    portTaken,
    holdServerRestart: () => {
      held.restartsHeld = (held.restartsHeld ?? 0) + 1;
      return held.hold?.promise ?? Promise.resolve();
    },
  });
  return held as HeldShell;
}

/** What the page shows: where it is, and what the shell gave it after its load. */
function shown(shell: RunningShell): Promise<unknown> {
  return shell.controller.evaluate(`({
    href: location.href,
    fixture: window.fixture !== undefined,
    ready: window.kavoShellReady,
    keyboard: document.documentElement.style.getPropertyValue('--keyboard-height'),
    safeBottom: document.documentElement.style.getPropertyValue('--android-safe-bottom'),
  })`);
}

/** Expects the fixture page at `href`, loaded and set up by the shell, soon. */
async function expectFixtureAt(shell: RunningShell, href: unknown): Promise<void> {
  // The variables follow the ready flag, each by a script of its own.
  await expect
    .poll(() => shown(shell), { timeout: 5000 })
    .toEqual({ href, fixture: true, ready: true, keyboard: '0px', safeBottom: '0px' });
}

describe('The shell on real Chromium: loads around a restart of the content server', {
  timeout: shellTestTimeout,
}, () => {
  let shell: RunningShell | undefined;
  let squatter: Squatter | undefined;
  let errorPages: ErrorPagesSeen | undefined;
  afterEach(async () => {
    errorPages?.stop();
    await squatter?.close();
    await stopTestShell(shell);
    shell = undefined;
    squatter = undefined;
    errorPages = undefined;
  });

  /** The port taken by a stranger at start: the shell's first load shows an error page. */
  async function launchBehindStranger(): Promise<HeldShell> {
    const stranger = new Squatter();
    squatter = stranger;
    await stranger.listen();
    const held = await launchHeldShell(true);
    shell = held.shell;
    await until('the warning of the failed bind', () =>
      held.shell.log.lines.some((line) => line.startsWith('Warning: Cannot start the content')),
    );
    await settledOnAnotherDocument(held.shell);
    return held;
  }

  it('sets no ready flag on an error page, even one of a failed load of the trusted origin', async () => {
    const { shell: running } = await launchBehindStranger();
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    // The engine's error page stands under the URL that failed.
    expect(await running.controller.currentUrl()).toMatch(indexUrl);
    expect(await shown(running)).toEqual({
      href: 'chrome-error://chromewebdata/',
      fixture: false,
      ready: undefined,
      keyboard: '',
      safeBottom: '',
    });
    expect(running.log.lines.filter((line) => line.startsWith('Page loaded'))).toEqual([]);
  });

  it.each([
    { road: 'keeps its socket', portTakenAtStart: false },
    { road: 'binds anew once the port taken at start is free', portTakenAtStart: true },
  ])(
    'makes the fresh load after a long absence wait for the restart that $road',
    async ({ portTakenAtStart }) => {
      const held = portTakenAtStart ? await launchBehindStranger() : await launchHeldShell();
      const running = held.shell;
      shell = running;
      if (portTakenAtStart) await squatter?.close();
      else await fixturePageReady(running);
      const pages = errorPagesSeen(running);
      errorPages = pages;
      const release = new Completer<void>();
      held.hold = release;
      const restartsBefore = held.restartsHeld;
      await running.controller.evaluate('window.previousDocument = true');

      running.toolkit.setLifecycleState('paused');
      running.clock.shift(longAbsenceMicros);
      running.toolkit.setLifecycleState('resumed');
      await until('the restart to be held', () => held.restartsHeld > restartsBefore);
      await new Promise((resolve) => setTimeout(resolve, quietMs));
      expect(running.values.server.running).toBe(false);
      release.complete();

      await until('our server to serve again', () => running.values.server.running);
      await settledOnAnotherDocument(running);
      const freshUrl = await running.controller.currentUrl();
      expect(freshUrl).toMatch(indexUrl);
      await expectFixtureAt(running, freshUrl);
      expect(pages.failedUrls).toEqual([]);
    },
  );

  it('makes the reload after a crash wait for the restart under way', async () => {
    const held = await launchHeldShell();
    const running = held.shell;
    shell = running;
    await fixturePageReady(running);
    const pages = errorPagesSeen(running);
    errorPages = pages;
    const release = new Completer<void>();
    held.hold = release;
    const href = await running.controller.evaluate('location.href');

    // A return without a recorded pause: the server restarts, the page loads nothing.
    running.toolkit.setLifecycleState('inactive');
    running.toolkit.setLifecycleState('resumed');
    await until('the restart to be held', () => held.restartsHeld > 0);
    await running.controller.evaluate('window.previousDocument = true');
    crashRenderer(running);
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    release.complete();

    await until('our server to serve again', () => running.values.server.running);
    await settledOnAnotherDocument(running);
    await expectFixtureAt(running, href);
    expect(pages.failedUrls).toEqual([]);
  });

  it('once our server serves, loads again a page that shows a failed load of the trusted origin', async () => {
    const { shell: running } = await launchBehindStranger();
    const failedUrl = await running.controller.currentUrl();
    await squatter?.close();

    // A return without a recorded pause: only the restart, which now binds the port.
    running.toolkit.setLifecycleState('resumed');
    await until('our server to serve', () => running.values.server.running);
    await fixturePageReady(running);
    await expectFixtureAt(running, failedUrl);
    expect(running.log.lines).toContain(`Page loaded: ${failedUrl}`);
  });

  it('loads nothing again when the page shows no failed load of its own when our server serves', async () => {
    const held = await launchHeldShell();
    const running = held.shell;
    shell = running;
    await fixturePageReady(running);
    // The documents that the page asks our server for (a favicon comes after some loads).
    const requests: string[] = [];
    running.values.server.httpServer?.on('request', (request: IncomingMessage) => {
      if (request.headers['sec-fetch-dest'] === 'document') requests.push(request.url ?? '');
    });
    const pages = [
      await running.controller.currentUrl(),
      // A page of the trusted origin that is not there: the server's own answer, no error page.
      `${shellOrigin}/missing.js`,
    ];
    for (const page of pages) {
      if (page === undefined) throw new Error('The page shows no document');
      if (page !== (await running.controller.currentUrl())) {
        await running.controller.loadUrl(page);
        await until('the page', async () => (await running.controller.currentUrl()) === page);
      }
      await running.controller.evaluate('window.previousDocument = true');
      requests.length = 0;
      running.toolkit.setLifecycleState('resumed');
      await until('our server to serve again', () => running.values.server.running);
      await new Promise((resolve) => setTimeout(resolve, quietMs));
      expect(await running.controller.evaluate('window.previousDocument')).toBe(true);
      expect(requests).toEqual([]);
    }
  });
});
