import type {
  AppLifecycleState,
  AppObserver,
  Brightness,
  Component,
  FrameTheme,
  SystemBarStyle,
  UiToolkit,
} from '../ui-toolkit.ts';
import { ComponentTree, type DrawnFrame, findViews, shownTheme } from './component-tree.ts';

/** When a toolkit draws the frames that components ask for. */
type FrameScheduler = (drawFrame: () => void) => void;

/**
 * What every realisation of the toolkit shares: the component tree and its frames, the
 * platform's brightness, the observers, the system bar style and the back button. A
 * realisation says when frames are drawn and what drawing one means on its platform.
 */
export abstract class ToolkitCore implements UiToolkit {
  readonly #tree: ComponentTree;
  readonly #observers: AppObserver[] = [];
  readonly #scheduler: FrameScheduler | undefined;
  #brightness: Brightness;
  #barStyle: SystemBarStyle | undefined;
  #lastFrame: DrawnFrame | undefined;
  #frameQueued = false;

  readonly #firstFrameLater: boolean;

  /**
   * Without a scheduler, frames are drawn only when `drawFrame` is called. `firstFrameLater`
   * leaves the first frame to the scheduler too.
   */
  protected constructor(
    brightness: Brightness,
    scheduler: FrameScheduler | undefined,
    firstFrameLater = false,
  ) {
    this.#brightness = brightness;
    this.#scheduler = scheduler;
    this.#firstFrameLater = firstFrameLater;
    this.#tree = new ComponentTree({
      platformBrightness: () => this.#brightness,
      scheduleFrame: () => this.#scheduleFrame(),
    });
  }

  // ---- the port ----

  abstract ensureInitialized(): void;
  abstract closeScreen(): void;

  /**
   * Places `root` and draws its first frame: at once, or, with `firstFrameLater`, when the
   * scheduler draws frames, as a platform does on its next frame.
   */
  runApp(root: Component): void {
    this.#tree.mount(root);
    if (this.#firstFrameLater && this.#scheduler !== undefined) this.#scheduleFrame();
    else this.drawFrame();
  }

  get platformBrightness(): Brightness {
    return this.#brightness;
  }

  addObserver(observer: AppObserver): void {
    this.#observers.push(observer);
  }

  removeObserver(observer: AppObserver): void {
    const at = this.#observers.indexOf(observer);
    if (at >= 0) this.#observers.splice(at, 1);
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    this.#barStyle = style;
    this.barStyleChanged(style);
  }

  // ---- what the platform (or a test) reports ----

  /** The style that holds now; undefined until the app gave one. */
  get systemBarStyle(): SystemBarStyle | undefined {
    return this.#barStyle;
  }

  get lastFrame(): DrawnFrame | undefined {
    return this.#lastFrame;
  }

  /** The theme that the last frame shows, or undefined before the first frame. */
  get shownTheme(): FrameTheme | undefined {
    const frame = this.#lastFrame;
    if (frame === undefined) return undefined;
    const [applicationFrame] = findViews(frame.tree, 'application-frame');
    return applicationFrame === undefined
      ? undefined
      : shownTheme(applicationFrame, this.#brightness);
  }

  /** How many observers are registered. */
  get observerCount(): number {
    return this.#observers.length;
  }

  /** Builds what asked to be built, draws the frame and runs its after-frame callbacks. */
  drawFrame(): DrawnFrame {
    const frame = this.#tree.drawFrame();
    this.#lastFrame = frame;
    this.frameDrawn(frame);
    for (const callback of frame.afterFrame) callback();
    return frame;
  }

  /** The platform's brightness changes: components that read it are built again. */
  setPlatformBrightness(brightness: Brightness): void {
    if (brightness === this.#brightness) return;
    this.#brightness = brightness;
    this.#tree.brightnessChanged();
  }

  /** The app's lifecycle changes: every observer is told, in the order they were added. */
  setLifecycleState(state: AppLifecycleState): void {
    for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState?.(state);
  }

  /** The window's metrics change: every observer is told. */
  changeMetrics(): void {
    for (const observer of [...this.#observers]) observer.didChangeMetrics?.();
  }

  /**
   * The user asks to go back: the innermost back guard of the last frame decides (its promise
   * is awaited); without one the screen is closed, as the system does.
   */
  async pressBack(): Promise<void> {
    const frame = this.#lastFrame;
    const guard = frame === undefined ? undefined : findViews(frame.tree, 'back-guard').at(-1);
    if (guard === undefined) {
      this.closeScreen();
      return;
    }
    await guard.onBack();
  }

  /** The app's user interface goes away: every state is disposed, children first. */
  unmountApp(): void {
    this.#tree.unmount();
  }

  /** Whether a frame waits to be drawn. */
  protected get framePending(): boolean {
    return this.#frameQueued || this.#tree.needsFrame;
  }

  /** What drawing `frame` means on the platform; called before its after-frame callbacks. */
  protected abstract frameDrawn(frame: DrawnFrame): void;

  /** The app gave a new system bar style. */
  protected abstract barStyleChanged(style: SystemBarStyle): void;

  #scheduleFrame(): void {
    const schedule = this.#scheduler;
    if (schedule === undefined || this.#frameQueued) return;
    this.#frameQueued = true;
    schedule(() => {
      this.#frameQueued = false;
      if (this.#tree.hasRoot && this.#tree.needsFrame) this.drawFrame();
    });
  }
}
