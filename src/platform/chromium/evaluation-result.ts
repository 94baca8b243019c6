import type { Protocol } from 'devtools-protocol';
import { CommandError } from './protocol-connection.ts';

/**
 * The value of an evaluation as JSON carries it: undefined for what JSON has no form of (NaN,
 * the infinities, BigInt) and for what was not returned by value. -0 is 0, as in JSON.
 */
export function evaluationValue(result: Protocol.Runtime.RemoteObject): unknown {
  if (result.unserializableValue !== undefined) {
    return result.unserializableValue === '-0' ? 0 : undefined;
  }
  return result.value;
}

/** The message of a script's exception, as the page would print it. */
export function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const description = details.exception?.description;
  if (typeof description === 'string' && description !== '')
    return description.split('\n')[0] ?? '';
  const value = details.exception?.value;
  if (value !== undefined) return `Uncaught ${JSON.stringify(value)}`;
  return details.text;
}

/** Whether the engine could not hand the value over as JSON (a cycle, a value too deep). */
export function isUnreturnableValue(error: unknown): boolean {
  return (
    error instanceof CommandError &&
    /returned by value|reference chain is too long/i.test(error.message)
  );
}
