import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { consoleText, exceptionText } from './console-text.ts';

type RemoteObject = Protocol.Runtime.RemoteObject;

const text = (value: string): RemoteObject => ({ type: 'string', value });
const number = (value: number): RemoteObject => ({
  type: 'number',
  value,
  description: String(value),
});

describe('consoleText', () => {
  it.each<[string, RemoteObject[], string]>([
    ['no arguments', [], ''],
    ['texts as they are, joined by spaces', [text('a b'), text("'c'")], "a b 'c'"],
    [
      'format directives filled in order',
      [text('%s=%i (%f) %o%%'), text('x'), number(2.9), number(0.5), text('y')],
      'x=2 (0.5) y%',
    ],
    ['a directive without its argument kept', [text('%s and %s'), text('one')], 'one and %s'],
    ['%c and its style left out', [text('%cred'), text('color: red'), text('rest')], 'red rest'],
    [
      'values JSON has no form of',
      [
        { type: 'undefined' },
        { type: 'object', subtype: 'null', value: null },
        { type: 'bigint', unserializableValue: '10n' },
        { type: 'number', unserializableValue: '-0' },
      ],
      'undefined null 10n -0',
    ],
    [
      'a function by its first line',
      [
        {
          type: 'function',
          className: 'Function',
          description: 'function named(a) {\n  return a;\n}',
        },
      ],
      'function named(a) {',
    ],
    [
      'an error by its message, without the stack',
      [
        {
          type: 'object',
          subtype: 'error',
          className: 'TypeError',
          description: 'TypeError: no\n    at x.js:1:1',
        },
      ],
      'TypeError: no',
    ],
    [
      'objects, arrays and maps by their preview',
      [
        {
          type: 'object',
          className: 'Object',
          description: 'Object',
          preview: {
            type: 'object',
            description: 'Object',
            overflow: true,
            properties: [
              { name: 'a', type: 'string', value: 'x' },
              { name: 'b', type: 'object', value: 'Object' },
              { name: 'c', type: 'object', subtype: 'array', value: 'Array(2)' },
            ],
          },
        },
        {
          type: 'object',
          subtype: 'array',
          className: 'Array',
          description: 'Array(2)',
          preview: {
            type: 'object',
            subtype: 'array',
            description: 'Array(2)',
            overflow: false,
            properties: [
              { name: '0', type: 'number', value: '1' },
              { name: '1', type: 'object', subtype: 'null', value: 'null' },
            ],
          },
        },
        {
          type: 'object',
          subtype: 'map',
          className: 'Map',
          description: 'Map(1)',
          preview: {
            type: 'object',
            subtype: 'map',
            description: 'Map(1)',
            overflow: false,
            properties: [],
            entries: [
              {
                key: { type: 'string', description: 'k', overflow: false, properties: [] },
                value: { type: 'number', description: '2', overflow: false, properties: [] },
              },
            ],
          },
        },
        {
          type: 'object',
          className: 'Wallet',
          description: 'Wallet',
          preview: {
            type: 'object',
            description: 'Wallet',
            overflow: false,
            properties: [{ name: 'id', type: 'number', value: '7' }],
          },
        },
      ],
      "{a: 'x', b: {…}, c: Array(2), …} [1, null] Map(1) {'k' => 2} Wallet {id: 7}",
    ],
  ])('%s', (_what, args, expected) => {
    expect(consoleText(args)).toBe(expected);
  });

  it('cuts each argument at 1,000 characters, never inside a surrogate pair', () => {
    const long = `${'a'.repeat(999)}😀${'b'.repeat(10)}`;
    expect(consoleText([text('%s'), text(long)])).toBe(`${'a'.repeat(999)}…`);
    expect(consoleText([number(1), text('c'.repeat(1500))])).toBe(`1 ${'c'.repeat(1000)}…`);
  });
});

describe('exceptionText', () => {
  it.each<[string, Protocol.Runtime.ExceptionDetails, string]>([
    [
      'an error',
      {
        exceptionId: 1,
        text: 'Uncaught',
        lineNumber: 0,
        columnNumber: 0,
        exception: {
          type: 'object',
          subtype: 'error',
          description: 'Error: boom\n    at a.js:1:1',
        },
      },
      'Uncaught Error: boom',
    ],
    [
      'a thrown text',
      {
        exceptionId: 1,
        text: 'Uncaught',
        lineNumber: 0,
        columnNumber: 0,
        exception: { type: 'string', value: 'plain' },
      },
      'Uncaught plain',
    ],
    [
      'a rejection with an object',
      {
        exceptionId: 1,
        text: 'Uncaught (in promise)',
        lineNumber: 0,
        columnNumber: 0,
        exception: {
          type: 'object',
          className: 'Object',
          description: 'Object',
          preview: {
            type: 'object',
            description: 'Object',
            overflow: false,
            properties: [{ name: 'code', type: 'number', value: '4' }],
          },
        },
      },
      'Uncaught (in promise) {code: 4}',
    ],
    [
      'no exception object',
      { exceptionId: 1, text: 'Script error.', lineNumber: 0, columnNumber: 0 },
      'Script error.',
    ],
  ])('%s', (_what, details, expected) => {
    expect(exceptionText(details)).toBe(expected);
  });
});
