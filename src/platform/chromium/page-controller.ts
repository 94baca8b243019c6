import type { Protocol } from 'devtools-protocol';
import { OperationChain } from '../../support/operation-chain.ts';
import type {
  BridgeHandler,
  NavigationAction,
  NavigationRequest,
  WebViewController,
} from '../web-view.ts';
import type { BridgeDispatcher } from './bridge-dispatcher.ts';
import type { CommittedUrl } from './committed-url.ts';
import type { CrashRecovery } from './crash-recovery.ts';
import { evaluationValue, exceptionMessage, jsonCopyFunction } from './evaluation-result.ts';
import { comesFromNetwork, type MainFrameGuard } from './main-frame-guard.ts';
import type { PageWindow } from './page-window.ts';
import { type ProtocolSession, webViewClosedError } from './protocol-connection.ts';

interface PageControllerParts {
  readonly session: ProtocolSession;
  /** The window that shows the page. */
  readonly window: PageWindow;
  readonly dispatcher: BridgeDispatcher;
  readonly recovery: CrashRecovery;
  /** The committed top-level URL, as the page session's events tell it. */
  readonly committedUrl: CommittedUrl;
  /** The policy for navigations without a request; absent when navigations are not intercepted. */
  readonly guard:
    | {
        readonly guard: MainFrameGuard;
        readonly decide: (request: NavigationRequest) => Promise<NavigationAction>;
      }
    | undefined;
  /** The about:blank entry that the target had before the web view used it. */
  readonly initialEntryId: number | undefined;
  readonly navigationTimeoutMs: number;
  readonly isClosed: () => boolean;
}

/** The handle through which the shell drives the page, once it is open. */
export class ChromiumPageController implements WebViewController {
  readonly #parts: PageControllerParts;
  readonly #timers = new OperationChain();

  /** Counts the shell's own loads, so that a load whose decision comes late can tell. */
  #loadTurn = 0;

  constructor(parts: PageControllerParts) {
    this.#parts = parts;
  }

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
    const { recovery, navigationTimeoutMs: timeoutMs } = this.#parts;
    const session = this.#session();
    if (!URL.canParse(url)) throw new Error(`Cannot load "${url}": it is not a URL`);
    const turn = ++this.#loadTurn;
    if (!(await this.#mayLoadWithoutRequest(url))) return;
    // A later load asked for while the policy decided on this one wins, as a later navigation
    // does in a browser; sent now, this one would cut the later one off.
    if (turn !== this.#loadTurn) return;
    // A load that failed, or that the navigation policy cancelled, is reported through the
    // load events; only a request that could not be made at all is an error here.
    await recovery.sendRecovering((whileSuspended) =>
      session.send('Page.navigate', { url }, { timeoutMs, whileSuspended }),
    );
  }

  async reload(): Promise<void> {
    const session = this.#session();
    await this.#parts.recovery.sendRecovering((whileSuspended) =>
      session.send('Page.reload', {}, { whileSuspended }),
    );
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#previousMainFrameEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.#previousMainFrameEntry();
    if (entry === undefined) return;
    if (!(await this.#mayLoadWithoutRequest(entry.url))) return;
    await this.#session().send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async currentUrl(): Promise<string | undefined> {
    return this.currentUrlAtOnce();
  }

  currentUrlAtOnce(): string | undefined {
    // Answered from the page's events: the trust gate asks on every protected bridge call, and
    // a question to the browser each time would cost a protocol exchange per call.
    this.#failIfClosed();
    return this.#parts.committedUrl.url;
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
      if (result.value === 'hidden') await this.#parts.window.showPageAgain();
    });
  }

  addBridgeHandler(name: string, handler: BridgeHandler): void {
    this.#parts.dispatcher.addHandler(name, handler);
  }

  /**
   * A main-frame document that needs no request never reaches request interception: the shell's
   * own load of one is put to the policy here, and goes through the guard as decided.
   */
  async #mayLoadWithoutRequest(url: string): Promise<boolean> {
    const policy = this.#parts.guard;
    if (policy === undefined || comesFromNetwork(url)) return true;
    const action = await policy.decide({
      url,
      isMainFrame: true,
      method: 'GET',
      isRedirect: false,
    });
    if (action !== 'allow') return false;
    policy.guard.approve(url);
    return true;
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
    if (previous === undefined || previous.id === this.#parts.initialEntryId) return undefined;
    return previous;
  }

  #failIfClosed(): void {
    if (this.#parts.isClosed()) throw webViewClosedError();
  }

  #session(): ProtocolSession {
    this.#failIfClosed();
    return this.#parts.session;
  }
}
