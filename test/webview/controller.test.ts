import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../src/platform/chromium/chromium-web-view.ts';
import { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  localResolverRules,
  type OpenPage,
  openPage,
  pageCondition,
  shellSettings,
  startEngine,
} from './helpers/web-view-harness.ts';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The engine's renderer processes: those of its process group started as renderers. */
function renderersOf(browserPid: number): number {
  let count = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (group === browserPid && commandLine.includes('--type=renderer')) count++;
    } catch {
      // The process ended meanwhile.
    }
  }
  return count;
}

describe('ChromiumWebView controller', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1', {
      '/first': '<p>first</p><iframe id="frame" src="/framed"></iframe>',
      '/second': '<p>second</p>',
      '/framed': '<p>framed</p>',
      '/storage': '<p>storage</p>',
    });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  let shared: Promise<OpenPage> | undefined;
  const sharedPage = () => {
    shared ??= openPage(engine, main.url('/second'));
    return shared;
  };

  it.each<[string, string, unknown]>([
    ['a number', '1 + 1', 2],
    ['a string', `'text'`, 'text'],
    [
      'an object as JSON',
      '({ list: [1, null, { nested: true }] })',
      { list: [1, null, { nested: true }] },
    ],
    ['the last expression of several statements', 'const base = 20; base * 2 + 2', 42],
    ['undefined for no value', 'undefined', undefined],
    ['undefined for NaN, which JSON cannot carry', 'NaN', undefined],
    [
      'undefined for a value with a cycle',
      'const cycle = {}; cycle.self = cycle; cycle',
      undefined,
    ],
  ])('evaluates a script and yields %s', async (_name, script, expected) => {
    const { view } = await sharedPage();
    expect(await view.evaluate(script)).toEqual(expected);
  });

  it('rejects a script that throws, with its message', async () => {
    const { view } = await sharedPage();
    await expect(view.evaluate(`throw new RangeError('out of range')`)).rejects.toThrow(
      'RangeError: out of range',
    );
  });

  it('knows the current URL and the main frame history, and goes back', async () => {
    const { view, webView, events } = await openPage(engine, main.url('/first'));
    expect(await view.currentUrl()).toBe(main.url('/first'));
    expect(await view.canGoBack()).toBe(false);
    // A frame's own navigation adds an entry, but not to the main frame's history.
    await view.evaluate(`document.getElementById('frame').contentWindow.location.href = '/second'`);
    await pageCondition(
      view,
      `document.getElementById('frame').contentWindow.location.pathname === '/second'`,
    );
    expect(await view.canGoBack()).toBe(false);

    await view.loadUrl(main.url('/second'));
    await events.waitFor('loadStop', (url) => url === main.url('/second'));
    await view.evaluate(`location.hash = 'part'`);
    expect(await view.currentUrl()).toBe(main.url('/second#part'));
    expect(await view.canGoBack()).toBe(true);

    await view.goBack();
    await pageCondition(view, `location.hash === ''`);
    expect(await view.currentUrl()).toBe(main.url('/second'));
    const from = events.mark();
    await view.goBack();
    await events.waitFor('loadStop', (url) => url === main.url('/first'), from);
    expect(await view.currentUrl()).toBe(main.url('/first'));
    expect(await view.canGoBack()).toBe(false);
    await webView.close();
  });

  it('closes a web view that is closed while it opens, and leaves no page behind', async () => {
    const { webView: witness } = await openPage(engine, main.url('/second'));
    const pages = async () => {
      const { targetInfos } = await witness.diagnostics.protocolSession.send('Target.getTargets');
      return targetInfos.filter((target) => target.type === 'page').length;
    };
    const before = await pages();
    let closing: Promise<void> | undefined;
    const webView: ChromiumWebView = engine.createWebView({
      initialUrl: main.url('/second'),
      settings: shellSettings,
      userScripts: [],
      // The last moment before `ready`: the page is set up, the shell is told it exists.
      handlers: {
        onCreated: () => {
          closing = webView.close();
        },
      },
    });
    await expect(webView.ready).rejects.toThrow('it was closed before it was ready');
    await closing;
    // The engine closes a page target a moment after it is asked to.
    await expect.poll(pages).toBe(before);
    await witness.close();
  });

  it('refuses every call once closed', async () => {
    const { view, webView } = await openPage(engine, main.url('/second'));
    await webView.close();
    await expect(view.evaluate('1')).rejects.toThrow('The web view is closed');
    await expect(view.currentUrl()).rejects.toThrow('The web view is closed');
  });
});

describe('ChromiumWebViewEngine', { timeout: engineTestTimeout }, () => {
  let main: FixtureServer;

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1', { '/storage': '<p>storage</p>' });
  });

  afterAll(async () => {
    await main.close();
  });

  it('starts the browser with a hidden warm-up view and ends all its processes on close', async () => {
    const engine = startEngine();
    await engine.createHiddenWebView('about:blank').run();
    const pid = await engine.processId();
    expect(pid !== undefined && isRunning(pid)).toBe(true);
    const { view } = await openPage(engine, main.url('/storage'));
    expect(await view.evaluate('1')).toBe(1);
    await engine.close();
    expect(isRunning(pid ?? 0)).toBe(false);
  });

  it("makes no renderer of the warm-up view's own when a page's web view is made as the engine starts", async () => {
    const renderers: number[] = [];
    for (const warmUp of [false, true]) {
      const engine = startEngine();
      try {
        const run = warmUp ? engine.createHiddenWebView('about:blank').run() : undefined;
        const { view } = await openPage(engine, main.url('/storage'));
        await run;
        expect(await view.evaluate('1')).toBe(1);
        // A moment for a renderer that is on its way to show.
        await new Promise((resolve) => setTimeout(resolve, 500));
        renderers.push(renderersOf((await engine.processId()) ?? 0));
      } finally {
        await engine.close();
      }
    }
    const [without, withWarmUp] = renderers;
    expect(withWarmUp).toBe(without);
  });

  it("keeps the page's web data in a persistent profile folder across restarts", async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'kavo-profile-test-'));
    try {
      const first = new ChromiumWebViewEngine({ profileDir, extraArgs: [localResolverRules] });
      const before = await openPage(first, main.url('/storage'));
      await before.view.evaluate(`localStorage.setItem('kept', 'yes')`);
      await first.close();

      const second = new ChromiumWebViewEngine({ profileDir, extraArgs: [localResolverRules] });
      const after = await openPage(second, main.url('/storage'));
      expect(await after.view.evaluate(`localStorage.getItem('kept')`)).toBe('yes');
      await second.close();
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
