/** The encodings the app can put text into and read it from. */
export type TextEncodingName = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The IANA charset registry's names and aliases for each encoding, plus the common "ascii". Looked up
// without regard to letter case. Deliberately not WHATWG's label table: that maps latin1 and ascii to
// windows-1252, which reads bytes 0x80-0x9F differently.
const CHARSET_ALIASES: Readonly<Record<TextEncodingName, readonly string[]>> = {
  'utf-8': ['utf-8', 'csutf8'],
  'iso-8859-1': [
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
  'us-ascii': [
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ],
};

const CHARSET_NAMES: ReadonlyMap<string, TextEncodingName> = new Map(
  (Object.keys(CHARSET_ALIASES) as TextEncodingName[]).flatMap((encoding) =>
    CHARSET_ALIASES[encoding].map((alias): [string, TextEncodingName] => [alias, encoding]),
  ),
);

/** Lower-cases A-Z only, so that no non-ASCII letter can fold into a listed name. */
export function toAsciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The encoding a charset name stands for, or null for a name outside the table. */
export function encodingForCharset(name: string): TextEncodingName | null {
  return CHARSET_NAMES.get(toAsciiLowerCase(name)) ?? null;
}

/** Raised when bytes are not valid in the encoding they were declared in. */
class CharsetDecodingError extends Error {
  override name = 'CharsetDecodingError';
}

/** Raised when text holds a character the chosen encoding has no byte for. */
class CharsetEncodingError extends Error {
  override name = 'CharsetEncodingError';
}

const ENCODING_TITLES: Readonly<Record<TextEncodingName, string>> = {
  'utf-8': 'UTF-8',
  'iso-8859-1': 'ISO-8859-1',
  'us-ascii': 'US-ASCII',
};

function hexByte(byte: number): string {
  return `0x${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

function codePointName(codePoint: number): string {
  return `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Turns bytes into text piece by piece as they arrive; `end` gives the whole text. */
export type StrictTextDecoder = {
  push(bytes: Uint8Array): void;
  end(): string;
};

/**
 * A strict decoder for bytes that arrive in pieces: a byte sequence that is not valid in the encoding
 * raises, nothing is replaced, and the error names the same offset (counted from the first byte of the
 * first piece) however the bytes were cut. `subject` names the bytes in the error's message.
 */
export function createStrictDecoder(encoding: TextEncodingName, subject = 'the text'): StrictTextDecoder {
  switch (encoding) {
    case 'utf-8':
      return createUtf8Decoder(subject);
    case 'iso-8859-1':
    case 'us-ascii':
      return createSingleByteDecoder(encoding, subject);
  }
}

/** Decodes all of `bytes` at once, as strictly as `createStrictDecoder`. */
export function decodeText(bytes: Uint8Array, encoding: TextEncodingName, subject = 'the text'): string {
  const decoder = createStrictDecoder(encoding, subject);
  decoder.push(bytes);
  return decoder.end();
}

function createSingleByteDecoder(encoding: 'iso-8859-1' | 'us-ascii', subject: string): StrictTextDecoder {
  let text = '';
  let offset = 0;
  return {
    push(bytes) {
      const firstHigh = bytes.findIndex((byte) => byte > 0x7f);
      if (firstHigh !== -1 && encoding === 'us-ascii') {
        throw new CharsetDecodingError(
          `${subject} is not valid US-ASCII: byte ${hexByte(bytes[firstHigh] ?? 0)} at offset ${offset + firstHigh}`,
        );
      }
      text += firstHigh === -1 ? asciiToString(bytes) : codeUnitsToString(bytes);
      offset += bytes.length;
    },
    end: () => text,
  };
}

/**
 * Encodes text. UTF-8 writes a lone surrogate as U+FFFD, as every UTF-8 encoder does; the narrower
 * encodings raise for a character they cannot hold rather than send something else.
 */
export function encodeText(text: string, encoding: TextEncodingName): Uint8Array<ArrayBuffer> {
  if (encoding === 'utf-8') return encodeUtf8(text);
  const limit = encoding === 'us-ascii' ? 0x7f : 0xff;
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit > limit) {
      const codePoint = text.codePointAt(index) ?? unit;
      throw new CharsetEncodingError(
        `${codePointName(codePoint)} at index ${index} cannot be encoded in ${ENCODING_TITLES[encoding]}`,
      );
    }
    bytes[index] = unit;
  }
  return bytes;
}

