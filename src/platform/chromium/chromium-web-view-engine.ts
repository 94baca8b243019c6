import { randomBytes } from 'node:crypto';
import { Completer } from '../../support/completer.ts';
import { messageOf } from '../../support/error-text.ts';
import type { PlatformLog } from '../platform-log.ts';
import type { HiddenWebView, WebViewConfig, WebViewEngine, WebViewSettings } from '../web-view.ts';
import { requestAppWindow } from './app-window-request.ts';
import {
  type BrowserSettings,
  browserLaunchOf,
  discardBrowser,
  launchBrowser,
} from './browser-launch.ts';
import {
  appWindowStartUrl,
  type ChromiumLaunchOptions,
  type ChromiumProcess,
  startUrlOf,
} from './chromium-process.ts';
import { ChromiumWebView } from './chromium-web-view.ts';
import { refuseDownloads } from './download-refusal.ts';
import type { EngineEnvironment } from './engine-environment.ts';
import { engineHoldsProfile } from './engine-profile-lock.ts';
import { OriginProofGate } from './origin-proof-gate.ts';
import { bridgeScript } from './page-scripts.ts';
import { ignoreIfGone, isGone, ProtocolConnection } from './protocol-connection.ts';
import { ShellWindow, type ShellWindowSize } from './shell-window.ts';
import { type AttachedTarget, TargetBroker } from './target-broker.ts';

export interface ChromiumEngineOptions extends BrowserSettings {
  /**
   * The browser of the first start, launched ahead with `launchBrowser` and `browserLaunchOf`
   * these same options, so that it boots while the rest of the shell loads; the engine takes it
   * in place of launching one, and ends it on `close` if it never started.
   */
  readonly firstBrowser?: Promise<ChromiumProcess>;
  /**
   * Whether the engine's DevTools may run: `openDevTools` of a web view shows them, and so do
   * the engine's own keys (F12). Without it every DevTools window is closed before it runs.
   */
  readonly devtools?: boolean;
  /**
   * The size (CSS pixels) that every page is laid out and captured at, whatever its window's
   * size (a headless window is at least 500 wide); the window's own size by default.
   */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Every protocol command fails after this long; 10 s by default. */
  readonly commandTimeoutMs?: number;
  /** `loadUrl`, `reload` and crash recovery give up after this long; 30 s by default. */
  readonly navigationTimeoutMs?: number;
  readonly log?: PlatformLog;
  /**
   * Awaited before a browser starts in place of one that ended by itself. A test hook: what the
   * shell shows while no engine runs can be looked at then. Closing the engine ends the wait.
   */
  readonly holdRestart?: () => Promise<void>;
}

/** A browser of the engine that ended without the engine asking it to. */
export interface EngineEnd {
  /** The browser's process id. */
  readonly pid: number | undefined;
  /** How it ended: "killed by SIGKILL", "exited with code 1", or "its protocol pipe closed". */
  readonly how: string;
}

/**
 * The settings that Chromium takes for the whole process, with the values it is started with:
 * a web view that asks for other values cannot be made.
 */
const processWideSettings = {
  mediaNeedsUserGesture: false,
  scriptsOpenWindows: true,
  mixedContent: 'always-allow',
} as const satisfies Partial<WebViewSettings>;

interface RunningEngine {
  readonly process: ChromiumProcess;
  readonly executable: string;
  readonly environment: EngineEnvironment;
}

/** How long the browser may take to close by itself before its processes are killed. */
const closeGraceMs = 2000;

/** How long a browser whose pipe closed may take to exit before its processes are killed. */
const endGraceMs = 1000;

/**
 * The platform's web engine on Chromium, driven over its DevTools pipe. One browser process
 * serves every web view of the engine; it starts with the first view (or the warm-up).
 *
 * A browser that ends by itself (killed, crashed) is seen at once, by its exit or the close of
 * its pipe: every command in flight fails, every view of it is closed, its processes are killed
 * and `onEnded` listeners are told once. The next view (or `start`) starts a new browser, set up
 * as the first one was.
 */
export class ChromiumWebViewEngine implements WebViewEngine {
  readonly #options: ChromiumEngineOptions;
  readonly #views = new Set<ChromiumWebView>();
  readonly #endListeners = new Set<(end: EngineEnd) => void>();
  readonly #closeAsked = new Completer<void>();
  #running: Promise<RunningEngine> | undefined;
  /** The browser launched ahead for the first start, until that start takes it. */
  #firstBrowser: Promise<ChromiumProcess> | undefined;
  /** The browser that runs now, once its start is over. */
  #current: RunningEngine | undefined;
  /** Settles once every process of the last browser that ended by itself is gone. */
  #lastEnd: Promise<void> | undefined;
  #closing: Promise<void> | undefined;

  constructor(options: ChromiumEngineOptions = {}) {
    this.#options = options;
    this.#firstBrowser = options.firstBrowser;
  }

