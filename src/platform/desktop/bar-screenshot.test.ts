import { describe, expect, it } from 'vitest';
import type { SystemBarStyle } from '../ui-toolkit.ts';
import { BarScreenshot, withSystemBars } from './bar-screenshot.ts';
import { rgbaOf } from './pixel-canvas.ts';
import { decodePng, encodePng, type RgbaImage } from './png-image.ts';
import { iconColors, navigationBarHeight, statusBarHeight } from './system-bar-drawing.ts';

const lightBars: SystemBarStyle = {
  statusBarColor: 0xffebeef0,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
  navigationBarColor: 0xffebeef0,
  navigationBarIconBrightness: 'dark',
  navigationBarDividerColor: 0x00000000,
  navigationBarContrastEnforced: false,
};
const darkBars: SystemBarStyle = {
  ...lightBars,
  statusBarColor: 0xff242431,
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
  navigationBarColor: 0xff242431,
  navigationBarIconBrightness: 'light',
};

/** A page image with a different colour in nearly every pixel. */
function pageImage(width: number, height: number): RgbaImage {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      pixels.set([(x * 5) % 256, (y * 17) % 256, (x + y) % 256, 255], (y * width + x) * 4);
    }
  }
  return { width, height, pixels };
}

/** The pixels of rows `from` to `to` of `image`, as "r,g,b,a" texts with how often each comes. */
function colorCounts(image: RgbaImage, from: number, to: number): Map<string, number> {
  const counts = new Map<string, number>();
  const { pixels, width } = image;
  for (let at = from * width * 4; at < to * width * 4; at += 4) {
    const key = [...pixels.subarray(at, at + 4)].join(',');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

const key = (bytes: readonly number[]) => bytes.join(',');
const time = { hours: 9, minutes: 41 };

describe('withSystemBars', () => {
  const page = pageImage(360, 40);
  const pagePng = encodePng(page);

  it.each<[string, SystemBarStyle]>([
    ['light', lightBars],
    ['dark', darkBars],
  ])(
    'draws %s bars in their exact colours with icons of their brightness, and leaves the page as it was',
    (_name, style) => {
      const shot = decodePng(withSystemBars(pagePng, style, { time }));
      const top = statusBarHeight;
      expect({ width: shot.width, height: shot.height }).toEqual({
        width: page.width,
        height: top + page.height + navigationBarHeight,
      });
      const pageBytes = page.width * page.height * 4;
      const between = shot.pixels.subarray(top * page.width * 4, top * page.width * 4 + pageBytes);
      expect(Buffer.from(between).equals(Buffer.from(page.pixels))).toBe(true);

      const bars: [string, number, number, number, SystemBarStyle['statusBarIconBrightness']][] = [
        ['status bar', 0, top, style.statusBarColor, style.statusBarIconBrightness],
        [
          'navigation bar',
          top + page.height,
          shot.height,
          style.navigationBarColor,
          style.navigationBarIconBrightness,
        ],
      ];
      for (const [bar, from, to, color, icons] of bars) {
        const counts = colorCounts(shot, from, to);
        const barPixels = counts.get(key(rgbaOf(color))) ?? 0;
        const iconPixels = counts.get(key(iconColors[icons])) ?? 0;
        expect({ bar, colors: [...counts.keys()].sort() }).toEqual({
          bar,
          colors: [key(rgbaOf(color)), key(iconColors[icons])].sort(),
        });
        // The icons are drawn, small on their bar.
        expect(iconPixels).toBeGreaterThan(50);
        expect(barPixels).toBeGreaterThan(5 * iconPixels);
      }
    },
  );

  it('shows the time on the clock: another minute changes the status bar and nothing else', () => {
    const [first, later] = [time, { hours: 9, minutes: 42 }].map((shown) =>
      decodePng(withSystemBars(pagePng, lightBars, { time: shown })),
    );
    if (first === undefined || later === undefined) throw new Error('no images');
    const rowBytes = page.width * 4;
    const differing = new Set<number>();
    for (let at = 0; at < first.pixels.length; at++) {
      if (first.pixels[at] !== later.pixels[at]) differing.add(Math.floor(at / rowBytes));
    }
    expect(differing.size).toBeGreaterThan(0);
    expect(Math.max(...differing)).toBeLessThan(statusBarHeight);
  });

  it('draws an opaque divider along the top of the navigation bar, and no divider when it is transparent', () => {
    const divided = decodePng(
      withSystemBars(pagePng, { ...lightBars, navigationBarDividerColor: 0xffff0000 }, { time }),
    );
    const plain = decodePng(withSystemBars(pagePng, lightBars, { time }));
    const firstNavigationRow = statusBarHeight + page.height;
    const rowColors = (image: RgbaImage, row: number) => [
      ...colorCounts(image, row, row + 1).keys(),
    ];
    expect(rowColors(divided, firstNavigationRow)).toEqual([key([255, 0, 0, 255])]);
    expect(rowColors(plain, firstNavigationRow)).toEqual([
      key(rgbaOf(lightBars.navigationBarColor)),
    ]);
    expect(rowColors(divided, firstNavigationRow + 1)).toEqual(
      rowColors(plain, firstNavigationRow + 1),
    );
  });

  it('keeps a transparent bar colour transparent, with its icons on it', () => {
    const shot = decodePng(withSystemBars(pagePng, { ...darkBars, statusBarColor: 0 }, { time }));
    expect([...colorCounts(shot, 0, statusBarHeight).keys()].sort()).toEqual(
      [key([0, 0, 0, 0]), key(iconColors.light)].sort(),
    );
  });

  it('draws bars of the size a phone has at the scale of the image', () => {
    const shot = decodePng(withSystemBars(pagePng, darkBars, { time, scale: 2 }));
    expect(shot.height).toBe(2 * statusBarHeight + page.height + 2 * navigationBarHeight);
    const top = 2 * statusBarHeight * page.width * 4;
    expect(
      Buffer.from(shot.pixels.subarray(top, top + page.pixels.length)).equals(
        Buffer.from(page.pixels),
      ),
    ).toBe(true);
    expect(() => withSystemBars(pagePng, darkBars, { time, scale: 1.5 })).toThrow(
      'Cannot draw the system bars at a scale of 1.5',
    );
  });
});

describe('BarScreenshot', () => {
  it("draws a phone's black bars with light icons until the app gave a style, then the app's", async () => {
    let style: SystemBarStyle | undefined;
    const screenshot = new BarScreenshot({
      capturePage: async () => encodePng(pageImage(200, 10)),
      barStyle: () => style,
      clock: { nowMicros: () => Date.UTC(2026, 11, 20, 9, 41) * 1000 },
    });
    const corner = async () => [...decodePng(await screenshot.take()).pixels.subarray(0, 4)];
    expect(await corner()).toEqual([0, 0, 0, 255]);
    style = lightBars;
    expect(await corner()).toEqual([...rgbaOf(lightBars.statusBarColor)]);
  });
});
