import type { PlatformLog } from '../platform-log.ts';
import { type DrawnFrame, findViews } from '../toolkit/component-tree.ts';
import { ToolkitCore } from '../toolkit/toolkit-core.ts';
import type { Brightness, SystemBarStyle } from '../ui-toolkit.ts';
import type { PageWebView } from '../web-view.ts';

export interface DesktopUiToolkitOptions {
  /** The platform's brightness at start; device control and the desktop may change it later. */
  readonly platformBrightness?: Brightness;
  /** What closing the app's screen does on the desktop: end the shell in order. */
  readonly onCloseScreen: () => void;
  readonly log?: PlatformLog;
}

/**
 * The user-interface toolkit of the desktop, on the engine's window. A desktop draws no native
 * widgets around the page: a frame's shown theme gives the web view its background colour
 * (about:blank and the margins show it), and the system bar style is kept for reporting and
 * for screenshots, since a desktop window has no status or navigation bar to colour.
 */
export class DesktopUiToolkit extends ToolkitCore {
  readonly #options: DesktopUiToolkitOptions;
  /** The background each web view on the screen was last given. */
  readonly #backgrounds = new Map<PageWebView, number>();
  #initialized = false;
  #closeRequested = false;

  constructor(options: DesktopUiToolkitOptions) {
    // Frames are drawn in a later turn, so that the requests of one turn share one frame; the
    // first one too, as a display draws it on its next refresh: what start-up began in the same
    // turn (the content server's bind) is over by then.
    super(options.platformBrightness ?? 'light', (draw) => setImmediate(draw), true);
    this.#options = options;
  }

  ensureInitialized(): void {
    this.#initialized = true;
  }

  /** Whether `ensureInitialized` was called. */
  get initialized(): boolean {
    return this.#initialized;
  }

  closeScreen(): void {
    if (this.#closeRequested) return;
    this.#closeRequested = true;
    this.#options.onCloseScreen();
  }

  protected frameDrawn(frame: DrawnFrame): void {
    const theme = this.shownTheme;
    const surfaces = findViews(frame.tree, 'web-view');
    for (const surface of this.#backgrounds.keys()) {
      if (!surfaces.some((shown) => shown.view === surface)) this.#backgrounds.delete(surface);
    }
    if (theme === undefined) return;
    for (const { view } of surfaces) {
      if (this.#backgrounds.get(view) === theme.screenBackground) continue;
      this.#backgrounds.set(view, theme.screenBackground);
      view.ready
        .then(() => view.setBackgroundColor(theme.screenBackground))
        .catch((error: unknown) => {
          // A view that could not be made, or is gone, has no background to show.
          this.#options.log?.writeLine(
            `Screen: the web view's background could not be set: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
    }
  }

  protected barStyleChanged(_style: SystemBarStyle): void {
    // Kept by the core for reporting; a desktop window has no system bars to colour.
  }
}
