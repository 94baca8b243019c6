import { HeldBrightness } from '../app/held-brightness.ts';
import type { ResolvedLaunchOptions } from '../app/launch-options.ts';
import { MountedAssetBundle } from '../app/mounted-asset-bundle.ts';
import { HomeRenewal } from '../app/my-app.ts';
import { pageConsoleLine } from '../app/page-console-line.ts';
import { PageConsoleRecord } from '../app/page-console-record.ts';
import { TappedWebViewEngine } from '../app/page-load-tap.ts';
import { ProcessValues } from '../app/process-values.ts';
import { ShellClock } from '../app/shell-clock.ts';
import { ShellContentServer } from '../app/shell-content-server.ts';
import type { EngineLostError } from '../app/shell-control.ts';
import { shellControls } from '../app/shell-controls.ts';
import type { ShellDevice } from '../app/shell-device.ts';
import type { ShellLog } from '../app/shell-log.ts';
import { contentServerSettings, startUp } from '../app/start-up.ts';
import type { ThemeNotifier } from '../app/theme-manager.ts';
import type { ChromiumWebView } from '../platform/chromium/chromium-web-view.ts';
import type { ChromiumWebViewEngine } from '../platform/chromium/chromium-web-view-engine.ts';
import { BarScreenshot } from '../platform/desktop/bar-screenshot.ts';
import { ChromiumPromptWindow } from '../platform/desktop/chromium-prompt-window.ts';
import { ChromiumWindowLifecycle } from '../platform/desktop/chromium-window-lifecycle.ts';
import { DesktopUiToolkit } from '../platform/desktop/desktop-ui-toolkit.ts';
import { FileAssetBundle } from '../platform/desktop/file-asset-bundle.ts';
import type { LaterPromptPresenter } from '../platform/desktop/later-prompt-presenter.ts';
import { SystemClock } from '../platform/desktop/system-clock.ts';
import { WebAppWatcher } from '../platform/desktop/web-app-watcher.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { OriginSignature } from '../server/origin-signature.ts';
import { NativeLockManager } from '../services/native-lock-manager.ts';
import { Completer } from '../support/completer.ts';
import { messageOf } from '../support/error-text.ts';
import { awaitedElsewhere } from '../support/unawaited-failures.ts';
import { FastWebView } from '../webview/fast-web-view.ts';
import type { PageDependencies } from '../webview/page-dependencies.ts';
import { evaluateAwaited, pageReach } from './engine-calls.ts';
import { EngineRecovery } from './engine-recovery.ts';
import type { RunningShell } from './running-shell.ts';

/**
 * Reloads the page whenever the web app's index page or a script changes. The content server
 * reads every file afresh for each request, so the reload gets the new bytes.
 */
function watchWebApp(folder: string, reload: () => Promise<void>, log: ShellLog): WebAppWatcher {
  log.writeLine(
    `Web app: watching ${folder}; a change of index.html or a script (.js, .mjs) reloads the page`,
  );
  return new WebAppWatcher({
    folder,
    onReload: (changed) => {
      const shown =
        changed.length > 3
          ? `${changed.slice(0, 3).join(', ')} and ${changed.length - 3} more`
          : changed.join(', ');
      log.writeLine(`Web app: ${shown} changed; reloading the page`);
      reload().catch((error: unknown) =>
        log.writeLine(`Web app: reloading the page failed: ${messageOf(error)}`),
      );
    },
    onProblem: (problem) => log.writeLine(`Web app: watching ${folder}: ${problem}`),
  });
}

/** What the composition takes besides the options. */
interface Composition {
  readonly resolved: ResolvedLaunchOptions;
  /** The shell's engine, made with `shellEngineOptions`; its browser may be booting already. */
  readonly engine: ChromiumWebViewEngine;
  /** Completes when the shell is asked to stop; the engine's restarts look at it too. */
  readonly stopAsked: Completer<void>;
  readonly device: ShellDevice;
  readonly log: ShellLog;
  readonly holdServerRestart: (() => Promise<void>) | undefined;
  /** Called once the shell has stopped, after everything in it has ended. */
  readonly onStopped: () => void;
}

