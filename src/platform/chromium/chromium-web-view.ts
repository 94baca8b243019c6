import { awaitedElsewhere } from '../../support/unawaited-failures.ts';
import type { PageWebView, WebViewConfig } from '../web-view.ts';
import type { EngineEnvironment } from './engine-environment.ts';
import { OpenedPage } from './opened-page.ts';
import type { PageDiagnostics } from './page-diagnostics.ts';
import type { PageWindow } from './page-window.ts';
import { webViewClosedError } from './protocol-connection.ts';

/**
 * The web view on one Chromium page target. The page is opened once the engine runs; the
 * shell drives it through the controller that `onCreated` hands over.
 */
export class ChromiumWebView implements PageWebView {
  readonly ready: Promise<void>;
  #page: OpenedPage | undefined;
  #closed = false;
  #closing: Promise<void> | undefined;

  constructor(config: WebViewConfig, environment: Promise<EngineEnvironment>) {
    this.ready = environment
      .then((ready) => OpenedPage.open(config, ready, () => this.#closed))
      .then(async (page) => {
        if (this.#closed) {
          await page.close();
          throw new Error('Cannot open the web view: it was closed before it was ready');
        }
        this.#page = page;
      });
    // The start is awaited through `ready`; this only keeps a failed start from counting as
    // unhandled when nobody looks at `ready`.
    awaitedElsewhere(this.ready);
  }

  /** What tests and device control need beyond the controller; there once `ready` settled. */
  get diagnostics(): PageDiagnostics {
    return this.#opened().diagnostics;
  }

  /** The engine window that shows the page; there once `ready` settled. */
  get window(): PageWindow {
    return this.#opened().window;
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this.#opened().setBackgroundColor(argb);
  }

  async setPreferredColorScheme(scheme: 'light' | 'dark'): Promise<void> {
    await this.#opened().setPreferredColorScheme(scheme);
  }

  /** Closes the page; never fails (what cannot be closed is reported to the log). */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.#closed = true;
    // A page still opening closes itself once open; its failure is `ready`'s to report.
    await Promise.allSettled([this.ready]);
    await this.#page?.close();
  }

  #opened(): OpenedPage {
    if (this.#closed) throw webViewClosedError();
    if (this.#page === undefined) throw new Error('The web view is not ready yet');
    return this.#page;
  }
}
