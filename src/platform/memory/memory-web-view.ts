import { Completer } from '../../support/completer.ts';
import type { JsonObject } from '../../support/json-value.ts';
import { BRIDGE_REFUSALS, callChars } from '../bridge-refusals.ts';
import {
  BRIDGE_LIMITS,
  type BridgeCaller,
  type BridgeHandler,
  type HttpError,
  type LoadError,
  type NavigationAction,
  type NavigationRequest,
  type PageWebView,
  type PermissionDecision,
  type PermissionRequest,
  type WebViewConfig,
  type WebViewController,
} from '../web-view.ts';
import {
  carryArgumentsFromPage,
  carryEvaluationResult,
  carryReplyToPage,
} from './json-carriage.ts';
import { OperationFaults } from './operation-faults.ts';
import { ScriptedEvaluation } from './scripted-evaluation.ts';

/** The operations of the controller, by their names in `WebViewController`. */
export type ControllerOperation =
  | 'evaluate'
  | 'loadUrl'
  | 'reload'
  | 'canGoBack'
  | 'goBack'
  | 'currentUrl'
  | 'pauseTimers'
  | 'resumeTimers'
  | 'addBridgeHandler';

/** One call of the controller, recorded when it was made, whether it then succeeded or not. */
export interface ControllerCall {
  readonly operation: ControllerOperation;
  /** The script of `evaluate`, the URL of `loadUrl`, the name of `addBridgeHandler`. */
  readonly argument: string | undefined;
}

export interface MemoryWebViewOptions {
  /** Finish creation by itself, in a microtask after the view is made. Default false. */
  readonly autoCreate?: boolean;
  /**
   * Carry out load requests by itself: the initial URL once created, and every `loadUrl`,
   * `reload` and `goBack` of the controller. Default false: they are only recorded, and the
   * test moves the page with `navigate` and the event methods.
   */
  readonly autoLoad?: boolean;
}

/** A navigation of the page: a URL (a main-frame GET), or a request with the fields to change. */
export type PageNavigation = string | (Partial<NavigationRequest> & { readonly url: string });

/**
 * A web view in memory that records what the shell asks of it and that a test drives like a
 * page. Its model: a stack of main-frame history entries whose top is the current URL; a timer
 * state; a content process that can end (then scripts fail until a reload or a load); and a
 * "gone" state (closed or lost) after which every operation rejects.
 *
 * Handlers that the view runs for the shell's own requests (creation with `autoCreate`, loads
 * with `autoLoad`) are awaited before the request resolves, and their failures are kept in
 * `handlerFailures` instead of failing the request. Everything a test triggers directly passes
 * the handler's failure on to the test.
 */
export class MemoryWebView implements PageWebView {
  readonly config: WebViewConfig;
  /** The controller that `onCreated` receives. */
  readonly controller: WebViewController;
  /** Failures arranged for controller operations; `addBridgeHandler` throws them. */
  readonly faults = new OperationFaults<ControllerOperation>();
  /** What evaluated scripts yield. */
  readonly scripts = new ScriptedEvaluation();
  readonly ready: Promise<void>;

  readonly #autoLoad: boolean;
  readonly #created = new Completer<void>();
  #creationBegun = false;
  readonly #history: string[] = [];
  readonly #calls: ControllerCall[] = [];
  readonly #bridgeHandlers = new Map<string, BridgeHandler>();
  readonly #registrations: string[] = [];
  readonly #handlerFailures: unknown[] = [];
  #timersPaused = false;
  #contentProcessEnded = false;
  #gone = false;
  #closeCount = 0;
  readonly #backgroundColors: number[] = [];
  /** The top-level document that page calls come from; a main-frame load replaces it. */
  #document = { callsInFlight: 0 };

