import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_REFUSALS } from '../bridge-refusals.ts';
import {
  BRIDGE_LIMITS,
  type BridgeCallProgress,
  type NavigationAction,
  type PermissionDecision,
  type WebViewConfig,
  type WebViewController,
  type WebViewHandlers,
} from '../web-view.ts';
import type { MemoryWebView } from './memory-web-view.ts';
import { MemoryWebViewEngine } from './memory-web-view-engine.ts';

const index = 'http://127.0.0.1:8080/index.html?v=1';

function configWith(handlers: WebViewHandlers, interceptNavigation = true): WebViewConfig {
  return {
    initialUrl: index,
    settings: {
      userAgent: 'kavo_wallet_app',
      inlineMediaPlayback: true,
      mediaNeedsUserGesture: false,
      scriptsOpenWindows: true,
      interceptNavigation,
      mixedContent: 'always-allow',
    },
    userScripts: [],
    handlers,
  };
}

/** A created view whose load events are written into `events`. */
async function loadingView(
  events: string[],
  decide: (url: string) => NavigationAction = () => 'allow',
): Promise<{ view: MemoryWebView; controller: WebViewController }> {
  const engine = new MemoryWebViewEngine({ autoLoad: true });
  const view = engine.createWebView(
    configWith({
      onLoadStart: (url) => events.push(`start ${url}`),
      onLoadStop: (url) => {
        events.push(`stop ${url}`);
      },
      onNavigation: ({ url }) => decide(url),
    }),
  );
  await view.finishCreation();
  events.length = 0;
  return { view, controller: view.controller };
}

