import { describe, expect, it } from 'vitest';
import type { Brightness } from '../platform/ui-toolkit.ts';
import { AppColors } from './app-colors.ts';
import { systemUiStyle } from './system-ui-style.ts';
import { ThemeModeCustom, ThemeNotifier } from './theme-manager.ts';

/** A context on a platform of `brightness` that counts how often it was read. */
function platform(brightness: Brightness) {
  const context = {
    reads: 0,
    platformBrightness(): Brightness {
      context.reads += 1;
      return brightness;
    },
  };
  return context;
}

describe('AppColors and systemUiStyle', () => {
  it.each([
    [ThemeModeCustom.light, 'dark', true, 0],
    [ThemeModeCustom.dark, 'light', false, 0],
    [ThemeModeCustom.system, 'light', true, 1],
    [ThemeModeCustom.system, 'dark', false, 1],
  ] as const)(
    '%s on a %s platform is light: %s, reading the brightness %i times',
    (mode, brightness, light, reads) => {
      const notifier = new ThemeNotifier(mode);
      const context = platform(brightness);
      expect(AppColors.isLightMode(context, notifier)).toBe(light);
      expect(context.reads).toBe(reads);
      expect([
        AppColors.getMainColor(context, notifier),
        AppColors.getStatusBarBrightness(context, notifier),
        AppColors.getStatusBarIconBrightness(context, notifier),
      ]).toEqual(light ? [0xffebeef0, 'light', 'dark'] : [0xff242431, 'dark', 'light']);
    },
  );

  it.each([
    ['light', ThemeModeCustom.light, 0xffebeef0, 'dark', 'light'],
    ['dark', ThemeModeCustom.dark, 0xff242431, 'light', 'dark'],
  ] as const)(
    'gives both bars the %s main colour, opposite icons, no divider and no contrast change',
    (_name, mode, color, icons, bar) => {
      expect(systemUiStyle(platform('light'), new ThemeNotifier(mode))).toEqual({
        statusBarColor: color,
        statusBarIconBrightness: icons,
        statusBarBrightness: bar,
        navigationBarColor: color,
        navigationBarIconBrightness: icons,
        navigationBarDividerColor: 0x00000000,
        navigationBarContrastEnforced: false,
      });
    },
  );
});
