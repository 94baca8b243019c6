import { createServer, type Server } from 'node:net';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { DeepLinkSource } from '../platform/deep-link-source.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryAssetBundle } from '../platform/memory/memory-asset-bundle.ts';
import { MemoryDeepLinkSource } from '../platform/memory/memory-deep-link-source.ts';
import { MemoryUiToolkit } from '../platform/memory/memory-ui-toolkit.ts';
import { MemoryWebViewEngine } from '../platform/memory/memory-web-view-engine.ts';
import type { Component, StatefulComponent } from '../platform/ui-toolkit.ts';
import type { HiddenWebView, WebViewController } from '../platform/web-view.ts';
import { CustomLocalhostServer } from '../server/custom-localhost-server.ts';
import { ProcessValues } from './process-values.ts';
import { startUp, unawaitedWarmupRun } from './start-up.ts';
import { ThemeModeCustom } from './theme-manager.ts';

class LineLog {
  readonly lines: string[] = [];
  writeLine(line: string): void {
    this.lines.push(line);
  }
}

/** A toolkit that shows the root only when the test says so, as a slow first frame would. */
class HeldBackToolkit extends MemoryUiToolkit {
  #root: Component | undefined;

  override runApp(root: Component): void {
    this.#root = root;
  }

  showRoot(): void {
    if (this.#root === undefined) throw new Error('runApp was not called');
    super.runApp(this.#root);
  }
}

/** What the stand-in page saw when its state was created. */
interface PageCreation {
  readonly serverWasReady: boolean;
  readonly logLines: number;
  readonly pendingWcUri: string | undefined;
}

const servers: CustomLocalhostServer[] = [];
const blockers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(
    blockers.splice(0).map((blocker) => new Promise((resolve) => blocker.close(resolve))),
  );
});

/** Every pending continuation and I/O callback of this turn has run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function launch(options: { toolkit?: MemoryUiToolkit; launchingLink?: string; port?: number }) {
  const toolkit = options.toolkit ?? new MemoryUiToolkit();
  const engine = new MemoryWebViewEngine();
  const values = new ProcessValues(new ManualClock());
  const deepLinks = new MemoryDeepLinkSource(options.launchingLink);
  const log = new LineLog();
  const pageCreations: PageCreation[] = [];
  const createServer = vi.fn((settings: { port: number; assetRoot: string }) => {
    // Never the real port: the test binds a spare one, or the one it was given.
    const server = new CustomLocalhostServer(new MemoryAssetBundle(), {
      assetRoot: settings.assetRoot,
      port: options.port ?? 0,
    });
    servers.push(server);
    return server;
  });
  const home: StatefulComponent = {
    kind: 'stateful',
    name: 'StandInPage',
    createState: () => ({
      created: () =>
        pageCreations.push({
          serverWasReady: values.serverReady.isCompleted,
          logLines: log.lines.length,
          pendingWcUri: values.pendingWcUri,
        }),
      build: () => blankView,
    }),
  };
  const createHome = vi.fn(() => home);
  const dependencies = {
    toolkit,
    webEngine: engine,
    createServer,
    values,
    deepLinks,
    log,
    productWebHosts: ['kavowallet.app', 'www.kavowallet.app'] as const,
    createHome,
  };
  return { ...dependencies, engine, pageCreations, start: () => startUp(dependencies) };
}

const blankView = {
  kind: 'web-view',
  view: {
    ready: Promise.resolve(),
    setBackgroundColor: async () => undefined,
    setPreferredColorScheme: async () => undefined,
    close: async () => undefined,
  },
} as const;

/** A controller whose page takes every URI at once. */
function receivingPage(received: string[]): WebViewController {
  const evaluate = async (script: string): Promise<unknown> =>
    runInNewContext(script, {
      window: { kavoWallet: { handleWcUri: (uri: string) => void received.push(uri) } },
    });
  return { evaluate } as unknown as WebViewController;
}

