import type { Protocol } from 'devtools-protocol';
import type { PageUserScript, WebViewSettings } from '../web-view.ts';
import type { BridgeDispatcher } from './bridge-dispatcher.ts';
import { engineDocumentScript } from './engine-document-script.ts';
import { type LoadEventTargets, reportHttpErrors } from './load-events.ts';
import type { NavigationInterceptor } from './navigation-interceptor.ts';
import { socketPatterns } from './origin-proof-gate.ts';
import type { PageConsoleWatch } from './page-console.ts';
import { ignoreIfGone, type ProtocolSession } from './protocol-connection.ts';
import type { AttachedTarget, TargetBroker, WindowOwner } from './target-broker.ts';
import { guardedUserScript } from './user-script-guard.ts';

/** What the set-up of a web view's sessions takes. */
interface SessionSetupParts {
  readonly broker: TargetBroker;
  readonly settings: WebViewSettings;
  readonly userScripts: readonly PageUserScript[];
  readonly bridgeScript: string;
  /** The size the page is laid out at; the window's own when absent. */
  readonly viewport: { readonly width: number; readonly height: number } | undefined;
  /**
   * The origin whose responses are proven, if any: then nothing is answered from a cache, and
   * no session opens a WebSocket to it (the proof never sees a handshake).
   */
  readonly provenOrigin: string | undefined;
  readonly dispatcher: BridgeDispatcher;
  /** The navigation policy; absent when navigations are not intercepted. */
  readonly navigation: NavigationInterceptor | undefined;
  /** Where the windows that the page's documents open go. */
  readonly windows: WindowOwner;
  readonly loadTargets: LoadEventTargets;
  /** The page's console, when someone watches it. */
  readonly console: PageConsoleWatch | undefined;
  readonly connectionSession: (sessionId: string) => ProtocolSession;
  readonly report: (what: string, error: unknown) => void;
}

/** Children of a document session that are held at their start and set up before they run. */
const heldChildren: Protocol.Target.TargetFilter = [
  { type: 'iframe' },
  { type: 'worker' },
  { exclude: true },
];

/** Children of a worker: the workers it starts in turn. */
const heldWorkers: Protocol.Target.TargetFilter = [{ type: 'worker' }, { exclude: true }];

/**
 * The set-up that every session of a web view gets before it runs: the page itself, its
 * frames in processes of their own, the windows it opens, its workers of any depth and the
 * shared workers it hosts. A target that is already running when it comes (it could not be
 * held) or whose set-up fails is closed, never let run.
 */
export class SessionSetup {
  readonly #parts: SessionSetupParts;

  constructor(parts: SessionSetupParts) {
    this.#parts = parts;
  }

