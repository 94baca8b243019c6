/**
 * The embedded web view: one full-screen page with native handlers that its scripts can call.
 *
 * In every frame, before any page script runs, the web view defines
 * `window[PAGE_BRIDGE_OBJECT]` with `callHandler(name, ...args)`, which returns a promise of the
 * named handler's reply. Once the object is in place it fires `PAGE_BRIDGE_READY_EVENT` on the
 * window, so that a script which looked too early can wait for it.
 *
 * Beside these two names of the web view, the shell gives the page one of its own: the ready
 * flag `window.kavoShellReady` (see `platform/hosted-page-contract.ts`).
 */

/** The window property that holds the page-side bridge object. */
export const PAGE_BRIDGE_OBJECT = 'kavoNativeBridge';

/** The window event fired once the page-side bridge object is ready. */
export const PAGE_BRIDGE_READY_EVENT = 'kavoNativeBridgeReady';

/**
 * Who made a bridge call, as the engine knows it from where the call ran; nothing the page
 * sends can change it. A frame of another origin cannot reach the top document's bridge
 * object; a frame of the same origin can (it can reach everything of that document), and its
 * calls through it count as the top document's.
 */
export interface BridgeCaller {
  /** Whether the call came from the top-level document. */
  readonly isMainFrame: boolean;
  /**
   * The calling document's origin as the engine reports it, such as "http://127.0.0.1:8080";
   * an about:blank or srcdoc frame has the origin it inherits.
   */
  readonly origin: string;
}

/**
 * Limits on what one document may send through the bridge. A call whose JSON text is too long
 * is rejected in the page with an Error whose message begins "Bridge call refused: " and says
 * which limit it broke; its handler never sees it, and the web view carries on. Calls past
 * `maxCallsInFlight` are never refused: the page holds them and sends them, first in, first out,
 * as earlier ones end. A call that waits on the page itself (see `BridgeCallProgress`) does not
 * count toward `maxCallsInFlight`, so that the page's calls that end such waits always get
 * through, however many wait; it counts toward `maxCallsWaiting` instead.
 */
export const BRIDGE_LIMITS = Object.freeze({
  /** The longest JSON text of one call (its channel name and arguments), in UTF-16 code units. */
  maxCallChars: 4 * 1024 * 1024,
  /** The most calls of one document that may be on their way to a handler at the same time. */
  maxCallsInFlight: 1000,
  /**
   * The most calls of one document that may wait on the page itself at the same time; the call
   * that would wait past them is refused. Ten times `maxCallsInFlight`: a page has four lock
   * names, and a few waiters on each.
   */
  maxCallsWaiting: 10_000,
});

/** The beginning of the message of every call that the bridge refuses for a limit. */
export const BRIDGE_REFUSAL_PREFIX = 'Bridge call refused: ';

/** A handler's answer: a string-keyed map of JSON values, or null. */
export type BridgeReply = { readonly [key: string]: unknown } | null;

/** What a handler may tell the web view about the call that it serves. */
export interface BridgeCallProgress {
  /**
   * Says that the call now waits on something that only the page itself can end, such as a
   * lock that the page holds. From then on the call no longer counts toward `maxCallsInFlight`
   * but toward `maxCallsWaiting`, until its reply. Answers false when `maxCallsWaiting` calls of
   * the document wait already: the page's call is then refused at once (`BRIDGE_REFUSALS
   * .tooManyWaiting`), its reply will be dropped, and the handler should withdraw what it queued.
   * Said again, or after the reply, it changes nothing and answers true.
   */
  waitsOnPage(): boolean;
}

/**
 * Serves one named channel. `args` are the values the page passed after the name, each decoded
 * from JSON, in the page's order. The reply resolves the page's promise as JSON. A handler that
 * throws or rejects, and a name without a handler, reject the page's promise with an error
 * that says no more than that.
 */
export type BridgeHandler = (
  args: readonly unknown[],
  caller: BridgeCaller,
  progress: BridgeCallProgress,
) => BridgeReply | Promise<BridgeReply>;

/** The handle through which the shell drives its web view once it exists. */
export interface WebViewController {
  /**
   * Evaluates `script` in the top-level document and yields the value of its last expression
   * (undefined when it has none or the value cannot be carried as JSON; a promise is not
   * awaited). Rejects when the script throws or the document cannot be reached.
   */
  evaluate(script: string): Promise<unknown>;
  /**
   * Loads `url` in the main frame (through the navigation policy); resolves once the engine
   * answered the request: the response arrived, or the load failed or was cancelled, which the
   * handlers report. Rejects only when the request could not be made at all.
   */
  loadUrl(url: string): Promise<void>;
  /** Reloads the top-level document; this also brings back a page whose content process ended. */
  reload(): Promise<void>;
  /**
   * Whether the main frame's history has an entry before the current one. Entries that only a
   * frame's navigation added belong to the top-level document they were made in.
   */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The URL of the committed top-level document, or undefined when there is none. */
  currentUrl(): Promise<string | undefined>;
  /**
   * The answer of `currentUrl` at once, from a web view that holds it without asking its engine;
   * it throws where `currentUrl` rejects. The trust gate asks on every protected bridge call and
   * then spares the call its promise turns; a web view without it is asked through `currentUrl`.
   */
  currentUrlAtOnce?(): string | undefined;
  /**
   * Stops the page's timers and animation frames; scripts that the shell evaluates still run.
   * What was queued meanwhile runs after `resumeTimers`.
   */
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
  /** Registers (or replaces) the handler for `name`; it serves calls from every frame. */
  addBridgeHandler(name: string, handler: BridgeHandler): void;
}

