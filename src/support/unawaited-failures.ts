/**
 * Keeps a failure of `promise` from counting as unhandled while nobody awaits it yet: whoever
 * awaits it later still gets the failure. For a promise that is awaited elsewhere, or by
 * whoever asks for it.
 */
export function awaitedElsewhere(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/**
 * Takes the failure of work that was started and left to finish, which nobody awaits: it is
 * dropped, as the failures of such background work are. As in `.catch(dropUnawaited)`.
 */
export function dropUnawaited(_failure: unknown): void {}
