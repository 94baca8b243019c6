import { describe, expect, it } from 'vitest';
import type { StatefulComponent, StateHost, View } from '../ui-toolkit.ts';
import type { PageWebView } from '../web-view.ts';
import { DesktopUiToolkit } from './desktop-ui-toolkit.ts';

function recordingView(): PageWebView & { colours: number[]; schemes: string[] } {
  const colours: number[] = [];
  const schemes: string[] = [];
  return {
    colours,
    schemes,
    ready: Promise.resolve(),
    setBackgroundColor: async (argb) => void colours.push(argb),
    setPreferredColorScheme: async (scheme) => void schemes.push(scheme),
    close: async () => undefined,
  };
}

/** A root whose theme mode a test switches through its state host. */
function switchableRoot(view: PageWebView) {
  const control: { host?: StateHost; mode: 'light' | 'dark' | 'system' } = { mode: 'system' };
  const root: StatefulComponent = {
    kind: 'stateful',
    name: 'Root',
    createState: () => ({
      created: (host) => {
        control.host = host;
      },
      build: (context): View => {
        context.platformBrightness();
        return {
          kind: 'application-frame',
          lightTheme: { brightness: 'light', screenBackground: 0xffebeef0 },
          darkTheme: { brightness: 'dark', screenBackground: 0xff242431 },
          themeMode: control.mode,
          themeAnimationMs: 200,
          supportedLocales: ['en-US'],
          showDebugBanner: false,
          home: { kind: 'web-view', view },
        };
      },
    }),
  };
  return { root, control };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('DesktopUiToolkit', () => {
  it('gives the web view the shown theme background, once per change', async () => {
    const view = recordingView();
    const { root, control } = switchableRoot(view);
    const toolkit = new DesktopUiToolkit({ onCloseScreen: () => undefined });
    toolkit.runApp(root);
    await nextTurn();
    expect(view.colours).toEqual([0xffebeef0]);
    toolkit.setPlatformBrightness('dark');
    await nextTurn();
    control.mode = 'dark';
    control.host?.requestRebuild();
    await nextTurn();
    control.mode = 'light';
    control.host?.requestRebuild();
    await nextTurn();
    expect(view.colours).toEqual([0xffebeef0, 0xff242431, 0xffebeef0]);
    // The page's colour scheme follows the platform, whatever mode the app shows.
    expect(view.schemes).toEqual(['light', 'dark']);
  });

  it.each([
    ['reports a background that the web view on the screen could not take', false, 1],
    ['says nothing of one that failed once the screen was gone', true, 0],
  ])('%s', async (_name, unmounted, reported) => {
    let fail: (error: Error) => void = () => undefined;
    const view: PageWebView = {
      ...recordingView(),
      setBackgroundColor: () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    };
    const lines: string[] = [];
    const toolkit = new DesktopUiToolkit({
      onCloseScreen: () => undefined,
      log: { writeLine: (line) => lines.push(line) },
    });
    toolkit.runApp(switchableRoot(view).root);
    await nextTurn();
    // The shell stops: the screen goes, then the web view, which cuts off what it was given.
    if (unmounted) toolkit.unmountApp();
    fail(new Error('the session detached'));
    await nextTurn();
    expect(lines).toHaveLength(reported);
    expect(lines.join('')).toMatch(reported === 0 ? /^$/ : /background could not be set/);
  });

  it('ends the shell once, however often the screen is closed', async () => {
    let closes = 0;
    const toolkit = new DesktopUiToolkit({ onCloseScreen: () => closes++ });
    toolkit.closeScreen();
    await toolkit.pressBack();
    expect(closes).toBe(1);
  });
});
