import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  appPausedScript,
  appResumedScript,
  httpErrorEchoScript,
  imageRepairScript,
  keyboardHeightScript,
  loadErrorEchoScript,
  readyFlagScript,
  safeAreaInsetsScript,
  sendWatchDataScript,
} from './page-scripts.ts';

describe('page scripts', () => {
  it.each([
    [
      keyboardHeightScript,
      'document.documentElement.style.setProperty("--keyboard-height","0px");',
    ],
    [
      safeAreaInsetsScript,
      'document.documentElement.style.setProperty("--android-safe-bottom","0px");',
    ],
    [sendWatchDataScript, 'window.kavoWallet?.sendWatchData?.();'],
    [appPausedScript, "window.dispatchEvent(new Event('app-paused'));"],
    [
      appResumedScript(2003),
      'window.dispatchEvent(new CustomEvent("app-resumed",{detail:{awayMs:2003}}));',
    ],
    [readyFlagScript, 'window.kavoShellReady = true;'],
  ])('%s is the text the page expects', (script, text) => {
    expect(script).toBe(text);
  });

  it('sets the ready flag, and asks for watch data harmlessly when the page offers nothing', () => {
    const window: Record<string, unknown> = {};
    runInNewContext(readyFlagScript, { window });
    expect(window.kavoShellReady).toBe(true);
    expect(() => runInNewContext(sendWatchDataScript, { window: {} })).not.toThrow();
    expect(() =>
      runInNewContext(sendWatchDataScript, { window: { kavoWallet: {} } }),
    ).not.toThrow();
  });

  it.each([
    [
      loadErrorEchoScript(
        'https://wallet.example/a"b\\c\u2028',
        -105,
        "net::ERR_NAME_NOT_RESOLVED');",
      ),
      [
        '[WebView] load error',
        'https://wallet.example/a"b\\c\u2028',
        -105,
        "net::ERR_NAME_NOT_RESOLVED');",
      ],
    ],
    [
      httpErrorEchoScript("https://cdn.example/x.png?'); alert(1); ('", 404),
      ['[WebView] http error', "https://cdn.example/x.png?'); alert(1); ('", 404],
    ],
    [
      httpErrorEchoScript('https://cdn.example/y', undefined),
      ['[WebView] http error', 'https://cdn.example/y', null],
    ],
  ])('echo %s logs exactly its values, whatever they hold', (script, logged) => {
    const calls: unknown[][] = [];
    runInNewContext(script, { console: { error: (...args: unknown[]) => calls.push(args) } });
    expect(calls).toEqual([logged]);
  });

  it('writes the load error echo as one call with JSON literals and a decimal code', () => {
    expect(loadErrorEchoScript('https://a.example/', -1, 'failed')).toBe(
      `console.error('[WebView] load error', "https://a.example/", -1, "failed");`,
    );
    expect(httpErrorEchoScript('https://a.example/', 500)).toBe(
      `console.error('[WebView] http error', "https://a.example/", 500);`,
    );
  });
});

interface FakeImage {
  readonly name: string;
  readonly complete: boolean;
  readonly naturalWidth: number;
  src: string;
}

/** Runs the image repair against images whose source assignments are recorded. */
function runImageRepair(
  images: readonly Omit<FakeImage, 'src'>[],
  sources: readonly string[],
  options: { failQuery?: boolean } = {},
) {
  const assigned: string[] = [];
  const frames: (() => void)[] = [];
  let layoutReads = 0;
  const elements = images.map((image, index) => {
    let src = sources[index] ?? '';
    return {
      ...image,
      get src() {
        return src;
      },
      set src(value: string) {
        assigned.push(`${image.name}=${value}`);
        src = value;
      },
    };
  });
  const document = {
    querySelectorAll: (selector: string) => {
      if (options.failQuery === true || selector !== 'img') throw new Error('no such query');
      return elements;
    },
    body: {
      get offsetHeight() {
        layoutReads += 1;
        return 100;
      },
    },
  };
  runInNewContext(imageRepairScript, {
    document,
    requestAnimationFrame: (callback: () => void) => frames.push(callback),
  });
  return { assigned, frames, layoutReads: () => layoutReads };
}

describe('imageRepairScript', () => {
  const images = [
    { name: 'broken', complete: true, naturalWidth: 0 },
    { name: 'loaded', complete: true, naturalWidth: 64 },
    { name: 'loading', complete: false, naturalWidth: 0 },
    { name: 'sourceless', complete: true, naturalWidth: 0 },
  ];

  it('reloads only finished images without pixels that have a source, now and on the next frame', () => {
    const run = runImageRepair(images, ['a.png', 'b.png', 'c.png', '']);
    expect(run.assigned).toEqual(['broken=', 'broken=a.png']);
    expect(run.layoutReads()).toBe(1);
    expect(run.frames).toHaveLength(1);
    run.frames[0]?.();
    expect(run.assigned).toEqual(['broken=', 'broken=a.png', 'broken=', 'broken=a.png']);
    expect(run.layoutReads()).toBe(2);
  });

  it('never reports an error', () => {
    expect(() => runImageRepair(images, [], { failQuery: true })).not.toThrow();
  });
});
