import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { ChromiumWindowLifecycle } from '../../src/platform/desktop/chromium-window-lifecycle.ts';
import {
  leavingStates,
  returningStates,
} from '../../src/platform/desktop/window-lifecycle-watcher.ts';
import type { AppLifecycleState } from '../../src/platform/ui-toolkit.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import { engineTestTimeout, openPage, startEngine } from './helpers/web-view-harness.ts';

describe('ChromiumWebView window', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1', { '/page': '<p>page</p>' });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  it("reads a headless page's window as normal, with its size, and follows the shell's changes", async () => {
    const { webView } = await openPage(engine, main.url('/page'));
    const window = webView.window;
    expect(window.headed).toBe(false);
    const first = await window.bounds();
    expect(first).toEqual({
      state: 'normal',
      width: expect.any(Number),
      height: expect.any(Number),
    });
    expect(first.width * first.height).toBeGreaterThan(0);
    await window.setState('minimized');
    expect((await window.bounds()).state).toBe('minimized');
    await window.setState('normal');
    await window.resize(640, 480);
    expect(await window.bounds()).toEqual({ state: 'normal', width: 640, height: 480 });
    await webView.close();
  });

  it.each<['normal' | 'maximized']>([['normal'], ['maximized']])(
    'shows the page again when its timers resume, and gives a %s window back its state',
    async (state) => {
      const { webView, view } = await openPage(engine, main.url('/page'));
      await webView.window.setState(state);
      await view.pauseTimers();
      await view.resumeTimers();
      expect(await view.evaluate('document.visibilityState')).toBe('visible');
      expect((await webView.window.bounds()).state).toBe(state);
      await webView.close();
    },
  );

  it('leaves a minimised window minimised when the timers resume', async () => {
    const { webView, view } = await openPage(engine, main.url('/page'));
    await webView.window.setState('minimized');
    await view.pauseTimers();
    await view.resumeTimers();
    expect((await webView.window.bounds()).state).toBe('minimized');
    await webView.close();
  });

  it('takes no look at a headless window for the lifecycle', async () => {
    const { webView } = await openPage(engine, main.url('/page'));
    const reports: unknown[] = [];
    const lifecycle = new ChromiumWindowLifecycle({
      window: webView.window,
      onLifecycleState: (state) => reports.push(state),
      onMetricsChanged: () => reports.push('metrics'),
    });
    expect(lifecycle.watching).toBe(false);
    lifecycle.start();
    await webView.window.setState('minimized');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await lifecycle.stop();
    expect(reports).toEqual([]);
    await webView.close();
  });

  it("follows the engine's window through its bounds, and takes the shell's own wake-up of the page for no change", async () => {
    const { webView, view } = await openPage(engine, main.url('/page'));
    const reports: (AppLifecycleState | 'metrics')[] = [];
    const log: string[] = [];
    // The headless window answers as a headed one: the lifecycle is made to look at it.
    const window = webView.window;
    const lifecycle = new ChromiumWindowLifecycle({
      window: { headed: true, bounds: () => window.bounds() },
      onLifecycleState: (state) => reports.push(state),
      onMetricsChanged: () => reports.push('metrics'),
      log: { writeLine: (line) => log.push(line) },
      pollMs: 40,
      settleMs: 150,
    });
    lifecycle.start();
    await window.setState('minimized');
    await expect.poll(() => reports).toEqual(leavingStates);
    await window.setState('normal');
    await expect.poll(() => reports).toEqual([...leavingStates, ...returningStates]);
    await window.resize(700, 500);
    await expect.poll(() => reports.at(-1)).toBe('metrics');

    // Resuming a paused page minimises and restores its window at once.
    const before = reports.length;
    await view.pauseTimers();
    await view.resumeTimers();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reports.slice(before)).toEqual([]);

    // Once the page is gone, its window cannot be read: the lifecycle stops by itself.
    await webView.close();
    await expect.poll(() => log.at(-1), { timeout: 2000 }).toMatch(/^Window lifecycle: stopped/);
    await lifecycle.stop();
  });
});