  /**
   * Sets up the page's own session. Every command is sent before this returns, so that a
   * command sent next is handled after them; the result settles once all are answered.
   */
  preparePage(session: ProtocolSession): Promise<void> {
    const setup = this.#documentCommands(session, true);
    setup.push(session.send('Inspector.enable'), speculationIsOff(session));
    const viewport = this.#parts.viewport;
    if (viewport !== undefined) {
      setup.push(
        session.send('Emulation.setDeviceMetricsOverride', {
          ...viewport,
          // The screen's own density, and the page laid out as on a desktop window's width.
          deviceScaleFactor: 0,
          mobile: false,
        }),
      );
    }
    for (const script of this.#parts.userScripts) {
      setup.push(
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: guardedUserScript(script),
        }),
      );
    }
    // Answers once the target's own start (its about:blank) has committed.
    setup.push(session.send('Page.getFrameTree'));
    return Promise.all(setup).then(() => undefined);
  }

  /**
   * A window the page opened: held at its start, it may run once it can load nothing (every
   * document it asks for is failed, for the window folding to replay in the page).
   */
  async prepareWindow(session: ProtocolSession): Promise<void> {
    // A window without an opener has no renderer until its first document: Page.enable and
    // Network.enable are answered only then. Its start events come once the engine took it,
    // before the run.
    for (const domain of ['Page.enable', 'Network.enable'] as const) {
      void session
        .send(domain)
        .catch(ignoreIfGone)
        .catch((error: unknown) => this.#parts.report('watching a window', error));
    }
    // Its opener's scripts may reach into it before it is closed.
    await Promise.all([
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      this.#refuseSockets(session),
    ]);
  }

  /** A shared worker, which belongs to no page: set up like a worker of the page, then run. */
  hostSharedWorker(worker: AttachedTarget): void {
    this.#runWhenPrepared(worker, () => this.#prepareSharedWorker(worker));
  }

  /** What every session that holds documents gets: the page's own and each isolated frame's. */
  #documentCommands(session: ProtocolSession, isPage: boolean): Promise<unknown>[] {
    const parts = this.#parts;
    parts.dispatcher.watch(session, isPage);
    session.on('Target.attachedToTarget', (event) => this.#childAttached(event));
    reportHttpErrors(session, parts.loadTargets);
    const setup: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      parts.dispatcher.install(session, parts.bridgeScript),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: engineDocumentScript }),
      session.send('Network.setUserAgentOverride', { userAgent: parts.settings.userAgent }),
      // Service workers never answer documents or requests here.
      session.send('Network.setBypassServiceWorker', { bypass: true }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: heldChildren,
      }),
    ];
    if (parts.navigation !== undefined) setup.push(parts.navigation.install(session));
    if (parts.console !== undefined) setup.push(parts.console.watchDocuments(session, isPage));
    // A cached copy would carry the proof of an old challenge.
    if (parts.provenOrigin !== undefined) {
      setup.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
    }
    setup.push(this.#refuseSockets(session));
    return setup;
  }

  /**
   * Fails every WebSocket of the session's documents and workers to the proven origin before
   * it connects: the engine treats them as offline, and only them.
   */
  async #refuseSockets(session: ProtocolSession): Promise<void> {
    const origin = this.#parts.provenOrigin;
    if (origin === undefined) return;
    await session.send('Network.emulateNetworkConditionsByRule', {
      matchedNetworkConditions: socketPatterns(origin).map((urlPattern) => ({
        urlPattern,
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })),
    });
  }

  #childAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const parts = this.#parts;
    const target: AttachedTarget = {
      targetId: event.targetInfo.targetId,
      type: event.targetInfo.type,
      url: event.targetInfo.url,
      session: parts.connectionSession(event.sessionId),
      waitingForDebugger: event.waitingForDebugger,
    };
    if (target.type === 'iframe') {
      // A frame's windows open from the frame's own target.
      target.session.onDetached(parts.broker.ownWindowsOf(target.targetId, parts.windows));
      this.#runWhenPrepared(target, () =>
        Promise.all(this.#documentCommands(target.session, false)),
      );
    } else if (target.type === 'worker') {
      this.#runWhenPrepared(target, () => this.#prepareWorker(target));
    } else {
      parts.broker.close(target.targetId);
    }
  }

  async #prepareWorker({ session, url }: AttachedTarget): Promise<void> {
    session.on('Target.attachedToTarget', (event) => this.#childAttached(event));
    await Promise.all([
      this.#parts.console?.watchWorker(session, url),
      session.send('Network.setUserAgentOverride', { userAgent: this.#parts.settings.userAgent }),
      // The rule that refuses WebSockets holds in a worker only when its network domain was on
      // before it came: sent side by side, a shared worker's sockets went through.
      session.send('Network.enable').then(() => this.#refuseSockets(session)),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: heldWorkers,
      }),
    ]);
  }

  async #prepareSharedWorker(worker: AttachedTarget): Promise<void> {
    const { session } = worker;
    const setup = [
      this.#prepareWorker(worker),
      session.send('Network.setBypassServiceWorker', { bypass: true }),
    ];
    if (this.#parts.provenOrigin !== undefined) {
      setup.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
    }
    await Promise.all(setup);
  }

  /** Lets `target` run once `prepare` is done; closes it when it cannot be held or set up. */
  #runWhenPrepared(target: AttachedTarget, prepare: () => Promise<unknown>): void {
    const { broker, report } = this.#parts;
    if (!target.waitingForDebugger) {
      // Already running: its first document and requests went by without the set-up.
      report(`holding a new ${target.type}`, new Error('it started before it could be held'));
      broker.close(target.targetId);
      return;
    }
    prepare()
      .then(() => target.session.send('Runtime.runIfWaitingForDebugger'))
      .catch((error: unknown) => {
        if (target.session.isDetached) return;
        report(`setting up a ${target.type}`, error);
        broker.close(target.targetId);
      });
  }
}

/**
 * Fails unless the engine loads no document speculatively (the profile's preference keeps
 * speculation rules from prefetching or prerendering what the policy and the proof never saw).
 */
async function speculationIsOff(session: ProtocolSession): Promise<void> {
  let disabled = false;
  const stop = session.on('Preload.preloadEnabledStateUpdated', (state) => {
    disabled = state.disabledByPreference;
  });
  try {
    await session.send('Preload.enable');
  } finally {
    stop();
  }
  if (!disabled) {
    throw new Error('Cannot open the web view: the engine would load documents speculatively');
  }
}
