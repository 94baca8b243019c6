import type { DrawnFrame } from '../toolkit/component-tree.ts';
import { ToolkitCore } from '../toolkit/toolkit-core.ts';
import type { Brightness, SystemBarStyle } from '../ui-toolkit.ts';

interface MemoryUiToolkitOptions {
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
export class MemoryUiToolkit extends ToolkitCore {
  readonly #frames: DrawnFrame[] = [];
  readonly #barStyles: SystemBarStyle[] = [];
  #initializeCount = 0;
  #closeRequests = 0;

  constructor(options: MemoryUiToolkitOptions = {}) {
    super(
      options.platformBrightness ?? 'light',
      (options.autoFrames ?? true) ? (draw) => queueMicrotask(draw) : undefined,
    );
  }

  ensureInitialized(): void {
    this.#initializeCount += 1;
  }

  closeScreen(): void {
    this.#closeRequests += 1;
  }

  /** How many times `ensureInitialized` was called. */
  get initializeCount(): number {
    return this.#initializeCount;
  }

  /** Every frame drawn, oldest first. */
  get frames(): readonly DrawnFrame[] {
    return this.#frames;
  }

  /** Every system bar style handed over, oldest first. */
  get systemBarStyles(): readonly SystemBarStyle[] {
    return this.#barStyles;
  }

  get closeRequests(): number {
    return this.#closeRequests;
  }

  /** Resolves once no frame waits to be drawn (with automatic frames). */
  async settle(): Promise<void> {
    for (let round = 0; round < 100 && this.framePending; round++) {
      await Promise.resolve();
    }
  }

  protected frameDrawn(frame: DrawnFrame): void {
    this.#frames.push(frame);
  }

  protected barStyleChanged(style: SystemBarStyle): void {
    this.#barStyles.push(style);
  }
}
