import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryAssetBundle } from '../platform/memory/memory-asset-bundle.ts';
import { MemoryUiToolkit } from '../platform/memory/memory-ui-toolkit.ts';
import { findViews } from '../platform/toolkit/component-tree.ts';
import type {
  AppLifecycleState,
  Brightness,
  StatefulComponent,
  SystemBarStyle,
} from '../platform/ui-toolkit.ts';
import { CustomLocalhostServer } from '../server/custom-localhost-server.ts';
import { HomeRenewal, MyApp } from './my-app.ts';
import { ProcessValues } from './process-values.ts';
import { ThemeModeCustom, ThemeNotifier } from './theme-manager.ts';

const lightBars: SystemBarStyle = {
  statusBarColor: 0xffebeef0,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
  navigationBarColor: 0xffebeef0,
  navigationBarIconBrightness: 'dark',
  navigationBarDividerColor: 0x00000000,
  navigationBarContrastEnforced: false,
};

const darkBars: SystemBarStyle = {
  statusBarColor: 0xff242431,
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
  navigationBarColor: 0xff242431,
  navigationBarIconBrightness: 'light',
  navigationBarDividerColor: 0x00000000,
  navigationBarContrastEnforced: false,
};

interface StandInHooks {
  created?(): void;
  built?(): void;
  disposed?(): void;
}

/** Stands in for the web view screen: a stateful component that reports what happens to it. */
function standInHome(hooks: StandInHooks = {}): StatefulComponent {
  return {
    kind: 'stateful',
    name: 'StandInHome',
    createState: () => ({
      created: () => hooks.created?.(),
      build: () => {
        hooks.built?.();
        return placeholderWebView;
      },
      disposed: () => hooks.disposed?.(),
    }),
  };
}

const placeholderWebView = {
  kind: 'web-view',
  view: {
    ready: Promise.resolve(),
    setBackgroundColor: async () => undefined,
    setPreferredColorScheme: async () => undefined,
    close: async () => undefined,
  },
} as const;

function shell(
  options: { brightness?: Brightness; hooks?: StandInHooks; homeRenewal?: HomeRenewal } = {},
) {
  const toolkit = new MemoryUiToolkit({ platformBrightness: options.brightness ?? 'light' });
  const values = new ProcessValues(new ManualClock());
  const themeNotifier = new ThemeNotifier(ThemeModeCustom.system);
  const home = standInHome(options.hooks);
  const createHome = vi.fn((_notifier: ThemeNotifier) => home);
  const root = new MyApp(themeNotifier, {
    toolkit,
    values,
    createHome,
    ...(options.homeRenewal !== undefined ? { homeRenewal: options.homeRenewal } : {}),
  });
  return { toolkit, values, themeNotifier, createHome, root };
}

function applicationFrameOf(toolkit: MemoryUiToolkit) {
  const frame = toolkit.lastFrame;
  return frame === undefined ? undefined : findViews(frame.tree, 'application-frame')[0];
}

