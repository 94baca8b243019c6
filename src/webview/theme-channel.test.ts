import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePageHarness, showPage } from '../../test/helpers/page-test-harness.ts';
import { ThemeModeCustom } from '../app/theme-manager.ts';
import { readThemeMode } from './theme-channel.ts';

describe('readThemeMode', () => {
  it.each([
    ['the bare word dark', 'dark', 'dark'],
    ['the JSON text of the string dark', '"dark"', undefined],
    ['the JSON text of a map with a mode', '{"mode":"light"}', 'light'],
    ['a mode in other case', '{"mode":"Dark"}', 'Dark'],
    ['the JSON text of a map with a numeric mode', '{"mode":5}', '{"mode":5}'],
    ['the JSON text of a map with a null mode', '{"mode":null}', undefined],
    ['the JSON text of a map without a mode', '{"theme":"dark"}', undefined],
    ['the JSON text of a list', '["dark"]', undefined],
    ['the JSON text of a number', '5', undefined],
    ['the empty string', '', undefined],
    ['a map with a mode', { mode: 'system' }, 'system'],
    ['a map without a mode', { theme: 'dark' }, undefined],
    ['a map with a null mode', { mode: null }, undefined],
    ['a number', 5, undefined],
    ['a list', ['dark'], undefined],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
  ])('reads %s as %s', (_, argument, mode) => {
    expect(readThemeMode(argument)).toBe(mode);
  });

  it.each([[{ mode: 5 }], [{ mode: { name: 'dark' } }], [{ mode: true }]])(
    'refuses a map whose mode is %j',
    (argument) => {
      expect(() => readThemeMode(argument)).toThrow('"mode" is not a string');
    },
  );

  it('ignores an inherited "mode"', () => {
    expect(readThemeMode(JSON.parse('{"__proto__":{"mode":"dark"}}'))).toBeUndefined();
  });
});

describe('ThemeChannel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [['dark'], { success: true, mode: 'dark' }, ThemeModeCustom.dark],
    [[{ mode: 'light' }], { success: true, mode: 'light' }, ThemeModeCustom.light],
    [['{"mode":"dark"}', 'ignored'], { success: true, mode: 'dark' }, ThemeModeCustom.dark],
    [['"dark"'], { success: false, reason: 'unknown_mode' }, ThemeModeCustom.light],
    [[{ mode: 'Dark' }], { success: false, reason: 'unknown_mode' }, ThemeModeCustom.light],
    [[], { success: false, reason: 'unknown_mode' }, ThemeModeCustom.light],
    [[{ mode: 5 }], { success: false, reason: 'handler_error' }, ThemeModeCustom.light],
  ])('answers %j with %j', async (args, reply, mode) => {
    const harness = makePageHarness();
    harness.notifier.setLight();
    await showPage(harness);
    await expect(harness.view().callFromPage('ThemeChannel', args)).resolves.toEqual(reply);
    expect(harness.notifier.value).toBe(mode);
  });

  it('switches back to following the platform with "system"', async () => {
    const harness = makePageHarness();
    harness.notifier.setDark();
    await showPage(harness);
    await expect(harness.view().callFromPage('ThemeChannel', ['system'])).resolves.toEqual({
      success: true,
      mode: 'system',
    });
    expect(harness.notifier.value).toBe(ThemeModeCustom.system);
  });

  it('answers "handler_error" when the change fails on its way', async () => {
    const harness = makePageHarness();
    harness.notifier.addListener(() => {
      throw new Error('the root could not rebuild');
    });
    await showPage(harness);
    await expect(harness.view().callFromPage('ThemeChannel', ['dark'])).resolves.toEqual({
      success: false,
      reason: 'handler_error',
    });
  });
});
