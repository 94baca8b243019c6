import { Completer } from '../../support/completer.ts';
import type { JsonObject } from '../../support/json-value.ts';
import { awaitedElsewhere } from '../../support/unawaited-failures.ts';
import { BRIDGE_REFUSALS, callChars } from '../bridge-refusals.ts';
import {
  BRIDGE_LIMITS,
  type BridgeCaller,
  type BridgeCallProgress,
  type BridgeHandler,
  type BridgeReply,
  type HttpError,
  type LoadError,
  type NavigationAction,
  type NavigationRequest,
  type PageConsoleMessage,
  type PageWebView,
  type PermissionDecision,
  type PermissionRequest,
  type PermissionResource,
  type WebViewConfig,
  type WebViewController,
} from '../web-view.ts';
import { appliedPermission } from './applied-permission.ts';
import { DocumentCallSlots } from './document-call-slots.ts';
import {
  carryArgumentsFromPage,
  carryEvaluationResult,
  carryReplyToPage,
} from './json-carriage.ts';
import { OperationFaults } from './operation-faults.ts';
import {
  callerIn,
  inheritsOrigin,
  OPAQUE_ORIGIN,
  originOf,
  type PageFrame,
  userScriptsFor,
} from './page-documents.ts';
import { ScriptedEvaluation } from './scripted-evaluation.ts';

export type { PageFrame } from './page-documents.ts';

/** The operations of the controller, by their names in `WebViewController`. */
type ControllerOperation =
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
interface ControllerCall {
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
type PageNavigation = string | (Partial<NavigationRequest> & { readonly url: string });

/** How a main-frame document answers when it is loaded, as a test arranges it. */
export type ArrangedDocument =
  | {
      /** The document's own HTTP status; one of 400 or more is reported as an HTTP error. */
      readonly status?: number;
      /** Requests of its frames and resources that got an error status, reported as it loads. */
      readonly failedParts?: readonly HttpError[];
    }
  | {
      /** The load fails: the engine's error page takes the document's place. */
      readonly failure: { readonly code: number; readonly description: string };
    };

/** One main-frame history entry: the URL and the origin of the document it holds. */
interface HistoryEntry {
  readonly url: string;
  readonly origin: string;
}

/**
 * A web view in memory that records what the shell asks of it and that a test drives like a
 * page. Its model: a stack of main-frame history entries whose top is the current document,
 * each with its origin (a document at about:blank that the page navigated to inherits the
 * page's origin; one the shell loaded has none); the answers of documents that a test arranged
 * (an HTTP status, failed parts, a failed load); a timer state; a content process that can end
 * (then scripts fail, those in flight too, until a reload or a load); and a "gone" state (closed
 * or lost) after which every operation rejects.
 *
 * Every main-frame load, the shell's reloads and moves back included, goes to the navigation
 * handler first, and reports as the engine does: the document takes the page's place, then load
 * start, then (for a failed load) the load error, then load stop.
 *
 * Handlers that the view runs for the shell's own requests (creation with `autoCreate`, loads
 * with `autoLoad`) are awaited before the request resolves, and their failures are kept in
 * `handlerFailures` instead of failing the request. Everything a test triggers directly passes
 * the handler's failure on to the test (a failed bridge handler as the `cause` of the error the
 * page receives).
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
  readonly #history: HistoryEntry[] = [];
  readonly #documents = new Map<string, ArrangedDocument>();
  /** The top-level document that page calls come from; a main-frame load replaces it. */
  #document = { slots: new DocumentCallSlots() };
  readonly #calls: ControllerCall[] = [];
  readonly #bridgeHandlers = new Map<string, BridgeHandler>();
  readonly #registrations: string[] = [];
  readonly #handlerFailures: unknown[] = [];
  #timersPaused = false;
  #contentProcessEnded = false;
  /** Fails when the page is lost, so that scripts in flight fail with it. */
  #pageLoss = pendingPageLoss();
  #gone = false;
  #closeCount = 0;
  readonly #backgroundColors: number[] = [];
  readonly #colorSchemes: ('light' | 'dark')[] = [];

  constructor(config: WebViewConfig, options: MemoryWebViewOptions = {}) {
    this.config = config;
    this.#autoLoad = options.autoLoad ?? false;
    this.ready = this.#created.promise;
    // A creation that fails is reported through `ready`; nobody has to be listening.
    awaitedElsewhere(this.ready);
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
    return this.#history.map((entry) => entry.url);
  }

  /** The URL of the top-level document, or undefined before anything was committed. */
  get currentUrl(): string | undefined {
    return this.#history.at(-1)?.url;
  }

  /**
   * Replaces the current history entry (or makes the first one) without any event; the
   * document has the origin of `url` itself.
   */
  setCurrentUrl(url: string): void {
    this.#replaceCurrent({ url, origin: originOf(url) });
  }

