import type { Protocol } from 'devtools-protocol';
import { parsedUrl } from '../../support/parsed-url.ts';
import type { PageConsoleLevel, PageConsoleMessage } from '../web-view.ts';
import { consoleText, exceptionText } from './console-text.ts';
import type { ProtocolSession } from './protocol-connection.ts';

type Realm = PageConsoleMessage['realm'];

/** Where a message of one session came from. */
interface RealmOf {
  readonly realm: Realm;
  readonly origin: string;
}

/** Requests kept per session until they end, so that a failure can name its URL. */
const keptRequests = 500;

/** Console calls that write nothing a log could show. */
const silentCalls: ReadonlySet<string> = new Set(['clear', 'endGroup', 'profile', 'profileEnd']);

const consoleLevels: Readonly<Record<string, PageConsoleLevel>> = {
  debug: 'debug',
  info: 'info',
  error: 'error',
  assert: 'error',
  warning: 'warn',
};

const logLevels: Readonly<Record<Protocol.Log.LogEntry['level'], PageConsoleLevel>> = {
  verbose: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

interface SeenRequest {
  readonly url: string;
  readonly method: string;
  readonly frameId: string | undefined;
  /** An error status was reported already; the failure that may follow is not. */
  reported: boolean;
}

/**
 * The page's console, gathered from every session of its web view: the page's own and those
 * of its frames in processes of their own (console calls, uncaught exceptions and unhandled
 * rejections, failed requests, the engine's own messages) and those of its workers, dedicated
 * and shared (console calls, exceptions, failed requests). Requests that were cancelled (the
 * page moved on, or the navigation policy refused a document) are not failures.
 *
 * What the shell evaluates makes no message: the engine answers an evaluation's exception to
 * the evaluation and never reports it as uncaught.
 */
export class PageConsoleWatch {
  readonly #mainFrameId: string;
  readonly #emit: (message: PageConsoleMessage) => void;

  constructor(mainFrameId: string, emit: (message: PageConsoleMessage) => void) {
    this.#mainFrameId = mainFrameId;
    this.#emit = emit;
  }

  /**
   * Watches a session that holds documents (its Runtime and Network are enabled by the
   * set-up). Yields the command that turns on the engine's own messages.
   */
  watchDocuments(session: ProtocolSession, isPageSession: boolean): Promise<unknown> {
    const contexts = new Map<number, { frameId: string; origin: string }>();
    const frames = new Map<string, string>();
    const frameRealm = (frameId: string | undefined): RealmOf => {
      const origin = frameId === undefined ? undefined : frames.get(frameId);
      const top = isPageSession && frameId === this.#mainFrameId;
      return { realm: top ? 'top' : 'frame', origin: origin ?? 'null' };
    };
    const contextRealm = (id: number | undefined): RealmOf => {
      const context = id === undefined ? undefined : contexts.get(id);
      return context === undefined ? frameRealm(undefined) : frameRealm(context.frameId);
    };
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId !== 'string') return;
      const origin = openOrigin(context.origin);
      contexts.set(context.id, { frameId: aux.frameId, origin });
      if (aux.isDefault === true) frames.set(aux.frameId, origin);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    this.#watchScripts(session, (id) => contextRealm(id));
    this.#watchRequests(session, frameRealm);
    session.on('Log.entryAdded', ({ entry }) => {
      // Requests come from the network's own events, workers from their own sessions.
      if (entry.source === 'network' || entry.source === 'worker') return;
      // The engine names no frame: the message belongs to the session's own document.
      const own = frameRealm(isPageSession ? this.#mainFrameId : undefined);
      this.#emit({
        level: logLevels[entry.level],
        kind: 'engine',
        text: entry.text,
        source: entry.url === undefined ? '' : place(entry.url, entry.lineNumber),
        realm: own.realm,
        origin: entry.url === undefined ? own.origin : urlOrigin(entry.url),
      });
    });
    return session.send('Log.enable');
  }

  /** Watches a worker's session, dedicated or shared, whose script is at `url`. */
  watchWorker(session: ProtocolSession, url: string): Promise<unknown> {
    const realm: RealmOf = { realm: 'worker', origin: urlOrigin(url) };
    this.#watchScripts(session, () => realm);
    this.#watchRequests(session, () => realm);
    return Promise.all([session.send('Runtime.enable'), session.send('Network.enable')]);
  }

  #watchScripts(
    session: ProtocolSession,
    realmOf: (contextId: number | undefined) => RealmOf,
  ): void {
    session.on('Runtime.consoleAPICalled', (event) => {
      if (silentCalls.has(event.type)) return;
      let text = consoleText(event.args);
      if (event.type === 'assert') {
        // A failed assertion without a message has the call's own name as its one argument.
        text = text === 'console.assert' ? 'Assertion failed' : `Assertion failed: ${text}`;
      }
      const frame = event.stackTrace?.callFrames[0];
      this.#emit({
        level: consoleLevels[event.type] ?? 'log',
        kind: 'console',
        text,
        source: frame === undefined ? '' : place(frame.url, frame.lineNumber, frame.columnNumber),
        ...realmOf(event.executionContextId),
      });
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
      const frame = details.stackTrace?.callFrames[0];
      const url = details.url ?? frame?.url ?? '';
      this.#emit({
        level: 'error',
        kind: 'exception',
        text: exceptionText(details),
        source: place(url, details.lineNumber, details.columnNumber),
        ...realmOf(details.executionContextId),
      });
    });
  }

  #watchRequests(
    session: ProtocolSession,
    realmOf: (frameId: string | undefined) => RealmOf,
  ): void {
    const requests = new Map<string, SeenRequest>();
    session.on('Network.requestWillBeSent', ({ requestId, request, frameId }) => {
      requests.delete(requestId);
      requests.set(requestId, {
        url: request.url,
        method: request.method,
        frameId,
        reported: false,
      });
      if (requests.size > keptRequests) {
        const oldest = requests.keys().next().value;
        if (oldest !== undefined) requests.delete(oldest);
      }
    });
    session.on('Network.responseReceived', ({ requestId, response, frameId }) => {
      if (response.status < 400) return;
      const seen = requests.get(requestId);
      if (seen !== undefined) seen.reported = true;
      const status = `${response.status}${response.statusText === '' ? '' : ` ${response.statusText}`}`;
      this.#emit({
        level: 'error',
        kind: 'request',
        text: `${seen?.method ?? 'GET'} ${status}`,
        source: response.url,
        ...realmOf(frameId ?? seen?.frameId),
      });
    });
    session.on('Network.loadingFinished', ({ requestId }) => requests.delete(requestId));
    session.on('Network.loadingFailed', (event) => {
      const seen = requests.get(event.requestId);
      requests.delete(event.requestId);
      if (event.canceled === true || event.errorText === 'net::ERR_ABORTED') return;
      if (seen?.reported === true) return;
      const blocked = event.blockedReason ?? event.corsErrorStatus?.corsError;
      this.#emit({
        level: 'error',
        kind: 'request',
        text: `${seen?.method ?? 'GET'} ${event.errorText}${blocked === undefined ? '' : ` (${blocked})`}`,
        source: seen?.url ?? '',
        ...realmOf(seen?.frameId),
      });
    });
  }
}

/** "URL:line:column" from the engine's numbers, which count from 0; "" without a URL. */
function place(url: string, line?: number, column?: number): string {
  if (url === '') return '';
  if (line === undefined) return url;
  return column === undefined ? `${url}:${line + 1}` : `${url}:${line + 1}:${column + 1}`;
}

/** The engine writes a document without an origin of its own as "://" or "". */
function openOrigin(reported: string): string {
  return reported === '' || reported === '://' ? 'null' : reported;
}

function urlOrigin(url: string): string {
  return parsedUrl(url)?.origin ?? 'null';
}