describe('MemoryWebView', () => {
  it('calls onCreated before it loads the initial URL, and settles ready', async () => {
    const events: string[] = [];
    const engine = new MemoryWebViewEngine({ autoCreate: true, autoLoad: true });
    const view = engine.createWebView(
      configWith({
        onCreated: (controller) => {
          events.push('created');
          controller.addBridgeHandler('ThemeChannel', () => null);
        },
        onLoadStart: (url) => events.push(`start ${url}`),
      }),
    );
    await view.ready;
    await expect.poll(() => events).toEqual(['created', `start ${index}`]);
    expect(view.bridgeHandlerNames).toEqual(['ThemeChannel']);
    expect(view.history).toEqual([index]);
  });

  it('carries bridge arguments and replies through JSON and names the caller', async () => {
    const engine = new MemoryWebViewEngine();
    const view = engine.createWebView(configWith({}));
    view.setCurrentUrl(index);
    const seen: unknown[] = [];
    view.controller.addBridgeHandler('ClipboardChannel', (args, caller) => {
      seen.push(args, caller);
      return { success: true, text: 'x', dropped: undefined, at: new Date(0) };
    });
    const reply = await view.callFromPage('ClipboardChannel', [undefined, { n: Number.NaN }]);
    expect(reply).toEqual({ success: true, text: 'x', at: '1970-01-01T00:00:00.000Z' });
    expect(reply).not.toHaveProperty('dropped');
    expect(seen).toEqual([
      [null, { n: null }],
      { isMainFrame: true, origin: 'http://127.0.0.1:8080' },
    ]);
    await view.callFromPage('ClipboardChannel', [], { isMainFrame: false });
    expect(seen[3]).toEqual({ isMainFrame: false, origin: 'http://127.0.0.1:8080' });
  });

  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    ['undefined', undefined],
    ['a cycle', cycle],
    ['a BigInt', { n: 1n }],
    ['a list', [1]],
    ['a string', 'ok'],
  ])('rejects the page call when the reply is %s', async (_, reply) => {
    const view = new MemoryWebViewEngine().createWebView(configWith({}));
    view.controller.addBridgeHandler('ThemeChannel', () => reply as never);
    await expect(view.callFromPage('ThemeChannel')).rejects.toThrow(TypeError);
  });

  it('rejects a call to an unregistered handler and serves a replaced one with the newest', async () => {
    const view = new MemoryWebViewEngine().createWebView(configWith({}));
    await expect(view.callFromPage('NativeLockChannel', [{}])).rejects.toThrow(
      'No native handler is named "NativeLockChannel"',
    );
    view.controller.addBridgeHandler('ThemeChannel', () => ({ n: 1 }));
    view.controller.addBridgeHandler('ThemeChannel', () => null);
    await expect(view.callFromPage('ThemeChannel')).resolves.toBeNull();
    expect(view.bridgeHandlerNames).toEqual(['ThemeChannel', 'ThemeChannel']);
  });

  it.each([
    ['an allowed main-frame navigation commits', {}, 'allow', true],
    ['a cancelled main-frame navigation changes nothing', {}, 'cancel', false],
    ['an allowed sub-frame navigation keeps the top URL', { isMainFrame: false }, 'allow', false],
  ] as const)('%s', async (_, fields, decision, commits) => {
    const events: string[] = [];
    const target = 'https://example.org/';
    const { view } = await loadingView(events, (url) => (url === target ? decision : 'allow'));
    await expect(view.navigate({ url: target, ...fields })).resolves.toBe(decision);
    expect(view.history).toEqual(commits ? [index, target] : [index]);
    expect(events).toEqual(commits ? [`start ${target}`, `stop ${target}`] : []);
  });

  it('lets every navigation through without asking when interception is off', async () => {
    const asked: string[] = [];
    const view = new MemoryWebViewEngine().createWebView(
      configWith(
        {
          onNavigation: ({ url }) => {
            asked.push(url);
            return 'cancel';
          },
        },
        false,
      ),
    );
    await expect(view.navigate('https://example.org/')).resolves.toBe('allow');
    expect(asked).toEqual([]);
    expect(view.currentUrl).toBe('https://example.org/');
  });

  it('models history: loads push, back pops, reload stays, all with load events', async () => {
    const events: string[] = [];
    const refused = 'https://example.org/';
    const { view, controller } = await loadingView(events, (url) =>
      url === refused ? 'cancel' : 'allow',
    );
    const second = 'http://127.0.0.1:8080/second';
    expect(await controller.canGoBack()).toBe(false);
    await controller.loadUrl(second);
    await controller.loadUrl(refused);
    expect(view.history).toEqual([index, second]);
    expect(await controller.canGoBack()).toBe(true);
    await controller.reload();
    expect(view.history).toEqual([index, second]);
    await controller.goBack();
    expect(await controller.currentUrl()).toBe(index);
    expect(await controller.canGoBack()).toBe(false);
    await controller.goBack();
    expect(events).toEqual([
      `start ${second}`,
      `stop ${second}`,
      `start ${second}`,
      `stop ${second}`,
      `start ${index}`,
      `stop ${index}`,
    ]);
    expect(view.loadedUrls).toEqual([second, refused]);
    expect(view.countOf('goBack')).toBe(2);
  });

  it('only records load requests without autoLoad', async () => {
    const events: string[] = [];
    const view = new MemoryWebViewEngine().createWebView(
      configWith({ onLoadStart: (url) => events.push(`start ${url}`) }),
    );
    await view.finishCreation();
    await view.controller.loadUrl(index);
    await view.controller.reload();
    expect(view.currentUrl).toBeUndefined();
    expect(events).toEqual([]);
    expect(view.calls.map(({ operation }) => operation)).toEqual(['loadUrl', 'reload']);
  });

  it('keeps a failing handler of its own loads apart and still completes the load', async () => {
    const view = new MemoryWebViewEngine({ autoLoad: true }).createWebView(
      configWith({
        onLoadStop: async () => {
          throw new Error('handler broke');
        },
      }),
    );
    await view.finishCreation();
    await expect(view.controller.loadUrl(`${index}#2`)).resolves.toBeUndefined();
    expect(view.handlerFailures).toHaveLength(2);
    await expect(view.fireLoadStop(index)).rejects.toThrow('handler broke');
  });

  it('answers scripts from matching queued outcomes first, each once, then the responder', async () => {
    const { view, controller } = await loadingView([]);
    view.scripts.queueResult(/handleWcUri/, 'not_ready');
    view.scripts.queueResult(/handleWcUri/, 'sent');
    view.scripts.queueError('window.ready = true;', new Error('page threw'));
    view.scripts.respondWith((script) => (script.startsWith('cycle') ? cycle : script.length));
    await expect(controller.evaluate('window.ready = true;')).rejects.toThrow('page threw');
    expect(await controller.evaluate('window.ready = true;')).toBe(20);
    expect(await controller.evaluate('x.handleWcUri("wc:1")')).toBe('not_ready');
    expect(await controller.evaluate('x.handleWcUri("wc:1")')).toBe('sent');
    expect(await controller.evaluate('cycle')).toBeUndefined();
    view.scripts.respondWith(undefined);
    expect(await controller.evaluate('x.handleWcUri("wc:1")')).toBeUndefined();
    expect(view.evaluatedScripts).toHaveLength(6);
  });

  it('fails controller operations once, always until cleared, and for good once gone', async () => {
    const { view, controller } = await loadingView([]);
    view.faults.failOnce('pauseTimers');
    view.faults.failAlways('evaluate', new Error('unreachable'));
    await expect(controller.pauseTimers()).rejects.toThrow('Injected failure of pauseTimers');
    expect(view.timersPaused).toBe(false);
    await controller.pauseTimers();
    expect(view.timersPaused).toBe(true);
    await expect(controller.evaluate('1')).rejects.toThrow('unreachable');
    await expect(controller.evaluate('1')).rejects.toThrow('unreachable');
    view.faults.clear('evaluate');
    await expect(controller.evaluate('1')).resolves.toBeUndefined();
    view.markGone();
    await expect(controller.resumeTimers()).rejects.toThrow('gone');
    expect(() => controller.addBridgeHandler('ThemeChannel', () => null)).toThrow('gone');
    await expect(view.callFromPage('ThemeChannel')).rejects.toThrow('gone');
    expect(view.timersPaused).toBe(true);
    expect(view.countOf('evaluate')).toBe(3);
  });

  it('fails scripts after the content process ended until the shell reloads', async () => {
    const { view, controller } = await loadingView([]);
    view.faults.failOnce('reload');
    await view.endContentProcess();
    await expect(controller.evaluate('1')).rejects.toThrow('content process ended');
    await expect(controller.reload()).rejects.toThrow();
    await expect(controller.evaluate('1')).rejects.toThrow('content process ended');
    await controller.reload();
    await expect(controller.evaluate('1')).resolves.toBeUndefined();
  });
  it('passes a failed handler on as the cause of the error that the page receives', async () => {
    const view = new MemoryWebViewEngine().createWebView(configWith({}));
    const failure = new Error('secret detail');
    view.controller.addBridgeHandler('ThemeChannel', () => Promise.reject(failure));
    const received = await view.callFromPage('ThemeChannel').catch((error: unknown) => error);
    expect(received).toBeInstanceOf(Error);
    expect((received as Error).message).toBe('The native handler "ThemeChannel" failed');
    expect((received as Error).cause).toBe(failure);
  });

  it.each([
    ['the content process ends', (view: MemoryWebView) => view.endContentProcess()],
    ['the view closes', (view: MemoryWebView) => view.close()],
  ])('fails a script in flight when %s', async (_, end) => {
    const { view, controller } = await loadingView([]);
    view.scripts.queueResult('slow()', new Promise(() => undefined));
    const slow = controller.evaluate('slow()');
    await end(view);
    await expect(slow).rejects.toThrow('gone');
  });

  it.each<[string, PermissionDecision, PermissionDecision]>([
    [
      'a grant keeps only what was asked for',
      { action: 'grant', resources: ['microphone', 'camera', 'geolocation'] },
      { action: 'grant', resources: ['camera'] },
    ],
    [
      'a grant of nothing asked for denies',
      { action: 'grant', resources: ['microphone'] },
      { action: 'deny', resources: ['camera'] },
    ],
    [
      'a denial names the requested resources',
      { action: 'deny', resources: [] },
      { action: 'deny', resources: ['camera'] },
    ],
  ])('carries out a permission decision: %s', async (_, decision, applied) => {
    const view = new MemoryWebViewEngine().createWebView(
      configWith({ onPermissionRequest: async () => decision }),
    );
    view.setCurrentUrl(index);
    await expect(view.requestPermissionFrom('main', ['camera'])).resolves.toEqual(applied);
  });

  it('puts the new document in place before load start, with the origin it has', async () => {
    const seen: unknown[] = [];
    const engine = new MemoryWebViewEngine({ autoLoad: true });
    const view = engine.createWebView(
      configWith({
        onLoadStart: (url) => seen.push([url, view.currentUrl, view.callerOf().origin]),
      }),
    );
    await view.finishCreation();
    await view.navigate('about:blank');
    await view.controller.loadUrl('about:blank');
    expect(seen).toEqual([
      [index, index, 'http://127.0.0.1:8080'],
      ['about:blank', 'about:blank', 'http://127.0.0.1:8080'],
      ['about:blank', 'about:blank', 'null'],
    ]);
  });
});

