import { PNG } from 'pngjs';

// The operator's icons are checked at build time: the size of each, and the pixels of the small
// notification icon, which Android draws from its alpha channel alone. pngjs decodes every colour
// type, depth and interlacing PNG allows to 8-bit RGBA (sync API, because app.config.ts is
// evaluated synchronously); Expo's own resizing happens later, in prebuild.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class PngError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngError';
  }
}

export type PngPixels = {
  readonly width: number;
  readonly height: number;
  /** Eight bits per channel, four channels per pixel, rows top to bottom. */
  readonly rgba: Uint8Array;
};

/** Decodes every pixel to 8-bit RGBA, or says in a PngError why the bytes are not a PNG image. */
export function readPng(bytes: Buffer): PngPixels {
  // pngjs says "Invalid file signature" of a JPEG; the operator's message names the format.
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) {
    throw new PngError('it is not a PNG file (no PNG signature)');
  }
  let image: ReturnType<typeof PNG.sync.read>;
  try {
    image = PNG.sync.read(bytes);
  } catch (error) {
    // pngjs throws plain Errors (and TypeErrors and RangeErrors of zlib and Buffer) for bad data.
    if (!(error instanceof Error)) throw error;
    throw new PngError(`it is not a valid PNG file (${error.message})`);
  }
  return { width: image.width, height: image.height, rgba: new Uint8Array(image.data) };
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
export function writePng({ width, height, rgba }: PngPixels): Buffer {
  const image = new PNG({ width, height });
  image.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  return PNG.sync.write(image, { deflateLevel: 9 });
}
