import type { SystemBarStyle } from '../platform/ui-toolkit.ts';
import { AppColors, type BrightnessContext } from './app-colors.ts';
import type { ThemeNotifier } from './theme-manager.ts';

/**
 * The one style of both system bars under the current theme: the bars take the screen's main
 * colour, their icons the opposite brightness, the divider is transparent, and the platform
 * may not recolour the navigation bar for contrast. The status bar's own contrast enforcement
 * is not set: the platform keeps its default.
 */
export function systemUiStyle(context: BrightnessContext, notifier: ThemeNotifier): SystemBarStyle {
  const mainColor = AppColors.getMainColor(context, notifier);
  const iconBrightness = AppColors.getStatusBarIconBrightness(context, notifier);
  return {
    statusBarColor: mainColor,
    statusBarIconBrightness: iconBrightness,
    statusBarBrightness: AppColors.getStatusBarBrightness(context, notifier),
    navigationBarColor: mainColor,
    navigationBarIconBrightness: iconBrightness,
    navigationBarDividerColor: AppColors.transparent,
    navigationBarContrastEnforced: false,
  };
}