function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    let codePoint = text.charCodeAt(index);
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) {
      const next = text.charCodeAt(index + 1);
      if (codePoint <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (next - 0xdc00);
        index += 1;
      } else {
        codePoint = 0xfffd;
      }
    }
    if (codePoint < 0x80) {
      bytes.push(codePoint);
    } else if (codePoint < 0x800) {
      bytes.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
    } else if (codePoint < 0x10000) {
      bytes.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f));
    } else {
      bytes.push(
        0xf0 | (codePoint >> 18),
        0x80 | ((codePoint >> 12) & 0x3f),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}

// Hermes' TextDecoder knows UTF-8 only and would replace bad sequences, so the app decodes by hand:
// the well-formed sequences of the Unicode standard (table 3-7), nothing overlong, no surrogates.
// Two passes over each piece rather than a growing array of code units: the first checks every
// sequence and counts the UTF-16 units, the second writes them into a buffer of exactly that size, so
// a piece costs two bytes a unit beside itself instead of a boxed number each (and ASCII nothing at
// all). A sequence cut off at the end of a piece waits for the next one.
function createUtf8Decoder(subject: string): StrictTextDecoder {
  let text = '';
  /** Offset of `pending`'s first byte, or of the next piece's when nothing is pending. */
  let offset = 0;
  let pending: Uint8Array | null = null;
  return {
    push(piece) {
      let bytes = piece;
      if (pending !== null) {
        bytes = new Uint8Array(pending.length + piece.length);
        bytes.set(pending);
        bytes.set(piece, pending.length);
      }
      const { count, complete } = walkUtf8(bytes, subject, offset, null, false);
      const whole = bytes.subarray(0, complete);
      // Every sequence but a one-byte one gives fewer units than bytes: as many units means all ASCII.
      if (count === complete) {
        text += asciiToString(whole);
      } else {
        const units = new Uint16Array(count);
        walkUtf8(whole, subject, offset, units, true);
        text += codeUnitsToString(units);
      }
      pending = complete < bytes.length ? bytes.slice(complete) : null;
      offset += complete;
    },
    end() {
      if (pending !== null) walkUtf8(pending, subject, offset, null, true);
      return text;
    },
  };
}

/**
 * Checks the bytes and counts their UTF-16 units, writing the units into `units` when it is given.
 * `complete` is where a sequence the bytes end inside begins (their length when there is none); that
 * is an error only when `isLast`. `offset` is the first byte's offset in the whole text, for errors.
 */
function walkUtf8(
  bytes: Uint8Array,
  subject: string,
  offset: number,
  units: Uint16Array | null,
  isLast: boolean,
): { count: number; complete: number } {
  let count = 0;
  let index = 0;
  const fail = (reason: string): never => {
    throw new CharsetDecodingError(`${subject} is not valid UTF-8: ${reason} at offset ${offset + index}`);
  };
  while (index < bytes.length) {
    const lead = bytes[index] ?? 0;
    if (lead < 0x80) {
      if (units !== null) units[count] = lead;
      count += 1;
      index += 1;
      continue;
    }
    let length: number;
    let minSecond = 0x80;
    let maxSecond = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      length = 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) minSecond = 0xa0;
      if (lead === 0xed) maxSecond = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) minSecond = 0x90;
      if (lead === 0xf4) maxSecond = 0x8f;
    } else {
      return fail(`byte ${hexByte(lead)} cannot start a sequence`);
    }
    let codePoint = lead & (0xff >> (length + 1));
    for (let position = 1; position < length; position += 1) {
      const byte = bytes[index + position];
      if (byte === undefined) {
        if (isLast) return fail('the body ends inside a sequence');
        return { count, complete: index };
      }
      const min = position === 1 ? minSecond : 0x80;
      const max = position === 1 ? maxSecond : 0xbf;
      if (byte < min || byte > max) {
        return fail(`byte ${hexByte(byte)} cannot follow ${hexByte(lead)}`);
      }
      codePoint = (codePoint << 6) | (byte & 0x3f);
    }
    if (codePoint >= 0x10000) {
      const supplementary = codePoint - 0x10000;
      if (units !== null) {
        units[count] = 0xd800 | (supplementary >> 10);
        units[count + 1] = 0xdc00 | (supplementary & 0x3ff);
      }
      count += 2;
    } else {
      if (units !== null) units[count] = codePoint;
      count += 1;
    }
    index += length;
  }
  return { count, complete: index };
}

// Bytes already checked to be ASCII read the same in every decoder, so the engine's own makes the
// string where there is one: String.fromCharCode takes its units as an argument list, which the engine
// first copies into an array of eight bytes a unit, the bulk of what a large reply leaves to collect.
const asciiDecoder: TextDecoder | null = typeof TextDecoder === 'function' ? new TextDecoder() : null;

function asciiToString(bytes: Uint8Array): string {
  return asciiDecoder === null ? codeUnitsToString(bytes) : asciiDecoder.decode(bytes);
}

// String.fromCharCode takes its code units as arguments; chunks keep a large body under the engine's
// argument limit. Each chunk is a view of the buffer, handed over as the argument list itself
// (Reflect.apply takes an array-like), so no copy or iterator is made of it.
const CHUNK = 0x2000;

function codeUnitsToString(units: Uint8Array | Uint16Array): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    text += String(Reflect.apply(String.fromCharCode, null, units.subarray(start, start + CHUNK)));
  }
  return text;
}
