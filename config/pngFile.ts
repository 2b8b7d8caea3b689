import { crc32, deflateSync, inflateSync } from 'node:zlib';

// Just enough of PNG (ISO/IEC 15948) to check the operator's icons at build time: the header for
// the size, and the pixels of the small notification icon, which Android draws from its alpha
// channel alone. No image library: Expo's own resizing happens later, in prebuild.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type PngColourType = 'grey' | 'rgb' | 'palette' | 'grey+alpha' | 'rgba';

export type PngHeader = {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: PngColourType;
  readonly isInterlaced: boolean;
};

export class PngError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngError';
  }
}

const COLOUR_TYPES: Readonly<Record<number, { type: PngColourType; channels: number; depths: number[] }>> = {
  0: { type: 'grey', channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { type: 'rgb', channels: 3, depths: [8, 16] },
  3: { type: 'palette', channels: 1, depths: [1, 2, 4, 8] },
  4: { type: 'grey+alpha', channels: 2, depths: [8, 16] },
  6: { type: 'rgba', channels: 4, depths: [8, 16] },
};

type Chunk = { readonly type: string; readonly data: Buffer };

function* chunksOf(bytes: Buffer): Generator<Chunk> {
  let offset = SIGNATURE.length;
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (end > bytes.length) throw new PngError(`its ${type} chunk runs past the end of the file`);
    yield { type, data: bytes.subarray(offset + 8, offset + 8 + length) };
    offset = end;
  }
}

/** Reads the IHDR chunk, which PNG requires to come first. */
export function readPngHeader(bytes: Buffer): PngHeader {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    throw new PngError('it is not a PNG file (no PNG signature)');
  }
  if (bytes.toString('latin1', 12, 16) !== 'IHDR' || bytes.readUInt32BE(8) !== 13) {
    throw new PngError('it is not a valid PNG file (no IHDR chunk first)');
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const bitDepth = bytes[24] ?? 0;
  const colour = COLOUR_TYPES[bytes[25] ?? -1];
  if (width === 0 || height === 0) throw new PngError('it is not a valid PNG file (zero width or height)');
  if (colour === undefined || !colour.depths.includes(bitDepth)) {
    throw new PngError(`it is not a valid PNG file (colour type ${bytes[25]}, bit depth ${bitDepth})`);
  }
  return { width, height, bitDepth, colourType: colour.type, isInterlaced: bytes[28] === 1 };
}

export type PngPixels = {
  readonly width: number;
  readonly height: number;
  /** Eight bits per channel, four channels per pixel, rows top to bottom. */
  readonly rgba: Uint8Array;
};

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Undoes the per-row filters of one (sub-)image in place and returns its rows. */
function unfilter(
  data: Buffer,
  offset: number,
  rowBytes: number,
  rows: number,
  pixelBytes: number,
): Buffer[] {
  const result: Buffer[] = [];
  let previous: Buffer = Buffer.alloc(rowBytes);
  for (let y = 0; y < rows; y += 1) {
    const start = offset + y * (rowBytes + 1);
    if (start + rowBytes + 1 > data.length) throw new PngError('its image data ends early');
    const filter = data[start];
    const row = data.subarray(start + 1, start + 1 + rowBytes);
    for (let x = 0; x < rowBytes; x += 1) {
      const left = x >= pixelBytes ? (row[x - pixelBytes] ?? 0) : 0;
      const up = previous[x] ?? 0;
      const upLeft = x >= pixelBytes ? (previous[x - pixelBytes] ?? 0) : 0;
      const value = row[x] ?? 0;
      switch (filter) {
        case 0:
          break;
        case 1:
          row[x] = (value + left) & 0xff;
          break;
        case 2:
          row[x] = (value + up) & 0xff;
          break;
        case 3:
          row[x] = (value + ((left + up) >> 1)) & 0xff;
          break;
        case 4:
          row[x] = (value + paeth(left, up, upLeft)) & 0xff;
          break;
        default:
          throw new PngError(`its image data has an unknown row filter ${filter}`);
      }
    }
    result.push(row);
    previous = row;
  }
  return result;
}

/** Sample `index` of a row as an 8-bit value (16-bit samples keep their high byte). */
function sample(row: Buffer, index: number, bitDepth: number): number {
  if (bitDepth === 8) return row[index] ?? 0;
  if (bitDepth === 16) return row[index * 2] ?? 0;
  const perByte = 8 / bitDepth;
  const byte = row[Math.floor(index / perByte)] ?? 0;
  const shift = 8 - bitDepth * ((index % perByte) + 1);
  return (byte >> shift) & ((1 << bitDepth) - 1);
}