describe('MyApp themes and system bars', () => {
  it('on a dark platform draws a dark first frame and colours the bars dark after it', () => {
    const stylesAtHomeBuild: number[] = [];
    const { toolkit, themeNotifier, createHome, root } = shell({
      brightness: 'dark',
      hooks: { built: () => stylesAtHomeBuild.push(toolkit.systemBarStyles.length) },
    });
    toolkit.runApp(root);
    expect(stylesAtHomeBuild).toEqual([0]);
    expect(toolkit.shownTheme).toEqual({ brightness: 'dark', screenBackground: 0xff242431 });
    expect(toolkit.systemBarStyles).toEqual([darkBars]);
    expect(createHome).toHaveBeenCalledExactlyOnceWith(themeNotifier);
    expect(applicationFrameOf(toolkit)).toMatchObject({
      lightTheme: { brightness: 'light', screenBackground: 0xffebeef0 },
      darkTheme: { brightness: 'dark', screenBackground: 0xff242431 },
      themeMode: 'system',
      themeAnimationMs: 200,
      supportedLocales: ['en-US'],
      showDebugBanner: false,
      home: { kind: 'component', name: 'StandInHome' },
    });
  });

  it('sets the bars at once on a change and again after the rebuilt frame; a repeat does nothing', async () => {
    const { toolkit, themeNotifier, root } = shell();
    toolkit.runApp(root);
    themeNotifier.setDark();
    expect(toolkit.systemBarStyles).toEqual([lightBars, darkBars]);
    expect(toolkit.frames).toHaveLength(1);
    await toolkit.settle();
    expect(toolkit.frames).toHaveLength(2);
    expect(applicationFrameOf(toolkit)?.themeMode).toBe('dark');
    expect(toolkit.systemBarStyles).toEqual([lightBars, darkBars, darkBars]);

    themeNotifier.setDark();
    await toolkit.settle();
    expect(toolkit.frames).toHaveLength(2);
    expect(toolkit.systemBarStyles).toHaveLength(3);
  });

  it('keeps the light theme and bars from light to system on a light platform', async () => {
    const { toolkit, themeNotifier, root } = shell({ brightness: 'light' });
    themeNotifier.setLight();
    toolkit.runApp(root);
    themeNotifier.setSystem();
    await toolkit.settle();
    expect(applicationFrameOf(toolkit)?.themeMode).toBe('system');
    expect(toolkit.shownTheme?.brightness).toBe('light');
    expect(toolkit.systemBarStyles).toEqual([lightBars, lightBars, lightBars]);
  });

  it('under system follows the platform to dark without a call from the page', async () => {
    const { toolkit, root } = shell({ brightness: 'light' });
    toolkit.runApp(root);
    toolkit.setPlatformBrightness('dark');
    await toolkit.settle();
    expect(toolkit.frames.map((frame) => frame.built)).toEqual([
      ['MyApp', 'StandInHome'],
      ['MyApp'],
    ]);
    expect(toolkit.shownTheme?.brightness).toBe('dark');
    expect(toolkit.systemBarStyles).toEqual([lightBars, darkBars]);
  });

  it('under a fixed mode ignores the platform brightness', async () => {
    const { toolkit, themeNotifier, root } = shell({ brightness: 'light' });
    themeNotifier.setDark();
    toolkit.runApp(root);
    toolkit.setPlatformBrightness('dark');
    toolkit.setPlatformBrightness('light');
    await toolkit.settle();
    expect(toolkit.frames).toHaveLength(1);
    expect(toolkit.systemBarStyles).toEqual([darkBars]);
  });

  it('makes the home once and keeps it, unbuilt, through every rebuild', async () => {
    let homeStates = 0;
    const { toolkit, themeNotifier, createHome, root } = shell({
      hooks: { created: () => homeStates++ },
    });
    toolkit.runApp(root);
    for (const change of [() => themeNotifier.setDark(), () => themeNotifier.setSystem()]) {
      change();
      await toolkit.settle();
    }
    toolkit.setPlatformBrightness('dark');
    await toolkit.settle();
    expect(toolkit.frames.slice(1).map((frame) => frame.built)).toEqual([
      ['MyApp'],
      ['MyApp'],
      ['MyApp'],
    ]);
    expect(createHome).toHaveBeenCalledOnce();
    expect(homeStates).toBe(1);
  });

  it('on a renewal puts a new home of the same name in its place, the old state ending first', async () => {
    const events: string[] = [];
    const homeRenewal = new HomeRenewal();
    const { toolkit, createHome, root } = shell({
      hooks: { created: () => events.push('created'), disposed: () => events.push('disposed') },
      homeRenewal,
    });
    toolkit.runApp(root);
    homeRenewal.renew();
    await toolkit.settle();
    expect(events).toEqual(['created', 'disposed', 'created']);
    expect(toolkit.frames.at(-1)?.built).toEqual(['MyApp', 'StandInHome']);
    toolkit.unmountApp();
    homeRenewal.renew();
    await toolkit.settle();
    expect(createHome).toHaveBeenCalledTimes(2);
    expect(events).toEqual(['created', 'disposed', 'created', 'disposed']);
  });

  it('once disposed removes its listener and observer, and a theme change only sets the mode', async () => {
    const { toolkit, themeNotifier, root } = shell();
    const added = vi.spyOn(themeNotifier, 'addListener');
    const removed = vi.spyOn(themeNotifier, 'removeListener');
    toolkit.runApp(root);
    expect(toolkit.observerCount).toBe(1);
    toolkit.unmountApp();
    expect(removed).toHaveBeenCalledExactlyOnceWith(added.mock.calls[0]?.[0]);
    expect(toolkit.observerCount).toBe(0);
    themeNotifier.setDark();
    await toolkit.settle();
    expect(themeNotifier.value).toBe(ThemeModeCustom.dark);
    expect(toolkit.frames).toHaveLength(1);
    expect(toolkit.systemBarStyles).toEqual([lightBars]);
  });
});

