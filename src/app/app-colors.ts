import type { ArgbColor, Brightness, FrameContext } from '../platform/ui-toolkit.ts';
import { ThemeModeCustom, type ThemeNotifier } from './theme-manager.ts';

/**
 * Where the colour rules read the platform's brightness: a build context, which ties the
 * component being built to the brightness, or anything else that knows the brightness now.
 */
export type BrightnessContext = Pick<FrameContext, 'platformBrightness'>;

const mainLight: ArgbColor = 0xffebeef0;
const mainDark: ArgbColor = 0xff242431;

function isLightMode(context: BrightnessContext, notifier: ThemeNotifier): boolean {
  switch (notifier.value) {
    case ThemeModeCustom.light:
      return true;
    case ThemeModeCustom.dark:
      return false;
    default:
      return context.platformBrightness() === 'light';
  }
}

/**
 * The shell's colour rules, from the theme mode and, while it follows the platform, the
 * platform's brightness. The main colours are the screen backgrounds of the two themes and the
 * colours of both system bars.
 */
export const AppColors = Object.freeze({
  /** The main colour of the light theme. */
  mainLight,
  /** The main colour of the dark theme. */
  mainDark,
  /** No colour at all; the navigation bar's divider. */
  transparent: 0x00000000 as ArgbColor,

  /**
   * Whether the light theme is shown: always for `light`, never for `dark`, and for `system`
   * when the platform is light. Only `system` reads the brightness.
   */
  isLightMode,

  /** The background of the screen and the colour of the system bars. */
  getMainColor(context: BrightnessContext, notifier: ThemeNotifier): ArgbColor {
    return isLightMode(context, notifier) ? mainLight : mainDark;
  },

  /** The brightness of the status bar itself: that of the theme. */
  getStatusBarBrightness(context: BrightnessContext, notifier: ThemeNotifier): Brightness {
    return isLightMode(context, notifier) ? 'light' : 'dark';
  },

  /** The brightness of the icons on the bars: the opposite of the theme, so they stand out. */
  getStatusBarIconBrightness(context: BrightnessContext, notifier: ThemeNotifier): Brightness {
    return isLightMode(context, notifier) ? 'dark' : 'light';
  },
});
