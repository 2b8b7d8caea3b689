/** @jest-environment node */
import fc from 'fast-check';

import { createFakePlatform } from '../../test/fakes/fakePlatform';
import { parseMediaType } from '../platform/http/mediaType';
import type { HttpResponse } from '../platform/http/types';
import { decodeReply, replyEncoding } from './decodeReply';
import { registerTokenWithServer } from './registerTokenWithServer';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const reply = (
  contentType: string | undefined,
  body: Uint8Array,
): Pick<HttpResponse<Uint8Array>, 'headers' | 'body'> => ({
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body,
});

describe('media type parsing', () => {
  it.each([
    ['text/plain', 'text', 'plain', {}],
    ['Text/HTML', 'text', 'html', {}],
    [' \ttext/plain\t ', 'text', 'plain', {}],
    ['text/plain;charset=utf-8', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain \t; \tCharSet=UTF-8 ;a=b', 'text', 'plain', { charset: 'UTF-8', a: 'b' }],
    ['text/plain; charset="utf-8"', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain; a="x;y \\"z\\" \\\\"', 'text', 'plain', { a: 'x;y "z" \\' }],
    ['text/plain; a=""', 'text', 'plain', { a: '' }],
    ['text/plain; charset=utf-8; charset=us-ascii', 'text', 'plain', { charset: 'utf-8' }],
  ])('reads %j', (value, type, subtype, parameters) => {
    const parsed = parseMediaType(value);
    expect({
      type: parsed.type,
      subtype: parsed.subtype,
      parameters: Object.fromEntries(parsed.parameters),
    }).toEqual({ type, subtype, parameters });
  });

  it.each([
    '',
    'text',
    'text/',
    '/plain',
    'text /plain',
    'text/ plain',
    ';',
    // Empty parameters: RFC 9110 allows them, the registration's contract does not.
    'text/plain;',
    'text/plain; \t',
    'text/plain; charset=utf-8;',
    'text/plain;;charset=utf-8',
    'text/plain ; ; charset=utf-8 ;; ',
    'text/plain;charset=utf-8;;a',
    'text/plain; ;=utf-8',
    'text/plain; charset',
    'text/plain; charset=',
    'text/plain; charset =utf-8',
    'text/plain; charset= utf-8',
    'text/plain; charset = utf-8;',
    'text/plain;; charset =utf-8',
    'text/plain; =utf-8',
    'text/plain; charset="utf-8',
    'text/plain; charset=utf 8',
    'text/plain; charset=iso_8859-1:1987',
    'text/plain, text/html',
    'text/plain\r\n',
    'téxt/plain',
  ])('refuses %j', (value) => {
    expect(() => parseMediaType(value)).toThrow(/is malformed: expected/);
  });
});

describe('choosing the encoding of a reply', () => {
  it.each([
    ['utf-8', 'utf-8'],
    ['csutf8', 'utf-8'],
    ['"iso_8859-1:1987"', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['iso_8859-1', 'iso-8859-1'],
    ['iso-8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['ibm819', 'iso-8859-1'],
    ['cp819', 'iso-8859-1'],
    ['csisolatin1', 'iso-8859-1'],
    ['iso-ir-6', 'us-ascii'],
    ['ansi_x3.4-1968', 'us-ascii'],
    ['ansi_x3.4-1986', 'us-ascii'],
    ['"iso_646.irv:1991"', 'us-ascii'],
    ['iso646-us', 'us-ascii'],
    ['us-ascii', 'us-ascii'],
    ['us', 'us-ascii'],
    ['ibm367', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csascii', 'us-ascii'],
    ['ascii', 'us-ascii'],
    ['UTF-8', 'utf-8'],
    ['Us-AsCiI', 'us-ascii'],
    ['utf8', 'iso-8859-1'],
    ['utf-16', 'iso-8859-1'],
    ['windows-1252', 'iso-8859-1'],
    ['unicode-1-1-utf-8', 'iso-8859-1'],
    ['"utf-8 "', 'iso-8859-1'],
  ])('charset=%s reads as %s', (charset, encoding) => {
    expect(replyEncoding(`text/plain; charset=${charset}`)).toBe(encoding);
  });

  it('reads ISO-8859-1 without a Content-Type or without a charset', () => {
    expect(replyEncoding(undefined)).toBe('iso-8859-1');
    expect(replyEncoding('application/json')).toBe('iso-8859-1');
  });
});

describe('decoding a reply body', () => {
  it.each([
    ['UTF-8 two, three and four byte sequences', 'text/plain; charset=utf-8', utf8('é€😀'), 'é€😀'],
    ['UTF-8 keeps a byte-order mark', 'text/plain; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    [
      'UTF-8 at the edges of the code space',
      'a/b; charset=utf-8',
      utf8('\u0080\u07ff\u0800\ud7ff\ue000\uffff\u{10000}\u{10ffff}'),
      '\u0080\u07ff\u0800\ud7ff\ue000\uffff\u{10000}\u{10ffff}',
    ],
    ['UTF-8 bytes read as ISO-8859-1 without a charset', undefined, utf8('é'), '\u00c3\u00a9'],
    [
      'ISO-8859-1 byte 0x80 is U+0080, not the euro sign',
      'text/plain; charset=iso-8859-1',
      bytes(0x80, 0x9f, 0xff),
      '\u0080\u009f\u00ff',
    ],
    [
      'every byte in ISO-8859-1',
      'text/plain',
      Uint8Array.from({ length: 256 }, (_, index) => index),
      String.fromCharCode(...Array.from({ length: 256 }, (_, index) => index)),
    ],
    ['US-ASCII up to 0x7F', 'text/plain; charset=us-ascii', bytes(0x00, 0x41, 0x7f), '\u0000A\u007f'],
    ['an empty body', 'text/plain; charset=utf-8', bytes(), ''],
  ])('%s', (_name, contentType, body, text) => {
    expect(decodeReply(reply(contentType, body))).toBe(text);
  });

  it.each([
    ['a lone continuation byte', bytes(0x41, 0x80), 'byte 0x80 cannot start a sequence at offset 1'],
    ['an overlong two-byte form', bytes(0xc0, 0xaf), 'byte 0xC0 cannot start a sequence at offset 0'],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf), 'byte 0x80 cannot follow 0xE0 at offset 0'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 'byte 0xA0 cannot follow 0xED at offset 0'],
    ['an overlong four-byte form', bytes(0xf0, 0x8f, 0xbf, 0xbf), 'byte 0x8F cannot follow 0xF0 at offset 0'],
    [
      'a code point above U+10FFFF',
      bytes(0xf4, 0x90, 0x80, 0x80),
      'byte 0x90 cannot follow 0xF4 at offset 0',
    ],
    ['byte 0xFF', bytes(0xff), 'byte 0xFF cannot start a sequence at offset 0'],
    ['a sequence cut at the end', bytes(0x41, 0xe2, 0x82), 'the body ends inside a sequence at offset 1'],
    ['a bad second continuation byte', bytes(0xe2, 0x82, 0x41), 'byte 0x41 cannot follow 0xE2 at offset 0'],
  ])('UTF-8 with %s fails', (_name, body, reason) => {
    expect(() => decodeReply(reply('text/plain; charset=UTF-8', body))).toThrow(
      `the reply body is not valid UTF-8: ${reason}`,
    );
  });

  it('US-ASCII with a byte above 0x7F fails', () => {
    expect(() => decodeReply(reply('text/plain; charset=ascii', bytes(0x41, 0x80)))).toThrow(
      'the reply body is not valid US-ASCII: byte 0x80 at offset 1',
    );
  });

  it('a malformed Content-Type fails even for a body every encoding could read', () => {
    expect(() => decodeReply(reply('text/plain; charset = utf-8', utf8('ok')))).toThrow(
      `the reply's Content-Type "text/plain; charset = utf-8" is malformed`,
    );
  });

  it('decodes a large body without running into argument limits', () => {
    const text = 'é'.repeat(300_000);
    expect(decodeReply(reply('text/plain; charset=utf-8', utf8(text)))).toBe(text);
  });
});

// Property runs stay bounded so the suite keeps its pace.
const RUNS = { numRuns: 300 };

const TOKEN_CHARS = "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
const token = fc.string({ unit: fc.constantFrom(...Array.from(TOKEN_CHARS)), minLength: 1, maxLength: 8 });
const ows = fc.string({ unit: fc.constantFrom(' ', '\t'), maxLength: 2 });
const charsetName = fc.constantFrom(
  'utf-8',
  'UTF-8',
  'csUTF8',
  'us-ascii',
  'ASCII',
  'latin1',
  'ISO-8859-1',
  'utf8',
  'koi8-r',
);
const knownEncodings: Readonly<Record<string, 'utf-8' | 'us-ascii' | 'iso-8859-1'>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  latin1: 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
};

/** A well-formed Content-Type whose charset (if any) the test knows. */
const wellFormedContentType = fc
  .record({
    start: ows,
    type: token,
    subtype: token,
    others: fc.array(
      fc.tuple(
        ows,
        ows,
        token,
        fc.oneof(
          token,
          token.map((value) => `"${value}"`),
        ),
      ),
      { maxLength: 2 },
    ),
    charset: fc.option(fc.tuple(ows, ows, charsetName, fc.boolean())),
    end: ows,
  })
  .filter(({ others }) => others.every(([, , name]) => name.toLowerCase() !== 'charset'))
  .map(({ start, type, subtype, others, charset, end }) => {
    const parameters = others.map(([before, after, name, value]) => `${before};${after}${name}=${value}`);
    if (charset !== null) {
      const [before, after, name, quoted] = charset;
      parameters.splice(
        parameters.length === 0 ? 0 : 1,
        0,
        `${before};${after}charset=${quoted ? `"${name}"` : name}`,
      );
    }
    return {
      value: `${start}${type}/${subtype}${parameters.join('')}${end}`,
      encoding: charset === null ? 'iso-8859-1' : (knownEncodings[charset[2].toLowerCase()] ?? 'iso-8859-1'),
    };
  });

/** Bodies that are often valid UTF-8 and often nearly so. */
// The bytes where UTF-8's rules change: lead bytes at each range's edge and continuation bytes at
// the edges of the narrowed second-byte ranges (overlongs, surrogates, beyond U+10FFFF).
const EDGE_BYTES = [
  0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed, 0xee,
  0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff,
];

const body = fc.oneof(
  fc.uint8Array({ maxLength: 40 }),
  fc.array(fc.constantFrom(...EDGE_BYTES), { maxLength: 12 }).map((values) => Uint8Array.from(values)),
  fc.string({ unit: 'grapheme', maxLength: 20 }).map(utf8),
  fc
    .tuple(
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }),
      fc.nat(),
      fc.integer({ min: 0, max: 255 }),
    )
    .map(([text, at, value]) => {
      const encoded = utf8(text);
      encoded[at % encoded.length] = value;
      return encoded;
    }),
);

