import type {
  HiddenWebView,
  PageWebView,
  WebViewConfig,
  WebViewEngine,
} from '../platform/web-view.ts';
import { isOfTrustedOrigin } from '../support/trusted-origin.ts';

/** An engine whose web views are of the type `V`. */
interface WebViewMaker<V extends PageWebView> extends WebViewEngine {
  createWebView(config: WebViewConfig): V;
}

/** What the tap reports of the web views made through it. */
interface PageLoadTaps<V extends PageWebView> {
  /** Each web view, as soon as it was made. */
  readonly onWebView?: (view: V) => void;
  /**
   * Once per web view: its first completed main-frame load of a document of the trusted origin;
   * a load that failed (its error page) does not count.
   */
  readonly onFirstTrustedLoad?: (url: string) => void;
}

/**
 * A web engine that passes everything to `inner` and reports what the shell's watchers want to
 * know, without the page's code knowing: the web views it makes, and the first completed load
 * of the trusted origin in each. The page's own load-stop handling
 * runs unchanged, right after the tap.
 */
export class TappedWebViewEngine<V extends PageWebView> implements WebViewEngine {
  readonly #inner: WebViewMaker<V>;
  readonly #taps: PageLoadTaps<V>;

  constructor(inner: WebViewMaker<V>, taps: PageLoadTaps<V>) {
    this.#inner = inner;
    this.#taps = taps;
  }

  createWebView(config: WebViewConfig): V {
    const page = config.handlers;
    const onFirstTrustedLoad = this.#taps.onFirstTrustedLoad;
    let reported = false;
    // A failed load also finishes, on the engine's error page under the failed URL.
    let failed = false;
    const view = this.#inner.createWebView({
      ...config,
      handlers: {
        ...page,
        onLoadStart: (url) => {
          failed = false;
          page.onLoadStart?.(url);
        },
        onLoadError: (error) => {
          failed = true;
          page.onLoadError?.(error);
        },
        onLoadStop: (url) => {
          if (!reported && !failed && url !== undefined && isOfTrustedOrigin(url)) {
            reported = true;
            onFirstTrustedLoad?.(url);
          }
          return page.onLoadStop?.(url);
        },
      },
    });
    this.#taps.onWebView?.(view);
    return view;
  }

  createHiddenWebView(initialUrl: string): HiddenWebView {
    return this.#inner.createHiddenWebView(initialUrl);
  }
}
