import type { Protocol } from 'devtools-protocol';

/**
 * The value of an evaluation's result that came by reference, as JSON carries it: the page
 * turns it into JSON text and back, so a cycle or a BigInt inside gives undefined and a Date
 * its ISO text. Called on the object with `Runtime.callFunctionOn`; it never throws.
 */
export const jsonCopyFunction = `function () {
  try {
    const text = JSON.stringify(this);
    return text === undefined ? undefined : JSON.parse(text);
  } catch (_) {
    return undefined;
  }
}`;

/**
 * The value of a result that came by value, as JSON carries it: undefined for what JSON has no
 * form of (NaN, the infinities, BigInt). -0 is 0, as in JSON.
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
