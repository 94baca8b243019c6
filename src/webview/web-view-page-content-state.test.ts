import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  capabilityOf,
  makePageHarness,
  type PageHarness,
  settle,
  showPage,
  trustedOrigin,
} from '../../test/helpers/page-test-harness.ts';
import { deliveryScript } from '../app/deep-link-intake.ts';
import { MemoryAssetBundle } from '../platform/memory/memory-asset-bundle.ts';
import type { Component, StateHost, View } from '../platform/ui-toolkit.ts';
import type { OriginProof } from '../platform/web-view.ts';
import { CustomLocalhostServer } from '../server/custom-localhost-server.ts';
import { localIndexUrl } from '../server/web-urls.ts';
import { bridgeChannelNames } from './bridge-channels.ts';
import {
  keyboardHeightScript,
  readyFlagScript,
  safeAreaInsetsScript,
  sendWatchDataScript,
} from './page-scripts.ts';
import { pageWebViewSettings } from './page-web-view-settings.ts';

const startTime = Date.UTC(2027, 0, 15, 9, 30);
const localPage = 'http://127.0.0.1:8080/index.html?v=1';
const afterLoad = [readyFlagScript, keyboardHeightScript, safeAreaInsetsScript];
const connectionRefused = { code: -102, description: 'net::ERR_CONNECTION_REFUSED' };

