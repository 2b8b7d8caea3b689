import { createStrictDecoder, type StrictTextDecoder, type TextEncodingName } from './charsets';
import { parseMediaType } from './mediaType';
import type { HttpResponse, HttpResponseHead } from './types';

/** Which encoding a body is read in, given its Content-Type's charset parameter (undefined without one). */
export type CharsetRule = (charset: string | undefined) => TextEncodingName;

/** The encoding a body's Content-Type selects by the rule. A value that is not a well-formed media type raises. */
export function bodyEncoding(contentType: string | undefined, rule: CharsetRule): TextEncodingName {
  if (contentType === undefined) return rule(undefined);
  return rule(parseMediaType(contentType, "the reply's Content-Type").parameters.get('charset'));
}

/**
 * Reads a body as text while it arrives, strictly in the encoding its Content-Type selects by the
 * rule, so that a large body is never held as bytes and as text at once.
 */
export function bodyTextReader(
  head: Pick<HttpResponseHead, 'headers'>,
  rule: CharsetRule,
): StrictTextDecoder {
  return createStrictDecoder(bodyEncoding(head.headers['content-type'], rule), 'the reply body');
}

/** A whole body as text, exactly as `bodyTextReader` reads it piece by piece. */
export function bodyText(
  response: Pick<HttpResponse<Uint8Array>, 'headers' | 'body'>,
  rule: CharsetRule,
): string {
  const reader = bodyTextReader(response, rule);
  reader.push(response.body);
  return reader.end();
}
