import { bodyEncoding, bodyText, bodyTextReader, type CharsetRule } from '../platform/http/bodyText';
import { encodingForCharset, type StrictTextDecoder, type TextEncodingName } from '../platform/http/charsets';
import type { HttpResponse, HttpResponseHead } from '../platform/http/types';

/**
 * The registration's charset rule: the charset by name, ISO-8859-1 when there is none or one the
 * app does not know (so "utf8" without the hyphen reads as ISO-8859-1).
 */
const replyCharset: CharsetRule = (charset) =>
  (charset === undefined ? null : encodingForCharset(charset)) ?? 'iso-8859-1';

/** The encoding a reply's Content-Type selects; a value that is not a well-formed media type raises. */
export function replyEncoding(contentType: string | undefined): TextEncodingName {
  return bodyEncoding(contentType, replyCharset);
}

/** Reads the reply body as text while it arrives, strictly in the encoding its Content-Type selects. */
export function replyTextReader(head: Pick<HttpResponseHead, 'headers'>): StrictTextDecoder {
  return bodyTextReader(head, replyCharset);
}

/** A whole reply body as text, exactly as `replyTextReader` reads it piece by piece. */
export function decodeReply(response: Pick<HttpResponse<Uint8Array>, 'headers' | 'body'>): string {
  return bodyText(response, replyCharset);
}