beforeEach(() => {
  vi.useFakeTimers({ now: startTime });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Asks for `name` with a fresh request id through the page's lock channel. */
function acquire(harness: PageHarness, requestId: string, name = 'wallet_token_refresh') {
  return harness
    .view()
    .callFromPage('NativeLockChannel', [
      { type: 'acquire', name, requestId },
      capabilityOf(harness),
    ]);
}

/** The component that a screen's scaffold and safe area hold. */
function pageOf(view: View): Component | undefined {
  return view.kind === 'scaffold' &&
    view.body.kind === 'safe-area' &&
    view.body.child.kind === 'component'
    ? view.body.child.component
    : undefined;
}

describe('FastWebView', () => {
  it('lays out a full-screen scaffold with a safe area on all four sides around the same page every build', () => {
    const harness = makePageHarness();
    const first = harness.screen.build();
    expect(first).toEqual({
      kind: 'scaffold',
      body: {
        kind: 'safe-area',
        left: true,
        top: true,
        right: true,
        bottom: true,
        minimum: 0,
        child: { kind: 'component', component: harness.screen.content },
      },
    });
    expect(pageOf(first)).toBe(harness.screen.content);
    expect(pageOf(harness.screen.build())).toBe(harness.screen.content);
    expect([harness.screen.name, harness.screen.content.name]).toEqual([
      'FastWebView',
      'WebViewPageContent',
    ]);
  });
});

describe('WebViewPageContentState start-up', () => {
  it('with the server ready first, starts on the index URL with the start time and loads nothing more', async () => {
    const harness = makePageHarness({ serverReady: true });
    await showPage(harness);
    const view = harness.view();
    expect(harness.state().serverWasReady).toBe(true);
    expect(view.config.initialUrl).toBe(localIndexUrl(undefined, startTime));
    expect(view.history).toEqual([`http://127.0.0.1:8080/index.html?v=${startTime}`]);
    expect(view.loadedUrls).toEqual([]);
    expect(view.evaluatedScripts).toEqual(afterLoad);
  });

  it('with the server not ready, shows about:blank with the channels in place, then loads the index once ready', async () => {
    const harness = makePageHarness({ serverReady: false });
    await showPage(harness);
    const view = harness.view();
    expect(harness.state().serverWasReady).toBe(false);
    expect(view.config.initialUrl).toBe('about:blank');
    expect(view.history).toEqual(['about:blank']);
    expect(view.bridgeHandlerNames).toEqual(bridgeChannelNames);
    // The load stop of about:blank has no host: no flag, no CSS variable.
    expect(view.evaluatedScripts).toEqual([]);
    expect(view.loadedUrls).toEqual([]);

    vi.setSystemTime(startTime + 5000);
    harness.values.serverReady.complete();
    await settle();
    // The start time is read when the page first needs the index URL: now, not at creation.
    expect(view.loadedUrls).toEqual([localIndexUrl(undefined, startTime + 5000)]);
    expect(harness.values.appStartTs).toBe(startTime + 5000);
    expect(view.evaluatedScripts).toEqual(afterLoad);
  });

  it('publishes the controller in the page state and in the process-wide slot', async () => {
    const harness = makePageHarness({ autoCreate: false });
    await showPage(harness);
    expect(harness.values.globalWebViewController).toBeUndefined();
    await harness.view().finishCreation();
    expect(harness.state().controller).toBe(harness.view().controller);
    expect(harness.values.globalWebViewController).toBe(harness.view().controller);
  });

  it('gives the web view the settings, the one bootstrap script for the trusted origin and the origin proof', async () => {
    const proof: OriginProof = {
      origin: trustedOrigin,
      challengeHeader: 'x-challenge',
      proofHeader: 'x-proof',
      verify: () => true,
      portIsOurs: () => true,
    };
    const harness = makePageHarness({ originProof: proof });
    await showPage(harness);
    const { config } = harness.view();
    expect(config.settings).toEqual(pageWebViewSettings);
    expect(config.originProof).toBe(proof);
    expect(config.userScripts).toEqual([
      {
        name: 'protectedBridgeScripts',
        source: harness.state().trustedBridgeSession.bootstrapScript,
        injectAt: 'document-start',
        mainFrameOnly: true,
        allowedOrigins: ['http://127.0.0.1:8080'],
      },
    ]);
    expect(config.userScripts[0]?.source).toContain(`"${capabilityOf(harness)}"`);
    // The protected names of the channel registry, as the script carries them.
    expect(config.userScripts[0]?.source.split('\n')[4]).toBe(
      '  const protectedNames = new Set(["BiometricChannel","NativeLockChannel","SecureStorageChannel"]);',
    );
  });

  it('gives no origin proof when the dependencies hold none', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    expect('originProof' in harness.view().config).toBe(false);
  });

  it('makes the web view once: every later build yields the same one', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const state = harness.state();
    const first = state.build();
    const second = state.build();
    expect(harness.engine.views).toHaveLength(1);
    expect(first).toEqual(second);
    expect(first.kind === 'back-guard' && first.child).toEqual({
      kind: 'web-view',
      view: harness.view(),
    });
  });

  it('asks to be kept alive when created and again at a build that finds no request active', () => {
    const harness = makePageHarness();
    const state = harness.screen.content.createState();
    let keptAlive = false;
    let requests = 0;
    const host: StateHost = {
      mounted: true,
      requestRebuild: () => undefined,
      requestKeepAlive: () => {
        requests += 1;
        keptAlive = true;
      },
      get keptAlive() {
        return keptAlive;
      },
    };
    state.created(host);
    expect(requests).toBe(1);
    state.build();
    expect(requests).toBe(1);
    keptAlive = false;
    state.build();
    expect(requests).toBe(2);
  });

  it("builds the index URL on the server's active port when it is running", async () => {
    vi.useRealTimers();
    const server = new CustomLocalhostServer(new MemoryAssetBundle({}), { port: 0 });
    await server.start();
    try {
      const harness = makePageHarness({ serverReady: false });
      harness.values.server = server;
      await showPage(harness);
      harness.values.serverReady.complete();
      await settle();
      expect(harness.view().loadedUrls).toEqual([
        localIndexUrl(server.activePort, harness.values.appStartTs),
      ]);
      expect(server.activePort).not.toBe(8080);
    } finally {
      await server.close();
    }
  });
});

