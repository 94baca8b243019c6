import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, type RgbaImage } from './png-image.ts';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function chunk(type: string, data: readonly number[] | Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data)]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length - 4);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

function header(width: number, height: number, colorType: number, extra: number[] = []): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([8, colorType, 0, 0, 0, ...extra].slice(0, 5), 8);
  return chunk('IHDR', data);
}

/** A PNG made by hand: rows given as their filter byte, then their bytes as stored. */
function handMade(
  width: number,
  colorType: number,
  rows: readonly (readonly number[])[],
  chunksBeforeData: Buffer[] = [],
): Buffer {
  return Buffer.concat([
    Buffer.from(signature),
    header(width, rows.length, colorType),
    ...chunksBeforeData,
    chunk('IDAT', deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', []),
  ]);
}

/** The grey values of a decoded grey image. */
function greys(image: RgbaImage): number[] {
  return [...image.pixels].filter((_, index) => index % 4 === 0);
}

describe('decodePng', () => {
  // Grey images, one byte per pixel, so that each filter's arithmetic can be followed by hand.
  it.each<[string, readonly number[], readonly number[], readonly number[]]>([
    ['None', [100, 100, 50], [0, 7, 0, 250], [7, 0, 250]],
    ['Sub, wrapping past 255', [100, 100, 50], [1, 250, 10, 1], [250, 4, 5]],
    ['Up', [100, 100, 50], [2, 1, 2, 255], [101, 102, 49]],
    ['Average, rounding down', [100, 100, 50], [3, 4, 4, 4], [54, 81, 69]],
    // Left is 0, up 100: up is nearer. Left 107, up 100, up-left 100: left. Then up.
    ['Paeth, picking up and left', [100, 100, 50], [4, 7, 0, 0], [107, 107, 50]],
    // Then left 10, up 20, up-left 15: the estimate 15 is up-left itself.
    ['Paeth, picking up-left', [15, 20], [4, 251, 0], [10, 15]],
  ])('undoes the %s filter', (_name, first, second, expected) => {
    const image = decodePng(handMade(first.length, 0, [[0, ...first], second]));
    expect(greys(image)).toEqual([...first, ...expected]);
  });

  it.each<[string, number, readonly number[], Buffer[], readonly number[]]>([
    ['grey', 0, [0, 9, 200], [], [9, 9, 9, 255, 200, 200, 200, 255]],
    ['grey with alpha', 4, [0, 9, 1, 200, 128], [], [9, 9, 9, 1, 200, 200, 200, 128]],
    [
      'RGB, as Chromium writes its screenshots',
      2,
      [0, 1, 2, 3, 4, 5, 6],
      [],
      [1, 2, 3, 255, 4, 5, 6, 255],
    ],
    ['RGBA', 6, [0, 1, 2, 3, 4, 5, 6, 7, 8], [], [1, 2, 3, 4, 5, 6, 7, 8]],
    [
      'a palette with its transparency',
      3,
      [0, 1, 0],
      [chunk('PLTE', [10, 20, 30, 40, 50, 60]), chunk('tRNS', [0])],
      [40, 50, 60, 255, 10, 20, 30, 0],
    ],
  ])('reads %s as RGBA', (_name, colorType, row, chunks, expected) => {
    const width = 2;
    const image = decodePng(handMade(width, colorType, [row], chunks));
    expect({ width: image.width, height: image.height, pixels: [...image.pixels] }).toEqual({
      width,
      height: 1,
      pixels: expected,
    });
  });

  it('reads pixel data split over several chunks', () => {
    const data = deflateSync(Buffer.from([0, 1, 2, 3, 0, 4, 5, 6]));
    const png = Buffer.concat([
      Buffer.from(signature),
      header(1, 2, 2),
      chunk('IDAT', data.subarray(0, 3)),
      chunk('tEXt', [...Buffer.from('Comment\0split')]),
      chunk('IDAT', data.subarray(3)),
      chunk('IEND', []),
    ]);
    expect([...decodePng(png).pixels]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  const good = handMade(1, 0, [[0, 1]]);
  const withByte = (at: number, value: number) => {
    const copy = Buffer.from(good);
    copy[at] = value;
    return copy;
  };
  it.each<[string, Uint8Array, string]>([
    ['no PNG at all', Buffer.from('GIF89a'), 'does not begin with the PNG signature'],
    ['a damaged chunk', withByte(20, 9), 'its "IHDR" chunk fails its checksum'],
    ['a cut-off file', good.subarray(0, good.length - 6), 'ends before its last chunk'],
    ['16 bits per sample', handMadeWith({ bitDepth: 16 }), 'it has 16 bits per sample'],
    ['an interlaced image', handMadeWith({ interlace: 1 }), 'it is interlaced'],
    ['an unknown filter type', handMade(1, 0, [[5, 1]]), 'row 0 has the filter type 5'],
    ['too few pixel bytes', handMade(2, 0, [[0, 1]]), 'its pixel data has 2 bytes, not 3'],
    ['a palette image without its palette', handMade(1, 3, [[0, 0]]), 'a palette that it lacks'],
    [
      'a needed chunk it cannot read',
      handMade(1, 0, [[0, 1]], [chunk('ZZZZ', [])]),
      '"ZZZZ" chunk',
    ],
  ])('refuses %s, saying why', (_name, png, reason) => {
    expect(() => decodePng(png)).toThrow(`Cannot read the PNG image: `);
    expect(() => decodePng(png)).toThrow(reason);
  });

  it('refuses an image far larger than any screen before inflating it', () => {
    const png = Buffer.concat([
      Buffer.from(signature),
      header(100_000, 100_000, 6),
      chunk('IEND', []),
    ]);
    expect(() => decodePng(png)).toThrow(/more than \d+ pixels/);
  });
});

function handMadeWith(fields: { readonly bitDepth?: number; readonly interlace?: number }): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(1, 0);
  data.writeUInt32BE(1, 4);
  data.set([fields.bitDepth ?? 8, 0, 0, 0, fields.interlace ?? 0], 8);
  return Buffer.concat([
    Buffer.from(signature),
    chunk('IHDR', data),
    chunk('IDAT', deflateSync(Buffer.from([0, 1, 0]))),
    chunk('IEND', []),
  ]);
}

describe('encodePng', () => {
  it('writes an image that reads back pixel for pixel, whatever filters its rows take', () => {
    const width = 37;
    const height = 23;
    const pixels = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Flat runs, gradients and noise, so that every filter wins some row.
        const noise = (x * 7919 + y * 104_729) % 251;
        const at = (y * width + x) * 4;
        pixels.set(
          y < 6
            ? [200, 10, 10, 255]
            : y < 12
              ? [x * 6, y * 9, 128, 255]
              : [noise, 255 - noise, x, y * 11],
          at,
        );
      }
    }
    const image = { width, height, pixels };
    expect(decodePng(encodePng(image))).toEqual(image);
  });

  it('refuses pixels that do not match the size', () => {
    expect(() => encodePng({ width: 2, height: 2, pixels: new Uint8Array(15) })).toThrow(
      'Cannot write a PNG image of 2 × 2 pixels from 15 bytes',
    );
  });
});
