import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { messageOf } from '../../support/error-text.ts';

/** An image as 8-bit RGBA pixels, row after row, top to bottom, without padding. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** `width * height * 4` bytes: red, green, blue and alpha of each pixel. */
  readonly pixels: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Far past any screen's screenshot; a larger image is refused before it is inflated. */
const maxPixels = 64 * 1024 * 1024;

/** Bytes per pixel of each colour type at 8 bits per sample. */
const samplesOf: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function fail(reason: string): never {
  throw new Error(`Cannot read the PNG image: ${reason}`);
}

interface Header {
  readonly width: number;
  readonly height: number;
  readonly colorType: number;
}

function readHeader(data: Buffer): Header {
  if (data.length !== 13) fail('its header is not 13 bytes long');
  const width = data.readUInt32BE(0);
  const height = data.readUInt32BE(4);
  const [bitDepth, colorType, compression, filter, interlace] = data.subarray(8);
  if (width === 0 || height === 0) fail('it has no pixels');
  if (width * height > maxPixels) fail(`it has more than ${maxPixels} pixels`);
  if (colorType === undefined || samplesOf[colorType] === undefined) {
    fail(`its colour type ${colorType} is not one of PNG's`);
  }
  if (bitDepth !== 8) fail(`it has ${bitDepth} bits per sample; only 8 are read`);
  if (compression !== 0 || filter !== 0) fail('it names a compression or filter method PNG lacks');
  if (interlace !== 0) fail('it is interlaced');
  return { width, height, colorType };
}

/** The predictor of the Paeth filter: whichever of left, up and up-left is nearest to their estimate. */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Undoes the row filters in place: `data` holds each row's filter byte, then its bytes. */
function unfilter(data: Uint8Array, rowBytes: number, height: number, pixelBytes: number): void {
  const stride = rowBytes + 1;
  for (let y = 0; y < height; y++) {
    const row = y * stride + 1;
    const above = row - stride;
    const filter = data[row - 1];
    for (let i = 0; i < rowBytes; i++) {
      const left = i >= pixelBytes ? (data[row + i - pixelBytes] ?? 0) : 0;
      const up = y > 0 ? (data[above + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= pixelBytes ? (data[above + i - pixelBytes] ?? 0) : 0;
      const value = data[row + i] ?? 0;
      switch (filter) {
        case 0:
          continue;
        case 1:
          data[row + i] = value + left;
          break;
        case 2:
          data[row + i] = value + up;
          break;
        case 3:
          data[row + i] = value + ((left + up) >>> 1);
          break;
        case 4:
          data[row + i] = value + paeth(left, up, upLeft);
          break;
        default:
          fail(`row ${y} has the filter type ${filter}, which PNG lacks`);
      }
    }
  }
}

/**
 * Decodes a PNG image of 8 bits per sample (grey, grey with alpha, RGB, RGBA or a palette with
 * its transparency), not interlaced: what Chromium's screenshots are. Every chunk's checksum is
 * checked; throws an Error that says what is wrong with the image.
 */
export function decodePng(png: Uint8Array): RgbaImage {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < signature.length || !bytes.subarray(0, 8).equals(signature)) {
    fail('it does not begin with the PNG signature');
  }
  let header: Header | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const compressed: Buffer[] = [];
  let offset = signature.length;
  let ended = false;
  while (!ended) {
    if (offset + 12 > bytes.length) fail('it ends before its last chunk');
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > bytes.length) fail(`its "${type}" chunk runs past the end`);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(end - 4)) {
      fail(`its "${type}" chunk fails its checksum`);
    }
    if (header === undefined && type !== 'IHDR') fail('it does not begin with its header');
    switch (type) {
      case 'IHDR':
        if (header !== undefined) fail('it has two headers');
        header = readHeader(data);
        break;
      case 'PLTE':
        palette = data;
        break;
      case 'tRNS':
        transparency = data;
        break;
      case 'IDAT':
        compressed.push(data);
        break;
      case 'IEND':
        ended = true;
        break;
      default:
        // A chunk whose name begins in upper case is needed to read the image right.
        if (/^[A-Z]/.test(type)) fail(`it has a "${type}" chunk, which is not read here`);
        // Ancillary chunks (colour space, physical size, text) change no pixel here.
        break;
    }
    offset = end;
  }
  if (header === undefined) fail('it has no header');
  const { width, height, colorType } = header;
  const pixelBytes = samplesOf[colorType] ?? 4;
  const rowBytes = width * pixelBytes;
  const expected = (rowBytes + 1) * height;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(compressed), { maxOutputLength: expected + 1 });
  } catch (error) {
    fail(`its pixel data cannot be inflated (${messageOf(error)})`);
  }
  if (raw.length !== expected) fail(`its pixel data has ${raw.length} bytes, not ${expected}`);
  unfilter(raw, rowBytes, height, pixelBytes);
  if (colorType === 3 && palette === undefined) fail('it uses a palette that it lacks');
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1) + 1;
    for (let x = 0; x < width; x++) {
      const at = row + x * pixelBytes;
      const to = (y * width + x) * 4;
      const first = raw[at] ?? 0;
      let rgba: [number, number, number, number];
      switch (colorType) {
        case 0:
          rgba = [first, first, first, 255];
          break;
        case 4:
          rgba = [first, first, first, raw[at + 1] ?? 0];
          break;
        case 2:
          rgba = [first, raw[at + 1] ?? 0, raw[at + 2] ?? 0, 255];
          break;
        case 3: {
          const entry = first * 3;
          if (palette === undefined || entry + 3 > palette.length) {
            fail(`a pixel names the palette entry ${first}, which it lacks`);
          }
          rgba = [
            palette[entry] ?? 0,
            palette[entry + 1] ?? 0,
            palette[entry + 2] ?? 0,
            transparency?.[first] ?? 255,
          ];
          break;
        }
        default:
          rgba = [first, raw[at + 1] ?? 0, raw[at + 2] ?? 0, raw[at + 3] ?? 0];
      }
      pixels.set(rgba, to);
    }
  }
  return { width, height, pixels };
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * Filters one row of RGBA pixels with the filter that leaves the smallest sum of its bytes (as
 * signed values), the usual choice that makes the data compress well.
 */
