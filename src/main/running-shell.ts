import type { PageConsoleFeed } from '../app/page-console-record.ts';
import type { ProcessValues } from '../app/process-values.ts';
import type { ShellClock } from '../app/shell-clock.ts';
import type { ControlledShell } from '../app/shell-control.ts';
import type { ShellDevice } from '../app/shell-device.ts';
import type { ShellLog } from '../app/shell-log.ts';
import type { ChromiumWebView } from '../platform/chromium/chromium-web-view.ts';
import type { ChromiumWebViewEngine } from '../platform/chromium/chromium-web-view-engine.ts';
import type { DesktopUiToolkit } from '../platform/desktop/desktop-ui-toolkit.ts';
import type { WebViewController } from '../platform/web-view.ts';
import type { LockStatus } from '../services/native-lock-manager.ts';

/**
 * A shell that runs, and what its watchers (the command line, the testing API, tests,
 * benchmarks) may reach. It is the shell that device control drives: every control of
 * `ControlledShell` works on it, those that reach into the device on a device with control
 * points (the desktop's).
 */
export interface RunningShell extends ControlledShell {
  /** The process-wide values: the server, the server-ready signal, the controller, the pending URI. */
  readonly values: ProcessValues;
  /** The desktop toolkit: lifecycle, brightness, back, the shown theme and bar style. */
  readonly toolkit: DesktopUiToolkit;
  readonly engine: ChromiumWebViewEngine;
  /**
   * The page's web view; it exists, with its handlers, once `launchShell` has resolved. After the
   * engine's browser ended, the page's new web view once it is ready (the old one until then).
   */
  readonly webView: ChromiumWebView;
  /** The controller that the page's web view (the one `webView` gives) handed to the page. */
  readonly controller: WebViewController;
  readonly device: ShellDevice;
  /** The shell's clock; `shift` moves it on, as time that passes unseen. */
  readonly clock: ShellClock;
  /** The shell's log: the last lines, and every later one as it comes. */
  readonly log: ShellLog;
  /** Resolves with the URL of the first completed load of a document of the trusted origin. */
  readonly pageLoaded: Promise<string>;
  /** The page's console: its last messages, and every later one as it comes. */
  readonly pageConsole: PageConsoleFeed;
  /**
   * Evaluates `expression` in the page's top-level document, waits for the promise it yields,
   * and resolves with the value as JSON carries it; rejects with the page's error, after
   * `timeoutMs` (30 s by default), and at once while the web engine starts again.
   */
  evaluate(expression: string, timeoutMs?: number): Promise<unknown>;
  /** Each lock's name, whether it is held and how many wait for it; no owner or lease id. */
  lockSnapshot(): LockStatus[];
  /**
   * Ends the shell in order: the page's state and its web view, then the engine (every Chromium
   * process gone), then the content server (its port free), then the device. Settles when all
   * of it is done; every later call gives the same promise.
   */
  stop(): Promise<void>;
  /** Settles once the shell has stopped, for whatever reason `stop` was called. */
  readonly stopped: Promise<void>;
}
