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

  it('ends the shell once, however often the screen is closed', async () => {
    let closes = 0;
    const toolkit = new DesktopUiToolkit({ onCloseScreen: () => closes++ });
    toolkit.closeScreen();
    await toolkit.pressBack();
    expect(closes).toBe(1);
  });
});
