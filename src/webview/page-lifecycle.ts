import type { ProcessValues } from '../app/process-values.ts';
import type { Clock } from '../platform/clock.ts';
import type { AppLifecycleState } from '../platform/ui-toolkit.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { localIndexUrl } from '../server/web-urls.ts';
import { activePortOf, nowMillis } from './page-dependencies.ts';
import { appPausedScript, appResumedScript, imageRepairScript } from './page-scripts.ts';
import type { TrustedPageRecovery } from './trusted-page-recovery.ts';
import { evaluateUnawaited, requestUnawaited } from './unawaited-script.ts';

/** The longest absence that counts as short, in microseconds: 5 minutes, inclusive. */
const shortAbsenceLimitMicros = 300_000_000;

/** What the lifecycle handling sees of the page state. */
interface LifecyclePage {
  readonly controller: WebViewController | undefined;
  readonly mounted: boolean;
}

/**
 * The page's view of pause and resume. Away, the page's timers stop and the page hears
 * "app-paused"; back within 5 minutes, it hears "app-resumed" with the time away and its
 * images are repaired; back later, the index page is loaded afresh instead, once the restart of
 * the content server that the same return began is over.
 */
export class PageLifecycle {
  readonly #page: LifecyclePage;
  readonly #clock: Clock;
  readonly #values: ProcessValues;
  readonly #recovery: TrustedPageRecovery;
  /** Microseconds since the epoch when the app was first seen away since the last return. */
  #pausedAt: number | undefined;

  constructor(
    page: LifecyclePage,
    clock: Clock,
    values: ProcessValues,
    recovery: TrustedPageRecovery,
  ) {
    this.#page = page;
    this.#clock = clock;
    this.#values = values;
    this.#recovery = recovery;
  }

  /** When the current absence began, in microseconds since the epoch; absent in the foreground. */
  get pausedAt(): number | undefined {
    return this.#pausedAt;
  }

  /** Called at every change of the app's lifecycle; ignored until the web view exists. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.#page.controller;
    if (controller === undefined) return;
    switch (state) {
      case 'hidden':
      case 'paused':
        this.#pausedAt ??= this.#clock.nowMicros();
        requestUnawaited(() => controller.pauseTimers());
        evaluateUnawaited(controller, appPausedScript);
        return;
      case 'resumed':
        this.#resumed(controller);
        return;
      case 'inactive':
      case 'detached':
        return;
    }
  }

  /**
   * Loads the index page afresh, with the current time as its version, once the server's
   * restart under way is over; when that load fails, reloads the page once instead, dropping a
   * failure of the reload.
   */
  async softReloadOnResume(): Promise<void> {
    if (this.#page.controller === undefined || !this.#page.mounted) return;
    // The root began the restart of the server on this same return; a load made before it is
    // over would meet a server that does not serve yet, and stay on the engine's error page.
    await this.#recovery.restartsSettled();
    const controller = this.#page.controller;
    if (controller === undefined || !this.#page.mounted) return;
    const url = localIndexUrl(activePortOf(this.#values), nowMillis(this.#clock));
    try {
      await controller.loadUrl(url);
    } catch {
      // A fresh load that fails falls back to one reload.
      try {
        await this.#page.controller?.reload();
      } catch {
        // Nothing further is tried.
      }
    }
  }

  #resumed(controller: WebViewController): void {
    const pausedAt = this.#pausedAt;
    this.#pausedAt = undefined;
    requestUnawaited(() => controller.resumeTimers());
    if (pausedAt === undefined) return;
    const awayMicros = this.#clock.nowMicros() - pausedAt;
    if (awayMicros <= shortAbsenceLimitMicros) {
      evaluateUnawaited(controller, appResumedScript(Math.trunc(awayMicros / 1000)));
      evaluateUnawaited(controller, imageRepairScript);
    } else {
      void this.softReloadOnResume();
    }
  }
}