describe('startUp', () => {
  it('takes its steps in order and returns before any of them has finished', () => {
    const shell = launch({});
    const initialize = vi.spyOn(shell.toolkit, 'ensureInitialized');
    const hidden = vi.spyOn(shell.engine, 'createHiddenWebView');
    const runApp = vi.spyOn(shell.toolkit, 'runApp');
    const initialLink = vi.spyOn(shell.deepLinks, 'initialLink');
    const subscribe = vi.spyOn(shell.deepLinks, 'subscribe');
    let start: MockInstance | undefined;
    shell.createServer.mockImplementationOnce(() => {
      const server = new CustomLocalhostServer(new MemoryAssetBundle(), { port: 0 });
      servers.push(server);
      start = vi.spyOn(server, 'start');
      return server;
    });

    const started = shell.start();

    const order = [initialize, shell.createServer, start, hidden, runApp, initialLink, subscribe];
    const firstCalls = order.map((step) => step?.mock.invocationCallOrder[0] ?? Number.NaN);
    expect(firstCalls).toEqual([...firstCalls].sort((a, b) => a - b));
    expect(firstCalls.every(Number.isFinite)).toBe(true);
    expect(shell.createServer).toHaveBeenCalledExactlyOnceWith({
      port: 8080,
      assetRoot: 'assets/source',
    });
    expect(shell.values.serverReady.isCompleted).toBe(false);
    expect(shell.values.server).toBe(shell.createServer.mock.results[0]?.value);
    expect(shell.engine.hiddenViews.map((view) => [view.initialUrl, view.runCount])).toEqual([
      ['about:blank', 1],
    ]);
    expect(shell.values.warmupWebView).toBe(shell.engine.hiddenViews[0]);
    expect(started.themeNotifier.value).toBe(ThemeModeCustom.system);
    expect(shell.createHome).toHaveBeenCalledExactlyOnceWith(started.themeNotifier);
    expect(shell.toolkit.lastFrame?.built).toEqual(['MyApp', 'StandInPage']);
    expect(shell.deepLinks.subscriberCount).toBe(1);
  });

  it('lets the page be created before the server is ready, and then completes the signal', async () => {
    const shell = launch({});
    shell.start();
    expect(shell.pageCreations.map((page) => page.serverWasReady)).toEqual([false]);
    await shell.values.serverReady.completed;
    expect(shell.values.server.running).toBe(true);
  });

  it('has the signal completed for a page created after the server started', async () => {
    const toolkit = new HeldBackToolkit();
    const shell = launch({ toolkit });
    shell.start();
    await shell.values.serverReady.completed;
    toolkit.showRoot();
    expect(shell.pageCreations.map((page) => page.serverWasReady)).toEqual([true]);
  });

  it('completes the signal and reports nothing when the port is taken; a resume tries again', async () => {
    const blocker = createServer();
    blockers.push(blocker);
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const shell = launch({ port: address.port });
    shell.start();
    await shell.values.serverReady.completed;
    expect(shell.values.server.running).toBe(false);
    expect(shell.log.lines).toEqual([]);

    await new Promise((resolve) => blocker.close(resolve));
    shell.toolkit.setLifecycleState('resumed');
    await vi.waitFor(() => expect(shell.values.server.activePort).toBe(address.port));
  });

  it('completes the signal also when the start throws at once, and goes on', async () => {
    const shell = launch({});
    shell.createServer.mockImplementationOnce(() => {
      const server = new CustomLocalhostServer(new MemoryAssetBundle(), { port: 0 });
      server.start = () => {
        throw new Error('Cannot start the content server on 127.0.0.1:0: no sockets');
      };
      return server;
    });
    shell.start();
    await shell.values.serverReady.completed;
    expect(shell.toolkit.frames).toHaveLength(1);
    expect(shell.deepLinks.subscriberCount).toBe(1);
  });

  it('hands the launching link to the intake after the root has started', async () => {
    const shell = launch({ launchingLink: 'wc:abc@2?relay-protocol=irn&symKey=k1' });
    shell.start();
    expect(shell.log.lines).toEqual([]);
    await flush();
    expect(shell.pageCreations).toMatchObject([{ logLines: 0, pendingWcUri: undefined }]);
    expect(shell.log.lines[0]).toBe('[DeepLink] Received URI: wc:abc@2');
    // No web view yet: the page's retry delivers it later.
    expect(shell.values.pendingWcUri).toBe('wc:abc@2?relay-protocol=irn&symKey=k1');
  });

  it.each([
    ['no launching link', (_source: MemoryDeepLinkSource) => undefined],
    [
      'a request that fails',
      (source: MemoryDeepLinkSource) => source.faults.failOnce('initialLink'),
    ],
    [
      'a request that throws at once',
      (source: DeepLinkSource) =>
        void vi.spyOn(source, 'initialLink').mockImplementation(() => {
          throw new Error('Cannot read the launching link: no intent');
        }),
    ],
  ])('with %s logs nothing, and still takes later links', async (_case, arrange) => {
    const shell = launch({});
    arrange(shell.deepLinks);
    shell.start();
    await flush();
    expect(shell.log.lines).toEqual([]);
    expect(shell.values.pendingWcUri).toBeUndefined();
    shell.deepLinks.deliver('wc:later');
    expect(shell.values.pendingWcUri).toBe('wc:later');
  });

  it('hands every link to the intake, the same one as often as it comes', async () => {
    const shell = launch({ launchingLink: 'wc:same' });
    const received: string[] = [];
    shell.values.globalWebViewController = receivingPage(received);
    shell.start();
    shell.deepLinks.deliver('wc:same');
    shell.deepLinks.deliver('kavowallet://pair?uri=wc%3Asame');
    await flush();
    expect(received).toEqual(['wc:same', 'wc:same', 'wc:same']);
    expect(shell.values.pendingWcUri).toBeUndefined();
  });

  it('carries on when the warm-up view fails to start', async () => {
    const shell = launch({});
    shell.engine.hiddenRunFaults.failAlways('run');
    expect(() => shell.start()).not.toThrow();
    await flush();
    expect(shell.engine.hiddenViews[0]?.runCount).toBe(1);
  });
});

describe('unawaitedWarmupRun', () => {
  it.each([
    ['fails later', () => Promise.reject(new Error('Cannot start the web engine'))],
    [
      'throws at once',
      () => {
        throw new Error('Cannot start the web engine');
      },
    ],
    ['never finishes', () => new Promise<void>(() => undefined)],
  ])('returns at once and drops a start that %s', async (_case, run) => {
    // A plain function, not a spy: a spy handles the rejection itself and would hide a dropped one.
    let runs = 0;
    const view: HiddenWebView = {
      run: () => {
        runs += 1;
        return run();
      },
    };
    expect(unawaitedWarmupRun(view)).toBeUndefined();
    expect(runs).toBe(1);
    await flush();
  });
});