function expectedText(encoding: 'utf-8' | 'us-ascii' | 'iso-8859-1', data: Uint8Array): string | null {
  if (encoding === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(data);
    } catch (error) {
      if (error instanceof TypeError) return null;
      throw error;
    }
  }
  if (encoding === 'us-ascii' && data.some((value) => value > 0x7f)) return null;
  return Buffer.from(data).toString('latin1');
}

async function registerWith(contentType: string | undefined, data: Uint8Array): Promise<string[]> {
  const fake = createFakePlatform();
  const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
  fake.http.respond = () => ({ value: { status: 200, headers, body: data } });
  const { http, log } = fake.platform;
  await registerTokenWithServer('token', {
    http,
    log,
    constants: { tokenEndpointUrl: 'https://example.test/registerfcm/25.php', appPackageId: 'example.test' },
  });
  return fake.log.lines;
}

const UTF8_LEADS = [
  0x41, 0x80, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5,
];
const UTF8_CONTINUATIONS = [0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0];

/** Runs of a lead byte and up to three continuation bytes, each at an edge of UTF-8's ranges. */
const nearlyUtf8 = fc
  .array(
    fc.tuple(
      fc.constantFrom(...UTF8_LEADS),
      fc.array(fc.constantFrom(...UTF8_CONTINUATIONS), { minLength: 1, maxLength: 3 }),
    ),
    { maxLength: 6 },
  )
  .map((runs) => Uint8Array.from(runs.flatMap(([lead, rest]) => [lead, ...rest])));

