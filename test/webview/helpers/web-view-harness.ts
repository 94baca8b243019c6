import type { ChromiumWebView } from '../../../src/platform/chromium/chromium-web-view.ts';
import { ChromiumWebViewEngine } from '../../../src/platform/chromium/chromium-web-view-engine.ts';
import type {
  NavigationAction,
  NavigationRequest,
  OriginProof,
  PageConsoleMessage,
  PageUserScript,
  PermissionDecision,
  PermissionRequest,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from '../../../src/platform/web-view.ts';
import { Completer } from '../../../src/support/completer.ts';
import { pageWebViewSettings } from '../../../src/webview/page-web-view-settings.ts';
import { EventRecorder } from './event-recorder.ts';

/** The settings the shell runs its page with. */
export const shellSettings: WebViewSettings = pageWebViewSettings;

/** Unknown host names fail at once on this machine instead of asking the network. */
export const localResolverRules =
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1 , EXCLUDE 127.0.0.2';

/** Generous per-test limit for tests that drive the real engine. */
export const engineTestTimeout = 20_000;

/**
 * The limit for a test, or a wait, whose page or engine has heavy work to do (strings of
 * hundreds of megabytes, a hundred thousand calls): seconds on a quiet machine, many more on a
 * busy one.
 */
export const heavyWorkTimeoutMs = 90_000;

export function startEngine(extraArgs: readonly string[] = []): ChromiumWebViewEngine {
  return new ChromiumWebViewEngine({ extraArgs: [localResolverRules, ...extraArgs] });
}

export interface PageOptions {
  readonly settings?: Partial<WebViewSettings>;
  readonly userScripts?: readonly PageUserScript[];
  readonly originProof?: OriginProof;
  readonly navigationPolicy?: (request: NavigationRequest) => NavigationAction;
  readonly permissionPolicy?: (request: PermissionRequest) => PermissionDecision;
  /** Further handlers; they replace the recording ones of the same name. */
  readonly handlers?: Partial<WebViewHandlers>;
  /** The page's console, when the test watches it. */
  readonly onPageConsole?: (message: PageConsoleMessage) => void;
  /** Wait for this load stop before returning (the initial URL unless given). */
  readonly waitForLoadOf?: string;
}

export interface OpenPage {
  /** The controller that the web view handed to `onCreated`. */
  readonly view: WebViewController;
  /** The web view itself: its `close`, and `diagnostics` for what the controller does not do. */
  readonly webView: ChromiumWebView;
  readonly events: EventRecorder;
}

/** A web view whose every report lands in an `EventRecorder`, once its first load stopped. */
export async function openPage(
  engine: ChromiumWebViewEngine,
  initialUrl: string,
  options: PageOptions = {},
): Promise<OpenPage> {
  const events = new EventRecorder();
  const controller = new Completer<WebViewController>();
  const handlers: WebViewHandlers = {
    onLoadStart: (url) => events.push('loadStart', url),
    onLoadStop: (url) => events.push('loadStop', url),
    onLoadError: (error) => events.push('loadError', error),
    onHttpError: (error) => events.push('httpError', error),
    onNavigation: (request) => {
      events.push('navigation', request);
      return options.navigationPolicy?.(request) ?? 'allow';
    },
    onPermissionRequest: async (request) => {
      events.push('permission', request);
      return (
        options.permissionPolicy?.(request) ?? { action: 'deny', resources: request.resources }
      );
    },
    onContentProcessEnded: () => events.push('contentProcessEnded', undefined),
    onScrollChanged: (x, y) => events.push('scroll', { x, y }),
    ...options.handlers,
    onCreated: (created) => {
      controller.complete(created);
      return options.handlers?.onCreated?.(created);
    },
  };
  const webView = engine.createWebView({
    initialUrl,
    settings: { ...shellSettings, ...options.settings },
    userScripts: options.userScripts ?? [],
    handlers,
    ...(options.originProof !== undefined ? { originProof: options.originProof } : {}),
    ...(options.onPageConsole !== undefined ? { onPageConsole: options.onPageConsole } : {}),
  });
  await webView.ready;
  const view = await controller.promise;
  const awaited = options.waitForLoadOf ?? initialUrl;
  await events.waitFor<string | undefined>('loadStop', (url) => url === awaited);
  return { view, webView, events };
}

/**
 * Runs `script` in the page's top-level document in a task of its own, once the evaluation that
 * starts it has answered: for a script that makes the page leave its document. Evaluated at
 * once, such a script's document can be replaced before its answer comes back, and the engine
 * then fails the evaluation ("Inspected target navigated or closed").
 */
export async function startInPage(view: WebViewController, script: string): Promise<void> {
  await view.evaluate(`setTimeout(() => { ${script} }); null`);
}

/**
 * Resolves once the expression `condition` is true in the page's top-level document. A look
 * that fails (the document was being replaced) counts as not yet.
 */
export async function pageCondition(
  view: WebViewController,
  condition: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastFailure: unknown;
  for (;;) {
    try {
      if ((await view.evaluate(`Boolean(${condition})`)) === true) return;
    } catch (error) {
      lastFailure = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`The page never met: ${condition}`, { cause: lastFailure });
    }
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}