describe('WebViewPageContentState load stop', () => {
  it.each([
    ['http://127.0.0.1:8080/index.html', true],
    ['http://localhost:3000/settings', true],
    ['http://LOCALHOST/', true],
    ['http://127.0.0.1:8080@wallet.example/', false],
    ['http://127.0.0.1.wallet.example/', false],
    ['https://wallet.example/', false],
    ['about:blank', false],
    [undefined, false],
  ])('after %s sets the ready flag and the variables: %s', async (url, sets) => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    const before = view.evaluatedScripts.length;
    await view.fireLoadStop(url);
    expect(view.evaluatedScripts.slice(before)).toEqual(sets ? afterLoad : []);
  });

  it('sets no flag and no variable on the error page of a failed load, although it has the URL', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    view.arrangeDocument(localPage, { failure: connectionRefused });
    const before = view.evaluatedScripts.length;
    await view.navigate(localPage);
    expect(view.evaluatedScripts.slice(before)).toEqual([]);
    view.arrangeDocument(localPage, {});
    await view.navigate(localPage);
    expect(view.evaluatedScripts.slice(before)).toEqual(afterLoad);
  });

  it('writes the variables only once the ready flag script has answered', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    let answer: (value: unknown) => void = () => undefined;
    view.scripts.respondWith((script) =>
      script === readyFlagScript ? new Promise((resolve) => (answer = resolve)) : undefined,
    );
    const before = view.evaluatedScripts.length;
    const stopped = view.fireLoadStop(localPage);
    await settle();
    expect(view.evaluatedScripts.slice(before)).toEqual([readyFlagScript]);
    answer(true);
    await stopped;
    expect(view.evaluatedScripts.slice(before)).toEqual(afterLoad);
  });

  it('writes the safe-area variable again, alone, at every change of the window metrics', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const before = harness.view().evaluatedScripts.length;
    harness.toolkit.changeMetrics();
    harness.toolkit.changeMetrics();
    expect(harness.view().evaluatedScripts.slice(before)).toEqual([
      safeAreaInsetsScript,
      safeAreaInsetsScript,
    ]);
  });

  it('writes no variable once the page state is gone', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    harness.toolkit.unmountApp();
    const view = harness.view();
    const before = view.evaluatedScripts.length;
    await view.fireLoadStop(localPage);
    harness.state().didChangeMetrics();
    expect(view.evaluatedScripts.slice(before)).toEqual([readyFlagScript]);
  });
});

describe('WebViewPageContentState retry of a pending WalletConnect URI', () => {
  it('delivers a URI that came before the web view within 3 s of the page offering handleWcUri', async () => {
    const uri = 'wc:7f6e@2?relay-protocol=irn&symKey=58';
    const harness = makePageHarness({ autoCreate: false });
    harness.values.pendingWcUri = uri;
    await showPage(harness);
    await vi.advanceTimersByTimeAsync(3000);
    const view = harness.view();
    expect(view.evaluatedScripts).toEqual([]);

    let pageOffersHandler = false;
    view.scripts.respondWith((script) =>
      script === deliveryScript(uri) ? (pageOffersHandler ? 'sent' : 'not_ready') : undefined,
    );
    await view.finishCreation();
    await vi.advanceTimersByTimeAsync(3000);
    expect(harness.values.pendingWcUri).toBe(uri);

    pageOffersHandler = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(harness.values.pendingWcUri).toBeUndefined();
    expect(view.evaluatedScripts.filter((script) => script === deliveryScript(uri))).toHaveLength(
      2,
    );
    expect(harness.log.lines).toEqual([
      '[DeepLink] Retry delivery result: not_ready',
      '[DeepLink] Retry delivery result: sent',
    ]);
  });
});

describe('WebViewPageContentState watch host channel', () => {
  it('answers "requestWalletData" with null before the web view exists and evaluates nothing', async () => {
    const harness = makePageHarness({ autoCreate: false });
    await showPage(harness);
    const watch = harness.hostChannels.channel('dor.oridudovoz/watch');
    await expect(watch.callShell('requestWalletData')).resolves.toBeNull();
    expect(harness.view().evaluatedScripts).toEqual([]);
  });

  it.each([
    ['requestWalletData', [sendWatchDataScript]],
    ['somethingElse', []],
  ])(
    'answers %s with null and asks the page for data only on requestWalletData',
    async (method, scripts) => {
      const harness = makePageHarness();
      await showPage(harness);
      const view = harness.view();
      const before = view.evaluatedScripts.length;
      view.scripts.queueError(sendWatchDataScript, new Error('the page has gone away'));
      const watch = harness.hostChannels.channel('dor.oridudovoz/watch');
      await expect(watch.callShell(method)).resolves.toBeNull();
      expect(view.evaluatedScripts.slice(before)).toEqual(scripts);
    },
  );
});

