import type { Clock } from '../platform/clock.ts';
import type { HiddenWebView, WebViewController } from '../platform/web-view.ts';
import type { CustomLocalhostServer } from '../server/custom-localhost-server.ts';
import { Completer } from '../support/completer.ts';

/** A completion signal without a value: pending, then completed once, never reset. */
class ReadySignal {
  readonly #completer = new Completer<void>();

  get isCompleted(): boolean {
    return this.#completer.isCompleted;
  }

  /** Resolves once the signal has completed. */
  get completed(): Promise<void> {
    return this.#completer.promise;
  }

  /** Completes the signal unless it has completed already. */
  complete(): void {
    this.#completer.complete();
  }
}

/**
 * The values that the shell keeps once per process: the content server, the server-ready
 * signal, the warm-up web view, the start timestamp, the page's web view controller and the
 * WalletConnect URI waiting for delivery. Start-up makes one object of these and hands it to
 * everything that needs them; tests make their own.
 */
export class ProcessValues {
  readonly serverReady = new ReadySignal();
  /** The handle of the page's web view; absent until the page publishes it. */
  globalWebViewController: WebViewController | undefined;
  /** A WalletConnect URI waiting for delivery to the page; absent when none waits. */
  pendingWcUri: string | undefined;
  readonly #clock: Clock;
  #server: CustomLocalhostServer | undefined;
  #warmupWebView: HiddenWebView | undefined;
  #appStartTs: number | undefined;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** The one content server; reading it before start-up stored it is a programming error. */
  get server(): CustomLocalhostServer {
    if (this.#server === undefined) throw new Error('The content server has not been made yet');
    return this.#server;
  }

  set server(server: CustomLocalhostServer) {
    if (this.#server !== undefined) throw new Error('The content server is made only once');
    this.#server = server;
  }

  /** Whether start-up has stored the server. */
  get hasServer(): boolean {
    return this.#server !== undefined;
  }

  get warmupWebView(): HiddenWebView | undefined {
    return this.#warmupWebView;
  }

  set warmupWebView(view: HiddenWebView) {
    if (this.#warmupWebView !== undefined)
      throw new Error('The warm-up web view is made only once');
    this.#warmupWebView = view;
  }

  /**
   * Whole milliseconds since the epoch at the first read (the microseconds divided by 1000,
   * rounded down); the same value at every later read.
   */
  get appStartTs(): number {
    this.#appStartTs ??= Math.floor(this.#clock.nowMicros() / 1000);
    return this.#appStartTs;
  }
}
