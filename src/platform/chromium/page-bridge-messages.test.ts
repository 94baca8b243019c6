import { describe, expect, it, vi } from 'vitest';
import { callRecordText } from '../../../test/helpers/bridge-wire.ts';
import { BRIDGE_LIMITS } from '../web-view.ts';
import {
  MAX_PAYLOAD_CHARS,
  type PageRecordReader,
  readPagePayload,
  rejectedPairText,
  resolvedPairText,
  waitingPairText,
} from './page-bridge-messages.ts';

type Read =
  | { readonly kind: 'call'; readonly id: number; readonly name: string; readonly args: unknown }
  | { readonly kind: 'permission'; readonly id: number; readonly resources: unknown }
  | { readonly kind: 'scroll'; readonly x: number; readonly y: number }
  | { readonly kind: 'undecodable'; readonly id: number | undefined };

/** Reads `payload`, and what its records were read as, with the context they came with. */
function read(payload: string) {
  const records: Read[] = [];
  const contexts = new Set<string>();
  const reader: PageRecordReader<string> = {
    call: (from, id, name, args) => {
      contexts.add(from);
      records.push({ kind: 'call', id, name, args });
    },
    permission: (from, id, resources) => {
      contexts.add(from);
      records.push({ kind: 'permission', id, resources });
    },
    scroll: (from, x, y) => {
      contexts.add(from);
      records.push({ kind: 'scroll', x, y });
    },
    undecodable: (from, id) => {
      contexts.add(from);
      records.push({ kind: 'undecodable', id });
    },
  };
  const refused = readPagePayload(payload, reader, 'the context');
  return { refused, records, contexts };
}

const undecodable = (id: number | undefined): Read => ({ kind: 'undecodable', id });

describe('readPagePayload', () => {
  it.each<[string, string, Read]>([
    [
      'a call',
      '7,"Echo",[1,{"b":null}]',
      { kind: 'call', id: 7, name: 'Echo', args: [1, { b: null }] },
    ],
    ['a call with no arguments', '1,"",[]', { kind: 'call', id: 1, name: '', args: [] }],
    [
      'a permission request',
      '"p",2,["camera","microphone"]',
      { kind: 'permission', id: 2, resources: ['camera', 'microphone'] },
    ],
    ['a scroll', '"s",0,120.5', { kind: 'scroll', x: 0, y: 120.5 }],
    // JSON text can say 1e999, which parses to Infinity.
    ['a scroll past the largest number', '"s",1e999,0', undecodable(undefined)],
    ['a scroll of text', '"s","1",2', undecodable(undefined)],
    ['a record of null', 'null,null,null', undecodable(undefined)],
    ['a record of an unknown kind', '"z",5,[]', undecodable(undefined)],
    ['a call without a name: its id can be failed', '3,5,[]', undecodable(3)],
    ['a call whose arguments are not a list', '3,"x",{}', undecodable(3)],
    ['a call with id 0', '0,"x",[]', undecodable(undefined)],
    ['a call with a negative id', '-4,"x",[]', undecodable(undefined)],
    ['a call with a fractional id', '1.5,"x",[]', undecodable(undefined)],
    ['a call with an id as text', '"9","x",[]', undecodable(undefined)],
    ['a call with an id past 2^53', `${2 ** 53},"x",[]`, undecodable(undefined)],
    ['a permission request for nothing', '"p",4,[]', undecodable(4)],
    ['a permission request for an unknown resource', '"p",4,["camera","usb"]', undecodable(4)],
    ['a permission request without a list', '"p",4,"camera"', undecodable(4)],
    ['a permission request without a valid id', '"p",0,["camera"]', undecodable(undefined)],
  ])('reads %s', (_name, record, expected) => {
    const { refused, records, contexts } = read(`[${record}]`);
    expect(refused).toBeUndefined();
    expect(records).toEqual([expected]);
    expect(contexts).toEqual(new Set(['the context']));
  });

  it('reads every record of a batch in order, the undecodable ones in their place', () => {
    expect(read(`[${callRecordText(1, 'x', [1])},2,7,[],"s",1,2]`).records).toEqual([
      { kind: 'call', id: 1, name: 'x', args: [1] },
      undecodable(2),
      { kind: 'scroll', x: 1, y: 2 },
    ]);
  });

  /** A payload of one call of `length` characters in all. */
  const payloadOf = (length: number) => {
    const bare = `[${callRecordText(8, 'x', [''])}]`;
    return `[${callRecordText(8, 'x', ['a'.repeat(length - bare.length)])}]`;
  };

  it.each([
    [
      'text that is not JSON',
      `[${callRecordText(1, 'x')},${callRecordText(22, 'x', ['a'])}`.slice(0, -3),
      'undecodable',
      [1, 22],
    ],
    ['JSON that is not a list', '{"1":"x"}', 'undecodable', []],
    [
      'a list that is not made of whole records',
      `[${callRecordText(3, 'x')},4]`,
      'undecodable',
      [3],
    ],
    ['a payload one character too long', payloadOf(MAX_PAYLOAD_CHARS + 1), 'too-long', [8]],
    [
      'an argument written to look like a record inside a string',
      `[${callRecordText(4, 'x', ['"],5,"y",["'])}`,
      'undecodable',
      [4],
    ],
    [
      'a permission request among calls',
      `[${callRecordText(1, 'x')},"p",2,["camera"],"s",1,2,${callRecordText(3, 'x')}`,
      'undecodable',
      [1, 2, 3],
    ],
  ])('refuses %s, naming the ids it can read', (_name, text, problem, ids) => {
    const { refused, records } = read(text);
    expect(refused).toEqual({ problem, ids });
    expect(records).toEqual([]);
  });

  it('names no more ids of a refused payload than can wait in one document', () => {
    const flood = Array.from({ length: 3 * BRIDGE_LIMITS.maxCallsInFlight }, (_, index) =>
      callRecordText(index + 1, 'x'),
    ).join(',');
    const { refused } = read(`[${flood}`);
    expect(refused).toEqual({
      problem: 'undecodable',
      ids: Array.from({ length: BRIDGE_LIMITS.maxCallsInFlight }, (_, index) => index + 1),
    });
  });

  it('parses a payload of exactly the longest length, and none longer', () => {
    const parse = vi.spyOn(JSON, 'parse');
    read(payloadOf(MAX_PAYLOAD_CHARS + 1));
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    const text = payloadOf(MAX_PAYLOAD_CHARS);
    expect(text).toHaveLength(MAX_PAYLOAD_CHARS);
    expect(read(text).records).toMatchObject([{ kind: 'call', id: 8 }]);
  });
});

describe('the reply pairs', () => {
  it('end a call with the JSON text of its value, fail it with its message, or say it waits', () => {
    const pairs = [
      resolvedPairText(3, '{"success":true}'),
      rejectedPairText(4, 'The native handler "x" failed'),
      waitingPairText(5),
    ];
    expect(JSON.parse(`[${pairs.join(',')}]`)).toEqual([
      3,
      { success: true },
      -4,
      'The native handler "x" failed',
      0,
      5,
    ]);
  });
});
