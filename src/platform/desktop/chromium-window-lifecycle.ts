import { messageOf } from '../../support/error-text.ts';
import type { PageWindowBounds } from '../chromium/page-window.ts';
import { isGone } from '../chromium/protocol-connection.ts';
import type { PlatformLog } from '../platform-log.ts';
import type { AppLifecycleState } from '../ui-toolkit.ts';
import { WindowLifecycleWatcher, type WindowReading } from './window-lifecycle-watcher.ts';

/** The engine window as the lifecycle needs it: `ChromiumWebView.window` of the app's page. */
interface WatchedWindow {
  readonly headed: boolean;
  bounds(): Promise<PageWindowBounds>;
}

interface ChromiumWindowLifecycleOptions {
  readonly window: WatchedWindow;
  /** Each lifecycle state, in order: the toolkit's `setLifecycleState`. */
  readonly onLifecycleState: (state: AppLifecycleState) => void;
  /** The window's size changed: the toolkit's `changeMetrics`. */
  readonly onMetricsChanged: () => void;
  readonly log?: PlatformLog;
  /** How often the window is looked at; 250 ms by default. */
  readonly pollMs?: number;
  /** How long a window must stay minimised or shown before it counts; 500 ms by default. */
  readonly settleMs?: number;
}

/** Failed looks in a row after which the window counts as gone. */
const failedLooksForGone = 3;

/**
 * The app's lifecycle from the Chromium window that shows its page. The engine has no event for
 * a window's state, so the window's bounds are asked for now and then (one small exchange with
 * the browser process, which never reaches the page or its renderer): a minimised window has
 * left the screen, any other state is shown, and its outer size gives the metrics. The page's
 * own `visibilitychange` is not used: the shell's pausing of the page's timers hides the page
 * as well, and would read as the window leaving.
 *
 * A window's focus is not followed: an unfocused desktop window is still in plain sight, and
 * reporting it as inactive would restart the content server at every change of focus.
 *
 * Headless, there is no window that anyone could minimise or resize: the lifecycle then does
 * nothing at all, not even look.
 */
export class ChromiumWindowLifecycle {
  readonly #watcher: WindowLifecycleWatcher | undefined;

  constructor(options: ChromiumWindowLifecycleOptions) {
    const { window, log } = options;
    if (!window.headed) return;
    let failedLooks = 0;
    const source = async (): Promise<WindowReading | undefined> => {
      let bounds: PageWindowBounds;
      try {
        bounds = await window.bounds();
      } catch (error) {
        // The engine closed, or the page's target went away: there is nothing left to watch.
        if (isGone(error)) return undefined;
        failedLooks++;
        if (failedLooks < failedLooksForGone) throw error;
        log?.writeLine(
          `Window lifecycle: stopped after ${failedLooks} failed looks at the window: ${messageOf(error)}`,
        );
        return undefined;
      }
      failedLooks = 0;
      return { shown: bounds.state !== 'minimized', width: bounds.width, height: bounds.height };
    };
    this.#watcher = new WindowLifecycleWatcher({
      source,
      onLifecycleState: options.onLifecycleState,
      onMetricsChanged: options.onMetricsChanged,
      onError: (error) => log?.writeLine(`Window lifecycle: ${messageOf(error)}`),
      ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
      ...(options.settleMs !== undefined ? { settleMs: options.settleMs } : {}),
    });
  }

  /** Whether the lifecycle follows a window at all (only a headed one). */
  get watching(): boolean {
    return this.#watcher !== undefined;
  }

  /** Starts following the window. */
  start(): void {
    this.#watcher?.start();
  }

  /** Stops following the window; once it settles, nothing more is reported. */
  async stop(): Promise<void> {
    await this.#watcher?.stop();
  }
}
