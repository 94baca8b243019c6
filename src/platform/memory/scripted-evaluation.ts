/** Picks scripts: a string matches exactly that script text, a pattern any script it finds in. */
type ScriptMatcher = string | RegExp;

/** Answers a script: its value is the result; throwing (or rejecting) makes the script fail. */
type ScriptResponder = (script: string) => unknown;

type ScriptOutcome = { readonly value: unknown } | { readonly error: unknown };

/**
 * What scripts evaluated in a memory web view yield. A queued outcome whose matcher fits the
 * script comes first, the earliest queued first, and each is used once; then the responder;
 * without one, every script yields undefined.
 */
export class ScriptedEvaluation {
  readonly #queued: Array<{ readonly matcher: ScriptMatcher; readonly outcome: ScriptOutcome }> =
    [];
  #responder: ScriptResponder | undefined;

  /** The next matching script yields `value`. */
  queueResult(matcher: ScriptMatcher, value: unknown): void {
    this.#queued.push({ matcher, outcome: { value } });
  }

  /** The next matching script fails with `error`, as a script that throws. */
  queueError(matcher: ScriptMatcher, error: unknown): void {
    this.#queued.push({ matcher, outcome: { error } });
  }

  /** Answers every script that no queued outcome fits; undefined restores the undefined result. */
  respondWith(responder: ScriptResponder | undefined): void {
    this.#responder = responder;
  }

  /** The value `script` yields before it is carried to the shell; rejects when it fails. */
  async outcomeOf(script: string): Promise<unknown> {
    const at = this.#queued.findIndex(({ matcher }) => matches(matcher, script));
    const [entry] = at >= 0 ? this.#queued.splice(at, 1) : [];
    if (entry === undefined) return this.#responder?.(script);
    if ('error' in entry.outcome) throw entry.outcome.error;
    return entry.outcome.value;
  }
}

function matches(matcher: ScriptMatcher, script: string): boolean {
  // `search` ignores a global pattern's lastIndex, so a pattern matches the same way every time.
  return typeof matcher === 'string' ? matcher === script : script.search(matcher) >= 0;
}
