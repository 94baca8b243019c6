import { deliverPendingWcUri } from '../app/deep-link-intake.ts';
import type { ThemeNotifier } from '../app/theme-manager.ts';
import { TrustedBridgeSession } from '../bridge/trusted-bridge-session.ts';
import { watchHostChannel } from '../platform/host-channel.ts';
import type {
  AppLifecycleState,
  AppObserver,
  ComponentState,
  StateHost,
  View,
} from '../platform/ui-toolkit.ts';
import type {
  PageConsoleMessage,
  PageUserScript,
  PageWebView,
  WebViewConfig,
  WebViewController,
  WebViewHandlers,
} from '../platform/web-view.ts';
import { localIndexUrl } from '../server/web-urls.ts';
import { protectedChannelNames, registerBridgeChannels } from './bridge-channels.ts';
import { reportChannelFault } from './channel-fault-report.ts';
import { isLocalPageUrl } from './local-page-host.ts';
import { navigationAction } from './navigation-policy.ts';
import { withoutCapability } from './page-console-redaction.ts';
import {
  activePortOf,
  nowMillis,
  type PageDependencies,
  type PageServices,
  processWideServices,
} from './page-dependencies.ts';
import { PageLifecycle } from './page-lifecycle.ts';
import {
  keyboardHeightScript,
  readyFlagScript,
  safeAreaInsetsScript,
  sendWatchDataScript,
} from './page-scripts.ts';
import { pageWebViewSettings } from './page-web-view-settings.ts';
import { decidePermissionRequest } from './permission-request.ts';
import { echoHttpError, echoLoadError } from './remote-failure-echo.ts';
import { TopLevelDocuments } from './top-level-documents.ts';
import { TrustedPageRecovery } from './trusted-page-recovery.ts';
import { evaluateUnawaited } from './unawaited-script.ts';

/** The name of the one user script, which hands the capability to trusted documents. */
const protectedBridgeScriptName = 'protectedBridgeScripts';

/** How often a pending WalletConnect URI is offered to the page again, in milliseconds. */
const wcUriRetryIntervalMs = 3000;

/** What the page state is made from: the component's notifier and dependencies. */
interface PageContentConfig {
  readonly themeNotifier: ThemeNotifier;
  readonly dependencies: PageDependencies;
}

/**
 * The state of the page: it makes the web view once, keeps its bridge session (and with it the
 * capability, which also owns the page's locks) for its whole life, handles every event of the
 * web view, the back button, the app's lifecycle and window metrics, and retries the delivery
 * of a pending WalletConnect URI every 3 seconds. Every new main-frame document, the end of the
 * content process and the end of the state release the page's locks and withdraw the biometric
 * prompts of the document that went.
 */
export class WebViewPageContentState implements ComponentState, AppObserver {
  readonly #config: PageContentConfig;
  readonly #services: PageServices;
  readonly #lifecycle: PageLifecycle;
  readonly #recovery: TrustedPageRecovery;
  readonly #documents = new TopLevelDocuments();
  #host: StateHost | undefined;
  #controller: WebViewController | undefined;
  #serverWasReady = false;
  #retryTimer: ReturnType<typeof setInterval> | undefined;
  #trustedBridgeSession: TrustedBridgeSession | undefined;
  #webView: PageWebView | undefined;

