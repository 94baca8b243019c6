import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_LIMITS } from '../web-view.ts';
import {
  decodePageMessage,
  decodePagePayload,
  MAX_PAYLOAD_CHARS,
  type PageBridgeMessage,
  type UndecodableMessage,
} from './page-bridge-messages.ts';

const undecodable = (id: number | undefined): Partial<UndecodableMessage> => ({
  kind: 'undecodable',
  id,
});

describe('decodePageMessage', () => {
  it.each<[string, unknown, PageBridgeMessage | Partial<UndecodableMessage>]>([
    [
      'a call',
      { k: 'c', i: 7, n: 'Echo', a: [1, { b: null }] },
      { kind: 'call', id: 7, name: 'Echo', args: [1, { b: null }] },
    ],
    [
      'a call with no arguments',
      { k: 'c', i: 1, n: '', a: [] },
      { kind: 'call', id: 1, name: '', args: [] },
    ],
    [
      'a permission request',
      { k: 'p', i: 2, r: ['camera', 'microphone'] },
      { kind: 'permission', id: 2, resources: ['camera', 'microphone'] },
    ],
    ['a scroll', { k: 's', x: 0, y: 120.5 }, { kind: 'scroll', x: 0, y: 120.5 }],
    ['null', null, undecodable(undefined)],
    ['a list', [{ k: 'c', i: 1, n: 'x', a: [] }], undecodable(undefined)],
    ['a string', '{"k":"c"}', undecodable(undefined)],
    ['a call without a name: its id can be failed', { k: 'c', i: 3, a: [] }, undecodable(3)],
    ['a call whose name is not a string', { k: 'c', i: 3, n: 5, a: [] }, undecodable(3)],
    ['a call whose arguments are not a list', { k: 'c', i: 3, n: 'x', a: {} }, undecodable(3)],
    ['a call with id 0', { k: 'c', i: 0, n: 'x', a: [] }, undecodable(undefined)],
    ['a call with a negative id', { k: 'c', i: -4, n: 'x', a: [] }, undecodable(undefined)],
    ['a call with a fractional id', { k: 'c', i: 1.5, n: 'x', a: [] }, undecodable(undefined)],
    ['a call with an id as text', { k: 'c', i: '9', n: 'x', a: [] }, undecodable(undefined)],
    ['a call with an id past 2^53', { k: 'c', i: 2 ** 53, n: 'x', a: [] }, undecodable(undefined)],
    ['a permission request for nothing', { k: 'p', i: 4, r: [] }, undecodable(4)],
    [
      'a permission request for an unknown resource',
      { k: 'p', i: 4, r: ['camera', 'usb'] },
      undecodable(4),
    ],
    ['a permission request without a list', { k: 'p', i: 4, r: 'camera' }, undecodable(4)],
    ['a scroll without y', { k: 's', x: 1 }, undecodable(undefined)],
    ['a scroll of text', { k: 's', x: '1', y: 2 }, undecodable(undefined)],
    ['an unknown kind that names an id', { k: 'z', i: 5 }, undecodable(5)],
    ['a message without a kind', { i: 6, n: 'x', a: [] }, undecodable(6)],
  ])('decodes %s', (_name, value, expected) => {
    expect(decodePageMessage(value)).toMatchObject(expected);
  });

  it('decodes a scroll to a position past the largest number as undecodable', () => {
    // JSON text can say 1e999, which parses to Infinity.
    const payload = decodePagePayload('[{"k":"s","x":1e999,"y":0}]');
    expect(payload).toMatchObject({ ok: true, messages: [undecodable(undefined)] });
  });
});

describe('decodePagePayload', () => {
  const call = (id: number, text: string) => `{"k":"c","i":${id},"n":"x","a":[${text}]}`;
  /** A payload of one call of `length` characters in all. */
  const payloadOf = (length: number) => {
    const bare = `[${call(8, '""')}]`;
    return `[${call(8, `"${'a'.repeat(length - bare.length)}"`)}]`;
  };

  it('decodes every message of a batch in order, the undecodable ones in their place', () => {
    expect(decodePagePayload(`[${call(1, '1')},{"k":"c","i":2},{"k":"s","x":1,"y":2}]`)).toEqual({
      ok: true,
      messages: [
        { kind: 'call', id: 1, name: 'x', args: [1] },
        { kind: 'undecodable', id: 2, problem: 'a call without a handler name' },
        { kind: 'scroll', x: 1, y: 2 },
      ],
    });
  });

  it.each([
    ['text that is not JSON', `[${call(1, '')},${call(22, '"a')}`, 'undecodable', [1, 22]],
    ['JSON that is not a list', call(3, ''), 'undecodable', [3]],
    ['a payload one character too long', payloadOf(MAX_PAYLOAD_CHARS + 1), 'too-long', [8]],
    [
      'an argument written to look like a message inside a string',
      `[${call(4, '"{\\"k\\":\\"c\\",\\"i\\":5,"')}`,
      'undecodable',
      [4],
    ],
  ])('refuses %s, naming the ids it can read', (_name, text, problem, ids) => {
    expect(decodePagePayload(text)).toEqual({ ok: false, problem, ids });
  });

  it('names no more ids of a refused payload than can wait in one document', () => {
    const flood = Array.from({ length: 3 * BRIDGE_LIMITS.maxCallsInFlight }, (_, index) =>
      call(index + 1, ''),
    ).join(',');
    const decoded = decodePagePayload(`[${flood}`);
    expect(decoded).toMatchObject({ ok: false, problem: 'undecodable' });
    expect(decoded.ok ? [] : decoded.ids).toEqual(
      Array.from({ length: BRIDGE_LIMITS.maxCallsInFlight }, (_, index) => index + 1),
    );
  });

  it('parses a payload of exactly the longest length, and none longer', () => {
    const parse = vi.spyOn(JSON, 'parse');
    const tooLong = payloadOf(MAX_PAYLOAD_CHARS + 1);
    decodePagePayload(tooLong);
    expect(parse).not.toHaveBeenCalled();
    const text = payloadOf(MAX_PAYLOAD_CHARS);
    expect(text).toHaveLength(MAX_PAYLOAD_CHARS);
    expect(decodePagePayload(text)).toMatchObject({
      ok: true,
      messages: [{ kind: 'call', id: 8 }],
    });
  });
});
