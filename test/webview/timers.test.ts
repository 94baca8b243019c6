import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  openPage,
  pageCondition,
  startEngine,
} from './helpers/web-view-harness.ts';

const counters = `<script>
  window.ticks = 0;
  window.frameCount = 0;
  setInterval(() => { ticks++; }, 10);
  (function nextFrame() { frameCount++; requestAnimationFrame(nextFrame); })();
</script>`;

const sample = '[window.ticks, window.frameCount]';

describe('ChromiumWebView timers', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;

  beforeAll(async () => {
    main = await FixtureServer.start('127.0.0.1', { '/counters': counters });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  it('stops timers and animation frames while paused, still evaluates, and runs the queue after resume', async () => {
    const { view, webView } = await openPage(engine, main.url('/counters'));
    await pageCondition(view, 'window.ticks > 3 && window.frameCount > 3');
    await view.pauseTimers();
    const [ticks, frames] = (await view.evaluate(sample)) as [number, number];
    await view.evaluate(`setTimeout(() => { window.queuedRan = true; }, 0); null`);
    // Long enough for dozens of ticks and frames, had they run.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await view.evaluate(sample)).toEqual([ticks, frames]);
    expect(await view.evaluate('window.queuedRan')).toBeUndefined();

    await view.resumeTimers();
    await pageCondition(
      view,
      `window.queuedRan === true && window.ticks > ${ticks + 5} && window.frameCount > ${frames + 5}`,
    );
    expect(await view.evaluate('document.visibilityState')).toBe('visible');
    await webView.close();
  });

  it('takes pauses and resumes that come in a burst in their order', async () => {
    const { view, webView } = await openPage(engine, main.url('/counters'));
    await Promise.all([
      view.pauseTimers(),
      view.pauseTimers(),
      view.resumeTimers(),
      view.pauseTimers(),
      view.resumeTimers(),
    ]);
    const [ticks] = (await view.evaluate(sample)) as [number, number];
    await pageCondition(view, `window.ticks > ${ticks + 5}`);
    await webView.close();
  });
});
