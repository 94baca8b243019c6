/** How long a wait of the testing API lasts unless its caller says otherwise. */
export const defaultWaitTimeoutMs = 10_000;

/** What one wait looks at and how it reports a wait in vain. */
export interface ItemWait<T> {
  /** Starts passing every later item to `listener`; yields the function that stops it. */
  readonly subscribe: (listener: (item: T) => void) => () => void;
  /** Items there already, looked at first, oldest first. */
  readonly earlier?: readonly T[];
  readonly matches: (item: T) => boolean;
  /** What is waited for, as in "a log line matching /Page loaded/". */
  readonly what: string;
  readonly timeoutMs: number;
  /** Settles when no item can come any more (the shell ended). */
  readonly ended: Promise<unknown>;
  /** Said after a wait in vain, such as the last lines of the log. */
  readonly hint?: () => string;
}

/**
 * Resolves with the first item that matches, among the earlier ones and then those that come.
 * Rejects with an Error that names what was waited for when none matched within the time-out,
 * when the source ended first, or when `matches` threw.
 */
export function waitForItem<T>(wait: ItemWait<T>): Promise<T> {
  if (!(Number.isFinite(wait.timeoutMs) && wait.timeoutMs >= 0)) {
    return Promise.reject(
      new RangeError(`Cannot wait for ${wait.what}: the time-out ${wait.timeoutMs} is no time`),
    );
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let stop: (() => void) | undefined;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop?.();
      outcome();
    };
    const inVain = (reason: string) =>
      finish(() => {
        const hint = wait.hint?.() ?? '';
        reject(
          new Error(`Cannot wait for ${wait.what}: ${reason}${hint === '' ? '' : `; ${hint}`}`),
        );
      });
    const offer = (item: T) => {
      let matched: boolean;
      try {
        matched = wait.matches(item);
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      if (matched) finish(() => resolve(item));
    };
    const timer = setTimeout(() => inVain(`none came within ${wait.timeoutMs} ms`), wait.timeoutMs);
    for (const item of wait.earlier ?? []) offer(item);
    if (settled) return;
    stop = wait.subscribe(offer);
    // A source may hand over an item as it is subscribed to.
    if (settled) stop();
    void wait.ended.then(
      () => inVain('the shell ended first'),
      () => inVain('the shell ended first'),
    );
  });
}