  constructor(config: PageContentConfig) {
    this.#config = config;
    this.#services = config.dependencies.services ?? processWideServices;
    this.#recovery = new TrustedPageRecovery(config.dependencies.values);
    this.#lifecycle = new PageLifecycle(
      this,
      config.dependencies.clock,
      config.dependencies.values,
      this.#recovery,
    );
  }

  /** The web view's controller, from the creation step on; never cleared. */
  get controller(): WebViewController | undefined {
    return this.#controller;
  }

  /** Whether the server-ready signal had fired when the state was created. */
  get serverWasReady(): boolean {
    return this.#serverWasReady;
  }

  /** The periodic retry of a pending WalletConnect URI, from creation to disposal. */
  get retryTimer(): ReturnType<typeof setInterval> | undefined {
    return this.#retryTimer;
  }

  /** When the current absence began, in microseconds since the epoch; absent in the foreground. */
  get pausedAt(): number | undefined {
    return this.#lifecycle.pausedAt;
  }

  /** The page's bridge session, made on first use and kept for the life of the state. */
  get trustedBridgeSession(): TrustedBridgeSession {
    this.#trustedBridgeSession ??= new TrustedBridgeSession(protectedChannelNames);
    return this.#trustedBridgeSession;
  }

  /** The capability of the page's session, also the owner of its locks. */
  get capability(): string {
    return this.trustedBridgeSession.capability;
  }

  /** Whether the state is still in the tree. */
  get mounted(): boolean {
    return this.#host?.mounted ?? false;
  }

  created(host: StateHost): void {
    const { toolkit, values, hostChannels } = this.#config.dependencies;
    this.#host = host;
    host.requestKeepAlive();
    toolkit.addObserver(this);
    if (values.hasServer) values.server.addServingListener(this.#onServerServing);
    this.#serverWasReady = values.serverReady.isCompleted;
    this.#retryTimer = setInterval(() => void this.deliverPendingWcUri(), wcUriRetryIntervalMs);
    hostChannels.channel(watchHostChannel.name).setCallHandler((method) => {
      const controller = this.#controller;
      if (method === watchHostChannel.requestWalletData && controller !== undefined) {
        evaluateUnawaited(controller, sendWatchDataScript);
      }
      return null;
    });
  }

  build(): View {
    const host = this.#host;
    if (host !== undefined && !host.keptAlive) host.requestKeepAlive();
    this.#webView ??= this.#config.dependencies.engine.createWebView(this.#webViewConfig());
    return {
      kind: 'back-guard',
      onBack: this.#onBack,
      child: { kind: 'web-view', view: this.#webView },
    };
  }

  disposed(): void {
    const { toolkit, values } = this.#config.dependencies;
    toolkit.removeObserver(this);
    if (values.hasServer) values.server.removeServingListener(this.#onServerServing);
    clearInterval(this.#retryTimer);
    this.#releaseLocks();
    this.#documents.close();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#lifecycle.didChangeAppLifecycleState(state);
  }

  didChangeMetrics(): void {
    this.syncSafeAreaInsets();
  }

  /** Writes the keyboard height variable ("0px") into the page, without waiting. */
  syncKeyboardHeight(): void {
    this.#evaluateWhileShown(keyboardHeightScript);
  }

  /** Writes the bottom safe-area variable ("0px") into the page, without waiting. */
  syncSafeAreaInsets(): void {
    this.#evaluateWhileShown(safeAreaInsetsScript);
  }

  /** Loads the index page afresh after a long absence; see `PageLifecycle`. */
  softReloadOnResume(): Promise<void> {
    return this.#lifecycle.softReloadOnResume();
  }

  /** Offers the pending WalletConnect URI, if any, to the page; never fails. */
  deliverPendingWcUri(): Promise<void> {
    const { values, log } = this.#config.dependencies;
    return deliverPendingWcUri(this.#controller, { values, log });
  }

  #webViewConfig(): WebViewConfig {
    const { values, originProof, pageConsole } = this.#config.dependencies;
    const session = this.trustedBridgeSession;
    const bootstrap: PageUserScript = {
      name: protectedBridgeScriptName,
      source: session.bootstrapScript,
      injectAt: 'document-start',
      mainFrameOnly: true,
      allowedOrigins: [session.trustedOrigin],
    };
    return {
      initialUrl: this.#serverWasReady
        ? localIndexUrl(activePortOf(values), values.appStartTs)
        : 'about:blank',
      settings: pageWebViewSettings,
      userScripts: [bootstrap],
      handlers: this.#handlers(),
      ...(originProof !== undefined ? { originProof } : {}),
      ...(pageConsole !== undefined
        ? {
            onPageConsole: (message: PageConsoleMessage) =>
              pageConsole(withoutCapability(message, session.capability)),
          }
        : {}),
    };
  }

  #handlers(): WebViewHandlers {
    const session = this.trustedBridgeSession;
    const { permissions } = this.#config.dependencies;
    return {
      onCreated: (controller) => this.#onCreated(controller),
      onLoadStart: () => {
        this.#releaseLocks();
        this.#documents.next();
        this.#recovery.documentStarted();
      },
      onLoadStop: (url) => this.#onLoadStop(url),
      onLoadError: (error) => {
        this.#recovery.loadFailed(error.url);
        if (this.#controller !== undefined) echoLoadError(this.#controller, error);
      },
      onHttpError: (error) => {
        if (this.#controller !== undefined) echoHttpError(this.#controller, error);
      },
      onNavigation: (request) => navigationAction(request, session),
      onPermissionRequest: (request) => decidePermissionRequest(request, permissions),
      onContentProcessEnded: () => this.#onContentProcessEnded(),
      onScrollChanged: () => undefined,
    };
  }

  /**
   * The creation step: publishes the controller, registers the six channels and, when the page
   * started before the server was ready, waits for it and loads the index page.
   */
  async #onCreated(controller: WebViewController): Promise<void> {
    const { values, clipboard, hostChannels, log } = this.#config.dependencies;
    this.#controller = controller;
    values.globalWebViewController = controller;
    registerBridgeChannels({
      controller,
      session: this.trustedBridgeSession,
      services: this.#services,
      currentDocument: () => this.#documents.current,
      clipboard,
      watchChannel: hostChannels.channel(watchHostChannel.name),
      themeNotifier: this.#config.themeNotifier,
      reportFault: (channel, reason, error) => reportChannelFault(log, channel, reason, error),
    });
    if (this.#serverWasReady) return;
    await values.serverReady.completed;
    try {
      await controller.loadUrl(localIndexUrl(activePortOf(values), values.appStartTs));
    } catch {
      // The deferred first load is neither reported nor tried again.
    }
  }

  /**
   * A finished load of a local page gets the ready flag and the CSS variables; the engine's
   * error page of a failed load gets nothing, although it stands under the URL that failed.
   */
  async #onLoadStop(url: string | undefined): Promise<void> {
    const controller = this.#controller;
    if (controller === undefined || this.#recovery.showsErrorPage) return;
    if (!isLocalPageUrl(url ?? '')) return;
    await controller.evaluate(readyFlagScript);
    this.syncKeyboardHeight();
    this.syncSafeAreaInsets();
  }

  /**
   * The page is gone: its locks and prompts go, then, once the server's restart under way (if
   * any) is over, the page comes back by a reload or a fresh load.
   */
  async #onContentProcessEnded(): Promise<void> {
    this.#releaseLocks();
    this.#documents.next();
    const controller = this.#controller;
    if (controller === undefined) return;
    await this.#recovery.restartsSettled();
    try {
      await controller.reload();
    } catch {
      // A page that cannot be reloaded is loaded afresh.
      const { values, clock } = this.#config.dependencies;
      try {
        await controller.loadUrl(localIndexUrl(activePortOf(values), nowMillis(clock)));
      } catch {
        // Nothing further is tried.
      }
    }
  }

  /** The content server began to serve: a failed load of the trusted origin is made again. */
  readonly #onServerServing = (): void => {
    if (this.mounted) this.#recovery.serverBeganServing(this.#controller);
  };

  /** Back goes one step back in the page's history; on its first page it closes the screen. */
  readonly #onBack = async (): Promise<void> => {
    const { toolkit } = this.#config.dependencies;
    const controller = this.#controller;
    if (controller === undefined) {
      toolkit.closeScreen();
      return;
    }
    try {
      if (await controller.canGoBack()) await controller.goBack();
      else toolkit.closeScreen();
    } catch {
      // A failure of the history ends the back handling.
    }
  };

  #releaseLocks(): void {
    this.#services.locks.releaseOwner(this.capability);
  }

  #evaluateWhileShown(script: string): void {
    const controller = this.#controller;
    if (controller !== undefined && this.mounted) evaluateUnawaited(controller, script);
  }
}
