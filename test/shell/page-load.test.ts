import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/main/index.ts';
import { FixtureServer } from '../webview/helpers/fixture-server.ts';
import {
  documentRequestCancelled,
  engineProcesses,
  evaluateAwaited,
} from './helpers/engine-hooks.ts';
import {
  fixturePageReady,
  launchTestShell,
  shellOrigin,
  shellTestTimeout,
  stopTestShell,
  trustedPortIsFree,
  until,
} from './helpers/shell-harness.ts';

describe('The shell on real Chromium: the loaded page', { timeout: shellTestTimeout }, () => {
  let shell: RunningShell;
  let remote: FixtureServer;

  beforeAll(async () => {
    // Another site, whose missing pages come as the usual HTML page.
    remote = await FixtureServer.start('127.0.0.2', {});
    remote.route('/missing.png', (_request, response) => {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>Not found</title><p>Not found</p>');
    });
    shell = await launchTestShell();
    await fixturePageReady(shell);
  });
  afterAll(async () => {
    await stopTestShell(shell);
    await remote?.close();
  });

  it('is the index page of the trusted origin with the ready flag and both CSS variables', async () => {
    const loaded = await shell.pageLoaded;
    expect(loaded).toMatch(/^http:\/\/127\.0\.0\.1:8080\/index\.html\?v=\d+$/);
    expect(
      await shell.controller.evaluate(`({
        href: location.href,
        ready: window.kavoShellReady,
        keyboard: getComputedStyle(document.documentElement).getPropertyValue('--keyboard-height'),
        safeBottom: getComputedStyle(document.documentElement).getPropertyValue('--android-safe-bottom'),
        agent: navigator.userAgent,
      })`),
    ).toEqual({
      href: loaded,
      ready: true,
      keyboard: '0px',
      safeBottom: '0px',
      agent: 'kavo_wallet_app',
    });
    expect(shell.log.lines).toContain(`Page loaded: ${loaded}`);
    expect(shell.log.lines).toContain(`Content server: listening on ${shellOrigin}/`);
  });

  it('cancels a link to another site in the main frame and leaves the page as it was', async () => {
    const before = await shell.controller.evaluate(
      '(window.sameDocument = Symbol.for("kept"), [location.href, history.length])',
    );
    const couldGoBack = await shell.controller.canGoBack();
    const link = 'https://wallet.example/pay?to=someone';
    const cancelled = documentRequestCancelled(shell, link);
    await shell.controller.evaluate('document.getElementById("external").click()');
    await cancelled;
    expect(
      await evaluateAwaited(
        shell,
        // One more turn of the page's loop, so that anything the click set off has run.
        'new Promise((resolve) => setTimeout(() => resolve([location.href, history.length, window.sameDocument === Symbol.for("kept")]), 0))',
      ),
    ).toEqual([...(before as unknown[]), true]);
    expect(await shell.controller.canGoBack()).toBe(couldGoBack);
  });

  it.each([
    ['', '/missing.png'],
    [' whose address merely names the loopback host', '/missing.png?next=127.0.0.1&back=localhost'],
  ])(
    'echoes the 404 of a remote image%s into the console, its body an HTML page the engine blocks',
    async (_case, path) => {
      const url = remote.url(path);
      // The console is watched once, from the first case on.
      await shell.controller.evaluate(`window.echoed = [];
      if (window.echoWatched !== true) {
        window.echoWatched = true;
        const error = console.error.bind(console);
        console.error = (...args) => { window.echoed.push(args); error(...args); };
      }
      document.body.insertAdjacentHTML('beforeend', '<img src=${JSON.stringify(url)}>'); null`);
      await until('the echo of the failed image', async () => {
        const echoed = (await shell.controller.evaluate('window.echoed')) as unknown[];
        return echoed.length > 0;
      });
      expect(await shell.controller.evaluate('window.echoed')).toEqual([
        ['[WebView] http error', url, 404],
      ]);
    },
  );

  it("closing the app's screen ends the shell in order: every Chromium process and the port freed", async () => {
    const running = await engineProcesses(shell);
    expect(running.live().length).toBeGreaterThan(1);
    shell.toolkit.closeScreen();
    await shell.stopped;
    // Killed processes end when they next run, a moment after the kill on a busy machine.
    await until('every process of the engine to end', () => running.live().length === 0);
    expect(await trustedPortIsFree()).toBe(true);
    expect(shell.log.lines.at(-1)).toBe('Kavo Wallet shell: stopped');
  });
});
