import { afterEach, describe, expect, it } from 'vitest';
import type { RunningShell } from '../../src/main/index.ts';
import { Completer } from '../../src/support/completer.ts';
import { BindLoopSquatter } from './helpers/bind-loop-squatter.ts';
import { cookiesFor, evaluateAwaited } from './helpers/engine-hooks.ts';
import {
  captureCapability,
  fixturePageReady,
  launchTestShell,
  longAbsenceMicros,
  settledOnAnotherDocument,
  shellOrigin,
  shellTestTimeout,
  stopTestShell,
  until,
} from './helpers/shell-harness.ts';
import { Squatter, squatterStateHeaders } from './helpers/squatter.ts';

/** What the page shows now: not the squatter's page, and not a document of the trusted origin. */
async function expectNothingOfTheSquatter(shell: RunningShell): Promise<void> {
  expect(
    await shell.controller.evaluate(`({
      squatter: window.squatter === true,
      marker: document.getElementById('squatter-marker') !== null,
      trustedOrigin: location.origin === ${JSON.stringify(shellOrigin)},
      wrapper: window.kavoNativeBridge?.callHandler?.__kavoWalletProtected === true,
    })`),
  ).toEqual({ squatter: false, marker: false, trustedOrigin: false, wrapper: false });
}

/** A long absence: the page loads the index page afresh once the app is back. */
async function awayForLong(shell: RunningShell): Promise<void> {
  await shell.controller.evaluate('window.previousDocument = true');
  shell.toolkit.setLifecycleState('paused');
  shell.clock.shift(longAbsenceMicros);
  shell.toolkit.setLifecycleState('resumed');
  await settledOnAnotherDocument(shell);
}

/** Whether the page's request to its own origin is answered, and passes the origin proof. */
function ownRequestAnswered(shell: RunningShell): Promise<unknown> {
  return evaluateAwaited(
    shell,
    `fetch('/index.html?' + Math.random()).then((response) => response.status, () => 'failed')`,
  );
}

/** A WebSocket of the page's document to `url`: how it ended. */
function webSocketOf(url: string): string {
  return `new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(url)});
    socket.onopen = () => resolve('open');
    socket.onerror = () => resolve('error');
  })`;
}

/**
 * Every road from the trusted page to its own origin: requests of all kinds (with bodies and
 * the page's cookies), and WebSockets from the document, a worker, a frame and a window.
 */
const roadsToTheOrigin = `(async () => {
  const socket = (url, where = window) => new Promise((resolve) => {
    const made = new where.WebSocket(url);
    made.onopen = () => resolve('open');
    made.onerror = () => resolve('error');
  });
  const workerSource = "const s = new WebSocket('ws://127.0.0.1:8080/from-worker');" +
    "s.onopen = () => postMessage('open'); s.onerror = () => postMessage('error');";
  const frame = document.createElement('iframe');
  frame.name = 'road-frame';
  document.body.append(frame);
  // An empty window, which the shell closes unseen a little later.
  const opened = open();
  const outcomes = {
    socket: await socket('ws://127.0.0.1:8080/socket'),
    socketWithUser: await socket('ws://visitor:secret@127.0.0.1:8080/socket'),
    secureSocket: await socket('wss://127.0.0.1:8080/socket'),
    frameSocket: await socket('ws://127.0.0.1:8080/from-frame', frame.contentWindow),
    windowSocket: opened ? await socket('ws://127.0.0.1:8080/from-window', opened) : 'no window',
    workerSocket: await new Promise((resolve) => {
      const worker = new Worker(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })));
      worker.onmessage = (event) => resolve(event.data);
    }),
    post: await fetch('/api/send', { method: 'POST', body: 'wallet-body' }).then(() => 'answered', () => 'failed'),
    beacon: navigator.sendBeacon('/api/beacon', 'beacon-body'),
    events: await new Promise((resolve) => {
      const source = new EventSource('/api/events');
      source.onmessage = () => { source.close(); resolve('message'); };
      source.onerror = () => { source.close(); resolve('error'); };
    }),
    image: await new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve('load');
      image.onerror = () => resolve('error');
      image.src = '/logo.png?' + Math.random();
    }),
    // The browser's own sign-in requests would carry the origin's cookies past interception.
    signIn: typeof IdentityCredential === 'undefined' ? 'not offered' : await Promise.race([
      navigator.credentials.get({
        identity: { providers: [{ configURL: 'http://127.0.0.1:8080/sign-in.json', clientId: 'wallet' }] },
      }).then(() => 'signed in', () => 'failed'),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 1000)),
    ]),
  };
  // A link with a ping, followed in the frame.
  const ping = document.createElement('a');
  ping.href = '/wallet/pinged';
  ping.target = 'road-frame';
  ping.ping = '/api/ping';
  document.body.append(ping);
  ping.click();
  return outcomes;
})()`;

