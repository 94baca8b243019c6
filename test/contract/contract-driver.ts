import type {
  BridgeHandler,
  NavigationAction,
  NavigationRequest,
  PageUserScript,
  PermissionDecision,
  PermissionRequest,
  PermissionResource,
  WebViewController,
  WebViewHandlers,
} from '../../src/platform/web-view.ts';
import type { EventRecorder } from '../webview/helpers/event-recorder.ts';
import type { LoadFailure, PagePlace } from './contract-site.ts';

/** What a call of the page's code came to, as the page saw it. */
export type PageOutcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly name: string; readonly message: string };

/** Calls that a document started together, and what became of each as it settles. */
export interface BridgeCallBatch {
  /**
   * Resolves once at least `count` of the calls have settled, with the outcomes so far by the
   * index of the call (the order in which the document made them).
   */
  settled(count: number): Promise<ReadonlyMap<number, PageOutcome>>;
}

/** A resource's permission for the asking document once the decision was carried out. */
export type PermissionState = 'granted' | 'denied' | 'prompt';

/** How the page opens a window. */
export type WindowOpening = 'window.open' | 'target=_blank';

export interface ContractPageOptions {
  readonly userScripts?: readonly PageUserScript[];
  /** Decides navigations; everything is allowed without it. */
  readonly navigationPolicy?: (request: NavigationRequest) => NavigationAction;
  /** Decides permission requests; "no handler" leaves the handler out, the default denies. */
  readonly permissionPolicy?: ((request: PermissionRequest) => PermissionDecision) | 'no handler';
  /** Bridge handlers that the creation step registers, by channel name. */
  readonly bridgeHandlers?: Readonly<Record<string, BridgeHandler>>;
}

/**
 * One web view of a case and what its page does. Every action resolves once the page has done
 * it; what the web view reports then arrives in `events` ("navigation", "loadStart",
 * "loadStop", "loadError", "httpError", "permission", "contentProcessEnded").
 */
export interface ContractPage {
  readonly controller: WebViewController;
  readonly events: EventRecorder;
  /** The top-level document follows a link to `url`. */
  followLink(url: string): Promise<void>;
  /** The top-level document's script assigns `url` to `location.href`. */
  assignLocation(url: string): Promise<void>;
  /** The document of `from` opens a window at `url`. */
  openWindow(url: string, how: WindowOpening, from?: PagePlace): Promise<void>;
  /** A new frame of the top-level document loads `url`; resolves once it has loaded. */
  loadFrame(url: string): Promise<void>;
  /**
   * The document of `place` calls `callHandler(name, ...)` with the arguments that `args`
   * writes in JavaScript (such as "1, undefined"); with `throughTop`, it calls the top-level
   * document's bridge object instead of its own.
   */
  callBridge(
    place: PagePlace,
    name: string,
    args?: string,
    options?: { readonly throughTop?: boolean },
  ): Promise<PageOutcome>;
  /**
   * The top-level document starts `count` calls of `name` in one go, the call of index i with
   * the argument i, without waiting for any reply; resolves once all are made.
   */
  startBridgeCalls(name: string, count: number): Promise<BridgeCallBatch>;
  /** The document of `place` asks for `resources` as the page's code does (getUserMedia, geolocation). */
  askPermission(
    place: PagePlace,
    resources: readonly PermissionResource[],
  ): Promise<Partial<Record<PermissionResource, PermissionState>>>;
  /** How many times the counting user script ran in the document of `place`. */
  userScriptRuns(place: PagePlace): Promise<number>;
  /** Marks the top-level document, so that `isMarkedDocument` can tell it is still the same one. */
  markDocument(): Promise<void>;
  isMarkedDocument(): Promise<boolean>;
  /** Starts a script that never ends by itself; its evaluation settles only if the page goes. */
  startEndlessScript(): Promise<unknown>;
  /** The content process of the page ends, as a crash or a kill ends it. */
  endContentProcess(): Promise<void>;
  /** The page schedules a timer and an animation frame. */
  scheduleTimerAndFrame(): Promise<void>;
  /** Resolves once the page's own clock is `ms` past the scheduling. */
  letPageClockPass(ms: number): Promise<void>;
  /** Whether the scheduled timer and animation frame have run. */
  timerAndFrameRan(): Promise<{ readonly timer: boolean; readonly frame: boolean }>;
  close(): Promise<void>;
}

/** An engine with the contract's pages on two origins. */
export interface ContractDriver {
  /** The two origins of the site ("http://host:port"). */
  readonly main: string;
  readonly other: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A URL whose load fails with `failure`. */
  unreachableUrl(failure: LoadFailure): Promise<string>;
  /** A web view at `url`, once its first load stopped. */
  open(url: string, options?: ContractPageOptions): Promise<ContractPage>;
}

/** The handlers of a contract web view: each report goes into `events`. */
export function recordingHandlers(
  events: EventRecorder,
  options: ContractPageOptions,
): WebViewHandlers {
  const policy = options.permissionPolicy;
  const bridgeHandlers = Object.entries(options.bridgeHandlers ?? {});
  const handlers: WebViewHandlers = {
    onCreated: (controller) => {
      for (const [name, handler] of bridgeHandlers) controller.addBridgeHandler(name, handler);
    },
    onLoadStart: (url) => events.push('loadStart', url),
    onLoadStop: (url) => events.push('loadStop', url),
    onLoadError: (error) => events.push('loadError', error),
    onHttpError: (error) => events.push('httpError', error),
    onNavigation: (request) => {
      events.push('navigation', request);
      return options.navigationPolicy?.(request) ?? 'allow';
    },
    onContentProcessEnded: () => events.push('contentProcessEnded', undefined),
  };
  if (policy === 'no handler') return handlers;
  return {
    ...handlers,
    onPermissionRequest: async (request) => {
      events.push('permission', request);
      return policy?.(request) ?? { action: 'deny', resources: request.resources };
    },
  };
}
