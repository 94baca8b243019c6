/** The words of a command are wrong: the message names the bad word and what is allowed. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  readonly code = 'usage';
}

/** The exit codes of the command line. */
export const exitCodes = Object.freeze({
  /** Done. */
  ok: 0,
  /** The shell refused, failed or could not be reached; the message says which. */
  failed: 1,
  /** The command line itself is wrong: a word, an option, a folder or a profile. */
  usage: 2,
  /**
   * `start` only: the shell stopped because its web engine ended twice within a minute, or could
   * not be started again after it ended.
   */
  engineLost: 3,
});
