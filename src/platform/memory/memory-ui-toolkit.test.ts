import { describe, expect, it } from 'vitest';
import type {
  ComponentState,
  StatefulComponent,
  StateHost,
  StatelessComponent,
  View,
} from '../ui-toolkit.ts';
import { MemoryUiToolkit } from './memory-ui-toolkit.ts';

const frameOf = (home: View): View => ({
  kind: 'application-frame',
  lightTheme: { brightness: 'light', screenBackground: 0xffffffff },
  darkTheme: { brightness: 'dark', screenBackground: 0xff000000 },
  themeMode: 'system',
  themeAnimationMs: 200,
  supportedLocales: ['en-US'],
  showDebugBanner: false,
  home,
});

/** A stateful component whose state logs what happens to it. */
function recordingComponent(
  name: string,
  log: string[],
  buildView: (host: StateHost, readBrightness: () => string) => View,
): StatefulComponent & { host: () => StateHost | undefined } {
  let lastHost: StateHost | undefined;
  return {
    kind: 'stateful',
    name,
    host: () => lastHost,
    createState(): ComponentState {
      let host: StateHost | undefined;
      return {
        created(given) {
          host = given;
          lastHost = given;
          log.push(`${name} created`);
        },
        build(context) {
          log.push(`${name} built`);
          if (host === undefined) throw new Error('built before created');
          return buildView(host, () => context.platformBrightness());
        },
        disposed() {
          log.push(`${name} disposed`);
        },
      };
    },
  };
}

describe('MemoryUiToolkit', () => {
  it('keeps states across rebuilds, skips an unchanged child and disposes children first', () => {
    const log: string[] = [];
    const leaf: StatelessComponent = {
      kind: 'stateless',
      name: 'Leaf',
      build: () => ({ kind: 'scaffold', body: { kind: 'web-view', view: fakeView } }),
    };
    const child = recordingComponent('Child', log, () => ({
      kind: 'component',
      component: leaf,
    }));
    const root = recordingComponent('Root', log, () =>
      frameOf({ kind: 'component', component: child }),
    );
    const toolkit = new MemoryUiToolkit({ autoFrames: false });
    toolkit.runApp(root);
    root.host()?.requestRebuild();
    toolkit.drawFrame();
    child.host()?.requestRebuild();
    toolkit.drawFrame();
    expect(toolkit.frames.map((frame) => frame.built)).toEqual([
      ['Root', 'Child', 'Leaf'],
      ['Root'],
      ['Child'],
    ]);
    toolkit.unmountApp();
    expect(log.filter((entry) => !entry.endsWith('built'))).toEqual([
      'Root created',
      'Child created',
      'Child disposed',
      'Root disposed',
    ]);
    expect(root.host()?.mounted).toBe(false);
  });

  it('rebuilds what read the brightness when it changes, then runs after-frame callbacks', async () => {
    const log: string[] = [];
    const root = recordingComponent('Root', log, (_host, readBrightness) => {
      log.push(`brightness ${readBrightness()}`);
      return frameOf({ kind: 'web-view', view: fakeView });
    });
    const toolkit = new MemoryUiToolkit({ platformBrightness: 'dark' });
    toolkit.runApp(root);
    expect(toolkit.shownTheme?.brightness).toBe('dark');
    toolkit.setPlatformBrightness('light');
    toolkit.setPlatformBrightness('light');
    await toolkit.settle();
    expect(toolkit.frames).toHaveLength(2);
    expect(toolkit.shownTheme?.brightness).toBe('light');
    expect(log).toContain('brightness light');
  });

  it('tells observers in order and sends back to the innermost guard, or closes the screen', async () => {
    const toolkit = new MemoryUiToolkit();
    const seen: string[] = [];
    toolkit.addObserver({ didChangeAppLifecycleState: (state) => seen.push(`a ${state}`) });
    toolkit.addObserver({
      didChangeAppLifecycleState: (state) => seen.push(`b ${state}`),
      didChangeMetrics: () => seen.push('b metrics'),
    });
    toolkit.setLifecycleState('paused');
    toolkit.changeMetrics();
    expect(seen).toEqual(['a paused', 'b paused', 'b metrics']);

    await toolkit.pressBack();
    expect(toolkit.closeRequests).toBe(1);
    const backs: string[] = [];
    toolkit.runApp({
      kind: 'stateless',
      name: 'Root',
      build: () =>
        frameOf({
          kind: 'back-guard',
          onBack: () => void backs.push('outer'),
          child: {
            kind: 'back-guard',
            onBack: () => void backs.push('inner'),
            child: { kind: 'web-view', view: fakeView },
          },
        }),
    });
    await toolkit.pressBack();
    expect(backs).toEqual(['inner']);
    expect(toolkit.closeRequests).toBe(1);
  });
});

const fakeView = {
  ready: Promise.resolve(),
  setBackgroundColor: async () => undefined,
  setPreferredColorScheme: async () => undefined,
  close: async () => undefined,
};
