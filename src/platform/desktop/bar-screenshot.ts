import type { Clock } from '../clock.ts';
import type { SystemBarStyle } from '../ui-toolkit.ts';
import { PixelCanvas } from './pixel-canvas.ts';
import { decodePng, encodePng } from './png-image.ts';
import {
  type ClockTime,
  drawNavigationBar,
  drawStatusBar,
  navigationBarHeight,
  statusBarHeight,
} from './system-bar-drawing.ts';

/** The bars of a phone before the app gave a style: black, with light icons. */
const unstyledBars: SystemBarStyle = Object.freeze({
  statusBarColor: 0xff000000,
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
  navigationBarColor: 0xff000000,
  navigationBarIconBrightness: 'light',
  navigationBarDividerColor: 0x00000000,
  navigationBarContrastEnforced: false,
});

interface SystemBarOptions {
  /** The time the status bar's clock shows. */
  readonly time: ClockTime;
  /** Device pixels per logical pixel of the page's image; 1 by default. */
  readonly scale?: number;
}

/**
 * The page's PNG image as a phone's screen shows it: the status bar above, the navigation bar
 * below, both in `style`'s colours and icon brightness; the page's pixels unchanged between
 * them. A bar colour that is not opaque stays so in the image. The status bar's own brightness
 * and the navigation bar's contrast enforcement change nothing that is drawn here.
 */
export function withSystemBars(
  pagePng: Uint8Array,
  style: SystemBarStyle,
  options: SystemBarOptions,
): Buffer {
  const scale = options.scale ?? 1;
  if (!Number.isInteger(scale) || scale < 1 || scale > 8) {
    throw new RangeError(`Cannot draw the system bars at a scale of ${scale}: it is 1 to 8`);
  }
  const page = decodePng(pagePng);
  const top = statusBarHeight * scale;
  const height = top + page.height + navigationBarHeight * scale;
  const pixels = new Uint8Array(page.width * height * 4);
  pixels.set(page.pixels, top * page.width * 4);
  const canvas = new PixelCanvas({ width: page.width, height, pixels });
  drawStatusBar(canvas, 0, style, options.time, scale);
  drawNavigationBar(canvas, top + page.height, style, scale);
  return encodePng(canvas.image);
}

interface BarScreenshotParts {
  /** The page's own screenshot: `diagnostics.screenshot()` of its Chromium web view. */
  readonly capturePage: () => Promise<Uint8Array>;
  /** The style the app gave last: the toolkit's `systemBarStyle`; undefined before the first. */
  readonly barStyle: () => SystemBarStyle | undefined;
  /** Gives the clock its time, in the device's local time. */
  readonly clock: Clock;
  readonly scale?: number;
}

/**
 * Screenshots of the app as a phone shows it, for device control: the page with the system
 * bars in the style the app gave (or a phone's unstyled black bars before it gave one).
 */
export class BarScreenshot {
  readonly #parts: BarScreenshotParts;

  constructor(parts: BarScreenshotParts) {
    this.#parts = parts;
  }

  /** A PNG image of the screen now. */
  async take(): Promise<Buffer> {
    const { capturePage, barStyle, clock, scale } = this.#parts;
    const page = await capturePage();
    const now = new Date(Math.floor(clock.nowMicros() / 1000));
    return withSystemBars(page, barStyle() ?? unstyledBars, {
      time: { hours: now.getHours(), minutes: now.getMinutes() },
      ...(scale !== undefined ? { scale } : {}),
    });
  }
}