  /**
   * From now on every main-frame load of `url` (by the page or the shell) answers as arranged;
   * an arrangement for the same URL replaces the earlier one.
   */
  arrangeDocument(url: string, answer: ArrangedDocument): void {
    this.#documents.set(url, answer);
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
    this.#becomeGone();
    this.#created.fail(error);
  }

  /** The view is lost: every controller operation and page call rejects from now on. */
  markGone(): void {
    this.#becomeGone();
  }

  /** Every colour given to `setBackgroundColor`, in order. */
  get backgroundColors(): readonly number[] {
    return this.#backgroundColors;
  }

  /** Every scheme given to `setPreferredColorScheme`, in order. */
  get preferredColorSchemes(): readonly ('light' | 'dark')[] {
    return this.#colorSchemes;
  }

  async setPreferredColorScheme(scheme: 'light' | 'dark'): Promise<void> {
    if (this.#gone) throw new Error('Cannot setPreferredColorScheme: the web view is gone');
    this.#colorSchemes.push(scheme);
  }

  async setBackgroundColor(argb: number): Promise<void> {
    if (this.#gone) throw new Error('Cannot setBackgroundColor: the web view is gone');
    this.#backgroundColors.push(argb);
  }

  async close(): Promise<void> {
    this.#closeCount += 1;
    this.#becomeGone();
  }

  /**
   * The page navigates. The navigation handler decides when `interceptNavigation` is on (a
   * missing handler allows); an allowed main-frame navigation then becomes a new history entry
   * and loads, firing load start and load stop with its URL (see `arrangeDocument` for other
   * answers). A cancelled one changes nothing and reports nothing. Resolves with the decision.
   */
  async navigate(navigation: PageNavigation): Promise<NavigationAction> {
    if (this.#gone) throw new Error('The web view is gone');
    const request = toNavigationRequest(navigation);
    // The page's own move to about:blank keeps the page's origin; the shell's load does not.
    const origin = inheritsOrigin(request.url) ? this.#currentOrigin : originOf(request.url);
    return this.#navigateMainFrame(request, origin);
  }

  /**
   * The page opens a window (`window.open`, a `target=_blank` link or form): as the port has it,
   * no window opens and the URL comes to the navigation handler as a main-frame GET.
   */
  openWindow(url: string): Promise<NavigationAction> {
    return this.navigate({ url, isMainFrame: true, method: 'GET', isRedirect: false });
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

  /** The page's console shows `message`; whoever watches it (`onPageConsole`) gets it. */
  async writeToConsole(message: PageConsoleMessage): Promise<void> {
    if (this.#gone) throw new Error('The web view is gone');
    this.config.onPageConsole?.(message);
  }

  /**
   * The page asks for resources; resolves with the decision as it is carried out: a denial
   * without a handler, and a grant only of what was asked for (nothing of it: a denial).
   */
  async requestPermission(request: PermissionRequest): Promise<PermissionDecision> {
    const handler = this.config.handlers.onPermissionRequest;
    // Like the real engine: without a handler, the request is denied.
    if (handler === undefined) return { action: 'deny', resources: request.resources };
    return appliedPermission(request, await handler(request));
  }

  /** `requestPermission` from the document of `frame`, which is the asking origin. */
  requestPermissionFrom(
    frame: PageFrame,
    resources: readonly PermissionResource[],
  ): Promise<PermissionDecision> {
    return this.requestPermission({ origin: this.callerOf(frame).origin, resources });
  }

  /**
   * The content process ends: from now on scripts fail (those in flight at once) and the page
   * can make no calls, until a reload or a load. Resolves when the handler has completed.
   */
  async endContentProcess(): Promise<void> {
    this.#contentProcessEnded = true;
    this.#pageLoss.fail(new Error('The page is gone: its content process ended'));
    await this.config.handlers.onContentProcessEnded?.();
  }

  /**
   * Who a call from `frame` is, as the engine knows it: the top-level document with its origin,
   * or a frame with the origin of its URL (about:blank and about:srcdoc frames inherit the
   * top-level document's).
   */
  callerOf(frame: PageFrame = 'main'): BridgeCaller {
    return callerIn(frame, this.#currentOrigin);
  }

  /**
   * The names of the user scripts that run in the document of `frame`: only a top-level
   * document of an allowed origin of its own gets them (about:blank, srcdoc and error pages do
   * not, and no frame does).
   */
  userScriptsIn(frame: PageFrame = 'main'): readonly string[] {
    const current = this.#history.at(-1);
    if (frame !== 'main' || current === undefined) return [];
    return userScriptsFor(this.config.userScripts, current.url, current.origin);
  }

  /**
   * `callFromPage` from the document of `frame`, with the caller that `callerOf` gives. With
   * `throughTop`, the frame calls the top-level document's bridge object: a frame of the same
   * origin may, and its call counts as the top-level document's; any other frame is refused
   * with a SecurityError, as the page's own code would be.
   */
  async callFromFrame(
    frame: PageFrame,
    name: string,
    args: readonly unknown[] = [],
    options: { readonly throughTop?: boolean } = {},
  ): Promise<JsonObject | null> {
    const caller = this.callerOf(frame);
    if (options.throughTop !== true || caller.isMainFrame) {
      return this.callFromPage(name, args, caller);
    }
    const top = this.callerOf('main');
    if (caller.origin !== top.origin) {
      throw new DOMException(
        `Blocked a frame with origin "${caller.origin}" from accessing a cross-origin frame.`,
        'SecurityError',
      );
    }
    return this.callFromPage(name, args, top);
  }

  /**
   * The page calls `callHandler(name, ...args)`. The arguments reach the handler after a JSON
   * round trip, with `caller` filled in from the main frame and the current document's origin
   * ("null" when it has none). Resolves with the reply after its JSON round trip.
   *
   * Rejects, as the page's promise would, when no handler is registered under `name`, when the
   * handler fails (with an error that says only that; the handler's own is its `cause`), and
   * when the reply is not JSON of an object or null (undefined, a cycle, a BigInt, a list, a
   * number): the port promises the page a JSON map or null, nothing else.
   * A call whose JSON text is too long is rejected with the engine's refusal and its handler is
   * not called. Past `maxCallsInFlight` calls of the current document on their way to a handler
   * (a main-frame load starts a new document) a call is held, first in, first out, until one of
   * them ends or begins to wait on the page (`BridgeCallProgress.waitsOnPage`); a call that would
   * wait past `maxCallsWaiting` is rejected with the refusal at once, and its handler's reply is
   * dropped.
   */
  async callFromPage(
    name: string,
    args: readonly unknown[] = [],
    caller: Partial<BridgeCaller> = {},
  ): Promise<JsonObject | null> {
    this.#throwIfPageCannotRun();
    const slots = this.#document.slots;
    if (isTooLong(name, args)) throw new Error(BRIDGE_REFUSALS.callTooLong);
    const decodedArgs = carryArgumentsFromPage(args);
    const handler = this.#bridgeHandlers.get(name);
    if (handler === undefined) throw new Error(`No native handler is named "${name}"`);
    const callerOfCall: BridgeCaller = {
      isMainFrame: true,
      origin: this.#currentOrigin,
      ...caller,
    };
    const taken = slots.take();
    // Awaited only when held, so that a call with a free slot reaches its handler at once.
    const slot = taken instanceof Promise ? await taken : taken;
    let refuse: () => void = () => undefined;
    const refused = new Promise<'refused'>((resolve) => {
      refuse = () => resolve('refused');
    });
    const progress: BridgeCallProgress = {
      waitsOnPage: () => {
        const mayWait = slots.waitsOnPage(slot);
        if (!mayWait) refuse();
        return mayWait;
      },
    };
    let outcome: { readonly reply: BridgeReply } | 'refused';
    try {
      const answer = Promise.resolve(handler(decodedArgs, callerOfCall, progress)).then(
        (reply) => ({ reply }),
      );
      // A refused call's handler may still fail later; nobody waits for it then.
      awaitedElsewhere(answer);
      outcome = await Promise.race([answer, refused]);
    } catch (error) {
      // The page learns no more than that the handler failed.
      throw new Error(`The native handler "${name}" failed`, { cause: error });
    } finally {
      slots.end(slot);
    }
    if (outcome === 'refused') throw new Error(BRIDGE_REFUSALS.tooManyWaiting);
    return carryReplyToPage(name, outcome.reply);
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
      ? this.#quietly(() => this.#loadByShell(this.config.initialUrl))
      : undefined;
    await Promise.all([creation, initialLoad]);
  }

  #makeController(): WebViewController {
    return {
      evaluate: (script) =>
        this.#operate('evaluate', script, async () => {
          this.#throwIfPageCannotRun();
          const outcome = this.scripts.outcomeOf(script);
          return carryEvaluationResult(await Promise.race([outcome, this.#pageLoss.promise]));
        }),
      loadUrl: (url) =>
        this.#operate('loadUrl', url, async () => {
          // The engine cannot even make the request: nothing is loaded or reported.
          if (!URL.canParse(url)) throw new TypeError(`Cannot load "${url}": it is not a URL`);
          this.#recoverPage();
          if (this.#autoLoad) await this.#quietly(() => this.#loadByShell(url));
        }),
      reload: () =>
        this.#operate('reload', undefined, async () => {
          this.#recoverPage();
          const current = this.#history.at(-1);
          if (!this.#autoLoad || current === undefined) return;
          const origin = inheritsOrigin(current.url) ? current.origin : originOf(current.url);
          await this.#quietly(() =>
            this.#navigateMainFrame(mainFrameGet(current.url), origin, (entry) =>
              this.#replaceCurrent(entry),
            ),
          );
        }),
      canGoBack: () => this.#operate('canGoBack', undefined, async () => this.#history.length > 1),
      goBack: () =>
        this.#operate('goBack', undefined, async () => {
          const previous = this.#history.at(-2);
          if (!this.#autoLoad || previous === undefined) return;
          await this.#quietly(() =>
            this.#navigateMainFrame(mainFrameGet(previous.url), previous.origin, (entry) => {
              this.#history.pop();
              this.#replaceCurrent(entry);
            }),
          );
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

  get #currentOrigin(): string {
    return this.#history.at(-1)?.origin ?? OPAQUE_ORIGIN;
  }

  #replaceCurrent(entry: HistoryEntry): void {
    if (this.#history.length === 0) this.#history.push(entry);
    else this.#history[this.#history.length - 1] = entry;
  }

  #becomeGone(): void {
    this.#gone = true;
    this.#pageLoss.fail(new Error('The web view is gone'));
  }