  constructor(config: WebViewConfig, options: MemoryWebViewOptions = {}) {
    this.config = config;
    this.#autoLoad = options.autoLoad ?? false;
    this.ready = this.#created.promise;
    // A creation that fails is reported through `ready`; nobody has to be listening.
    this.ready.catch(() => undefined);
    this.controller = this.#makeController();
    if (options.autoCreate === true) {
      void Promise.resolve()
        .then(() => this.#create())
        .catch((error: unknown) => this.#handlerFailures.push(error));
    }
  }

  /** Every controller call, in order. */
  get calls(): readonly ControllerCall[] {
    return this.#calls;
  }

  /** The scripts given to `evaluate`, in order. */
  get evaluatedScripts(): readonly string[] {
    return this.#argumentsOf('evaluate');
  }

  /** The URLs given to `loadUrl`, in order. */
  get loadedUrls(): readonly string[] {
    return this.#argumentsOf('loadUrl');
  }

  /** How many times the shell called `operation`. */
  countOf(operation: ControllerOperation): number {
    return this.#calls.filter((call) => call.operation === operation).length;
  }

  /** The names of every bridge handler registration, in order; a replaced name appears again. */
  get bridgeHandlerNames(): readonly string[] {
    return this.#registrations;
  }

  /** The handler registered last under `name`. */
  bridgeHandler(name: string): BridgeHandler | undefined {
    return this.#bridgeHandlers.get(name);
  }

  /** Failures of handlers that the view ran by itself (see the class comment). */
  get handlerFailures(): readonly unknown[] {
    return this.#handlerFailures;
  }

  get timersPaused(): boolean {
    return this.#timersPaused;
  }

  get closeCount(): number {
    return this.#closeCount;
  }

  get isGone(): boolean {
    return this.#gone;
  }

  get contentProcessEnded(): boolean {
    return this.#contentProcessEnded;
  }

  /** The main-frame history, oldest first; the last entry is the current URL. */
  get history(): readonly string[] {
    return this.#history;
  }

  /** The URL of the top-level document, or undefined before anything was committed. */
  get currentUrl(): string | undefined {
    return this.#history.at(-1);
  }

  /** Replaces the current history entry (or makes the first one) without any event. */
  setCurrentUrl(url: string): void {
    if (this.#history.length === 0) this.#history.push(url);
    else this.#history[this.#history.length - 1] = url;
  }

  /**
   * Finishes creation as the engine does once the view exists: calls `onCreated` with the
   * controller, settles `ready`, and with `autoLoad` loads the initial URL meanwhile. Resolves
   * when `onCreated` has completed (rejects with its failure) and the initial load is over.
   */
  finishCreation(): Promise<void> {
    return this.#create();
  }

  /** Ends creation in failure: `ready` rejects with `error` and the view is gone. */
  failCreation(error: unknown = new Error('The web view could not be made')): void {
    this.#creationBegun = true;
    this.#gone = true;
    this.#created.fail(error);
  }

  /** The view is lost: every controller operation and page call rejects from now on. */
  markGone(): void {
    this.#gone = true;
  }

  /** Every colour given to `setBackgroundColor`, in order. */
  get backgroundColors(): readonly number[] {
    return this.#backgroundColors;
  }

  async setBackgroundColor(argb: number): Promise<void> {
    if (this.#gone) throw new Error('Cannot setBackgroundColor: the web view is gone');
    this.#backgroundColors.push(argb);
  }

  async close(): Promise<void> {
    this.#closeCount += 1;
    this.#gone = true;
  }

  /**
   * The page navigates. The navigation handler decides when `interceptNavigation` is on (a
   * missing handler allows); an allowed main-frame navigation then starts loading, becomes a
   * new history entry and finishes loading, firing load start and load stop with its URL.
   * A cancelled one changes nothing. Resolves with the decision.
   */
  async navigate(navigation: PageNavigation): Promise<NavigationAction> {
    if (this.#gone) throw new Error('The web view is gone');
    const request = toNavigationRequest(navigation);
    const action = await this.#decide(request);
    if (action === 'allow' && request.isMainFrame) {
      this.#contentProcessEnded = false;
      await this.#loadMainFrame(request.url, () => this.#history.push(request.url));
    }
    return action;
  }

  /** Fires load start alone; the history stays as it is. */
  async fireLoadStart(url: string | undefined): Promise<void> {
    this.config.handlers.onLoadStart?.(url);
  }

  /** Fires load stop alone and resolves when its handler has completed. */
  async fireLoadStop(url: string | undefined): Promise<void> {
    await this.config.handlers.onLoadStop?.(url);
  }

  async fireLoadError(error: LoadError): Promise<void> {
    this.config.handlers.onLoadError?.(error);
  }

  async fireHttpError(error: HttpError): Promise<void> {
    this.config.handlers.onHttpError?.(error);
  }

  async fireScroll(x: number, y: number): Promise<void> {
    this.config.handlers.onScrollChanged?.(x, y);
  }

  /** The page asks for resources; resolves with the decision (a denial without a handler). */
  async requestPermission(request: PermissionRequest): Promise<PermissionDecision> {
    const handler = this.config.handlers.onPermissionRequest;
    // Like the real engine: without a handler, the request is denied.
    if (handler === undefined) return { action: 'deny', resources: request.resources };
    return handler(request);
  }

  /**
   * The content process ends: from now on scripts fail and the page can make no calls, until
   * a reload or a load. Resolves when the handler has completed.
   */
  async endContentProcess(): Promise<void> {
    this.#contentProcessEnded = true;
    await this.config.handlers.onContentProcessEnded?.();
  }

  /**
   * The page calls `callHandler(name, ...args)`. The arguments reach the handler after a JSON
   * round trip, with `caller` filled in from the main frame and the current URL's origin
   * ("null" when it has none). Resolves with the reply after its JSON round trip.
   *
   * Rejects, as the page's promise would, when no handler is registered under `name`, when the
   * handler fails, and when the reply is not JSON of an object or null (undefined, a cycle, a
   * BigInt, a list, a number): the port promises the page a JSON map or null, nothing else.
   * A call past one of `BRIDGE_LIMITS` is rejected with the engine's refusal and its handler is
   * not called: while `maxCallsInFlight` calls of the current document wait for replies (a
   * main-frame load starts a new document), or when its JSON text is too long.
   */
  async callFromPage(
    name: string,
    args: readonly unknown[] = [],
    caller: Partial<BridgeCaller> = {},
  ): Promise<JsonObject | null> {
    this.#throwIfPageCannotRun();
    const document = this.#document;
    if (document.callsInFlight >= BRIDGE_LIMITS.maxCallsInFlight) {
      throw new Error(BRIDGE_REFUSALS.tooManyInFlight);
    }
    if (isTooLong(name, args)) throw new Error(BRIDGE_REFUSALS.callTooLong);
    const decodedArgs = carryArgumentsFromPage(args);
    const handler = this.#bridgeHandlers.get(name);
    if (handler === undefined) throw new Error(`No native handler is named "${name}"`);
    document.callsInFlight++;
    let reply: unknown;
    try {
      reply = await handler(decodedArgs, {
        isMainFrame: true,
        origin: originOf(this.currentUrl),
        ...caller,
      });
    } finally {
      document.callsInFlight--;
    }
    return carryReplyToPage(name, reply);
  }

  async #create(): Promise<void> {
    if (this.#creationBegun) throw new Error('The web view was already created');
    this.#creationBegun = true;
    let creation: Promise<void>;
    try {
      creation = Promise.resolve(this.config.handlers.onCreated?.(this.controller));
    } catch (error) {
      creation = Promise.reject(error);
    }
    this.#created.complete();
    const initialLoad = this.#autoLoad
      ? this.#quietly(() => this.navigate(this.config.initialUrl))
      : undefined;
    await Promise.all([creation, initialLoad]);
  }

  #makeController(): WebViewController {
    return {
      evaluate: (script) =>
        this.#operate('evaluate', script, async () => {
          this.#throwIfPageCannotRun();
          return carryEvaluationResult(await this.scripts.outcomeOf(script));
        }),
      loadUrl: (url) =>
        this.#operate('loadUrl', url, async () => {
          this.#contentProcessEnded = false;
          if (this.#autoLoad) await this.#quietly(() => this.navigate(url));
        }),
      reload: () =>
        this.#operate('reload', undefined, async () => {
          this.#contentProcessEnded = false;
          const url = this.currentUrl;
          if (this.#autoLoad && url !== undefined) {
            await this.#quietly(() => this.#loadMainFrame(url, () => undefined));
          }
        }),
      canGoBack: () => this.#operate('canGoBack', undefined, async () => this.#history.length > 1),
      goBack: () =>
        this.#operate('goBack', undefined, async () => {
          const previous = this.#history.at(-2);
          if (!this.#autoLoad || previous === undefined) return;
          await this.#quietly(() => this.#loadMainFrame(previous, () => this.#history.pop()));
        }),
      currentUrl: () => this.#operate('currentUrl', undefined, async () => this.currentUrl),
      pauseTimers: () =>
        this.#operate('pauseTimers', undefined, async () => {
          this.#timersPaused = true;
        }),
      resumeTimers: () =>
        this.#operate('resumeTimers', undefined, async () => {
          this.#timersPaused = false;
        }),
      addBridgeHandler: (name, handler) => {
        this.#record('addBridgeHandler', name);
        this.#bridgeHandlers.set(name, handler);
        this.#registrations.push(name);
      },
    };
  }

  /** Records the call, then fails it when the view is gone or a failure is arranged. */
  #record(operation: ControllerOperation, argument: string | undefined): void {
    this.#calls.push({ operation, argument });
    if (this.#gone) throw new Error(`Cannot ${operation}: the web view is gone`);
    this.faults.throwIfArranged(operation);
  }

  async #operate<T>(
    operation: ControllerOperation,
    argument: string | undefined,
    run: () => Promise<T>,
  ): Promise<T> {
    this.#record(operation, argument);
    return run();
  }

  #throwIfPageCannotRun(): void {
    if (this.#gone) throw new Error('The web view is gone');
    if (this.#contentProcessEnded) throw new Error('The page is gone: its content process ended');
  }

  async #decide(request: NavigationRequest): Promise<NavigationAction> {
    const { settings, handlers } = this.config;
    if (!settings.interceptNavigation || handlers.onNavigation === undefined) return 'allow';
    return handlers.onNavigation(request);
  }

  /** Load start, then `commit` (the history change), then load stop once its handler is done. */
  async #loadMainFrame(url: string, commit: () => unknown): Promise<void> {
    this.config.handlers.onLoadStart?.(url);
    this.#document = { callsInFlight: 0 };
    commit();
    await this.config.handlers.onLoadStop?.(url);
  }

  async #quietly(run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.#handlerFailures.push(error);
    }
  }

  #argumentsOf(operation: ControllerOperation): string[] {
    return this.#calls.flatMap((call) =>
      call.operation === operation && call.argument !== undefined ? [call.argument] : [],
    );
  }
}

function toNavigationRequest(navigation: PageNavigation): NavigationRequest {
  const fields = typeof navigation === 'string' ? { url: navigation } : navigation;
  return { isMainFrame: true, method: 'GET', isRedirect: false, ...fields };
}

/** Whether a call is longer than `maxCallChars`, measured as the page's bridge measures it. */
function isTooLong(name: string, args: readonly unknown[]): boolean {
  let argsJson: string;
  try {
    argsJson = JSON.stringify(args);
  } catch (error) {
    // Past the longest string there is, the text is far past the limit; other failures
    // (a cycle, a BigInt) are left to the carriage of the arguments.
    return error instanceof RangeError && error.message === 'Invalid string length';
  }
  return callChars(JSON.stringify(name), argsJson) > BRIDGE_LIMITS.maxCallChars;
}

function originOf(url: string | undefined): string {
  if (url === undefined) return 'null';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
