import type { DeepLinkSource } from '../platform/deep-link-source.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { UiToolkit } from '../platform/ui-toolkit.ts';
import type { HiddenWebView, WebViewEngine } from '../platform/web-view.ts';
import type {
  CustomLocalhostServer,
  CustomLocalhostServerOptions,
} from '../server/custom-localhost-server.ts';
import { dropUnawaited } from '../support/unawaited-failures.ts';
import { type DeepLinkContext, handleDeepLink, type ProductWebHosts } from './deep-link-intake.ts';
import { type CreateHome, type HomeRenewal, MyApp } from './my-app.ts';
import type { ProcessValues } from './process-values.ts';
import { ThemeModeCustom, ThemeNotifier } from './theme-manager.ts';

/** Where the content server listens and where in the asset bundle the web app lies. */
export const contentServerSettings = Object.freeze({
  port: 8080,
  assetRoot: 'assets/source',
} as const satisfies CustomLocalhostServerOptions);

/** The initial request of the hidden warm-up web view. */
const warmupInitialUrl = 'about:blank';

/** The facilities that start-up brings together; the composition root picks them. */
interface StartUpDependencies {
  readonly toolkit: UiToolkit;
  /** The web engine, for the hidden view that starts it early. */
  readonly webEngine: Pick<WebViewEngine, 'createHiddenWebView'>;
  /** Makes the content server with these settings, over the asset bundle of its choice. */
  readonly createServer: (settings: typeof contentServerSettings) => CustomLocalhostServer;
  /** The process-wide values; start-up stores the server and the warm-up view in them. */
  readonly values: ProcessValues;
  readonly deepLinks: DeepLinkSource;
  readonly log: PlatformLog;
  readonly productWebHosts: ProductWebHosts;
  /** Makes the app's one screen for the theme notifier. */
  readonly createHome: CreateHome;
  /** Where the shell asks the root for a new screen (after the web engine ended). */
  readonly homeRenewal?: HomeRenewal;
}

/** What start-up made that outlives it. */
interface StartedShell {
  /** The one theme notifier of the process. */
  readonly themeNotifier: ThemeNotifier;
  /** The root of the user interface, shown by the toolkit. */
  readonly root: MyApp;
}

/**
 * Brings the shell up: binds the toolkit, makes and starts the content server, starts the
 * hidden warm-up web view, shows the root with a new theme notifier in the mode `system`, and
 * takes in the launching link and every later one. It waits for nothing: it returns as soon as
 * the last step has been started. `values.serverReady` completes once the server's first start
 * attempt is over, whether the port could be bound or not; a failed start is reported nowhere.
 */
export function startUp(dependencies: StartUpDependencies): StartedShell {
  const { toolkit, values, deepLinks } = dependencies;
  toolkit.ensureInitialized();

  const server = dependencies.createServer(contentServerSettings);
  values.server = server;
  const serverReady = () => values.serverReady.complete();
  void attempt(() => server.start())
    .then(serverReady)
    .catch(serverReady);

  const warmup = dependencies.webEngine.createHiddenWebView(warmupInitialUrl);
  values.warmupWebView = warmup;
  unawaitedWarmupRun(warmup);

  const themeNotifier = new ThemeNotifier(ThemeModeCustom.system);
  const root = new MyApp(themeNotifier, {
    toolkit,
    values,
    createHome: dependencies.createHome,
    ...(dependencies.homeRenewal !== undefined ? { homeRenewal: dependencies.homeRenewal } : {}),
  });
  toolkit.runApp(root);

  const linkContext: DeepLinkContext = {
    values,
    log: dependencies.log,
    productWebHosts: dependencies.productWebHosts,
  };
  void attempt(() => deepLinks.initialLink())
    .then((link) => (link === undefined ? undefined : handleDeepLink(link, linkContext)))
    // A source that cannot tell the launching link still delivers the later ones.
    .catch(dropUnawaited);
  // Every link is handled, also one that was the launching link too: nothing removes repeats.
  deepLinks.subscribe((link) => void handleDeepLink(link, linkContext));

  return { themeNotifier, root };
}

/** Runs `operation`; when it throws at once, the promise fails instead, like a later failure. */
async function attempt<T>(operation: () => Promise<T>): Promise<T> {
  return operation();
}

/**
 * Starts `view` and lets it finish by itself. Any failure of the start, thrown at once or
 * reported later, is dropped: the view only starts the web engine early.
 */
export function unawaitedWarmupRun(view: HiddenWebView): void {
  void (async () => {
    try {
      await view.run();
    } catch {
      // The page's own web view starts the engine anyway.
    }
  })();
}
