import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { withSystemBars } from '../../src/platform/desktop/bar-screenshot.ts';
import { decodePng } from '../../src/platform/desktop/png-image.ts';
import {
  navigationBarHeight,
  statusBarHeight,
} from '../../src/platform/desktop/system-bar-drawing.ts';
import type { SystemBarStyle } from '../../src/platform/ui-toolkit.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import { engineTestTimeout, openPage, startEngine } from './helpers/web-view-harness.ts';

const darkBars: SystemBarStyle = {
  statusBarColor: 0xff242431,
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
  navigationBarColor: 0xff242431,
  navigationBarIconBrightness: 'light',
  navigationBarDividerColor: 0x00000000,
  navigationBarContrastEnforced: false,
};

describe('System bars on a Chromium screenshot', { timeout: engineTestTimeout }, () => {
  let engine: ChromiumWebViewEngine;
  let main: FixtureServer;

  beforeAll(async () => {
    // Halves of two colours, and a gradient row, so that every filter of the engine's image
    // is met and each pixel can be checked.
    main = await FixtureServer.start('127.0.0.1', {
      '/page': `<body style="margin:0;background:#123456">
        <div style="height:50vh;background:#fedcba"></div>
        <div style="height:8px;background:linear-gradient(90deg,#000,#fff)"></div></body>`,
    });
    engine = startEngine();
  });

  afterAll(async () => {
    await engine.close();
    await main.close();
  });

  it("puts the bars around the engine's own image and leaves each of its pixels as it was", async () => {
    const { webView, view } = await openPage(engine, main.url('/page'));
    const [width, height] = (await view.evaluate('[innerWidth, innerHeight]')) as [number, number];
    const pagePng = await webView.diagnostics.screenshot();
    const page = decodePng(pagePng);
    expect({ width: page.width, height: page.height }).toEqual({ width, height });
    const upperHalf = [0xfe, 0xdc, 0xba, 255].join(',');
    const lowerHalf = [0x12, 0x34, 0x56, 255].join(',');
    const pixelAt = (x: number, y: number) =>
      [...page.pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)].join(',');
    expect([pixelAt(0, 0), pixelAt(width - 1, 10)]).toEqual([upperHalf, upperHalf]);
    expect([pixelAt(0, height - 1), pixelAt(width - 1, height - 1)]).toEqual([
      lowerHalf,
      lowerHalf,
    ]);

    const shot = decodePng(withSystemBars(pagePng, darkBars, { time: { hours: 12, minutes: 0 } }));
    expect({ width: shot.width, height: shot.height }).toEqual({
      width,
      height: statusBarHeight + height + navigationBarHeight,
    });
    const from = statusBarHeight * width * 4;
    expect(
      Buffer.from(shot.pixels.subarray(from, from + page.pixels.length)).equals(
        Buffer.from(page.pixels),
      ),
    ).toBe(true);
    expect([...shot.pixels.subarray(0, 4)]).toEqual([0x24, 0x24, 0x31, 255]);
    expect([...shot.pixels.subarray(shot.pixels.length - 4)]).toEqual([0x24, 0x24, 0x31, 255]);
    await webView.close();
  });
});
