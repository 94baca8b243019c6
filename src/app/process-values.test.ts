import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryAssetBundle } from '../platform/memory/memory-asset-bundle.ts';
import { MemoryWebViewEngine } from '../platform/memory/memory-web-view-engine.ts';
import { CustomLocalhostServer } from '../server/custom-localhost-server.ts';
import { ProcessValues } from './process-values.ts';

describe('ProcessValues', () => {
  it('takes appStartTs at its first read, in whole milliseconds, and keeps it', () => {
    const clock = new ManualClock(1_800_000_000_000_999);
    const values = new ProcessValues(clock);
    clock.advanceMicros(1_000);
    expect(values.appStartTs).toBe(1_800_000_000_001);
    clock.advanceMillis(60_000);
    expect(values.appStartTs).toBe(1_800_000_000_001);
  });

  it('gives two launches at different times different appStartTs values', () => {
    const first = new ProcessValues(new ManualClock(1_800_000_000_000_000));
    const second = new ProcessValues(new ManualClock(1_800_000_000_000_000 + 2_500_000));
    expect(second.appStartTs - first.appStartTs).toBe(2_500);
  });

  it('takes the server and the warm-up view once, and refuses a server read before it is set', () => {
    const values = new ProcessValues(new ManualClock());
    expect(values.hasServer).toBe(false);
    expect(() => values.server).toThrow('The content server has not been made yet');
    const server = new CustomLocalhostServer(new MemoryAssetBundle(), { port: 0 });
    values.server = server;
    expect(() => {
      values.server = new CustomLocalhostServer(new MemoryAssetBundle(), { port: 0 });
    }).toThrow('The content server is made only once');
    expect(values.server).toBe(server);
    const engine = new MemoryWebViewEngine();
    values.warmupWebView = engine.createHiddenWebView('about:blank');
    expect(() => {
      values.warmupWebView = engine.createHiddenWebView('about:blank');
    }).toThrow('The warm-up web view is made only once');
  });
});