describe('MyApp on lifecycle changes', () => {
  const servers: CustomLocalhostServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  async function runningServer(values: ProcessValues): Promise<CustomLocalhostServer> {
    const server = new CustomLocalhostServer(new MemoryAssetBundle(), { port: 0 });
    servers.push(server);
    values.server = server;
    await server.start();
    return server;
  }

  it('restarts a server that runs fine on each resume, and nothing on other states', async () => {
    const { toolkit, values, root } = shell();
    const server = await runningServer(values);
    const restart = vi.spyOn(server, 'restart');
    toolkit.runApp(root);
    for (const state of ['inactive', 'hidden', 'paused', 'detached'] as AppLifecycleState[]) {
      toolkit.setLifecycleState(state);
    }
    expect(restart).not.toHaveBeenCalled();

    const listenerBefore = server.httpServer;
    toolkit.setLifecycleState('resumed');
    expect(restart).toHaveBeenCalledOnce();
    await restart.mock.results[0]?.value;
    expect(server.running).toBe(true);
    // A fresh server state on the same socket: the port was never free.
    expect(server.httpServer).toBe(listenerBefore);

    toolkit.setLifecycleState('resumed');
    expect(restart).toHaveBeenCalledTimes(2);
    await restart.mock.results[1]?.value;
  });

  it('drops a failed restart and still lets later observers see the resume', async () => {
    const seen: string[] = [];
    const { toolkit, values, root } = shell({
      hooks: {
        created: () => toolkit.addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) }),
      },
    });
    // A subclass, not a spy: a spy handles the rejection itself and would hide a dropped one.
    let restarts = 0;
    class UnbindableServer extends CustomLocalhostServer {
      override async restart(): Promise<void> {
        restarts += 1;
        throw new Error('Cannot start the content server on 127.0.0.1:8080: in use');
      }
    }
    values.server = new UnbindableServer(new MemoryAssetBundle());
    toolkit.runApp(root);
    toolkit.setLifecycleState('resumed');
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(restarts).toBe(1);
    expect(seen).toEqual(['resumed']);
  });

  it('has started the restart before the page, registered after it, sees the resume', async () => {
    const restartsSeenByPage: number[] = [];
    let restartsSoFar = () => -1;
    const { toolkit, values, root } = shell({
      hooks: {
        created: () =>
          toolkit.addObserver({
            didChangeAppLifecycleState: () => restartsSeenByPage.push(restartsSoFar()),
          }),
      },
    });
    const server = await runningServer(values);
    const restart = vi.spyOn(server, 'restart');
    restartsSoFar = () => restart.mock.calls.length;
    toolkit.runApp(root);
    toolkit.setLifecycleState('resumed');
    expect(restartsSeenByPage).toEqual([1]);
    await restart.mock.results[0]?.value;
  });

  it('does nothing on a resume when no server was stored', () => {
    const { toolkit, root } = shell();
    toolkit.runApp(root);
    expect(() => toolkit.setLifecycleState('resumed')).not.toThrow();
  });
});
