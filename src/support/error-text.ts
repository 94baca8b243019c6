/**
 * The text that a log line or a reason quotes of a failure: the message of an `Error`, and
 * anything else thrown written as text.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
