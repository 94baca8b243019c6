import { describe, expect, it } from 'vitest';
import { decodeBridgeRequest } from './bridge-request.ts';

describe('decodeBridgeRequest', () => {
  it.each([
    ['a map', { type: 'acquire', requestId: 'r1' }, { type: 'acquire', requestId: 'r1' }],
    ['the JSON text of a map', '{"type":"get","key":"k"}', { type: 'get', key: 'k' }],
    ['the JSON text of a list', '[{"type":"get"}]', {}],
    ['the JSON text of a number', '7', {}],
    ['the JSON text of a string', '"get"', {}],
    ['the JSON text null', 'null', {}],
    ['text that is not JSON', '{type: get}', {}],
    ['the empty string', '', {}],
    ['a number', 7, {}],
    ['a boolean', true, {}],
    ['null', null, {}],
    ['nothing', undefined, {}],
    ['a list', [{ type: 'get' }], {}],
  ])('turns %s into a string-keyed map', (_, value, expected) => {
    expect(Object.fromEntries(decodeBridgeRequest(value))).toEqual(expected);
  });

  it('copies a map, so that later changes of the page value do not reach the request', () => {
    const value = { type: 'get' };
    const request = decodeBridgeRequest(value);
    value.type = 'delete';
    expect(request.get('type')).toBe('get');
  });

  it('sees only the fields of the request itself, never inherited ones', () => {
    const request = decodeBridgeRequest('{"__proto__":{"type":"acquire"}}');
    expect(request.get('type')).toBeUndefined();
    expect(decodeBridgeRequest('{}').get('constructor')).toBeUndefined();
  });
});