describe('MemoryWebView bridge limits', () => {
  it('refuses a call whose JSON text is longer than maxCallChars without calling its handler', async () => {
    const { view } = await loadingView([]);
    const lengths: number[] = [];
    view.controller.addBridgeHandler('x', (args) => {
      lengths.push(String(args[0]).length);
      return null;
    });
    // The name "x" is 3 characters of JSON; a list of one string adds 4 to the string.
    const fitting = 'a'.repeat(BRIDGE_LIMITS.maxCallChars - 7);
    await expect(view.callFromPage('x', [`${fitting}a`])).rejects.toThrow(
      BRIDGE_REFUSALS.callTooLong,
    );
    await expect(view.callFromPage('x', [fitting])).resolves.toBeNull();
    expect(lengths).toEqual([fitting.length]);
  });

  it('holds the calls past maxCallsInFlight of the document in order until one ends or waits on the page; a new document starts afresh', async () => {
    const { view, controller } = await loadingView([]);
    const held: (() => void)[] = [];
    const seen: unknown[] = [];
    const progresses: BridgeCallProgress[] = [];
    controller.addBridgeHandler('hold', (args, _caller, progress) => {
      seen.push(args[0]);
      progresses.push(progress);
      return new Promise((resolve) => held.push(() => resolve(null)));
    });
    const limit = BRIDGE_LIMITS.maxCallsInFlight;
    const calls = Array.from({ length: limit + 3 }, (_, index) =>
      view.callFromPage('hold', [index]),
    );
    expect(seen).toHaveLength(limit);

    held[0]?.();
    await expect(calls[0]).resolves.toBeNull();
    expect(progresses[1]?.waitsOnPage()).toBe(true);
    await vi.waitFor(() => expect(seen).toEqual(Array.from({ length: limit + 2 }, (_, i) => i)));
    // The waiting call's end frees no second place.
    held[1]?.();
    await calls[1];
    expect(seen).toHaveLength(limit + 2);

    await controller.reload();
    void view.callFromPage('hold', ['new document']);
    expect(seen.at(-1)).toBe('new document');
  });

  it('refuses at once the call that would wait past maxCallsWaiting, and drops its reply', async () => {
    const { view, controller } = await loadingView([]);
    const ends: (() => void)[] = [];
    const answers: boolean[] = [];
    controller.addBridgeHandler('wait', (_args, _caller, progress) => {
      answers.push(progress.waitsOnPage());
      return new Promise((resolve) => ends.push(() => resolve({ ended: true })));
    });
    const calls = Array.from({ length: BRIDGE_LIMITS.maxCallsWaiting + 1 }, () =>
      view.callFromPage('wait'),
    );
    await expect(calls.at(-1)).rejects.toThrow(BRIDGE_REFUSALS.tooManyWaiting);
    expect(answers.at(-1)).toBe(false);
    expect(answers.filter((answer) => answer)).toHaveLength(BRIDGE_LIMITS.maxCallsWaiting);
    for (const end of ends) end();
    await expect(calls[0]).resolves.toEqual({ ended: true });
  });
});

describe('MemoryWebViewEngine', () => {
  it('runs hidden views as arranged and records each run', async () => {
    const engine = new MemoryWebViewEngine();
    engine.hiddenRunFaults.failOnce('run');
    const hidden = engine.createHiddenWebView('about:blank');
    await expect(hidden.run()).rejects.toThrow('Injected failure of run');
    await expect(hidden.run()).resolves.toBeUndefined();
    expect(engine.hiddenViews).toEqual([hidden]);
    expect(hidden.runCount).toBe(2);
  });
});
