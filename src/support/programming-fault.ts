/**
 * Whether `error` is a fault of the program itself rather than a failure that a platform
 * facility reports. Facilities report their failures as `Error`s of their own (with a `code`
 * word); the engine's built-in kinds below arise from code that is wrong, such as a value of
 * the wrong type or out of range, and are never caught as ordinary failures.
 */
export function isProgrammingFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}