/**
 * Settings of a web view; anything not named here is the engine's default. An engine may hold
 * some of them for all its views at once; a view that asks for a value its engine cannot give
 * is not made (its `ready` rejects).
 */
export interface WebViewSettings {
  /** Replaces the whole default user-agent text, in `navigator` and every request, in every frame. */
  readonly userAgent: string;
  /** Media may play inline. */
  readonly inlineMediaPlayback: boolean;
  /** Media may play only after a user gesture. */
  readonly mediaNeedsUserGesture: boolean;
  /** Scripts may open windows without a user gesture. */
  readonly scriptsOpenWindows: boolean;
  /** Every main-frame navigation goes to the navigation handler first. */
  readonly interceptNavigation: boolean;
  /** Whether a secure page may load insecure content. */
  readonly mixedContent: 'always-allow' | 'never-allow';
}

/**
 * A script the web view runs at the start of matching documents, in the page's own world,
 * before any script of the page. It runs in a function scope of its own: its top-level
 * declarations do not become globals.
 */
export interface PageUserScript {
  readonly name: string;
  readonly source: string;
  readonly injectAt: 'document-start';
  /** The main frame only; other frames never see the script. */
  readonly mainFrameOnly: true;
  /**
   * Origins (such as "http://127.0.0.1:8080") whose documents get the script. A document
   * that only inherits one of them (about:blank, srcdoc) does not, nor one at such a URL that
   * a sandbox policy gives no origin of its own ("null").
   */
  readonly allowedOrigins: readonly string[];
}

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** "GET", "POST", ... */
  readonly method: string;
  /** Whether this is the next hop of a redirect. */
  readonly isRedirect: boolean;
}

/** A cancelled navigation is dropped silently: the page stays as it was, with no error page. */
export type NavigationAction = 'allow' | 'cancel';

/**
 * A failed main-frame load, reported once the engine's error page took its place (after the
 * load start of the failed URL). A cancelled navigation reports nothing.
 */
export interface LoadError {
  readonly url: string | undefined;
  /** In Chromium's net error numbering (-102 for a refused connection), or -1 when unknown. */
  readonly code: number;
  readonly description: string;
}

/** A request of any frame or resource (the main document too) that received a status >= 400. */
export interface HttpError {
  readonly url: string;
  readonly status: number | undefined;
}

/** Camera and microphone as `getUserMedia` asks for them; geolocation from the Geolocation API. */
export type PermissionResource = 'camera' | 'microphone' | 'geolocation';

export interface PermissionRequest {
  /** The asking document's origin; the decision holds for that origin. */
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
}

export interface PermissionDecision {
  readonly action: 'grant' | 'deny';
  /** The granted resources for "grant"; the requested ones for "deny". */
  readonly resources: readonly PermissionResource[];
}

/**
 * What the web view reports. Every handler is optional; a missing navigation handler allows,
 * a missing permission handler denies. A handler's failure is logged, never thrown back.
 */
export interface WebViewHandlers {
  /**
   * Once, when the web view exists and before its initial request is made; the web view does
   * not wait for the promise it returns.
   */
  readonly onCreated?: (controller: WebViewController) => void | Promise<void>;
  /**
   * A new main-frame document began: the navigation was let through and the document took the
   * page's place (for a failed load, the error page). Same-document moves report nothing.
   */
  readonly onLoadStart?: (url: string | undefined) => void;
  /**
   * A main-frame load finished (its load event), with the document's URL; for the engine's error
   * page, the URL that failed, whose `onLoadError` came after the page's load start.
   */
  readonly onLoadStop?: (url: string | undefined) => void | Promise<void>;
  readonly onLoadError?: (error: LoadError) => void;
  readonly onHttpError?: (error: HttpError) => void;
  /**
   * Decides on every document request of every frame, redirects included, and on every
   * main-frame navigation that needs no request (about:blank, blob:, data:), as a GET. Windows
   * that the page opens (`window.open`, `target=_blank`, and the windows those open in turn)
   * never open: they come here as main-frame GET requests of this web view (a form posted into
   * a new window loses its body). Nothing is loaded ahead of the page (no prefetching or
   * prerendering), and no service worker answers for the network.
   */
  readonly onNavigation?: (
    request: NavigationRequest,
  ) => NavigationAction | Promise<NavigationAction>;
  /** The page asks for resources; its request goes on once the decision is applied. */
  readonly onPermissionRequest?: (request: PermissionRequest) => Promise<PermissionDecision>;
  /**
   * The content process ended (crashed or was killed); the page is gone until `reload` or
   * `loadUrl`, and calls into it fail at once meanwhile.
   */
  readonly onContentProcessEnded?: () => void | Promise<void>;
  /** The top-level document's scroll position in CSS pixels, at most once per frame. */
  readonly onScrollChanged?: (x: number, y: number) => void;
}

