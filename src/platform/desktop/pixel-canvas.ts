import type { ArgbColor } from '../ui-toolkit.ts';
import type { RgbaImage } from './png-image.ts';

/** A colour as the bytes of one RGBA pixel. */
export type RgbaBytes = readonly [red: number, green: number, blue: number, alpha: number];

/** The RGBA bytes of a 32-bit ARGB colour. */
export function rgbaOf(argb: ArgbColor): RgbaBytes {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, (argb >>> 24) & 0xff];
}

/**
 * Draws plain shapes into an RGBA image, without smoothing: each pixel is covered or not. What
 * falls outside the image is left out.
 */
export class PixelCanvas {
  readonly image: RgbaImage;

  constructor(image: RgbaImage) {
    this.image = image;
  }

  /** Sets the pixels of a rectangle to `color`, as they are (no blending). */
  fillRect(x: number, y: number, width: number, height: number, color: RgbaBytes): void {
    const { width: imageWidth, height: imageHeight, pixels } = this.image;
    const left = Math.max(0, Math.round(x));
    const top = Math.max(0, Math.round(y));
    const right = Math.min(imageWidth, Math.round(x + width));
    const bottom = Math.min(imageHeight, Math.round(y + height));
    for (let row = top; row < bottom; row++) {
      for (let column = left; column < right; column++) {
        pixels.set(color, (row * imageWidth + column) * 4);
      }
    }
  }

  /** Lays `color` over a rectangle, its alpha blending it with what is there. */
  blendRect(x: number, y: number, width: number, height: number, color: RgbaBytes): void {
    const [red, green, blue, alpha] = color;
    if (alpha === 0) return;
    if (alpha === 255) {
      this.fillRect(x, y, width, height, color);
      return;
    }
    const { width: imageWidth, height: imageHeight, pixels } = this.image;
    const cover = alpha / 255;
    for (let row = Math.max(0, y); row < Math.min(imageHeight, y + height); row++) {
      for (let column = Math.max(0, x); column < Math.min(imageWidth, x + width); column++) {
        const at = (row * imageWidth + column) * 4;
        const below = (pixels[at + 3] ?? 0) / 255;
        const out = cover + below * (1 - cover);
        const mix = (top: number, under: number) =>
          Math.round((top * cover + under * below * (1 - cover)) / out);
        pixels.set(
          [
            mix(red, pixels[at] ?? 0),
            mix(green, pixels[at + 1] ?? 0),
            mix(blue, pixels[at + 2] ?? 0),
            Math.round(out * 255),
          ],
          at,
        );
      }
    }
  }

  /**
   * Sets the pixels whose centres lie within `outer` of (cx, cy) but not within `inner`: a
   * ring, or a disc when `inner` is 0.
   */
  fillRing(cx: number, cy: number, outer: number, inner: number, color: RgbaBytes): void {
    for (let row = Math.floor(cy - outer); row <= Math.ceil(cy + outer); row++) {
      for (let column = Math.floor(cx - outer); column <= Math.ceil(cx + outer); column++) {
        const distance = Math.hypot(column + 0.5 - cx, row + 0.5 - cy);
        if (distance <= outer && distance >= inner) this.fillRect(column, row, 1, 1, color);
      }
    }
  }

  /** An outline of a rectangle, `thickness` wide, inside its bounds. */
  strokeRect(
    x: number,
    y: number,
    width: number,
    height: number,
    thickness: number,
    color: RgbaBytes,
  ): void {
    this.fillRect(x, y, width, thickness, color);
    this.fillRect(x, y + height - thickness, width, thickness, color);
    this.fillRect(x, y, thickness, height, color);
    this.fillRect(x + width - thickness, y, thickness, height, color);
  }

  /** A solid triangle that points left, its tip at (x, cy), `width` wide and `height` tall. */
  fillLeftTriangle(x: number, cy: number, width: number, height: number, color: RgbaBytes): void {
    const half = height / 2;
    for (let row = Math.floor(cy - half); row < Math.ceil(cy + half); row++) {
      const fromCentre = Math.abs(row + 0.5 - cy);
      const span = Math.round(width * (1 - fromCentre / half));
      this.fillRect(x + width - span, row, span, 1, color);
    }
  }
}