  /** Starts the browser unless it runs already; settles when its protocol answers. */
  async start(): Promise<void> {
    await this.#start();
  }

  createWebView(config: WebViewConfig): ChromiumWebView {
    const view = new ChromiumWebView(config, this.#environmentFor(config.settings));
    this.#views.add(view);
    return view;
  }

  createHiddenWebView(initialUrl: string): HiddenWebView {
    return {
      run: async () => {
        const { environment } = await this.#start();
        // It only starts the engine early. A web view made meanwhile has started the same
        // browser and keeps it running: a target of its own would only add a renderer, which
        // holds memory and competes with the page's set-up.
        if (this.#views.size > 0) return;
        await environment.connection.browser.send('Target.createTarget', {
          url: initialUrl,
          hidden: true,
          background: true,
        });
      },
    };
  }

  /**
   * Opens a small window of the shell's own, apart from every web view (a prompt, say); the
   * engine starts unless it runs already. On a display it is an app window, with nothing of a
   * browser in it; headless, the window exists but no one sees it.
   */
  async openShellWindow(size: ShellWindowSize): Promise<ShellWindow> {
    const running = await this.#start();
    const { environment } = running;
    const { broker, log } = environment;
    return await ShellWindow.open(
      {
        broker,
        claimWindow: environment.headed
          ? (asked) => this.#claimAppWindow(running, asked)
          : (asked) => broker.claimWindow(asked.width, asked.height),
        report: (what, error) => log?.writeLine(`Web engine: ${what} failed: ${messageOf(error)}`),
      },
      size,
    );
  }

  /**
   * A new app window of `size`, held: the engine opens one for a second start of its own
   * (`requestAppWindow`); its URL carries a random mark, by which it is told from any other.
   */
  async #claimAppWindow(running: RunningEngine, size: ShellWindowSize): Promise<AttachedTarget> {
    const { process, executable, environment } = running;
    const url = `${appWindowStartUrl}#${randomBytes(16).toString('hex')}`;
    const target = await environment.broker.claimAppWindow(url, () =>
      requestAppWindow({ executable, profileDir: process.profileDir, url }),
    );
    try {
      // Every new window of the engine takes the phone's size of the command line at first.
      const browser = environment.connection.browser;
      const { windowId } = await browser.send('Browser.getWindowForTarget', {
        targetId: target.targetId,
      });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { ...size } });
    } catch (error) {
      environment.broker.close(target.targetId);
      throw error;
    }
    return target;
  }

  /** The browser's process id, while it runs. */
  async processId(): Promise<number | undefined> {
    return (await this.#start()).process.pid;
  }

  /** The process id of the browser that runs now, without starting one; undefined if none does. */
  get runningPid(): number | undefined {
    return this.#current?.process.pid;
  }

  /**
   * Calls `listener` each time a browser of the engine ends without `close` asking for it, once
   * its processes are gone; the function returned stops it.
   */
  onEnded(listener: (end: EngineEnd) => void): () => void {
    this.#endListeners.add(listener);
    return () => this.#endListeners.delete(listener);
  }

  /** Closes every web view and the browser, and removes a temporary profile. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #environmentFor(settings: WebViewSettings): Promise<EngineEnvironment> {
    for (const [name, value] of Object.entries(processWideSettings)) {
      if (settings[name as keyof typeof processWideSettings] !== value) {
        throw new Error(
          `Chromium runs every web view with ${name} = ${JSON.stringify(value)}; a web view cannot ask for another value`,
        );
      }
    }
    return (await this.#start()).environment;
  }

  #start(): Promise<RunningEngine> {
    if (this.#closing !== undefined) return Promise.reject(new Error('The web engine is closed'));
    this.#running ??= this.#launch();
    return this.#running;
  }

  async #launch(): Promise<RunningEngine> {
    const options = this.#options;
    const before = this.#lastEnd;
    if (before !== undefined) {
      // In place of a browser that ended: once that one is wholly gone.
      await before;
      await Promise.race([options.holdRestart?.(), this.#closeAsked.promise]);
      if (this.#closing !== undefined) throw new Error('The web engine is closed');
    }
    const launch = browserLaunchOf(options);
    const { executable } = launch;
    const first = this.#firstBrowser;
    this.#firstBrowser = undefined;
    const log = options.log;
    const report = (what: string, error: unknown) => {
      // What the engine's own closing cut off is no failure.
      if (this.#closing !== undefined && isGone(error)) return;
      log?.writeLine(`Web engine: ${what} failed: ${messageOf(error)}`);
    };
    let process = await (first ?? launchBrowser(launch));
    let started = await this.#connect(process, launch, report);
    // The engine of a shell killed while its engine was starting takes the profile's lock only
    // some way into its start, which may come after the launch looked: once such an engine holds
    // the lock, the start is made once more, and the launch waits for that engine to end.
    if (
      started instanceof Error &&
      launch.profileDir !== undefined &&
      (await engineHoldsProfile(launch.profileDir))
    ) {
      process = await launchBrowser(launch);
      started = await this.#connect(process, launch, report);
    }
    if (started instanceof Error) {
      const detail = process.stderrTail.trim().split('\n').slice(-3).join(' | ');
      throw new Error(
        `Chromium did not start: ${messageOf(started)}${detail ? ` (${detail})` : ''}`,
      );
    }
    const { connection, broker, proofGate } = started;
    const bridgeNames = {
      binding: `__kavoBinding${randomBytes(6).toString('hex')}`,
      receiver: `__kavoReplies${randomBytes(6).toString('hex')}`,
    };
    const engine: RunningEngine = {
      process,
      executable,
      environment: {
        connection,
        broker,
        proofGate,
        bridgeNames,
        bridgeScript: bridgeScript(bridgeNames),
        navigationTimeoutMs: options.navigationTimeoutMs ?? 30_000,
        headed: options.headed ?? false,
        viewport: options.viewport,
        log: options.log,
      },
    };
    this.#current = engine;
    this.#watchForEnd(engine);
    return engine;
  }

  /**
   * Drives the spawned `process`: its protocol connection, its targets and the origin proof.
   * A browser that does not answer is closed, and its failure is the result.
   */
  async #connect(
    process: ChromiumProcess,
    launch: ChromiumLaunchOptions,
    report: (what: string, error: unknown) => void,
  ): Promise<
    { connection: ProtocolConnection; broker: TargetBroker; proofGate: OriginProofGate } | Error
  > {
    const log = this.#options.log;
    process.pipe.onMessageDropped((bytes) =>
      log?.writeLine(
        `Web engine: dropped a protocol message of ${bytes} bytes, longer than the pipe takes`,
      ),
    );
    const connection = new ProtocolConnection(process.pipe, {
      commandTimeoutMs: this.#options.commandTimeoutMs ?? 10_000,
      onListenerError: (error) => report('an event listener', error),
      onUndecodableMessage: (length) =>
        log?.writeLine(
          `Web engine: a protocol message of ${length} characters could not be decoded`,
        ),
    });
    const broker = new TargetBroker(connection, report, {
      startPageUrl: startUrlOf(launch),
      devToolsAllowed: this.#options.devtools ?? false,
    });
    const proofGate = new OriginProofGate(connection.browser, (error) =>
      report('the origin proof', error),
    );
    try {
      await Promise.all([broker.start(), refuseDownloads(connection.browser, log)]);
    } catch (error) {
      await process.close(0);
      return error instanceof Error ? error : new Error(messageOf(error));
    }
    return { connection, broker, proofGate };
  }

  /** Sees the end of `engine`'s browser at once, unless the engine itself closes it. */
  #watchForEnd(engine: RunningEngine): void {
    const { process, environment } = engine;
    let seen = false;
    const ended = () => {
      if (seen || this.#closing !== undefined) return;
      seen = true;
      if (this.#current === engine) {
        this.#current = undefined;
        this.#running = undefined;
      }
      // The pipe's close has failed every command in flight; the views have nothing left.
      const views = [...this.#views];
      this.#views.clear();
      for (const view of views) void view.close();
      // Its helpers (renderers and the like) go with it, and a temporary profile too.
      const gone = process
        .close(endGraceMs)
        .then((byItself) =>
          byItself ? (process.exitDescription ?? 'ended') : 'its protocol pipe closed',
        );
      this.#lastEnd = gone.then(() => undefined);
      void gone.then((how) => {
        const end: EngineEnd = { pid: process.pid, how };
        for (const listener of [...this.#endListeners]) listener(end);
      });
    };
    void process.exited.then(ended);
    environment.connection.onClose(ended);
    if (environment.connection.isClosed || process.hasExited) ended();
  }

  async #close(): Promise<void> {
    this.#closeAsked.complete();
    const unused = this.#firstBrowser;
    this.#firstBrowser = undefined;
    if (unused !== undefined) await discardBrowser(unused);
    const running = this.#running;
    let engine: RunningEngine | undefined;
    try {
      engine = await running;
    } catch {
      // The engine never started: its launch closed what it had started, and said why.
    }
    if (engine !== undefined) await this.#closeBrowser(engine);
    // A browser that ended by itself is gone with all its processes too.
    await this.#lastEnd;
  }

  async #closeBrowser(engine: RunningEngine): Promise<void> {
    await Promise.all([...this.#views].map((view) => view.close()));
    this.#views.clear();
    const { connection, log } = engine.environment;
    await connection.browser
      .send('Browser.close', undefined, { timeoutMs: closeGraceMs })
      .catch(ignoreIfGone)
      .catch((error: unknown) =>
        // The processes are ended below in any case.
        log?.writeLine(`Web engine: closing the browser failed: ${String(error)}`),
      );
    connection.close();
    await engine.process.close(closeGraceMs);
  }
}