/**
 * Puts the shell together and starts it: the content server over the web app folder, the
 * Chromium engine, the desktop toolkit following the device's platform brightness, the clock,
 * and start-up with the web view screen. Resolves once the page's web view exists; rejects,
 * with everything it started stopped again, when the engine cannot start.
 */
export async function composeShell(composition: Composition): Promise<RunningShell> {
  const { resolved, engine, stopAsked, device, log } = composition;
  const clock = new ShellClock(new SystemClock());
  const values = new ProcessValues(clock);
  // One key per launch, never sent or logged: only our own server can answer the web view's
  // challenges, so a process that takes the port while ours is down can serve the page nothing.
  const signature = new OriginSignature();
  const bundle = new MountedAssetBundle(
    contentServerSettings.assetRoot,
    new FileAssetBundle(resolved.webAppFolder),
  );
  const pageLoaded = new Completer<string>();
  let pageView: ChromiumWebView | undefined;
  // The page makes its web view in the toolkit's first frame, which comes a turn after start-up.
  const pageViewMade = new Completer<ChromiumWebView>();
  const homeRenewal = new HomeRenewal();
  let lifecycle: ChromiumWindowLifecycle | undefined;
  const recovery = new EngineRecovery<ChromiumWebView>({
    engine,
    values,
    homeRenewal,
    log,
    stopping: () => stopAsked.isCompleted,
    giveUp: (error) => void stopShell(error),
    onEngineEnded: () => void lifecycle?.stop(),
    onPageShown: (shown) => followWindow(shown),
  });
  const pageEngine = new TappedWebViewEngine(engine, {
    onWebView: (view) => {
      // The latest one: a new page after the engine started again has a new web view.
      pageView = view;
      pageViewMade.complete(view);
      recovery.viewMade(view);
    },
    onFirstTrustedLoad: (url) => {
      log.writeLine(`Page loaded: ${url}`);
      pageLoaded.complete(url);
    },
  });

  const stopping = new Completer<void>();
  // A shell that ended for a reason says so to whoever waits for its end; nobody need wait.
  awaitedElsewhere(stopping.promise);
  let stop: Promise<void> | undefined;
  const stopShell = (failure?: EngineLostError): Promise<void> => {
    stopAsked.complete();
    stop ??= endInOrder().then(() => {
      composition.onStopped();
      if (failure === undefined) stopping.complete();
      else stopping.fail(failure);
    });
    return stop;
  };
  const brightness =
    device.controlPoints?.brightness ?? new HeldBrightness(resolved.platformBrightness);
  const toolkit = new DesktopUiToolkit({
    platformBrightness: brightness.value,
    onCloseScreen: () => void stopShell(),
    log,
  });
  const unfollowBrightness = brightness.onChange((value) => toolkit.setPlatformBrightness(value));
  device.controlPoints?.open(log);

  let server: ShellContentServer | undefined;
  // The page's console, for its developer: a line of the shell's log each, and kept for tests.
  const pageConsole = new PageConsoleRecord();
  const pageDependencies: PageDependencies = {
    engine: pageEngine,
    toolkit,
    values,
    clipboard: device.clipboard,
    hostChannels: device.hostChannels,
    permissions: device.permissions,
    log,
    clock,
    // Nothing of the page goes out to the port while another process may hold it.
    originProof: signature.originProof(() => server?.holdsPort === true),
    pageConsole: (message) => {
      log.writeLine(pageConsoleLine(message));
      pageConsole.add(message);
    },
  };
  let watcher: WebAppWatcher | undefined;
  // A desktop device shows its prompts in a window of the engine too, once the engine runs.
  const promptWindow = (device as { readonly promptWindow?: LaterPromptPresenter }).promptWindow;
  promptWindow?.attach(new ChromiumPromptWindow(engine));

  async function endInOrder(): Promise<void> {
    const step = async (what: string, action: () => unknown) => {
      try {
        await action();
      } catch (error) {
        log.writeLine(`Kavo Wallet shell: ${what} failed while stopping: ${messageOf(error)}`);
      }
    };
    await step("the web app's watch", () => watcher?.close());
    // The page's state goes first: its retry timer stops and its locks are released.
    await step("the window's lifecycle", () => lifecycle?.stop());
    await step('the screen', () => toolkit.unmountApp());
    await step("the page's web view", () => pageView?.close());
    await step('the web engine', () => engine.close());
    await step('the content server', () => server?.shutDown());
    await step('the device', async () => {
      unfollowBrightness();
      await device.controlPoints?.close();
    });
    log.writeLine('Kavo Wallet shell: stopped');
  }

  const startPage = async (): Promise<{
    view: ChromiumWebView;
    controller: WebViewController;
    notifier: ThemeNotifier;
  }> => {
    const { themeNotifier } = startUp({
      toolkit,
      webEngine: engine,
      createServer: (settings) => {
        server = new ShellContentServer(bundle, {
          ...settings,
          originSignature: signature,
          log,
          ...(composition.holdServerRestart !== undefined
            ? { holdRestart: composition.holdServerRestart }
            : {}),
        });
        return server;
      },
      values,
      deepLinks: device.deepLinks,
      log,
      productWebHosts: resolved.productWebHosts,
      createHome: (notifier) => new FastWebView(notifier, pageDependencies),
      homeRenewal,
    });
    const made = await pageViewMade.promise;
    await made.ready;
    if (resolved.devtools) {
      await made.window
        .openDevTools()
        .catch((error: unknown) =>
          log.writeLine(
            `Kavo Wallet shell: the engine's DevTools did not open: ${messageOf(error)}`,
          ),
        );
    }
    const controller = values.globalWebViewController;
    if (controller === undefined) throw new Error('the page took no controller of its web view');
    return { view: made, controller, notifier: themeNotifier };
  };
  let started: { view: ChromiumWebView; controller: WebViewController; notifier: ThemeNotifier };
  try {
    started = await startPage();
  } catch (error) {
    await stopShell();
    throw new Error(`Cannot launch the shell: ${messageOf(error)}`, { cause: error });
  }
  const { view, controller, notifier } = started;
  recovery.show({ view, controller });
  // The window's own states are the app's lifecycle on a desktop (nothing at all headless).
  function followWindow(shown: ChromiumWebView): void {
    void lifecycle?.stop();
    lifecycle = new ChromiumWindowLifecycle({
      window: shown.window,
      onLifecycleState: (state) => toolkit.setLifecycleState(state),
      onMetricsChanged: () => toolkit.changeMetrics(),
      log,
    });
    lifecycle.start();
  }
  followWindow(view);
  const shownPage = (what: string) => recovery.page(what);
  if (resolved.watchWebApp) {
    watcher = watchWebApp(
      resolved.webAppFolder,
      () => shownPage('reload the page').controller.reload(),
      log,
    );
    await watcher.start();
  }
  const screenshots = new BarScreenshot({
    capturePage: () => shownPage('take a screenshot').view.diagnostics.screenshot(),
    barStyle: () => toolkit.systemBarStyle,
    clock,
  });

  const controls = shellControls({
    toolkit,
    clock,
    values,
    themeMode: () => notifier.value.name,
    brightness,
    device,
    page: pageReach(shownPage, () => screenshots.take()),
    engine: () => recovery.status,
    locks: () => NativeLockManager.instance.snapshot(),
    log,
    stop: () => stopShell(),
    ended: stopping.promise,
  });
  const lastShown = () => recovery.lastShown ?? { view, controller };
  return Object.freeze({
    ...controls,
    values,
    toolkit,
    engine,
    get webView() {
      return lastShown().view;
    },
    get controller() {
      return lastShown().controller;
    },
    device,
    clock,
    log,
    pageLoaded: pageLoaded.promise,
    pageConsole,
    evaluate: async (expression: string, timeoutMs?: number) =>
      evaluateAwaited(shownPage('evaluate in the page').view, expression, timeoutMs),
    lockSnapshot: () => NativeLockManager.instance.snapshot(),
    stop: () => stopShell(),
    stopped: stopping.promise,
  });
}
