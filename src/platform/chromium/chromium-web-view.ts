import type { Protocol } from 'devtools-protocol';
import { Completer } from '../../support/completer.ts';
import { OperationChain } from '../../support/operation-chain.ts';
import type { PlatformLog } from '../platform-log.ts';
import type {
  BridgeCaller,
  BridgeHandler,
  PageWebView,
  PermissionResource,
  WebViewConfig,
  WebViewController,
} from '../web-view.ts';
import { BridgeDispatcher } from './bridge-dispatcher.ts';
import { evaluationValue, exceptionMessage, jsonCopyFunction } from './evaluation-result.ts';
import { netErrorCode } from './net-error-codes.ts';
import { type BridgeScriptNames, guardedUserScript } from './page-scripts.ts';
import type { AttachedPage, PageTargetBroker } from './page-target-broker.ts';
import type { ProtocolConnection, ProtocolSession } from './protocol-connection.ts';
import { RequestInterceptor } from './request-interceptor.ts';

/** What a web view takes from its engine. */
export interface ChromiumWebViewEnvironment {
  readonly connection: ProtocolConnection;
  readonly broker: PageTargetBroker;
  readonly bridgeNames: BridgeScriptNames;
  readonly bridgeScript: string;
  /** How long a load may take to answer before `loadUrl` and `reload` give up. */
  readonly navigationTimeoutMs: number;
  readonly log: PlatformLog | undefined;
}

/** A popup that shows no request within this time (a window.open() of nothing) is closed. */
const idlePopupMs = 2000;
/** Failed document loads kept until their error page commits. */
const keptDocumentFailures = 16;

/**
 * The web view on one Chromium page target. Every session of the page (its own and one per
 * cross-site frame) gets the same set-up before it runs: the bridge binding and script, the
 * user agent, request interception, and attachment to its own cross-site frames.
 */
export class ChromiumWebView implements PageWebView, WebViewController {
  readonly ready: Promise<void>;
  readonly #config: WebViewConfig;
  readonly #handlers = new Map<string, BridgeHandler>();
  readonly #timers = new OperationChain();
  readonly #documentFailures = new Map<string, string>();
  readonly #stopReceivingPopups: (() => void)[] = [];
  #page: AttachedPage | undefined;
  #dispatcher: BridgeDispatcher | undefined;
  #interceptor: RequestInterceptor | undefined;
  #committedUrl: string | undefined;
  /** The about:blank entry that the target had before the web view used it. */
  #initialEntryId: number | undefined;
  #crashed = false;
  #recovery: Completer<void> | undefined;
  #windowId: number | undefined;
  #closed = false;
  /** Main-frame events before the first load of the web view belong to the target's own start. */
  #loading = false;
  #environmentValue: ChromiumWebViewEnvironment | undefined;

