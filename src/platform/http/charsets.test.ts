import { decodeText } from './charsets';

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