// Adam7: each pass's first column and row, and its steps.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Decodes every pixel to 8-bit RGBA. */
export function decodePng(bytes: Buffer): PngPixels {
  const header = readPngHeader(bytes);
  const { width, height, bitDepth, colourType } = header;
  const { channels } = Object.values(COLOUR_TYPES).find((entry) => entry.type === colourType) ?? {
    channels: 4,
  };
  let palette: Buffer | null = null;
  let paletteAlpha: Buffer | null = null;
  let transparent: Buffer | null = null;
  const compressed: Buffer[] = [];
  for (const chunk of chunksOf(bytes)) {
    if (chunk.type === 'PLTE') palette = chunk.data;
    else if (chunk.type === 'tRNS') {
      if (colourType === 'palette') paletteAlpha = chunk.data;
      else transparent = chunk.data;
    } else if (chunk.type === 'IDAT') compressed.push(chunk.data);
    else if (chunk.type === 'IEND') break;
  }
  if (compressed.length === 0) throw new PngError('it has no image data');
  if (colourType === 'palette' && palette === null)
    throw new PngError('it has a palette type but no palette');
  let data: Buffer;
  try {
    data = inflateSync(Buffer.concat(compressed));
  } catch (error) {
    throw new PngError(`its image data does not inflate (${(error as Error).message})`);
  }

  const rgba = new Uint8Array(width * height * 4);
  const pixelBytes = Math.max(1, (channels * bitDepth) / 8);
  const maximum = (1 << Math.min(bitDepth, 8)) - 1;
  // A tRNS colour key is compared at the image's own depth: take the high byte, as samples are.
  const key = (index: number): number =>
    transparent === null
      ? -1
      : bitDepth === 16
        ? (transparent[index * 2] ?? 0)
        : (transparent[index * 2 + 1] ?? 0);

  const place = (x: number, y: number, row: Buffer, column: number): void => {
    const at = (y * width + x) * 4;
    const read = (channel: number): number => sample(row, column * channels + channel, bitDepth);
    const scale = (value: number): number => (bitDepth < 8 ? Math.round((value * 255) / maximum) : value);
    if (colourType === 'palette') {
      const index = read(0);
      rgba[at] = palette?.[index * 3] ?? 0;
      rgba[at + 1] = palette?.[index * 3 + 1] ?? 0;
      rgba[at + 2] = palette?.[index * 3 + 2] ?? 0;
      rgba[at + 3] = paletteAlpha?.[index] ?? 255;
    } else if (colourType === 'grey' || colourType === 'grey+alpha') {
      const grey = read(0);
      rgba[at] = rgba[at + 1] = rgba[at + 2] = scale(grey);
      rgba[at + 3] = colourType === 'grey+alpha' ? read(1) : grey === key(0) ? 0 : 255;
    } else {
      const [red, green, blue] = [read(0), read(1), read(2)];
      rgba[at] = red;
      rgba[at + 1] = green;
      rgba[at + 2] = blue;
      rgba[at + 3] =
        colourType === 'rgba' ? read(3) : red === key(0) && green === key(1) && blue === key(2) ? 0 : 255;
    }
  };

  const passes = header.isInterlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  let offset = 0;
  for (const [startX, startY, stepX, stepY] of passes) {
    const columns = Math.ceil((width - startX) / stepX);
    const rows = Math.ceil((height - startY) / stepY);
    if (columns <= 0 || rows <= 0) continue;
    const rowBytes = Math.ceil((columns * channels * bitDepth) / 8);
    const lines = unfilter(data, offset, rowBytes, rows, pixelBytes);
    lines.forEach((row, line) => {
      for (let column = 0; column < columns; column += 1) {
        place(startX + column * stepX, startY + line * stepY, row, column);
      }
    });
    offset += rows * (rowBytes + 1);
  }
  return { width, height, rgba };
}

export type NotificationIconVerdict = 'whiteOnTransparent' | 'noTransparency' | 'notWhite';

/**
 * Android (5.0 and later) draws a notification's small icon from its alpha channel alone, in
 * white: colours are lost, and an image without transparent pixels becomes a white square.
 */
export function judgeNotificationIcon({ rgba }: PngPixels): NotificationIconVerdict {
  let hasTransparent = false;
  for (let at = 0; at < rgba.length; at += 4) {
    const alpha = rgba[at + 3] ?? 0;
    if (alpha === 0) {
      hasTransparent = true;
      continue;
    }
    // Only the (nearly) opaque pixels show what the shape was drawn in: resizing blends the
    // antialiased edge of a white shape with transparent black, which greys its half-transparent
    // pixels without making the icon any less white to Android.
    if (alpha < 0xf0) continue;
    if ((rgba[at] ?? 0) < 0xf0 || (rgba[at + 1] ?? 0) < 0xf0 || (rgba[at + 2] ?? 0) < 0xf0) return 'notWhite';
  }
  return hasTransparent ? 'whiteOnTransparent' : 'noTransparency';
}

/** Writes 8-bit RGBA pixels as a PNG: the project's own default icons are drawn this way. */
export function encodePng({ width, height, rgba }: PngPixels): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y += 1) {
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
