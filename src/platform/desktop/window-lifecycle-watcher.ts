import type { AppLifecycleState } from '../ui-toolkit.ts';

/** What the watcher learns of the app's window at one look. */
export interface WindowReading {
  /** Whether the window is on the screen (not minimised). */
  readonly shown: boolean;
  readonly width: number;
  readonly height: number;
}

/** Where the watcher looks: undefined once there is no window any more. */
type WindowSource = () => Promise<WindowReading | undefined>;

export interface WindowLifecycleOptions {
  readonly source: WindowSource;
  /** Each lifecycle state, in the order a phone reports them. */
  readonly onLifecycleState: (state: AppLifecycleState) => void;
  /** The window's size changed. */
  readonly onMetricsChanged: () => void;
  /** A look that failed (the watcher looks again at the next turn), or a callback that threw. */
  readonly onError?: (error: unknown) => void;
  /** How often the window is looked at; 250 ms by default. */
  readonly pollMs?: number;
  /** How long a window must stay shown or hidden before it counts; 500 ms by default. */
  readonly settleMs?: number;
}

/**
 * The states a phone reports when the app leaves the screen, and when it comes back: every
 * state between the two ends, in order, none skipped.
 */
export const leavingStates: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
export const returningStates: readonly AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

/**
 * Follows the app's window by looking at it now and then, and reports the app's lifecycle as a
 * phone does: when the window leaves the screen (minimised), inactive, hidden, then paused;
 * when it is back, hidden, inactive, then resumed. The app starts resumed, so a window that is
 * shown at the first look reports nothing. A window that leaves and comes back (or the other
 * way round) within `settleMs` reports nothing either: the shell's own minimise-and-restore,
 * which wakes a page whose timers ran again, is such a burst. A new size is reported at the
 * look that sees it, without waiting.
 *
 * Looks never overlap: the next one is due `pollMs` after the last one answered.
 */
export class WindowLifecycleWatcher {
  readonly #options: WindowLifecycleOptions;
  readonly #pollMs: number;
  readonly #settleMs: number;
  /** Whether the app is in the foreground, as last reported (or as it starts). */
  #shown = true;
  /** Since when the window has shown the other way than reported; undefined when it has not. */
  #changedSince: number | undefined;
  #size: { readonly width: number; readonly height: number } | undefined;
  #timer: NodeJS.Timeout | undefined;
  #look: Promise<void> | undefined;
  #running = false;
  /** Counts the runs, so that a look of a run that was stopped reports nothing. */
  #run = 0;

  constructor(options: WindowLifecycleOptions) {
    this.#options = options;
    this.#pollMs = options.pollMs ?? 250;
    this.#settleMs = options.settleMs ?? 500;
  }

  /** Starts looking; the first look is at once. Starting a running watcher changes nothing. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    const run = ++this.#run;
    // A look of an earlier run that is still out ends that run; this one starts after it.
    void Promise.resolve(this.#look).then(() => {
      if (run === this.#run) this.#lookNow(run);
    });
  }

  /** Stops looking; once it settles, nothing more is reported. */
  async stop(): Promise<void> {
    this.#running = false;
    this.#run++;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#look;
  }

  #lookNow(run: number): void {
    this.#timer = undefined;
    const current = () => this.#running && run === this.#run;
    this.#look = this.#options
      .source()
      .then((reading) => {
        if (!current()) return;
        if (reading === undefined) {
          // The window is gone, and with it everything there was to watch.
          this.#running = false;
          return;
        }
        this.#seen(reading, Date.now(), current);
      })
      .catch((error: unknown) => {
        if (current()) this.#options.onError?.(error);
      })
      .finally(() => {
        this.#look = undefined;
        if (current()) this.#timer = setTimeout(() => this.#lookNow(run), this.#pollMs);
      });
  }

  /** Takes in one look. */
  #seen(reading: WindowReading, now: number, current: () => boolean): void {
    const size = this.#size;
    this.#size = { width: reading.width, height: reading.height };
    if (size !== undefined && (size.width !== reading.width || size.height !== reading.height)) {
      this.#tell(() => this.#options.onMetricsChanged());
      if (!current()) return;
    }
    if (reading.shown === this.#shown) {
      this.#changedSince = undefined;
      return;
    }
    this.#changedSince ??= now;
    if (now - this.#changedSince < this.#settleMs) return;
    this.#changedSince = undefined;
    this.#shown = reading.shown;
    for (const state of reading.shown ? returningStates : leavingStates) {
      // A callback that stops the watcher ends the report there.
      if (!current()) return;
      this.#tell(() => this.#options.onLifecycleState(state));
    }
  }

  /** A callback that fails is reported; the states after it are still told. */
  #tell(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.#options.onError?.(error);
    }
  }
}
