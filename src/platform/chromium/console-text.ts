import type { Protocol } from 'devtools-protocol';
import { cutText } from '../../support/cut-text.ts';

type RemoteObject = Protocol.Runtime.RemoteObject;
type ObjectPreview = Protocol.Runtime.ObjectPreview;

/** The longest text one argument is shown with; the rest is left out. */
const maxArgumentChars = 1000;

/**
 * The text of a console call as the engine's console shows it: its arguments joined by spaces,
 * a first argument's format directives (%s, %d, %i, %f, %o, %O, %c, %%) filled in from the
 * arguments after it, %c's style left out. Texts come as they are, other values as their
 * short description ("{a: 1}", "[1, 2]", "Error: boom"), each cut at 1,000 characters.
 */
export function consoleText(args: readonly RemoteObject[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return '';
  const parts: string[] = [];
  let remaining: readonly RemoteObject[] = rest;
  if (first.type === 'string' && typeof first.value === 'string') {
    const filled = fillDirectives(first.value, rest);
    parts.push(filled.text);
    remaining = filled.rest;
  } else {
    parts.push(argumentText(first));
  }
  for (const arg of remaining) parts.push(argumentText(arg));
  return parts.join(' ');
}

/** The text of an uncaught exception: "Uncaught TypeError: x is undefined". */
export function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const exception = details.exception;
  if (exception === undefined) return details.text;
  const shown = exception.type === 'string' ? String(exception.value) : argumentText(exception);
  return `${details.text} ${shown}`;
}

function fillDirectives(
  format: string,
  args: readonly RemoteObject[],
): { text: string; rest: readonly RemoteObject[] } {
  let next = 0;
  const text = format.replace(/%([sdifoOc%])/g, (directive, letter: string) => {
    if (letter === '%') return '%';
    const arg = args[next];
    if (arg === undefined) return directive;
    next++;
    switch (letter) {
      case 'c':
        return '';
      case 'd':
      case 'i':
        return arg.type === 'number' ? String(Math.trunc(Number(arg.value))) : 'NaN';
      case 'f':
        return arg.type === 'number' ? String(Number(arg.value)) : 'NaN';
      default:
        return argumentText(arg);
    }
  });
  return { text, rest: args.slice(next) };
}

function argumentText(arg: RemoteObject): string {
  return cut(describe(arg));
}

function describe(arg: RemoteObject): string {
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  switch (arg.type) {
    case 'string':
      return String(arg.value);
    case 'undefined':
      return 'undefined';
    case 'number':
    case 'boolean':
      return String(arg.value);
    case 'function':
      // The whole source is the description; its first line names it.
      return firstLine(arg.description ?? 'function');
    case 'object':
      if (arg.subtype === 'null') return 'null';
      if (arg.subtype === 'error') return firstLine(arg.description ?? 'Error');
      if (arg.preview !== undefined && arg.subtype !== 'node') return previewText(arg.preview);
      return arg.description ?? arg.className ?? 'Object';
    default:
      return arg.description ?? arg.type;
  }
}

/** A preview as the console writes it: "{a: 1, b: 'x'}", "[1, 2]", "Map(1) {1 => 2}". */
function previewText(preview: ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array' || preview.subtype === 'typedarray') {
    const items = preview.properties.map((property) => propertyValueText(property));
    return `[${items.join(', ')}${more}]`;
  }
  if (preview.entries !== undefined) {
    const entries = preview.entries.map((entry) => {
      const value = entryText(entry.value);
      return entry.key === undefined ? value : `${entryText(entry.key)} => ${value}`;
    });
    return `${preview.description ?? ''} {${entries.join(', ')}${more}}`;
  }
  const fields = preview.properties.map(
    (property) => `${property.name}: ${propertyValueText(property)}`,
  );
  const name =
    preview.description === undefined || preview.description === 'Object'
      ? ''
      : `${preview.description} `;
  return `${name}{${fields.join(', ')}${more}}`;
}

function propertyValueText(property: Protocol.Runtime.PropertyPreview): string {
  if (property.type === 'string') return `'${property.value ?? ''}'`;
  if (property.type === 'object' && property.subtype !== 'null') {
    if (property.subtype === 'array') return property.value ?? 'Array';
    return property.value === 'Object' ? '{…}' : (property.value ?? '{…}');
  }
  return property.value ?? property.type;
}

function entryText(preview: ObjectPreview): string {
  if (preview.type === 'string') return `'${preview.description ?? ''}'`;
  return preview.description ?? preview.type;
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end === -1 ? text : text.slice(0, end);
}

function cut(text: string): string {
  return text.length <= maxArgumentChars ? text : `${cutText(text, maxArgumentChars)}…`;
}
