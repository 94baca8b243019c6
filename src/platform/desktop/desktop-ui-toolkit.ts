import { messageOf } from '../../support/error-text.ts';
import type { PlatformLog } from '../platform-log.ts';
import { type DrawnFrame, findViews } from '../toolkit/component-tree.ts';
import { ToolkitCore } from '../toolkit/toolkit-core.ts';
import type { AppLifecycleState, Brightness, SystemBarStyle } from '../ui-toolkit.ts';
import type { PageWebView } from '../web-view.ts';

interface DesktopUiToolkitOptions {
  /** The platform's brightness at start; device control and the desktop may change it later. */
  readonly platformBrightness?: Brightness;
  /** What closing the app's screen does on the desktop: end the shell in order. */
  readonly onCloseScreen: () => void;
  readonly log?: PlatformLog;
}

/**
 * The user-interface toolkit of the desktop, on the engine's window. A desktop draws no native
 * widgets around the page: a frame's shown theme gives the web view its background colour
 * (about:blank and the margins show it), the platform's brightness is the page's preferred
 * colour scheme (as a phone's web view follows the system's dark mode), and the system bar
 * style is kept for reporting and for screenshots, since a desktop window has no status or
 * navigation bar to colour.
 */
export class DesktopUiToolkit extends ToolkitCore {
  readonly #options: DesktopUiToolkitOptions;
  /** What each web view on the screen was last given: its background and colour scheme. */
  readonly #given = new Map<PageWebView, { background?: number; scheme?: Brightness }>();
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
    this.#giveViews(frame);
  }

  /** The app's lifecycle changes, from the window or from device control: one log line each. */
  override setLifecycleState(state: AppLifecycleState): void {
    this.#options.log?.writeLine(`Lifecycle: ${state}`);
    super.setLifecycleState(state);
  }

  override async pressBack(): Promise<void> {
    this.#options.log?.writeLine('Lifecycle: back pressed');
    await super.pressBack();
  }

  /** The platform's brightness changed: the page's colour scheme follows it at once. */
  override setPlatformBrightness(brightness: Brightness): void {
    super.setPlatformBrightness(brightness);
    const frame = this.lastFrame;
    if (frame !== undefined) this.#giveViews(frame);
  }

  /** Gives the web views of `frame` the shown theme's background and the colour scheme. */
  #giveViews(frame: DrawnFrame): void {
    const theme = this.shownTheme;
    const scheme = this.platformBrightness;
    const surfaces = findViews(frame.tree, 'web-view');
    for (const surface of this.#given.keys()) {
      if (!surfaces.some((shown) => shown.view === surface)) this.#given.delete(surface);
    }
    for (const { view } of surfaces) {
      const given = this.#given.get(view) ?? {};
      this.#given.set(view, given);
      const background = theme?.screenBackground;
      if (background !== undefined && given.background !== background) {
        given.background = background;
        this.#apply(view, 'background', () => view.setBackgroundColor(background));
      }
      if (given.scheme !== scheme) {
        given.scheme = scheme;
        this.#apply(view, 'colour scheme', () => view.setPreferredColorScheme(scheme));
      }
    }
  }

  /** The screen goes away: its web views have nothing more to show. */
  override unmountApp(): void {
    super.unmountApp();
    this.#given.clear();
  }

  #apply(view: PageWebView, what: string, give: () => Promise<void>): void {
    view.ready.then(give).catch((error: unknown) => {
      // A view that has left the screen (closed with it, say) has nothing to show: what it
      // could not be given no longer matters.
      if (!this.#given.has(view)) return;
      this.#options.log?.writeLine(
        `Screen: the web view's ${what} could not be set: ${messageOf(error)}`,
      );
    });
  }

  protected barStyleChanged(_style: SystemBarStyle): void {
    // Kept by the core for reporting; a desktop window has no system bars to colour.
  }
}
