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
  /**
   * How an item that came but did not match is told after a wait in vain, as in
   * `the last one that came: "..."`; such items go untold when absent.
   */
  readonly describe?: (item: T) => string;
  /** Said after a wait in vain, such as the last lines of the log. */
  readonly hint?: () => string;
}

/**
 * Resolves with the first item that matches, among the earlier ones and then those that come.
 * Rejects with an Error that names what was waited for, and what came last, when none matched
 * within the time-out, when the source ended first, or when `matches` threw.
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
    let lastMismatch: { readonly item: T } | undefined;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop?.();
      outcome();
    };
    const inVain = (reason: string) =>
      finish(() => {
        const seen =
          lastMismatch === undefined || wait.describe === undefined
            ? ''
            : `the last one that came: ${wait.describe(lastMismatch.item)}`;
        const told = [reason, seen, wait.hint?.() ?? ''].filter((part) => part !== '');
        reject(new Error(`Cannot wait for ${wait.what}: ${told.join('; ')}`));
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
      else lastMismatch = { item };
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
