import { Completer } from '../../support/completer.ts';
import { messageOf } from '../../support/error-text.ts';
import { parsedUrl } from '../../support/parsed-url.ts';
import { awaitedElsewhere } from '../../support/unawaited-failures.ts';
import type { NavigationAction, NavigationRequest, WebViewConfig } from '../web-view.ts';
import { BlankStartHistory } from './blank-start-history.ts';
import { BridgeDispatcher } from './bridge-dispatcher.ts';
import { CommittedUrl } from './committed-url.ts';
import { CrashRecovery } from './crash-recovery.ts';
import type { EngineEnvironment } from './engine-environment.ts';
import { MainFrameLoadEvents } from './load-events.ts';
import { comesFromNetwork, MainFrameGuard } from './main-frame-guard.ts';
import { NavigationInterceptor } from './navigation-interceptor.ts';
import { PageConsoleWatch } from './page-console.ts';
import { ChromiumPageController } from './page-controller.ts';
import { type PageDiagnostics, pageDiagnostics } from './page-diagnostics.ts';
import { PageWindow } from './page-window.ts';
import { PermissionGrants } from './permission-grants.ts';
import { ignoreIfGone, isGone, type ProtocolSession } from './protocol-connection.ts';
import { SessionSetup } from './session-setup.ts';
import type { AttachedTarget } from './target-broker.ts';
import { WindowFolder } from './window-folding.ts';

/** How the page tells its shell what went wrong inside, without throwing into the engine. */
interface PageReporting {
  readonly report: (what: string, error: unknown) => void;
  /** Calls a handler of the shell; its failure is reported, never thrown into the engine. */
  readonly notify: (call: () => unknown) => void;
}

/**
 * Creates the reporting of a page that writes to `environment`'s log. Once `isClosed` says the
 * web view was closed, commands that its closing cut off (their target or the engine gone) are
 * no failure to report.
 */
export function pageReporting(
  environment: Pick<EngineEnvironment, 'log'> | undefined,
  isClosed: () => boolean = () => false,
): PageReporting {
  const report = (what: string, error: unknown) => {
    if (isClosed() && isGone(error)) return;
    const message = messageOf(error);
    environment?.log?.writeLine(`Web view: ${what} failed: ${message}`);
  };
  // A handler cut short because the page or the whole engine went away did not fail: what went
  // is reported where it is seen.
  const notify = (call: () => unknown) => {
    try {
      const result = call();
      if (result instanceof Promise) {
        result.catch(ignoreIfGone).catch((error: unknown) => report('web view handler', error));
      }
    } catch (error) {
      report('web view handler', error);
    }
  };
  return { report, notify };
}

/**
 * The page of a web view once it is open: one page target with its session, set up before it
 * ran, and every part that serves it. It exists only as a whole, from the moment it is open.
 */
export class OpenedPage {
  readonly targetId: string;
  readonly session: ProtocolSession;
  readonly controller: ChromiumPageController;
  readonly diagnostics: PageDiagnostics;
  /** The engine window that shows the page. */
  readonly window: PageWindow;
  readonly #reporting: PageReporting;
  readonly #releases: (() => void | Promise<void>)[];

  private constructor(
    target: AttachedTarget,
    controller: ChromiumPageController,
    window: PageWindow,
    reporting: PageReporting,
    releases: (() => void | Promise<void>)[],
  ) {
    this.targetId = target.targetId;
    this.session = target.session;
    this.controller = controller;
    this.diagnostics = pageDiagnostics(target.targetId, target.session);
    this.window = window;
    this.#reporting = reporting;
    this.#releases = releases;
  }

