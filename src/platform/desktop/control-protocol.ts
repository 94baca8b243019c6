import { parseJson } from '../../support/json-text.ts';
import type { JsonValue } from '../../support/json-value.ts';

/**
 * Device control speaks JSON lines over a local socket, one request per connection. The
 * client sends one request line; the shell answers with one line, or, for a streaming command,
 * with a header line and then one line per item until either side goes away:
 *
 *   → {"command":"link","args":["wc:abc@2?relay-protocol=irn"]}
 *   ← {"ok":true,"result":null}
 *   → {"command":"watch","args":[]}
 *   ← {"ok":true,"stream":true}
 *   ← {"item":"{\"balance\":\"1\"}"}
 *   ← {"end":true}                      (only when the shell ends the stream itself)
 *
 * A refusal or failure is {"ok":false,"error":"..."}, also in place of a stream's next item.
 * A stream lasts while the client keeps its side of the connection open: shutting it, or
 * closing the connection, ends the stream.
 */

/** The name of the control socket in the shell's data folder. */
export const controlSocketName = 'control.sock';

/** Limits on what a client may send. */
export const CONTROL_LIMITS = Object.freeze({
  /** The longest request line, its line break included. */
  maxRequestBytes: 64 * 1024,
  /** The most arguments of one request. */
  maxArgs: 32,
});

/** One request: a command's name and its arguments, as the command line gave them. */
export interface ControlRequest {
  readonly command: string;
  readonly args: readonly string[];
}

/** A line of the shell's answer. */
export type ControlAnswerLine =
  | { readonly kind: 'result'; readonly result: JsonValue }
  | { readonly kind: 'failure'; readonly error: string }
  | { readonly kind: 'stream' }
  | { readonly kind: 'item'; readonly item: JsonValue }
  | { readonly kind: 'end' };

/** The line of `request`, with its line break. */
export function encodeRequest(request: ControlRequest): string {
  return `${JSON.stringify({ command: request.command, args: request.args })}\n`;
}

/** Reads a request line (without its line break); throws, saying what is wrong, for anything else. */
export function decodeRequest(line: string): ControlRequest {
  const parsed = parseJson(line);
  if (parsed === 'failed') throw new Error('The request is not JSON');
  const value = parsed.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The request is not a JSON object');
  }
  const command: unknown = Reflect.get(value, 'command');
  const args: unknown = Object.hasOwn(value, 'args') ? Reflect.get(value, 'args') : [];
  if (typeof command !== 'string' || command === '') {
    throw new Error('The request names no command');
  }
  if (!Array.isArray(args) || !args.every((arg): arg is string => typeof arg === 'string')) {
    throw new Error('The arguments of a request must be a list of texts');
  }
  if (args.length > CONTROL_LIMITS.maxArgs) {
    throw new Error(`A request takes at most ${CONTROL_LIMITS.maxArgs} arguments`);
  }
  return { command, args: [...args] };
}

/** The line of one answer, with its line break. JSON text never holds a raw line break. */
export function encodeAnswerLine(line: ControlAnswerLine): string {
  switch (line.kind) {
    case 'result':
      return `${JSON.stringify({ ok: true, result: line.result })}\n`;
    case 'failure':
      return `${JSON.stringify({ ok: false, error: line.error })}\n`;
    case 'stream':
      return '{"ok":true,"stream":true}\n';
    case 'item':
      return `${JSON.stringify({ item: line.item })}\n`;
    case 'end':
      return '{"end":true}\n';
  }
}

/** Reads a line of the shell's answer (without its line break); throws for anything else. */
export function decodeAnswerLine(line: string): ControlAnswerLine {
  const parsed = parseJson(line);
  if (parsed === 'failed') throw new Error('The shell answered with a line that is not JSON');
  const value = parsed.value;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const field = (name: string): unknown =>
      Object.hasOwn(value, name) ? Reflect.get(value, name) : undefined;
    const ok = field('ok');
    if (ok === true && field('stream') === true) return { kind: 'stream' };
    if (ok === true && Object.hasOwn(value, 'result')) {
      return { kind: 'result', result: field('result') as JsonValue };
    }
    const error = field('error');
    if (ok === false && typeof error === 'string') return { kind: 'failure', error };
    if (Object.hasOwn(value, 'item')) return { kind: 'item', item: field('item') as JsonValue };
    if (field('end') === true) return { kind: 'end' };
  }
  throw new Error('The shell answered with a line of an unknown form');
}