/** How serious a message of the page's console is, in the console's own words. */
export type PageConsoleLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';

/**
 * What made a message of the page's console: a console call; an uncaught exception or an
 * unhandled rejection; a request that failed (a network error, or an HTTP status of 400 or
 * more); or the engine itself (a blocked cross-origin request, a security refusal, a
 * deprecation).
 */
export type PageConsoleKind = 'console' | 'exception' | 'request' | 'engine';

/**
 * One message of the page's console, as the engine's own developer tools would show it: from
 * the top-level document, any of its frames, or any of their workers. An exception of a script
 * that the shell evaluates goes back to the evaluation and makes no message; a console call in
 * such a script does (the "[WebView] " lines are such calls), and so does whatever the page's
 * own code does when the shell calls it.
 */
export interface PageConsoleMessage {
  readonly level: PageConsoleLevel;
  readonly kind: PageConsoleKind;
  /** A console call's arguments formatted and joined by spaces; it may hold line breaks. */
  readonly text: string;
  /**
   * Where it came from: "URL:line:column" of the script (counted from 1), the URL of a failed
   * request; "" when the engine does not say (a script the shell evaluated, say).
   */
  readonly source: string;
  /** The top-level document, a frame's document, or a worker (of any of them). */
  readonly realm: 'top' | 'frame' | 'worker';
  /** The origin of that document or worker, such as "http://127.0.0.1:8080"; "null" when opaque. */
  readonly origin: string;
}

/**
 * Proof that a response of `origin` came from our own server: every request to that origin,
 * from any frame, window or worker of the web view, carries a fresh random challenge in
 * `challengeHeader` (requests to other origins never do), and a response counts only when
 * `verify` accepts the value of its `proofHeader`. Otherwise the load fails as if the server
 * could not be reached (net error -102). A request is of the origin by its scheme, host and
 * port, whatever else its URL holds ("http://name@127.0.0.1:8080/" is of
 * "http://127.0.0.1:8080"). With a proof in place the web view does not answer from its cache.
 * While `portIsOurs` says no, a request to the origin is refused before it goes out, with the
 * same failure: the engine keeps what an answer brings (its cookies, a "Clear-Site-Data") even
 * when the proof then refuses it, so nothing may reach a port that our server does not hold.
 */
export interface OriginProof {
  readonly origin: string;
  readonly challengeHeader: string;
  readonly proofHeader: string;
  verify(challenge: string, proof: string | undefined, url: string): boolean;
  /** Whether our own server holds the origin's port right now. */
  portIsOurs(): boolean;
}

export interface WebViewConfig {
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  readonly userScripts: readonly PageUserScript[];
  readonly handlers: WebViewHandlers;
  readonly originProof?: OriginProof;
  /**
   * The page's console, for its developer: every message, in the order the engine reports it.
   * Nothing of the console is watched without it. Its failure is logged, never thrown back.
   */
  readonly onPageConsole?: (message: PageConsoleMessage) => void;
}

/** A web view on the screen. */
export interface PageWebView {
  /**
   * Settles once the web view exists (after `onCreated` was called); rejects when it could not
   * be made (the engine did not start, or its settings cannot be given).
   */
  readonly ready: Promise<void>;
  /**
   * The colour (32-bit ARGB) that the view shows wherever the page paints nothing: about:blank,
   * a page without a background of its own, the margins. It holds across navigations.
   */
  setBackgroundColor(argb: number): Promise<void>;
  /**
   * The colour scheme that the page's `prefers-color-scheme` reports from now on, as a phone's
   * web view reports the system's dark mode. It holds across navigations.
   */
  setPreferredColorScheme(scheme: 'light' | 'dark'): Promise<void>;
  close(): Promise<void>;
}

/** A web view attached to no screen; it only starts the engine early. */
export interface HiddenWebView {
  /** Starts the engine and the hidden view; settles when that start is over. */
  run(): Promise<void>;
}

/** The platform's web engine. */
export interface WebViewEngine {
  createWebView(config: WebViewConfig): PageWebView;
  createHiddenWebView(initialUrl: string): HiddenWebView;
}
