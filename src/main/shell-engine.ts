import type { ResolvedLaunchOptions } from '../app/launch-options.ts';
import type { ShellLog } from '../app/shell-log.ts';
import type { ChromiumEngineOptions } from '../platform/chromium/chromium-web-view-engine.ts';
import type { Completer } from '../support/completer.ts';

/** The window (and, headless, the viewport) of a common phone, in CSS pixels. */
const phoneScreen = { width: 390, height: 844 } as const;
const phoneWindowSize = `--window-size=${phoneScreen.width},${phoneScreen.height}`;
/** A phone draws its scroll bars over the page, only while it scrolls. */
const overlayScrollbars = '--hide-scrollbars';

/** What the shell's engine is made of. */
interface ShellEngineSettings {
  readonly resolved: ResolvedLaunchOptions;
  readonly executable: string;
  readonly log: ShellLog;
  /** Awaited before the engine starts again after its browser ended (a test hook). */
  readonly holdEngineRestart: (() => Promise<void>) | undefined;
  /** Completes when the shell is asked to stop: a shell on its way down starts no engine. */
  readonly stopAsked: Completer<void>;
}

/**
 * The options of the shell's Chromium engine: the phone's screen, the launch's flags and
 * profile folder, the shell's log.
 */
export function shellEngineOptions(settings: ShellEngineSettings): ChromiumEngineOptions {
  const { resolved, executable, log, holdEngineRestart, stopAsked } = settings;
  return {
    executable,
    headed: resolved.headed,
    devtools: resolved.devtools,
    // The screen of a phone: the page is laid out, and screenshots are taken, at its size.
    extraArgs: [phoneWindowSize, overlayScrollbars, ...resolved.extraEngineFlags],
    viewport: phoneScreen,
    ...(resolved.engineProfileFolder !== undefined
      ? { profileDir: resolved.engineProfileFolder }
      : {}),
    log,
    ...(holdEngineRestart !== undefined
      ? {
          holdRestart: async () => {
            await Promise.race([holdEngineRestart(), stopAsked.promise]);
            // A shell on its way down starts no engine.
            if (stopAsked.isCompleted) throw new Error('The shell is stopping');
          },
        }
      : {}),
  };
}