  /**
   * Claims a page target, sets up everything before the page runs, tells the shell it exists
   * and starts the initial load. `isClosed` says whether the web view was closed meanwhile.
   */
  static async open(
    config: WebViewConfig,
    environment: EngineEnvironment,
    isClosed: () => boolean,
  ): Promise<OpenedPage> {
    const { broker, connection, proofGate } = environment;
    const reporting = pageReporting(environment, isClosed);
    const { report, notify } = reporting;
    const releases: (() => void | Promise<void>)[] = [];
    const proof = config.originProof;
    const [claimed, admitted] = await Promise.allSettled([
      broker.claimPage(),
      proof === undefined ? undefined : proofGate.admit(proof),
    ]);
    if (admitted.status === 'fulfilled' && admitted.value !== undefined) {
      releases.push(admitted.value);
    }
    if (claimed.status === 'fulfilled') {
      const targetId = claimed.value.targetId;
      releases.push(() => broker.close(targetId));
    }
    const failure =
      claimed.status === 'rejected'
        ? claimed.reason
        : admitted.status === 'rejected'
          ? admitted.reason
          : isClosed()
            ? new Error('Cannot open the web view: it was closed before it was ready')
            : undefined;
    if (failure !== undefined || claimed.status !== 'fulfilled') {
      await release(releases, report);
      throw failure;
    }
    const target = claimed.value;
    const { session, targetId } = target;
    const handlers = config.handlers;
    const opened = new Completer<void>();
    // Interceptors wait for it; a page that failed to open is closed in any case.
    awaitedElsewhere(opened.promise);
    const decide = async (request: NavigationRequest): Promise<NavigationAction> =>
      handlers.onNavigation === undefined ? 'allow' : await handlers.onNavigation(request);
    const committedUrl = new CommittedUrl(session, targetId);
    const blankStart = new BlankStartHistory(session, targetId, (error) =>
      report('erasing the blank start from the history', error),
    );
    // The committed document's origin: the browser's own answer would name a pending one.
    const permissions = new PermissionGrants(connection.browser, handlers, async () =>
      originOfUrl(committedUrl.url ?? ''),
    );
    const dispatcher = new BridgeDispatcher(environment.bridgeNames, targetId, {
      onPermissionRequest: (caller, resources) => permissions.decide(caller, resources),
      onScroll: (x, y) => notify(() => handlers.onScrollChanged?.(x, y)),
      onHandlerError: (name, error) => report(`bridge handler "${name}"`, error),
      onPageFault: (fault) => environment.log?.writeLine(`Web view: ${fault}`),
    });
    const loadTargets = { handlers, notify };
    const loadEvents = new MainFrameLoadEvents(
      session,
      targetId,
      loadTargets,
      () => blankStart.erasing,
    );
    const window = new PageWindow(connection.browser, targetId, environment.headed);
    const recovery = new CrashRecovery(session, environment.navigationTimeoutMs, () =>
      notify(() => handlers.onContentProcessEnded?.()),
    );
    const intercepting = config.settings.interceptNavigation;
    const guard = intercepting
      ? new MainFrameGuard({
          session,
          mainFrameId: targetId,
          decide,
          committedBefore: () => loadEvents.committedUrl,
          blankStartReachable: () => blankStart.reachable,
          onError: (error) => report('navigation policy', error),
        })
      : undefined;
    if (guard !== undefined)
      committedUrl.whenRewritten((url, before) => guard.rewritten(url, before));
    let controller: ChromiumPageController | undefined;
    const windows: WindowFolder = new WindowFolder({
      broker,
      prepare: (windowSession): Promise<void> => setup.prepareWindow(windowSession),
      loadInPage: (url) => (controller === undefined ? Promise.resolve() : controller.loadUrl(url)),
      isClosed,
      report,
    });
    const setup: SessionSetup = new SessionSetup({
      broker,
      settings: config.settings,
      userScripts: config.userScripts,
      bridgeScript: environment.bridgeScript,
      viewport: environment.viewport,
      provenOrigin: proof?.origin,
      dispatcher,
      navigation: intercepting
        ? new NavigationInterceptor({
            decide,
            mainFrameId: targetId,
            opened: opened.promise,
            onError: (error) => report('navigation policy', error),
          })
        : undefined,
      windows,
      loadTargets,
      console: pageConsoleOf(config, targetId, notify),
      connectionSession: (sessionId) => connection.session(sessionId),
      report,
    });
    releases.push(broker.ownWindowsOf(targetId, windows));
    releases.push(broker.hostSharedWorkers((worker) => setup.hostSharedWorker(worker)));

    // Everything is sent before the first load, which the navigation policy then holds until
    // the set-up is answered: the load's start overlaps with the renderer's.
    const prepared = setup.preparePage(session);
    const history = session.send('Page.getNavigationHistory');
    // Answers once the target's own about:blank has committed, as the history may not yet.
    const startFrame = session.send('Page.getFrameTree');
    const early = intercepting && comesFromNetwork(config.initialUrl);
    const firstLoad = early
      ? session.send(
          'Page.navigate',
          { url: config.initialUrl },
          { timeoutMs: environment.navigationTimeoutMs },
        )
      : undefined;
    firstLoad?.catch(ignoreIfGone).catch((error: unknown) => report('initial load', error));
    try {
      await prepared;
      const { currentIndex, entries } = await history;
      const { frame } = (await startFrame).frameTree;
      committedUrl.startWith(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''));
      if (target.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
      controller = new ChromiumPageController({
        session,
        window,
        dispatcher,
        recovery,
        committedUrl,
        guard: guard === undefined ? undefined : { guard, decide },
        initialEntryId: entries.length === 1 ? entries[currentIndex]?.id : undefined,
        navigationTimeoutMs: environment.navigationTimeoutMs,
        isClosed,
      });
    } catch (error) {
      opened.fail(error);
      await release(releases, report);
      throw error;
    }
    const page = new OpenedPage(target, controller, window, reporting, releases);
    loadEvents.startReporting();
    const created = handlers.onCreated;
    const ready = controller;
    if (created !== undefined) notify(() => created(ready));
    opened.complete();
    if (!early) {
      ready.loadUrl(config.initialUrl).catch((error: unknown) => report('initial load', error));
    }
    return page;
  }

  /** The colour (32-bit ARGB) shown where the page paints nothing, across navigations. */
  async setBackgroundColor(argb: number): Promise<void> {
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      },
    });
  }

  /** What the page's `prefers-color-scheme` reports, across navigations. */
  async setPreferredColorScheme(scheme: 'light' | 'dark'): Promise<void> {
    await this.session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: scheme }],
    });
  }

  /** Closes the page target and lets go of everything the page held in the engine. */
  async close(): Promise<void> {
    await release(this.#releases, this.#reporting.report);
  }
}

async function release(
  releases: (() => void | Promise<void>)[],
  report: (what: string, error: unknown) => void,
): Promise<void> {
  for (const step of releases.splice(0).reverse()) {
    await Promise.resolve()
      .then(step)
      .catch(ignoreIfGone)
      .catch((error: unknown) => report('closing the web view', error));
  }
}

/** The watch of the page's console, when the web view's owner wants to see it. */
function pageConsoleOf(
  config: WebViewConfig,
  mainFrameId: string,
  notify: PageReporting['notify'],
): PageConsoleWatch | undefined {
  const sink = config.onPageConsole;
  if (sink === undefined) return undefined;
  return new PageConsoleWatch(mainFrameId, (message) => notify(() => sink(message)));
}

/** The origin of `url` as a document there has it; undefined for an opaque one or no URL. */
function originOfUrl(url: string): string | undefined {
  const origin = parsedUrl(url)?.origin;
  return origin === 'null' ? undefined : origin;
}
