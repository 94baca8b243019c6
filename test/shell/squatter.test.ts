import { afterEach, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/app/main.ts';
import {
  captureCapability,
  fixturePageReady,
  launchTestShell,
  shellOrigin,
  shellTestTimeout,
  stopTestShell,
  until,
} from './helpers/shell-harness.ts';
import { Squatter } from './helpers/squatter.ts';

/** Five minutes and one millisecond, in microseconds: a long absence. */
const longAbsenceMicros = 300_001_000;

/** Waits until the page shows a finished document that is not the one marked `previous`. */
async function settledOnAnotherDocument(shell: RunningShell): Promise<void> {
  await until('a finished document after the marked one', async () => {
    try {
      return (
        (await shell.controller.evaluate(
          `window.previousDocument === undefined && document.readyState === 'complete' && location.href !== 'about:blank'`,
        )) === true
      );
    } catch {
      return false;
    }
  });
}

/** What the page shows now: not the squatter's page, and not a document of the trusted origin. */
async function expectNothingOfTheSquatter(shell: RunningShell, squatter: Squatter): Promise<void> {
  expect(
    await shell.controller.evaluate(`({
      squatter: window.squatter === true,
      marker: document.getElementById('squatter-marker') !== null,
      trustedOrigin: location.origin === ${JSON.stringify(shellOrigin)},
      wrapper: window.kavoNativeBridge?.callHandler?.__kavoWalletProtected === true,
    })`),
  ).toEqual({ squatter: false, marker: false, trustedOrigin: false, wrapper: false });
  // The squatter's page never ran: it would have called home.
  expect(squatter.requests.filter((request) => request.url.startsWith('/beacon'))).toEqual([]);
  // The web view asked it for a proof it could not give.
  for (const request of squatter.indexRequests) {
    expect(request.headers['x-kavo-challenge']).toMatch(/^[\w-]{43}$/);
  }
}

function expectNoToken(squatter: Squatter, capability: string): void {
  expect(squatter.requests.length).toBeGreaterThan(0);
  for (const request of squatter.requests) {
    expect(JSON.stringify(request)).not.toContain(capability);
  }
}

describe('The shell on real Chromium: a stranger on the trusted port', {
  timeout: shellTestTimeout,
}, () => {
  let shell: RunningShell | undefined;
  let squatter: Squatter | undefined;
  afterEach(async () => {
    await squatter?.close();
    await stopTestShell(shell);
    shell = undefined;
    squatter = undefined;
  });

  it('bound before the shell starts serves the page nothing and never sees the token', async () => {
    const stranger = new Squatter();
    squatter = stranger;
    await stranger.listen();
    const running = await launchTestShell({ portTaken: true });
    shell = running;
    await until('the warning of the failed bind', () =>
      running.log.lines.some((line) => line.startsWith('Warning: Cannot start the content server')),
    );
    await until("the page's request at the squatter", () => stranger.indexRequests.length > 0);
    await settledOnAnotherDocument(running);
    await expectNothingOfTheSquatter(running, stranger);
    expect(running.log.lines.filter((line) => line.startsWith('Page loaded'))).toEqual([]);

    // Once the stranger is gone, a return to the foreground brings our server back, and the
    // page of the trusted origin (with its token) loads.
    await stranger.close();
    running.toolkit.setLifecycleState('resumed');
    await until('our server to listen again', () => running.values.server.running);
    await running.controller.loadUrl(`${shellOrigin}/index.html`);
    await fixturePageReady(running);
    expectNoToken(stranger, await captureCapability(running));
  });

  it('bound while our server restarts on resume gets nothing into the page that reloads', async () => {
    const stranger = new Squatter();
    squatter = stranger;
    // The first restart takes the squatter in between its close and its new start; that start
    // then finds the port taken. Later restarts go on at once.
    const running = await launchTestShell({
      holdServerRestart: async () => {
        if (!stranger.listening) await stranger.listen();
      },
    });
    shell = running;
    await fixturePageReady(running);
    const capability = await captureCapability(running);
    const { toolkit, clock, controller: webView } = running;

    // A short absence: no reload, but the restart lets the stranger in.
    toolkit.setLifecycleState('paused');
    toolkit.setLifecycleState('resumed');
    await until('the stranger on the port', () => stranger.listening);
    await until('the warning of the failed restart', () =>
      running.log.lines.some((line) =>
        line.startsWith('Warning: the content server did not start again'),
      ),
    );
    expect(running.values.server.running).toBe(false);
    // The engine may look for the page's icon at any time; the page itself asks for nothing.
    expect(stranger.requests.filter((request) => request.url !== '/favicon.ico')).toEqual([]);

    // A long absence: the page loads the index page afresh, from the stranger's port.
    await webView.evaluate('window.previousDocument = true');
    toolkit.setLifecycleState('paused');
    clock.shift(longAbsenceMicros);
    toolkit.setLifecycleState('resumed');
    await until("the page's request at the squatter", () => stranger.indexRequests.length > 0);
    await settledOnAnotherDocument(running);
    await expectNothingOfTheSquatter(running, stranger);
    expectNoToken(stranger, capability);
  });
});
