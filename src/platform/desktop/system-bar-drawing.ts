import type { Brightness, SystemBarStyle } from '../ui-toolkit.ts';
import { type PixelCanvas, type RgbaBytes, rgbaOf } from './pixel-canvas.ts';

/** The height of a phone's status bar, in logical pixels. */
export const statusBarHeight = 24;
/** The height of a phone's navigation bar (three buttons), in logical pixels. */
export const navigationBarHeight = 48;

/** The colour of the icons of each icon brightness. */
export const iconColors: Readonly<Record<Brightness, RgbaBytes>> = {
  light: [0xff, 0xff, 0xff, 0xff],
  dark: [0x00, 0x00, 0x00, 0xff],
};

/** A time of day as the status bar's clock shows it. */
export interface ClockTime {
  readonly hours: number;
  readonly minutes: number;
}

/**
 * The lit segments of each digit on a seven-segment clock, as rectangles in a cell 6 wide and
 * 10 tall: top, top right, bottom right, bottom, bottom left, top left, middle.
 */
const segments: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 6, 2],
  [4, 0, 2, 6],
  [4, 4, 2, 6],
  [0, 8, 6, 2],
  [0, 4, 2, 6],
  [0, 0, 2, 6],
  [0, 4, 6, 2],
];
const digitSegments = [
  '1111110',
  '0110000',
  '1101101',
  '1111001',
  '0110011',
  '1011011',
  '1011111',
  '1110000',
  '1111111',
  '1111011',
];

function drawDigit(
  canvas: PixelCanvas,
  digit: number,
  x: number,
  y: number,
  s: number,
  color: RgbaBytes,
) {
  const lit = digitSegments[digit] ?? '';
  segments.forEach(([sx, sy, sw, sh], index) => {
    if (lit[index] === '1') canvas.fillRect(x + sx * s, y + sy * s, sw * s, sh * s, color);
  });
}

/**
 * Draws the status bar into the rows `top` to `top + statusBarHeight * scale` of `canvas`:
 * its colour, a clock on the left, and the signal and a full battery on the right, in the
 * colour of the style's icon brightness.
 */
export function drawStatusBar(
  canvas: PixelCanvas,
  top: number,
  style: SystemBarStyle,
  time: ClockTime,
  scale: number,
): void {
  const s = scale;
  const width = canvas.image.width;
  const icon = iconColors[style.statusBarIconBrightness];
  canvas.fillRect(0, top, width, statusBarHeight * s, rgbaOf(style.statusBarColor));
  const y = top + 7 * s;
  const digits = [
    Math.floor(time.hours / 10) % 10,
    time.hours % 10,
    Math.floor(time.minutes / 10) % 10,
    time.minutes % 10,
  ];
  let x = 16 * s;
  digits.forEach((digit, index) => {
    drawDigit(canvas, digit, x, y, s, icon);
    x += 8 * s;
    if (index === 1) {
      canvas.fillRect(x, y + 2 * s, 2 * s, 2 * s, icon);
      canvas.fillRect(x, y + 6 * s, 2 * s, 2 * s, icon);
      x += 4 * s;
    }
  });
  // The battery: an outline with its cap, full.
  const batteryX = width - 24 * s;
  canvas.fillRect(batteryX + 2 * s, top + 5 * s, 4 * s, 2 * s, icon);
  canvas.strokeRect(batteryX, top + 7 * s, 8 * s, 12 * s, s, icon);
  canvas.fillRect(batteryX + 2 * s, top + 9 * s, 4 * s, 8 * s, icon);
  // The signal: four bars, rising to the right.
  const signalX = batteryX - 20 * s;
  for (let bar = 0; bar < 4; bar++) {
    const height = 3 * (bar + 1) * s;
    canvas.fillRect(signalX + bar * 4 * s, top + 19 * s - height, 3 * s, height, icon);
  }
}

/**
 * Draws the navigation bar into the rows `top` to `top + navigationBarHeight * scale`: its
 * colour, its divider along its top edge, and the back, home and recent buttons in the colour
 * of the style's icon brightness.
 */
export function drawNavigationBar(
  canvas: PixelCanvas,
  top: number,
  style: SystemBarStyle,
  scale: number,
): void {
  const s = scale;
  const width = canvas.image.width;
  const icon = iconColors[style.navigationBarIconBrightness];
  canvas.fillRect(0, top, width, navigationBarHeight * s, rgbaOf(style.navigationBarColor));
  canvas.blendRect(0, top, width, s, rgbaOf(style.navigationBarDividerColor));
  const centre = width / 2;
  const spacing = Math.min(width / 3, 96 * s);
  const cy = top + 24 * s;
  canvas.fillLeftTriangle(centre - spacing - 7 * s, cy, 14 * s, 16 * s, icon);
  canvas.fillRing(centre, cy, 8 * s, 6 * s, icon);
  canvas.strokeRect(centre + spacing - 7 * s, cy - 7 * s, 14 * s, 14 * s, 2 * s, icon);
}