describe('properties of reply decoding', () => {
  it('UTF-8 decodes exactly as a strict reference decoder, or fails', () => {
    fc.assert(
      fc.property(nearlyUtf8, (data) => {
        const text = expectedText('utf-8', data);
        const response = reply('text/plain; charset=utf-8', data);
        if (text === null) expect(() => decodeReply(response)).toThrow('the reply body is not valid UTF-8');
        else expect(decodeReply(response)).toBe(text);
      }),
      { numRuns: 1000 },
    );
  });

  it('a well-formed Content-Type decodes exactly as a reference decoder would, or fails', async () => {
    await fc.assert(
      fc.asyncProperty(wellFormedContentType, body, async ({ value, encoding }, data) => {
        const text = expectedText(encoding, data);
        const lines = await registerWith(value, data);
        expect(lines).toEqual([
          text === null
            ? expect.stringMatching(/^Token register failed: the reply body is not valid/)
            : `Token registered: ${text}`,
        ]);
      }),
      RUNS,
    );
  });

  it('any Content-Type and any body end in exactly one line, success or failure', async () => {
    const headerText = fc.oneof(
      fc.string({ unit: 'binary-ascii', maxLength: 30 }),
      fc.string({ unit: fc.constantFrom(...Array.from('tex/plain;charset=utf-8"\\ \t,')), maxLength: 30 }),
      wellFormedContentType.map(({ value }) => value),
    );
    await fc.assert(
      fc.asyncProperty(fc.option(headerText, { nil: undefined }), body, async (contentType, data) => {
        const lines = await registerWith(contentType, data);
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^Token (registered: |register failed: \S)/);
      }),
      RUNS,
    );
  });
});