describe('The shell on real Chromium: a stranger on the trusted port', {
  timeout: shellTestTimeout,
}, () => {
  let shell: RunningShell | undefined;
  let squatter: Squatter | undefined;
  let loopingSquatter: BindLoopSquatter | undefined;
  afterEach(async () => {
    loopingSquatter?.kill();
    await squatter?.close();
    await stopTestShell(shell);
    shell = undefined;
    squatter = undefined;
    loopingSquatter = undefined;
  });

  it('bound before the shell starts gets no request, and its answers leave no cookie', async () => {
    const stranger = new Squatter(squatterStateHeaders);
    squatter = stranger;
    await stranger.listen();
    const running = await launchTestShell({ portTaken: true });
    shell = running;
    await until('the warning of the failed bind', () =>
      running.log.lines.some((line) => line.startsWith('Warning: Cannot start the content server')),
    );
    // The first load was refused before it went out: nothing reached the port's holder.
    await settledOnAnotherDocument(running);
    await expectNothingOfTheSquatter(running);
    expect(running.log.lines.filter((line) => line.startsWith('Page loaded'))).toEqual([]);
    expect(stranger.requests).toEqual([]);

    // Once the stranger is gone, a return to the foreground brings our server back, and the
    // page of the trusted origin loads, with nothing of the stranger's in the engine.
    await stranger.close();
    running.toolkit.setLifecycleState('resumed');
    await until('our server to listen again', () => running.values.server.running);
    await running.controller.loadUrl(`${shellOrigin}/index.html`);
    await fixturePageReady(running);
    expect(await cookiesFor(running, shellOrigin)).toEqual([]);
    expect(stranger.requests).toEqual([]);
  });

  it('cannot take the port while our server restarts on resume', async () => {
    const stranger = new Squatter();
    squatter = stranger;
    const tries: string[] = [];
    // The first restart lets the stranger try the port between the end of the old server
    // state and the start of the fresh one.
    const running = await launchTestShell({
      holdServerRestart: async () => {
        if (tries.length > 0) return;
        tries.push(
          await stranger.listen().then(
            () => 'bound',
            (error: unknown) => String((error as { code?: unknown }).code),
          ),
        );
      },
    });
    shell = running;
    await fixturePageReady(running);
    const before = running.values.server.httpServer;
    running.toolkit.setLifecycleState('paused');
    running.toolkit.setLifecycleState('resumed');
    await until('the stranger to try the port', () => tries.length > 0);
    expect(tries).toEqual(['EADDRINUSE']);
    await until('our server to serve again', () => running.values.server.running);
    // The socket is the same: the port was never free.
    expect(running.values.server.httpServer).toBe(before);
    expect(await ownRequestAnswered(running)).toBe(200);
    expect(stranger.requests).toEqual([]);
  });

  it('that takes the port after our socket died gets none of the page, whatever the road', async () => {
    const stranger = new Squatter(squatterStateHeaders);
    squatter = stranger;
    let holdRebind: Completer<void> | undefined;
    const running = await launchTestShell({
      holdServerRestart: () => holdRebind?.promise ?? Promise.resolve(),
    });
    shell = running;
    await fixturePageReady(running);
    const capability = await captureCapability(running);
    await running.controller.evaluate(
      `localStorage.setItem('wallet', 'kept'); document.cookie = 'session=ours; path=/'`,
    );

    // Our listening socket closes without our server asking for it. Its new bind waits until
    // the stranger has taken the port.
    holdRebind = new Completer<void>();
    running.values.server.httpServer?.close();
    await stranger.listen();
    const outcomes = await evaluateAwaited(running, roadsToTheOrigin);
    expect(outcomes).toEqual({
      socket: 'error',
      socketWithUser: 'error',
      secureSocket: 'error',
      frameSocket: 'error',
      windowSocket: 'error',
      workerSocket: 'error',
      post: 'failed',
      beacon: true,
      events: 'error',
      image: 'error',
      signIn: 'not offered',
    });
    // Time for the beacon and the ping, which go out after the page has moved on.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(stranger.requests).toEqual([]);

    holdRebind.complete();
    await until('the warning of the failed bind', () =>
      running.log.lines.some((line) =>
        line.startsWith('Warning: the content server did not start again'),
      ),
    );
    expect(running.values.server.running).toBe(false);

    // The stranger leaves; the next return brings our server back, and the page that loads
    // afresh finds its own storage and cookie as they were.
    await stranger.close();
    await awayForLong(running);
    await fixturePageReady(running);
    expect(
      await running.controller.evaluate(`[localStorage.getItem('wallet'), document.cookie]`),
    ).toEqual(['kept', 'session=ours']);
    expect(await cookiesFor(running, shellOrigin)).toEqual(['session=ours']);
    expect(stranger.requests).toEqual([]);
    expect(JSON.stringify(stranger.requests)).not.toContain(capability);
  });

  it('looping on bind never gets the port over many returns and fresh loads', async () => {
    const running = await launchTestShell();
    shell = running;
    await fixturePageReady(running);
    const server = running.values.server;
    // What reaches our own server as a WebSocket: the engine should send it nothing.
    const handshakes: string[] = [];
    server.httpServer?.on('request', (request: { url?: string; headers: { upgrade?: string } }) => {
      if (request.headers.upgrade !== undefined) handshakes.push(request.url ?? '');
    });
    server.httpServer?.on('upgrade', (request: { url?: string }) => {
      handshakes.push(request.url ?? '');
    });
    const stranger = await BindLoopSquatter.start();
    loopingSquatter = stranger;

    for (let round = 1; round <= 12; round++) {
      if (round % 4 === 0) {
        await awayForLong(running);
        await fixturePageReady(running);
      } else {
        running.toolkit.setLifecycleState('hidden');
        running.toolkit.setLifecycleState('paused');
        running.toolkit.setLifecycleState('resumed');
      }
      await until('our server to serve again', () => server.running, 3000);
      expect(await ownRequestAnswered(running)).toBe(200);
      expect(await evaluateAwaited(running, webSocketOf('ws://127.0.0.1:8080/'))).toBe('error');
    }
    const summary = await stranger.stop();
    expect(summary.binds).toBe(0);
    expect(summary.received).toEqual([]);
    // It really tried, all along.
    expect(summary.attempts).toBeGreaterThan(1000);
    expect(handshakes).toEqual([]);
  });
});
