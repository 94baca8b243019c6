import { Completer } from '../../support/completer.ts';
import { awaitedElsewhere } from '../../support/unawaited-failures.ts';
import type { ProtocolSession } from './protocol-connection.ts';

/**
 * The loss of the page's renderer and its return. While the renderer is gone, every command to
 * the page fails at once (it would never be answered); a load or a reload brings it back, and
 * settles once the engine reports the page reloaded.
 */
export class CrashRecovery {
  readonly #limitMs: number;
  #crashed = false;
  #recovery: Completer<void> | undefined;

  constructor(session: ProtocolSession, limitMs: number, onCrashed: () => void) {
    this.#limitMs = limitMs;
    session.on('Inspector.targetCrashed', () => {
      if (this.#crashed) return;
      this.#crashed = true;
      session.suspend();
      onCrashed();
    });
    session.on('Inspector.targetReloadedAfterCrash', () => {
      this.#crashed = false;
      session.resume();
      this.#recovery?.complete();
      this.#recovery = undefined;
    });
    session.onDetached(() => {
      this.#recovery?.fail(new Error('Cannot recover the page: its target went away'));
    });
  }

  /**
   * Sends a load: after a crash it is the command that brings the renderer back, and it settles
   * once the page has recovered.
   */
  async sendRecovering(send: (whileSuspended: boolean) => Promise<unknown>): Promise<void> {
    if (!this.#crashed) {
      await send(false);
      return;
    }
    const recovered = this.#awaitRecovery();
    // Awaited below once the load was sent; until then its failure must not count as unhandled.
    awaitedElsewhere(recovered);
    await send(true);
    await recovered;
  }

  #awaitRecovery(): Promise<void> {
    this.#recovery ??= new Completer<void>();
    const recovery = this.#recovery;
    const limit = this.#limitMs;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Cannot recover the page: timed out after ${limit} ms`)),
        limit,
      );
    });
    return Promise.race([recovery.promise, timeout]).finally(() => clearTimeout(timer));
  }
}
