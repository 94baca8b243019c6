import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePageHarness, showPage } from '../../test/helpers/page-test-harness.ts';
import { readClipboardRequest } from './clipboard-channel.ts';

describe('readClipboardRequest', () => {
  it.each([
    ['nothing', undefined, 'read', undefined],
    ['the bare word write', 'write', 'read', undefined],
    ['the JSON text of the string write', '"write"', 'read', undefined],
    ['a write without text', '{"type":"write"}', 'write', undefined],
    ['a write with text', '{"type":"write","text":"0xabc"}', 'write', '0xabc'],
    ['a text without a type', '{"text":"0xabc"}', 'read', '0xabc'],
    ['a numeric type, which stops the reading', '{"type":5,"text":"x"}', 'read', undefined],
    ['a numeric text after a good type', '{"type":"write","text":5}', 'write', undefined],
    ['another word', '{"type":"paste"}', 'paste', undefined],
    ['the JSON text of a list', '["write"]', 'read', undefined],
    ['the empty string', '', 'read', undefined],
    ['a map with a write', { type: 'write', text: 'seed' }, 'write', 'seed'],
    ['an empty map', {}, 'read', undefined],
    ['a map with null fields', { type: null, text: null }, 'read', undefined],
    ['a number', 7, 'read', undefined],
    ['a list', ['write'], 'read', undefined],
  ])('reads %s', (_, argument, kind, text) => {
    expect(readClipboardRequest(argument)).toEqual({ kind, text });
  });

  it.each([
    [{ type: 5 }, '"type"'],
    [{ type: 'write', text: 5 }, '"text"'],
    [{ type: 'read', text: ['x'] }, '"text"'],
  ])('refuses the map %j for its field %s', (argument, field) => {
    expect(() => readClipboardRequest(argument)).toThrow(`${field} is not a string`);
  });
});

describe('ClipboardChannel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [[], 'held', { success: true, text: 'held' }, 'held'],
    [[], undefined, { success: true, text: '' }, undefined],
    [['write'], 'held', { success: true, text: 'held' }, 'held'],
    [[{ type: 'write' }], 'held', { success: true }, ''],
    [['{"type":"write","text":"0xabc"}'], 'held', { success: true }, '0xabc'],
    [[{ type: 'paste' }], 'held', { success: false, reason: 'unknown_type' }, 'held'],
    [[{ type: 1 }], 'held', { success: false, reason: 'handler_error' }, 'held'],
  ])('answers %j on a clipboard holding %j with %j', async (args, held, reply, after) => {
    const harness = makePageHarness();
    harness.clipboard.text = held;
    await showPage(harness);
    await expect(harness.view().callFromPage('ClipboardChannel', args)).resolves.toEqual(reply);
    expect(harness.clipboard.text).toBe(after);
  });

  it.each([
    ['readText', []],
    ['writeText', [{ type: 'write', text: 'x' }]],
  ] as const)('answers "handler_error" when the clipboard fails to %s', async (operation, args) => {
    const harness = makePageHarness();
    harness.clipboard.faults.failOnce(operation);
    await showPage(harness);
    await expect(harness.view().callFromPage('ClipboardChannel', args)).resolves.toEqual({
      success: false,
      reason: 'handler_error',
    });
  });
});