describe('WebViewPageContentState back button', () => {
  it('closes the screen before the web view exists', async () => {
    const harness = makePageHarness({ autoCreate: false });
    await showPage(harness);
    await harness.toolkit.pressBack();
    expect(harness.toolkit.closeRequests).toBe(1);
    expect(harness.view().calls).toEqual([]);
  });

  it('closes the screen on the first page', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    await harness.toolkit.pressBack();
    expect(harness.toolkit.closeRequests).toBe(1);
    expect(harness.view().countOf('goBack')).toBe(0);
  });

  it('goes back one page when the history has one', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    await view.navigate('http://127.0.0.1:8080/settings');
    await harness.toolkit.pressBack();
    expect(view.countOf('goBack')).toBe(1);
    expect(view.history).toEqual([view.config.initialUrl]);
    expect(harness.toolkit.closeRequests).toBe(0);
  });

  it.each(['canGoBack', 'goBack'] as const)('ends quietly when %s fails', async (operation) => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    await view.navigate('http://127.0.0.1:8080/settings');
    view.faults.failOnce(operation);
    await expect(harness.toolkit.pressBack()).resolves.toBeUndefined();
    expect(harness.toolkit.closeRequests).toBe(0);
  });
});

describe('WebViewPageContentState when the content server begins to serve', () => {
  it('loads a failed load of the trusted origin again, once each time, and nothing else', async () => {
    vi.useRealTimers();
    const server = new CustomLocalhostServer(new MemoryAssetBundle({}), { port: 0 });
    try {
      const harness = makePageHarness();
      harness.values.server = server;
      await showPage(harness);
      const view = harness.view();
      const failed = `${trustedOrigin}/wallet/send?v=1`;
      view.arrangeDocument(failed, { failure: connectionRefused });
      await view.navigate(failed);
      const before = view.loadedUrls.length;
      const loadedSince = () => view.loadedUrls.slice(before);

      // The load made again fails again: it waits for the next time the server serves.
      await server.start();
      await settle();
      expect(loadedSince()).toEqual([failed]);
      view.arrangeDocument(failed, {});
      await server.restart();
      await settle();
      expect(loadedSince()).toEqual([failed, failed]);

      // Pages that the server answered itself, and failed loads elsewhere, stay.
      view.arrangeDocument(`${trustedOrigin}/missing.js`, { status: 404 });
      await view.navigate(`${trustedOrigin}/missing.js`);
      await server.restart();
      await view.fireLoadStart('https://wallet.example/');
      await view.fireLoadError({ url: 'https://wallet.example/', ...connectionRefused });
      await server.restart();
      await settle();
      expect(loadedSince()).toEqual([failed, failed]);

      // Once the page state is gone, the server's serving loads nothing.
      await view.navigate(failed);
      view.arrangeDocument(failed, { failure: connectionRefused });
      await view.navigate(failed);
      harness.toolkit.unmountApp();
      await server.restart();
      await settle();
      expect(loadedSince()).toEqual([failed, failed]);
    } finally {
      await server.close();
    }
  });
});

describe("WebViewPageContentState and the page's locks", () => {
  it('ends pending requests with "owner_released" and frees leases at every main-frame load start', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    await expect(acquire(harness, 'first')).resolves.toMatchObject({ success: true });
    const waiting = acquire(harness, 'second');
    await settle();
    await harness.view().navigate('http://127.0.0.1:8080/index.html?v=2');
    await expect(waiting).resolves.toEqual({ success: false, reason: 'owner_released' });
    expect(harness.locks.snapshot().every((lock) => !lock.held && lock.waiting === 0)).toBe(true);
  });

  it('on the end of the content process releases the locks and reloads the page', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    await acquire(harness, 'first');
    const waiting = acquire(harness, 'second');
    await settle();
    await view.endContentProcess();
    await expect(waiting).resolves.toEqual({ success: false, reason: 'owner_released' });
    expect(view.countOf('reload')).toBe(1);
    expect(view.loadedUrls).toEqual([]);
    expect(view.contentProcessEnded).toBe(false);
  });

  it('loads the index URL with the current time when the reload after a crash fails', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    vi.setSystemTime(startTime + 60_000);
    view.faults.failOnce('reload');
    await view.endContentProcess();
    expect(view.loadedUrls).toEqual([localIndexUrl(undefined, startTime + 60_000)]);
  });

  it('ends the crash handling quietly when the fallback load fails too', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    view.faults.failOnce('reload');
    view.faults.failOnce('loadUrl');
    await expect(view.endContentProcess()).resolves.toBeUndefined();
    expect(view.countOf('loadUrl')).toBe(1);
  });
});