  constructor(config: WebViewConfig, environment: Promise<ChromiumWebViewEnvironment>) {
    this.#config = config;
    this.ready = environment.then((ready) => this.#open(ready));
    // The environment is awaited through `ready`; this only keeps a failed start from
    // counting as unhandled when nobody looks at `ready`.
    this.ready.catch(() => undefined);
  }

  // ---- controller ----

  async evaluate(script: string): Promise<unknown> {
    const session = this.#session();
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: script,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(`The script failed: ${exceptionMessage(exceptionDetails)}`);
    }
    const objectId = result.objectId;
    if (objectId === undefined) return evaluationValue(result);
    // An object comes by reference: the page makes its JSON copy, which never fails on a cycle.
    const [copy] = await Promise.all([
      session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: jsonCopyFunction,
        returnByValue: true,
        silent: true,
      }),
      session.send('Runtime.releaseObject', { objectId }),
    ]);
    return evaluationValue(copy.result);
  }

  async loadUrl(url: string): Promise<void> {
    const timeoutMs = this.#env().navigationTimeoutMs;
    // A load that failed, or that the navigation policy cancelled, is reported through the
    // load events; only a request that could not be made at all is an error here.
    await this.#sendRecovering((whileSuspended) =>
      this.#session().send('Page.navigate', { url }, { timeoutMs, whileSuspended }),
    );
  }

  async reload(): Promise<void> {
    await this.#sendRecovering((whileSuspended) =>
      this.#session().send('Page.reload', {}, { whileSuspended }),
    );
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#previousMainFrameEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.#previousMainFrameEntry();
    if (entry === undefined) return;
    await this.#session().send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async currentUrl(): Promise<string | undefined> {
    const page = this.#attached();
    const { targetInfo } = await this.#env().connection.browser.send('Target.getTargetInfo', {
      targetId: page.targetId,
    });
    return targetInfo.url === '' ? undefined : targetInfo.url;
  }

  pauseTimers(): Promise<void> {
    return this.#timers.serialized(async () => {
      await this.#session().send('Page.setWebLifecycleState', { state: 'frozen' });
    });
  }

  resumeTimers(): Promise<void> {
    return this.#timers.serialized(async () => {
      const session = this.#session();
      await session.send('Page.setWebLifecycleState', { state: 'active' });
      // An unfrozen page stays hidden (throttled timers, no animation frames) until its window
      // is shown again.
      const { result } = await session.send('Runtime.evaluate', {
        expression: 'document.visibilityState',
        returnByValue: true,
      });
      if (result.value === 'hidden') await this.#showWindowAgain();
    });
  }

  addBridgeHandler(name: string, handler: BridgeHandler): void {
    this.#handlers.set(name, handler);
    this.#dispatcher?.addHandler(name, handler);
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this.#session().send('Emulation.setDefaultBackgroundColorOverride', {
      color: {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      },
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const stop of this.#stopReceivingPopups) stop();
    const page = this.#page;
    if (page === undefined) return;
    await this.#env()
      .connection.browser.send('Target.closeTarget', { targetId: page.targetId })
      .catch(() => undefined);
  }

  // ---- hooks for tests and device control (not part of the port) ----

  /** The page target's id. */
  get targetId(): string {
    return this.#attached().targetId;
  }

  /** The page's own protocol session, for benchmarks and diagnostics. */
  get protocolSession(): ProtocolSession {
    return this.#session();
  }

  /** Makes the renderer of the page crash, as a killed content process would. */
  crashRenderer(): void {
    void this.#attached()
      .session.send('Page.crash', undefined, { whileSuspended: true })
      .catch(() => undefined);
  }

  /** A PNG image of what the page shows. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.#session().send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  // ---- set-up ----

  async #open(environment: ChromiumWebViewEnvironment): Promise<void> {
    this.#environmentValue = environment;
    const page = await environment.broker.claimPage();
    if (this.#closed) {
      await environment.connection.browser
        .send('Target.closeTarget', { targetId: page.targetId })
        .catch(() => undefined);
      throw new Error('The web view was closed before it was ready');
    }
    this.#page = page;
    const handlers = this.#config.handlers;
    this.#dispatcher = new BridgeDispatcher(environment.bridgeNames, page.targetId, {
      onPermissionRequest: (caller, resources) => this.#decidePermission(caller, resources),
      onScroll: (x, y) => this.#notify(() => handlers.onScrollChanged?.(x, y)),
      onHandlerError: (name, error) => this.#report(`bridge handler "${name}"`, error),
    });
    for (const [name, handler] of this.#handlers) this.#dispatcher.addHandler(name, handler);
    const onNavigation = handlers.onNavigation;
    this.#interceptor = new RequestInterceptor({
      mainFrameId: page.targetId,
      ...(this.#config.settings.interceptNavigation
        ? {
            decideNavigation: async (request) =>
              onNavigation === undefined ? 'allow' : await onNavigation(request),
          }
        : {}),
      ...(this.#config.originProof !== undefined ? { originProof: this.#config.originProof } : {}),
      onError: (error) => this.#report('request interception', error),
    });
    this.#stopReceivingPopups.push(
      environment.broker.receivePopups(page.targetId, (popup) => this.#popupOpened(popup)),
    );
    this.#watchPage(page.session, page.targetId);
    await this.#setUpSession(page.session, true);
    if (page.waitingForDebugger) await page.session.send('Runtime.runIfWaitingForDebugger');

    const created = handlers.onCreated;
    if (created !== undefined) this.#notify(() => created(this));
    this.#loading = true;
    void this.loadUrl(this.#config.initialUrl).catch((error: unknown) =>
      this.#report('initial load', error),
    );
  }

  #env(): ChromiumWebViewEnvironment {
    const environment = this.#environmentValue;
    if (environment === undefined) throw new Error('The web view is not ready yet');
    return environment;
  }

  async #setUpSession(session: ProtocolSession, isPage: boolean): Promise<void> {
    const environment = this.#env();
    const dispatcher = this.#dispatcherOrFail();
    dispatcher.watch(session, isPage);
    session.on('Target.attachedToTarget', (event) => this.#frameAttached(event));
    session.on('Network.responseReceived', ({ response }) => {
      if (response.status < 400) return;
      this.#notify(() =>
        this.#config.handlers.onHttpError?.({ url: response.url, status: response.status }),
      );
    });
    const setup: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      dispatcher.install(session, environment.bridgeScript),
      session.send('Network.setUserAgentOverride', { userAgent: this.#config.settings.userAgent }),
      this.#interceptorOrFail().install(session),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }, { exclude: true }],
      }),
    ];
    if (isPage) {
      setup.push(session.send('Inspector.enable'));
      for (const script of this.#config.userScripts) {
        setup.push(
          session.send('Page.addScriptToEvaluateOnNewDocument', {
            source: guardedUserScript(script),
          }),
        );
      }
      // Answers once the target's own start (its about:blank) has committed.
      setup.push(session.send('Page.getFrameTree'));
    }
    await Promise.all(setup);
    if (isPage) {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      if (entries.length === 1) this.#initialEntryId = entries[currentIndex]?.id;
    }
  }

  /** A cross-site frame of the page: the same set-up, then it may run. */
  #frameAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const environment = this.#env();
    const session = environment.connection.session(event.sessionId);
    const run = () => {
      if (event.waitingForDebugger) {
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      }
    };
    if (event.targetInfo.type !== 'iframe') {
      run();
      return;
    }
    // A frame's windows open from the frame's own target.
    const stop = environment.broker.receivePopups(event.targetInfo.targetId, (popup) =>
      this.#popupOpened(popup),
    );
    this.#stopReceivingPopups.push(stop);
    session.onDetached(stop);
    this.#setUpSession(session, false).then(run, (error: unknown) => {
      if (!session.isDetached) this.#report('frame set-up', error);
      run();
    });
  }

  /** The page's own events: loads, errors, crashes. */
  #watchPage(session: ProtocolSession, mainFrameId: string): void {
    const handlers = this.#config.handlers;
    session.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document') return;
      this.#documentFailures.set(event.requestId, event.errorText);
      if (this.#documentFailures.size > keptDocumentFailures) {
        const oldest = this.#documentFailures.keys().next().value;
        if (oldest !== undefined) this.#documentFailures.delete(oldest);
      }
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!this.#loading || frame.parentId !== undefined || frame.id !== mainFrameId) return;
      const failedUrl = frame.unreachableUrl;
      const url = failedUrl ?? frame.url + (frame.urlFragment ?? '');
      this.#committedUrl = url;
      this.#notify(() => handlers.onLoadStart?.(url));
      if (failedUrl === undefined) return;
      // The document request's id is its loader's id.
      const errorText = this.#documentFailures.get(frame.loaderId) ?? 'net::ERR_FAILED';
      this.#documentFailures.delete(frame.loaderId);
      this.#notify(() =>
        handlers.onLoadError?.({
          url: failedUrl,
          code: netErrorCode(errorText),
          description: errorText,
        }),
      );
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) this.#committedUrl = url;
    });
    session.on('Page.loadEventFired', () => {
      if (!this.#loading) return;
      const url = this.#committedUrl;
      this.#notify(() => handlers.onLoadStop?.(url));
    });
    session.on('Inspector.targetCrashed', () => {
      if (this.#crashed) return;
      this.#crashed = true;
      // A crashed renderer answers nothing: fail what waits, and what comes, at once.
      session.suspend();
      this.#notify(() => handlers.onContentProcessEnded?.());
    });
    session.on('Inspector.targetReloadedAfterCrash', () => {
      this.#crashed = false;
      session.resume();
      this.#recovery?.complete();
      this.#recovery = undefined;
    });
    session.onDetached(() => {
      this.#recovery?.fail(new Error('The page target went away'));
    });
  }

  /**
   * Sends a load; after a crash it is the command that brings the renderer back, and it
   * settles once the page has recovered.
   */
  async #sendRecovering(send: (whileSuspended: boolean) => Promise<unknown>): Promise<void> {
    if (!this.#crashed) {
      await send(false);
      return;
    }
    const recovered = this.#awaitRecovery();
    try {
      await send(true);
    } catch (error) {
      recovered.catch(() => undefined);
      throw error;
    }
    await recovered;
  }

  #awaitRecovery(): Promise<void> {
    this.#recovery ??= new Completer<void>();
    const recovery = this.#recovery;
    const limit = this.#env().navigationTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The page did not recover within ${limit} ms`)),
        limit,
      );
    });
    return Promise.race([recovery.promise, timeout]).finally(() => clearTimeout(timer));
  }

  /** A window the page opened: its first request becomes a navigation of the page itself. */
  #popupOpened(popup: AttachedPage): void {
    const { connection } = this.#env();
    const session = popup.session;
    let done = false;
    const finish = () => {
      done = true;
      clearTimeout(idle);
      void connection.browser
        .send('Target.closeTarget', { targetId: popup.targetId })
        .catch(() => undefined);
    };
    const idle = setTimeout(finish, idlePopupMs);
    session.on('Fetch.requestPaused', ({ requestId, request, resourceType }) => {
      void session
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      if (done || resourceType !== 'Document') return;
      finish();
      if (this.#closed) return;
      void this.loadUrl(request.url + (request.urlFragment ?? '')).catch((error: unknown) =>
        this.#report('opened window', error),
      );
    });
    session
      .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] })
      .then(() => session.send('Runtime.runIfWaitingForDebugger'))
      .catch(finish);
  }

  async #decidePermission(
    caller: BridgeCaller,
    resources: readonly PermissionResource[],
  ): Promise<void> {
    const ask = this.#config.handlers.onPermissionRequest;
    let granted: ReadonlySet<PermissionResource> = new Set();
    if (ask !== undefined) {
      const decision = await ask({ origin: caller.origin, resources });
      if (decision.action === 'grant') {
        granted = new Set(decision.resources.filter((resource) => resources.includes(resource)));
      }
    }
    const { browser } = this.#env().connection;
    await Promise.all(
      resources.map((resource) =>
        browser.send('Browser.setPermission', {
          permission: { name: resource === 'microphone' ? 'microphone' : resource },
          setting: granted.has(resource) ? 'granted' : 'denied',
          origin: caller.origin,
        }),
      ),
    );
  }

  /**
   * The entry of the main frame's previous document. A frame's navigation adds an entry of its
   * own that keeps the top-level URL; those entries belong to the top-level document's state.
   */
  async #previousMainFrameEntry(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { currentIndex, entries } = await this.#session().send('Page.getNavigationHistory');
    const currentUrl = entries[currentIndex]?.url;
    let index = currentIndex - 1;
    while (index >= 0 && entries[index]?.url === currentUrl) index--;
    const previous = entries[index];
    if (previous === undefined || previous.id === this.#initialEntryId) return undefined;
    return previous;
  }

  async #showWindowAgain(): Promise<void> {
    const { browser } = this.#env().connection;
    if (this.#windowId === undefined) {
      const { windowId } = await browser.send('Browser.getWindowForTarget', {
        targetId: this.#attached().targetId,
      });
      this.#windowId = windowId;
    }
    const windowId = this.#windowId;
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'minimized' },
    });
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  // ---- small helpers ----

  #attached(): AttachedPage {
    if (this.#closed) throw new Error('The web view is closed');
    const page = this.#page;
    if (page === undefined) throw new Error('The web view is not ready yet');
    return page;
  }

  #session(): ProtocolSession {
    return this.#attached().session;
  }

  #dispatcherOrFail(): BridgeDispatcher {
    if (this.#dispatcher === undefined) throw new Error('The web view is not ready yet');
    return this.#dispatcher;
  }

  #interceptorOrFail(): RequestInterceptor {
    if (this.#interceptor === undefined) throw new Error('The web view is not ready yet');
    return this.#interceptor;
  }

  /** Calls a handler of the shell; its failure is logged, never thrown into the engine's events. */
  #notify(call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.#report('web view handler', error));
      }
    } catch (error) {
      this.#report('web view handler', error);
    }
  }

  #report(what: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.#environmentValue?.log?.writeLine(`Web view: ${what} failed: ${message}`);
  }
}
