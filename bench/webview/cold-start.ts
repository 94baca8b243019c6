import { ChromiumProcess } from '../../src/platform/chromium/chromium-process.ts';
import { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { pageWebViewSettings } from '../../src/webview/page-web-view-settings.ts';
import type { BenchServer } from './bench-server.ts';

export interface ColdStart {
  /** From the spawn to the page's load beacon at the server. */
  readonly toBeaconMs: number;
  /** From the spawn to our load-stop handler (ours only). */
  readonly toLoadStopMs: number | undefined;
}

/** The bare engine: Chromium spawned with the page's URL on its command line. */
export async function bareColdStart(
  executable: string,
  server: BenchServer,
  run: string,
): Promise<ColdStart> {
  const beacon = server.beaconOf(run);
  const start = performance.now();
  const chromium = ChromiumProcess.launch({ executable, startUrl: server.pageUrl(run) });
  try {
    return { toBeaconMs: (await beacon) - start, toLoadStopMs: undefined };
  } finally {
    chromium.pipe.close();
    await chromium.close(0);
  }
}

/** Ours: the engine, one web view on the same page, with the shell's settings. */
export async function ourColdStart(
  executable: string,
  server: BenchServer,
  run: string,
): Promise<ColdStart> {
  const beacon = server.beaconOf(run);
  const url = server.pageUrl(run);
  let loadStopAt: number | undefined;
  let stopped: () => void = () => undefined;
  const loadStop = new Promise<void>((resolve) => {
    stopped = resolve;
  });
  const start = performance.now();
  const engine = new ChromiumWebViewEngine({ executable });
  try {
    engine.createWebView({
      initialUrl: url,
      settings: pageWebViewSettings,
      userScripts: [],
      handlers: {
        onNavigation: () => 'allow',
        onLoadStop: (stoppedUrl) => {
          if (stoppedUrl !== url) return;
          loadStopAt = performance.now();
          stopped();
        },
      },
    });
    const beaconAt = await beacon;
    await loadStop;
    return { toBeaconMs: beaconAt - start, toLoadStopMs: (loadStopAt ?? Number.NaN) - start };
  } finally {
    await engine.close();
  }
}