describe("WebViewPageContentState and the page's biometric prompts", () => {
  /** Asks for an enrolment through the page's biometric channel; yields its asking document. */
  async function enrol(harness: PageHarness): Promise<AbortSignal> {
    await harness
      .view()
      .callFromPage('BiometricChannel', [
        { type: 'enroll', password: 'pw' },
        capabilityOf(harness),
      ]);
    const asking = harness.biometric.askingDocuments.at(-1);
    if (asking === undefined) throw new Error('The enrolment did not reach the service');
    return asking;
  }

  it.each<[string, (harness: PageHarness) => Promise<unknown>]>([
    ['a main-frame load start', (harness) => harness.view().navigate(localPage)],
    ['the end of the content process', (harness) => harness.view().endContentProcess()],
  ])('withdraws the prompts of the document that went at %s', async (_, endDocument) => {
    const harness = makePageHarness();
    await showPage(harness);
    const first = await enrol(harness);
    expect(await enrol(harness)).toBe(first);
    expect(first.aborted).toBe(false);

    await endDocument(harness);
    expect(first.aborted).toBe(true);
    const next = await enrol(harness);
    expect(next.aborted).toBe(false);
  });

  it('withdraws the prompts of the last document at its disposal', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const last = await enrol(harness);
    harness.toolkit.unmountApp();
    expect(last.aborted).toBe(true);
  });

  it('keeps a call with the document it came from when a new one begins while the gate asks for the URL', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    const call = view.callFromPage('BiometricChannel', [{ type: 'unlock' }, capabilityOf(harness)]);
    view.config.handlers.onLoadStart?.(localPage);
    await call;
    expect(harness.biometric.calls).toEqual(['unlock']);
    expect(harness.biometric.askingDocuments[0]?.aborted).toBe(true);
  });
});

describe('WebViewPageContentState locks of a document that went', () => {
  it('grants no lock to an acquire whose document went while the gate asked for the URL', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    const request = { type: 'acquire', name: 'wallet_token_refresh', requestId: 'late' };
    const call = view.callFromPage('NativeLockChannel', [request, capabilityOf(harness)]);
    view.config.handlers.onLoadStart?.(localPage);
    await expect(call).resolves.toEqual({ success: false, reason: 'owner_released' });
    expect(harness.locks.snapshot().some((lock) => lock.held || lock.waiting > 0)).toBe(false);
  });
});

describe('WebViewPageContentState disposal', () => {
  it('stops observing and retrying and releases the locks, leaving the controller slot and the watch handler', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    await acquire(harness, 'first');
    const waiting = acquire(harness, 'second');
    await settle();
    expect(harness.toolkit.observerCount).toBe(1);

    harness.toolkit.unmountApp();
    await expect(waiting).resolves.toEqual({ success: false, reason: 'owner_released' });
    expect(harness.toolkit.observerCount).toBe(0);
    expect(harness.locks.snapshot().some((lock) => lock.held)).toBe(false);

    harness.values.pendingWcUri = 'wc:late@2';
    await vi.advanceTimersByTimeAsync(9000);
    expect(view.evaluatedScripts).not.toContain(deliveryScript('wc:late@2'));

    expect(harness.values.globalWebViewController).toBe(view.controller);
    const watch = harness.hostChannels.channel('dor.oridudovoz/watch');
    await expect(watch.callShell('requestWalletData')).resolves.toBeNull();
  });
});

describe("WebViewPageContentState and the page's console", () => {
  const message = (text: string, source = '') =>
    ({ level: 'log', kind: 'console', text, source, realm: 'top', origin: trustedOrigin }) as const;

  it('hands every message on, with the capability blanked out wherever the page wrote it', async () => {
    const seen: unknown[] = [];
    const harness = makePageHarness({ pageConsole: (written) => seen.push(written) });
    await showPage(harness);
    const capability = capabilityOf(harness);
    await harness.view().writeToConsole(message('plain words'));
    await harness
      .view()
      .writeToConsole(
        message(
          `got ${capability} and ${capability}!`,
          `http://127.0.0.1:8080/?t=${capability}:1:1`,
        ),
      );
    expect(seen).toEqual([
      message('plain words'),
      message(
        'got [capability hidden] and [capability hidden]!',
        'http://127.0.0.1:8080/?t=[capability hidden]:1:1',
      ),
    ]);
  });

  it('leaves the console unwatched when nobody takes it', async () => {
    const harness = makePageHarness();
    await showPage(harness);
    expect(harness.view().config.onPageConsole).toBeUndefined();
  });
});