function filterRow(pixels: Uint8Array, y: number, rowBytes: number, out: Uint8Array): void {
  const row = y * rowBytes;
  const above = row - rowBytes;
  let best = 0;
  let bestScore = Number.POSITIVE_INFINITY;
  const candidate = new Uint8Array(rowBytes);
  const chosen = new Uint8Array(rowBytes);
  for (let filter = 0; filter <= 4; filter++) {
    let score = 0;
    for (let i = 0; i < rowBytes; i++) {
      const value = pixels[row + i] ?? 0;
      const left = i >= 4 ? (pixels[row + i - 4] ?? 0) : 0;
      const up = y > 0 ? (pixels[above + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= 4 ? (pixels[above + i - 4] ?? 0) : 0;
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >>> 1
                : paeth(left, up, upLeft);
      const filtered = (value - predicted) & 0xff;
      candidate[i] = filtered;
      score += filtered < 128 ? filtered : 256 - filtered;
    }
    if (score < bestScore) {
      bestScore = score;
      best = filter;
      chosen.set(candidate);
    }
  }
  const to = y * (rowBytes + 1);
  out[to] = best;
  out.set(chosen, to + 1);
}

/** Encodes an RGBA image as a PNG of 8 bits per sample. */
export function encodePng(image: RgbaImage): Buffer {
  const { width, height, pixels } = image;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Cannot write a PNG image of ${width} × ${height} pixels`);
  }
  if (pixels.length !== width * height * 4) {
    throw new RangeError(
      `Cannot write a PNG image of ${width} × ${height} pixels from ${pixels.length} bytes`,
    );
  }
  const rowBytes = width * 4;
  const filtered = new Uint8Array((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) filterRow(pixels, y, rowBytes, filtered);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
