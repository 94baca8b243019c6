import {
  ComponentTree,
  type DrawnFrame,
  findViews,
  shownTheme,
} from '../toolkit/component-tree.ts';
import type {
  AppLifecycleState,
  AppObserver,
  Brightness,
  Component,
  FrameTheme,
  SystemBarStyle,
  UiToolkit,
} from '../ui-toolkit.ts';

export interface MemoryUiToolkitOptions {
  readonly platformBrightness?: Brightness;
  /**
   * Draw a frame by itself, in a microtask, whenever a component asks for a rebuild or the
   * brightness changes. Default true; with false the test calls `drawFrame`.
   */
  readonly autoFrames?: boolean;
}

/**
 * A user-interface toolkit in memory. It builds the app's components into frames as a real
 * toolkit does and records every frame, every system bar style and every request to close the
 * screen; a test drives the platform's brightness, the app's lifecycle, window metrics and the
 * back button.
 */
export class MemoryUiToolkit implements UiToolkit {
  readonly #tree: ComponentTree;
  readonly #autoFrames: boolean;
  readonly #observers: AppObserver[] = [];
  readonly #frames: DrawnFrame[] = [];
  readonly #barStyles: SystemBarStyle[] = [];
  #brightness: Brightness;
  #initializeCount = 0;
  #closeRequests = 0;
  #frameQueued = false;

  constructor(options: MemoryUiToolkitOptions = {}) {
    this.#brightness = options.platformBrightness ?? 'light';
    this.#autoFrames = options.autoFrames ?? true;
    this.#tree = new ComponentTree({
      platformBrightness: () => this.#brightness,
      scheduleFrame: () => this.#scheduleFrame(),
    });
  }

  // ---- the port ----

  ensureInitialized(): void {
    this.#initializeCount += 1;
  }

  runApp(root: Component): void {
    this.#tree.mount(root);
    this.drawFrame();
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
    this.#barStyles.push(style);
  }

  closeScreen(): void {
    this.#closeRequests += 1;
  }

  // ---- what a test reads ----

  /** How many times `ensureInitialized` was called. */
  get initializeCount(): number {
    return this.#initializeCount;
  }

  /** Every frame drawn, oldest first. */
  get frames(): readonly DrawnFrame[] {
    return this.#frames;
  }

  get lastFrame(): DrawnFrame | undefined {
    return this.#frames.at(-1);
  }

  /** Every system bar style handed over, oldest first. */
  get systemBarStyles(): readonly SystemBarStyle[] {
    return this.#barStyles;
  }

  /** The style that holds now. */
  get systemBarStyle(): SystemBarStyle | undefined {
    return this.#barStyles.at(-1);
  }

  get closeRequests(): number {
    return this.#closeRequests;
  }

  /** How many observers are registered. */
  get observerCount(): number {
    return this.#observers.length;
  }

  /** The theme that the last frame shows, or undefined before the first frame. */
  get shownTheme(): FrameTheme | undefined {
    const frame = this.lastFrame;
    if (frame === undefined) return undefined;
    const [applicationFrame] = findViews(frame.tree, 'application-frame');
    return applicationFrame === undefined
      ? undefined
      : shownTheme(applicationFrame, this.#brightness);
  }

  // ---- what a test drives ----

  /** Builds what asked to be built, records the frame and runs its after-frame callbacks. */
  drawFrame(): DrawnFrame {
    const frame = this.#tree.drawFrame();
    this.#frames.push(frame);
    for (const callback of frame.afterFrame) callback();
    return frame;
  }

  /** Resolves once no frame waits to be drawn (with automatic frames). */
  async settle(): Promise<void> {
    for (let round = 0; round < 100 && (this.#frameQueued || this.#tree.needsFrame); round++) {
      await Promise.resolve();
    }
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
   * The user presses back: the innermost back guard of the last frame decides (its promise is
   * awaited); without one the screen is closed, as the system does.
   */
  async pressBack(): Promise<void> {
    const frame = this.lastFrame;
    const guards = frame === undefined ? [] : findViews(frame.tree, 'back-guard');
    const guard = guards.at(-1);
    if (guard === undefined) {
      this.closeScreen();
      return;
    }
    await guard.onBack();
  }

  /** The app's user interface goes away: every state is disposed. */
  unmountApp(): void {
    this.#tree.unmount();
  }

  #scheduleFrame(): void {
    if (!this.#autoFrames || this.#frameQueued) return;
    this.#frameQueued = true;
    queueMicrotask(() => {
      this.#frameQueued = false;
      if (this.#tree.hasRoot && this.#tree.needsFrame) this.drawFrame();
    });
  }
}
