import type { WebViewConfig, WebViewEngine } from '../web-view.ts';
import { MemoryHiddenWebView } from './memory-hidden-web-view.ts';
import { MemoryWebView, type MemoryWebViewOptions } from './memory-web-view.ts';
import { OperationFaults } from './operation-faults.ts';

/** A web engine in memory: it makes scripted `MemoryWebView`s and keeps every view it made. */
export class MemoryWebViewEngine implements WebViewEngine {
  /** Failures arranged for `run` of hidden views, shared by all of them, made or still to come. */
  readonly hiddenRunFaults = new OperationFaults<'run'>();
  readonly #options: MemoryWebViewOptions;
  readonly #views: MemoryWebView[] = [];
  readonly #hiddenViews: MemoryHiddenWebView[] = [];

  /** `options` apply to every web view this engine makes. */
  constructor(options: MemoryWebViewOptions = {}) {
    this.#options = options;
  }

  /** The web views made so far, oldest first. */
  get views(): readonly MemoryWebView[] {
    return this.#views;
  }

  /** The hidden web views made so far, oldest first. */
  get hiddenViews(): readonly MemoryHiddenWebView[] {
    return this.#hiddenViews;
  }

  /** The web view made last; throws when none was made. */
  get lastView(): MemoryWebView {
    const view = this.#views.at(-1);
    if (view === undefined) throw new Error('No web view was made');
    return view;
  }

  createWebView(config: WebViewConfig): MemoryWebView {
    const view = new MemoryWebView(config, this.#options);
    this.#views.push(view);
    return view;
  }

  createHiddenWebView(initialUrl: string): MemoryHiddenWebView {
    const view = new MemoryHiddenWebView(initialUrl, this.hiddenRunFaults);
    this.#hiddenViews.push(view);
    return view;
  }
}
