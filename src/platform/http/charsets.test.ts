import fc from 'fast-check';

import { createStrictDecoder, decodeText, type TextEncodingName } from './charsets';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

// The decoders build their text in chunks of 0x2000 code units; these bodies cross many chunk edges.
describe('decoding bodies larger than one chunk', () => {
  it.each([
    ['all ASCII', 'registered;'.repeat(100_000)],
    ['a surrogate pair split by a chunk edge', `${'a'.repeat(0x2000 - 1)}\u{1F600}${'b'.repeat(10)}`],
    ['one, two, three and four bytes a character', 'aé€\u{1F600}'.repeat(50_000)],
  ])('UTF-8, %s', (_case, text) => {
    expect(decodeText(utf8(text), 'utf-8')).toBe(text);
  });

  it('ISO-8859-1 turns each of many bytes into its own character', () => {
    const bytes = Uint8Array.from({ length: 3 * 0x2000 + 7 }, (_, index) => index % 256);
    expect(decodeText(bytes, 'iso-8859-1')).toBe(String.fromCharCode(...bytes));
  });

  it('names the offset of a bad byte far into a large body', () => {
    const bytes = utf8('a'.repeat(100_000));
    bytes[70_000] = 0xff;
    expect(() => decodeText(bytes, 'utf-8', 'the body')).toThrow(
      'the body is not valid UTF-8: byte 0xFF cannot start a sequence at offset 70000',
    );
  });
});

/** The text, or the error's message, of decoding `bytes` cut at `cuts` (offsets, in any order). */
function decodeInPieces(bytes: Uint8Array, encoding: TextEncodingName, cuts: readonly number[]): string {
  const decoder = createStrictDecoder(encoding, 'the body');
  const edges = [...new Set([0, ...cuts.map((cut) => cut % (bytes.length + 1)), bytes.length])].sort(
    (a, b) => a - b,
  );
  try {
    edges.slice(1).forEach((end, index) => decoder.push(bytes.subarray(edges[index], end)));
    return `text ${decoder.end()}`;
  } catch (error) {
    return `error ${(error as Error).message}`;
  }
}

describe('decoding a body that arrives in pieces', () => {
  // Around UTF-8's range edges, so that cuts fall inside good, bad and unfinished sequences.
  const EDGE_BYTES = [
    0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5,
  ];
  const bytes = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 12 }).map(utf8),
    fc.array(fc.constantFrom(...EDGE_BYTES), { maxLength: 12 }).map((values) => Uint8Array.from(values)),
  );
  const encoding = fc.constantFrom<TextEncodingName>('utf-8', 'us-ascii', 'iso-8859-1');

  it('gives the same text, or the same error at the same offset, however the body is cut', () => {
    fc.assert(
      fc.property(bytes, encoding, fc.array(fc.nat(), { maxLength: 6 }), (body, name, cuts) => {
        expect(decodeInPieces(body, name, cuts)).toBe(decodeInPieces(body, name, []));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a sequence cut across three pieces', [0xe2], [0x82], [0xac, 0x41], 'text €A'],
    [
      'a sequence left unfinished by the last piece',
      [0x41],
      [0xf0, 0x9f],
      [0x98],
      'error the body is not valid UTF-8: the body ends inside a sequence at offset 1',
    ],
    [
      'a bad byte in a later piece',
      [0x41, 0x42],
      [0x43],
      [0xe2, 0x28],
      'error the body is not valid UTF-8: byte 0x28 cannot follow 0xE2 at offset 3',
    ],
  ])('UTF-8: %s', (_case, first, second, third, outcome) => {
    const body = Uint8Array.from([...first, ...second, ...third]);
    expect(decodeInPieces(body, 'utf-8', [first.length, first.length + second.length])).toBe(outcome);
  });

  it('names the offset in the whole body of a US-ASCII byte above 0x7F in a later piece', () => {
    expect(decodeInPieces(Uint8Array.from([0x41, 0x42, 0x43, 0xe9]), 'us-ascii', [2])).toBe(
      'error the body is not valid US-ASCII: byte 0xE9 at offset 3',
    );
  });
});
