import { crc32, deflateSync } from 'node:zlib';

import { judgeNotificationIcon, PngError, type PngPixels, readPng, writePng } from './pngImage';

// Images are written here byte by byte, in every colour type, depth, filter and interlacing PNG
// allows, and the checker must see the pixels each case says they are: the colours an operator
// drew, and which of them are transparent (a colour key, a palette's alpha entries).

type Kind = { colourType: 0 | 2 | 3 | 4 | 6; bitDepth: number; channels: number };

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Packs samples (already at the image's depth) into bytes, MSB first, 16-bit big-endian. */
function packRow(samples: readonly number[], bitDepth: number): Buffer {
  if (bitDepth === 16) {
    const row = Buffer.alloc(samples.length * 2);
    samples.forEach((value, index) => row.writeUInt16BE(value, index * 2));
    return row;
  }
  const row = Buffer.alloc(Math.ceil((samples.length * bitDepth) / 8));
  samples.forEach((value, index) => {
    const bit = index * bitDepth;
    row[bit >> 3] = (row[bit >> 3] ?? 0) | (value << (8 - bitDepth - (bit & 7)));
  });
  return row;
}

/** The forward row filters of PNG, to write rows as an encoder would. */
function filterRow(filter: number, row: Buffer, previous: Buffer, pixelBytes: number): Buffer {
  const out = Buffer.alloc(row.length + 1);
  out[0] = filter;
  for (let x = 0; x < row.length; x += 1) {
    const left = x >= pixelBytes ? (row[x - pixelBytes] ?? 0) : 0;
    const up = previous[x] ?? 0;
    const upLeft = x >= pixelBytes ? (previous[x - pixelBytes] ?? 0) : 0;
    const estimate = left + up - upLeft;
    const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
    const paeth = a <= b && a <= c ? left : b <= c ? up : upLeft;
    const predictor = [0, left, up, (left + up) >> 1, paeth][filter] ?? 0;
    out[x + 1] = ((row[x] ?? 0) - predictor) & 0xff;
  }
  return out;
}

const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** A PNG of `samples[y][x]` (one array of channel samples per pixel). */
function encodeByHand(
  kind: Kind,
  samples: readonly (readonly number[])[][],
  options: { filter?: number; interlaced?: boolean; extra?: Buffer[] } = {},
): Buffer {
  const height = samples.length;
  const width = samples[0]?.length ?? 0;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = kind.bitDepth;
  header[9] = kind.colourType;
  header[12] = options.interlaced === true ? 1 : 0;
  const pixelBytes = Math.max(1, (kind.channels * kind.bitDepth) / 8);
  const passes = options.interlaced === true ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const lines: Buffer[] = [];
  for (const [startX, startY, stepX, stepY] of passes) {
    let previous: Buffer = Buffer.alloc(0);
    for (let y = startY; y < height; y += stepY) {
      const pixels: number[] = [];
      for (let x = startX; x < width; x += stepX) pixels.push(...(samples[y]?.[x] ?? []));
      if (pixels.length === 0) continue;
      const row = packRow(pixels, kind.bitDepth);
      lines.push(filterRow(options.filter ?? y % 5, row, previous, pixelBytes));
      previous = row;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(options.extra ?? []),
    chunk('IDAT', deflateSync(Buffer.concat(lines))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Deterministic pseudo-random samples below `limit`. */
function grid(width: number, height: number, channels: number, limit: number, seed = 7): number[][][] {
  let state = seed;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % limit;
  };
  return Array.from({ length: height }, () =>
    Array.from({ length: width }, () => Array.from({ length: channels }, next)),
  );
}

/** The colour of a fully transparent pixel is not seen (decoders may write it as black). */
function visible(rgba: Uint8Array): Buffer {
  const copy = Buffer.from(rgba);
  for (let at = 0; at < copy.length; at += 4) if (copy[at + 3] === 0) copy.fill(0, at, at + 3);
  return copy;
}

// 16-bit samples are written as v·257, which any reader maps to the 8-bit v.
const sixteen = (samples: number[][][]): number[][][] =>
  samples.map((row) => row.map((pixel) => pixel.map((value) => value * 257)));

type Colour = (pixel: readonly number[]) => number[];

const opaque: Colour = (pixel) => [...pixel, 255];
const greyOf =
  (bitDepth: number): Colour =>
  ([grey = 0]) => {
    const value = Math.round((grey * 255) / ((1 << bitDepth) - 1));
    return [value, value, value, 255];
  };
const PALETTE = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 255],
];
const PALETTE_ALPHA = [0, 128];

/** The 8-bit RGBA an image should decode to, pixel by pixel, from the samples it was written from. */
function expectedRgba(samples: readonly (readonly number[])[][], colour: Colour): Uint8Array {
  return Uint8Array.from(samples.flatMap((row) => row.flatMap((pixel) => colour(pixel))));
}

describe('decoding a PNG', () => {
  const palette = chunk('PLTE', Buffer.from(PALETTE.flat()));
  const cases: [
    string,
    Kind,
    number[][][],
    Colour,
    { interlaced?: boolean; filter?: number; extra?: Buffer[] },
  ][] = [
    [
      'RGBA, 8 bits, every filter',
      { colourType: 6, bitDepth: 8, channels: 4 },
      grid(7, 6, 4, 256),
      (p) => [...p],
      {},
    ],
    [
      'RGBA, 16 bits',
      { colourType: 6, bitDepth: 16, channels: 4 },
      sixteen(grid(5, 5, 4, 256)),
      (p) => p.map((value) => value >> 8),
      {},
    ],
    ['RGB, 8 bits', { colourType: 2, bitDepth: 8, channels: 3 }, grid(6, 5, 3, 256), opaque, { filter: 4 }],
    [
      'RGB with a transparent colour key',
      { colourType: 2, bitDepth: 8, channels: 3 },
      [
        [
          [1, 2, 3],
          [9, 9, 9],
        ],
        [
          [1, 2, 3],
          [1, 2, 4],
        ],
      ],
      (p) => [...p, p.join() === '1,2,3' ? 0 : 255],
      { extra: [chunk('tRNS', Buffer.from([0, 1, 0, 2, 0, 3]))] },
    ],
    ['grey, 1 bit', { colourType: 0, bitDepth: 1, channels: 1 }, grid(11, 3, 1, 2), greyOf(1), {}],
    ['grey, 2 bits', { colourType: 0, bitDepth: 2, channels: 1 }, grid(7, 3, 1, 4), greyOf(2), {}],
    ['grey, 4 bits', { colourType: 0, bitDepth: 4, channels: 1 }, grid(5, 4, 1, 16), greyOf(4), {}],
    [
      'grey with alpha',
      { colourType: 4, bitDepth: 8, channels: 2 },
      grid(5, 4, 2, 256),
      ([grey = 0, alpha = 0]) => [grey, grey, grey, alpha],
      {},
    ],
    [
      'a 2-bit palette with fewer alpha entries than colours',
      { colourType: 3, bitDepth: 2, channels: 1 },
      grid(6, 3, 1, 4),
      ([index = 0]) => [...(PALETTE[index] ?? []), PALETTE_ALPHA[index] ?? 255],
      { extra: [palette, chunk('tRNS', Buffer.from(PALETTE_ALPHA))] },
    ],
    [
      'Adam7 interlacing',
      { colourType: 6, bitDepth: 8, channels: 4 },
      grid(11, 10, 4, 256),
      (p) => [...p],
      { interlaced: true },
    ],
    [
      'Adam7 interlacing of an image smaller than one block',
      { colourType: 0, bitDepth: 4, channels: 1 },
      grid(3, 3, 1, 16),
      greyOf(4),
      { interlaced: true },
    ],
  ];

  it.each(cases)('reads %s as the pixels it was written from', (_name, kind, samples, colour, options) => {
    const decoded = readPng(encodeByHand(kind, samples, options));
    expect(decoded).toMatchObject({ width: samples[0]?.length, height: samples.length });
    expect(visible(decoded.rgba)).toEqual(visible(expectedRgba(samples, colour)));
  });

  it('reads back what it writes, the default icons among them', () => {
    const pixels: PngPixels = { width: 9, height: 4, rgba: Uint8Array.from(grid(9, 4, 4, 256).flat(2)) };
    expect(readPng(writePng(pixels))).toEqual(pixels);
  });

  const whole = encodeByHand({ colourType: 6, bitDepth: 8, channels: 4 }, grid(4, 4, 4, 256), { filter: 0 });
  const badDepth = Buffer.from(whole);
  badDepth[24] = 4;

  it.each([
    [
      'a JPEG',
      Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb0043000302', 'hex'),
      'it is not a PNG file',
    ],
    ['an empty file', Buffer.alloc(0), 'it is not a PNG file'],
    ['a PNG whose colour type allows no such depth', badDepth, 'it is not a valid PNG file'],
    ['a file cut short', whole.subarray(0, whole.length - 20), 'it is not a valid PNG file'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => readPng(bytes)).toThrow(PngError);
    expect(() => readPng(bytes)).toThrow(message);
  });
});

describe('judging a notification icon', () => {
  const image = (pixels: number[][]): PngPixels => ({
    width: pixels.length,
    height: 1,
    rgba: Uint8Array.from(pixels.flat()),
  });

  it.each([
    [
      'white on transparent, with antialiased edges',
      [
        [0, 0, 0, 0],
        [255, 255, 255, 90],
        [250, 252, 255, 255],
      ],
      'whiteOnTransparent',
    ],
    [
      'transparent pixels of any colour around white',
      [
        [255, 0, 0, 0],
        [255, 255, 255, 255],
      ],
      'whiteOnTransparent',
    ],
    [
      'an opaque white square',
      [
        [255, 255, 255, 255],
        [255, 255, 255, 255],
      ],
      'noTransparency',
    ],
    [
      'a coloured shape',
      [
        [0, 0, 0, 0],
        [31, 95, 139, 255],
      ],
      'notWhite',
    ],
    [
      'a white shape whose resized edge went grey',
      [
        [0, 0, 0, 0],
        [255, 255, 255, 255],
        [191, 191, 191, 192],
        [20, 20, 20, 20],
      ],
      'whiteOnTransparent',
    ],
    [
      'a shape with a coloured opaque core and a white edge',
      [
        [0, 0, 0, 0],
        [255, 255, 255, 128],
        [200, 0, 0, 255],
      ],
      'notWhite',
    ],
    [
      'a light grey shape',
      [
        [0, 0, 0, 0],
        [200, 200, 200, 255],
      ],
      'notWhite',
    ],
  ])('finds %s', (_name, pixels, verdict) => {
    expect(judgeNotificationIcon(image(pixels))).toBe(verdict);
  });

  it('finds an RGB image without a colour key opaque', () => {
    const bytes = encodeByHand({ colourType: 2, bitDepth: 8, channels: 3 }, [[[255, 255, 255]]]);
    expect(judgeNotificationIcon(readPng(bytes))).toBe('noTransparency');
  });
});
