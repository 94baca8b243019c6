import type { HomeRenewal } from '../app/my-app.ts';
import type { ProcessValues } from '../app/process-values.ts';
import { EngineLostError, type EngineState, type ShellStatus } from '../app/shell-control.ts';
import type { EngineEnd } from '../platform/chromium/chromium-web-view-engine.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { messageOf } from '../support/error-text.ts';

/** Two ends of the engine less than this far apart make the shell give up. */
const engineEndWindowMs = 60_000;

/** The page that the shell shows: its web view and the controller the page took of it. */
interface ShownPage<V> {
  readonly view: V;
  readonly controller: WebViewController;
}

/** What the recovery needs of the shell around it, whose web views are `V`s. */
interface EngineRecoveryParts<V> {
  readonly engine: {
    onEnded(listener: (end: EngineEnd) => void): () => void;
    readonly runningPid: number | undefined;
  };
  readonly values: ProcessValues;
  /** Where the root is asked for a new screen, with a new page state on a new web view. */
  readonly homeRenewal: HomeRenewal;
  readonly log: PlatformLog;
  /** Whether the shell is on its way down: an end of the engine then is the stop's own doing. */
  readonly stopping: () => boolean;
  /** Stops the shell, which then ends with `error`. */
  readonly giveUp: (error: EngineLostError) => void;
  /** The engine ended: what followed the old page (its window) stops. */
  readonly onEngineEnded?: () => void;
  /** A page is shown again, on a new engine, in `view`. */
  readonly onPageShown?: (view: V) => void;
  /** Milliseconds on a clock that only moves on; `performance.now` by default. */
  readonly now?: () => number;
}

/**
 * Brings the page back when the web engine's browser ends by itself, as a phone makes a new web
 * view when the old one's process died: the end is logged once, the root makes a new screen (the
 * old page state ends, releasing the page's locks and withdrawing its prompts; the new one has a
 * new capability), and the page's new web view starts a new engine. While it starts, no page is
 * shown and the controls that need one say so. When the engine ends again within a minute of
 * the last end, or cannot be started again, the shell stops with an `EngineLostError`.
 */
export class EngineRecovery<V extends { readonly ready: Promise<void> }> {
  readonly #parts: EngineRecoveryParts<V>;
  readonly #now: () => number;
  #state: EngineState = 'running';
  #shown: ShownPage<V> | undefined;
  #lastEndAt: number | undefined;

  constructor(parts: EngineRecoveryParts<V>) {
    this.#parts = parts;
    this.#now = parts.now ?? (() => performance.now());
    parts.engine.onEnded((end) => this.#ended(end));
  }

  get state(): EngineState {
    return this.#state;
  }

  /** The engine as the status shows it. */
  get status(): ShellStatus['engine'] {
    return { state: this.#state, pid: this.#parts.engine.runningPid ?? null };
  }

  /** The page shown last, the old one while the engine starts again; undefined before the first. */
  get lastShown(): ShownPage<V> | undefined {
    return this.#shown;
  }

  /**
   * The page shown now, for a control that needs it; throws "Cannot WHAT: the web engine is
   * starting again" while no page is shown.
   */
  page(what: string): ShownPage<V> {
    const shown = this.#shown;
    if (this.#state !== 'running' || shown === undefined) {
      throw new Error(`Cannot ${what}: the web engine is starting again`);
    }
    return shown;
  }

  /** The first page is shown. */
  show(page: ShownPage<V>): void {
    this.#shown = page;
  }

  /** The page made a web view: while the engine starts again, it is the one to show once ready. */
  viewMade(view: V): void {
    if (this.#state !== 'starting again') return;
    void view.ready.then(
      () => this.#backOn(view),
      (error: unknown) => {
        if (this.#parts.stopping()) return;
        const problem = `the web engine ended and could not be started again: ${messageOf(error)}`;
        this.#parts.log.writeLine(`Web engine: ${problem}; the shell stops`);
        this.#parts.giveUp(new EngineLostError(problem, { cause: error }));
      },
    );
  }

  #ended(end: EngineEnd): void {
    const { log, stopping } = this.#parts;
    if (stopping()) return;
    const now = this.#now();
    const soon = this.#lastEndAt !== undefined && now - this.#lastEndAt < engineEndWindowMs;
    this.#lastEndAt = now;
    const which = `the browser (pid ${end.pid ?? 'unknown'}) ended (${end.how})`;
    this.#state = 'starting again';
    // The old controller reaches nothing any more: deep links wait for the new page's.
    this.#parts.values.globalWebViewController = undefined;
    this.#parts.onEngineEnded?.();
    if (soon) {
      log.writeLine(`Web engine: ${which}, the second time within a minute; the shell stops`);
      this.#parts.giveUp(
        new EngineLostError(
          'the web engine ended twice within a minute; the shell stopped rather than start it a third time (the log says how it ended)',
        ),
      );
      return;
    }
    log.writeLine(`Web engine: ${which}; starting it again`);
    this.#parts.homeRenewal.renew();
  }

  #backOn(view: V): void {
    const { values, log, stopping } = this.#parts;
    if (stopping() || this.#state !== 'starting again') return;
    // The page's creation step published the new controller before the view was ready.
    const controller = values.globalWebViewController;
    if (controller === undefined) {
      const problem = 'the web engine was started again, but the page took no controller of it';
      log.writeLine(`Web engine: ${problem}; the shell stops`);
      this.#parts.giveUp(new EngineLostError(problem));
      return;
    }
    this.#shown = { view, controller };
    this.#state = 'running';
    log.writeLine(`Web engine: started again (pid ${this.#parts.engine.runningPid ?? 'unknown'})`);
    this.#parts.onPageShown?.(view);
  }
}