  /** A load of the shell's brings a page whose content process ended back. */
  #recoverPage(): void {
    this.#contentProcessEnded = false;
    if (this.#pageLoss.isCompleted && !this.#gone) this.#pageLoss = pendingPageLoss();
  }

  async #decide(request: NavigationRequest): Promise<NavigationAction> {
    const { settings, handlers } = this.config;
    if (!settings.interceptNavigation || handlers.onNavigation === undefined) return 'allow';
    return handlers.onNavigation(request);
  }

  /** The shell's `loadUrl`: a document at about:blank that it makes has no origin. */
  #loadByShell(url: string): Promise<NavigationAction> {
    return this.#navigateMainFrame(mainFrameGet(url), originOf(url));
  }

  /**
   * Puts `request` to the navigation handler; an allowed main-frame request then loads a
   * document of `origin`, which `commit` puts in the history (by default as a new entry).
   */
  async #navigateMainFrame(
    request: NavigationRequest,
    origin: string,
    commit: (entry: HistoryEntry) => void = (entry) => this.#history.push(entry),
  ): Promise<NavigationAction> {
    const action = await this.#decide(request);
    if (action === 'allow' && request.isMainFrame) {
      this.#recoverPage();
      await this.#loadMainFrame(request.url, origin, commit);
    }
    return action;
  }

  /**
   * The events of one main-frame load in the engine's order: the document takes the page's
   * place, then load start, then the failures it met, then load stop once its handler is done.
   */
  async #loadMainFrame(
    url: string,
    origin: string,
    commit: (entry: HistoryEntry) => void,
  ): Promise<void> {
    const handlers = this.config.handlers;
    const answer = this.#documents.get(url);
    this.#document = { slots: new DocumentCallSlots() };
    if (answer !== undefined && 'failure' in answer) {
      commit({ url, origin: OPAQUE_ORIGIN });
      handlers.onLoadStart?.(url);
      handlers.onLoadError?.({ url, ...answer.failure });
      await handlers.onLoadStop?.(url);
      return;
    }
    const status = answer?.status;
    // The document's own status arrives with its response, before it takes the page's place.
    if (status !== undefined && status >= 400) handlers.onHttpError?.({ url, status });
    commit({ url, origin });
    handlers.onLoadStart?.(url);
    for (const part of answer?.failedParts ?? []) handlers.onHttpError?.(part);
    await handlers.onLoadStop?.(url);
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

function isTooLong(name: string, args: readonly unknown[]): boolean {
  let argsJson: string;
  try {
    argsJson = JSON.stringify(args);
  } catch (error) {
    // Past the longest string there is, the text is far past the limit; other failures
    // (a cycle, a BigInt) are left to the carriage of the arguments.
    return error instanceof RangeError;
  }
  return callChars(JSON.stringify(name), argsJson) > BRIDGE_LIMITS.maxCallChars;
}

function toNavigationRequest(navigation: PageNavigation): NavigationRequest {
  const fields = typeof navigation === 'string' ? { url: navigation } : navigation;
  return { isMainFrame: true, method: 'GET', isRedirect: false, ...fields };
}

function mainFrameGet(url: string): NavigationRequest {
  return { url, isMainFrame: true, method: 'GET', isRedirect: false };
}

function pendingPageLoss(): Completer<never> {
  const loss = new Completer<never>();
  // Only scripts in flight listen; a loss with none of them is no failure of anybody's.
  awaitedElsewhere(loss.promise);
  return loss;
}
