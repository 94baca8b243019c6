import { describe, expect, it } from 'vitest';
import { ThemeModeCustom, ThemeNotifier } from './theme-manager.ts';

describe('ThemeModeCustom', () => {
  it('has light, dark and system in that order, with their text forms', () => {
    expect(ThemeModeCustom.values.map((mode) => [mode.index, String(mode)])).toEqual([
      [0, 'ThemeModeCustom.light'],
      [1, 'ThemeModeCustom.dark'],
      [2, 'ThemeModeCustom.system'],
    ]);
  });
});

describe('ThemeNotifier', () => {
  it('tells listeners of each change, synchronously and in order of registration', () => {
    const notifier = new ThemeNotifier(ThemeModeCustom.system);
    const calls: string[] = [];
    notifier.addListener(() => calls.push(`first ${notifier.value.name}`));
    notifier.addListener(() => calls.push(`second ${notifier.value.name}`));
    notifier.setLight();
    notifier.setSystem();
    expect(calls).toEqual(['first light', 'second light', 'first system', 'second system']);
  });

  it.each([
    ['setDark', ThemeModeCustom.dark],
    ['setLight', ThemeModeCustom.light],
    ['setSystem', ThemeModeCustom.system],
  ] as const)('%s on the mode it already holds calls nobody', (setter, mode) => {
    const notifier = new ThemeNotifier(mode);
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier[setter]();
    expect(calls).toBe(0);
    expect(notifier.value).toBe(mode);
  });

  it('stops calling a removed listener, also when removed during a change', () => {
    const notifier = new ThemeNotifier(ThemeModeCustom.system);
    const calls: string[] = [];
    const second = () => calls.push('second');
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.setDark();
    notifier.setLight();
    expect(calls).toEqual(['first', 'second', 'first']);
  });
});
