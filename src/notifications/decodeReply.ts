import {
  createStrictDecoder,
  encodingForCharset,
  type StrictTextDecoder,
  type TextEncodingName,
} from '../platform/http/charsets';
import { parseMediaType } from '../platform/http/mediaType';
import type { HttpResponse, HttpResponseHead } from '../platform/http/types';

/**
 * The encoding a reply's Content-Type selects: its charset by name, ISO-8859-1 when there is no
 * charset or one the app does not know (so "utf8" without the hyphen reads as ISO-8859-1). A value
 * that is not a well-formed media type raises.
 */
export function replyEncoding(contentType: string | undefined): TextEncodingName {
  if (contentType === undefined) return 'iso-8859-1';
  const charset = parseMediaType(contentType, "the reply's Content-Type").parameters.get('charset');
  return (charset === undefined ? null : encodingForCharset(charset)) ?? 'iso-8859-1';
}

/**
 * Reads the reply body as text while it arrives, strictly in the encoding its Content-Type selects,
 * so that a large reply is never held as bytes and as text at once.
 */
export function replyTextReader(head: Pick<HttpResponseHead, 'headers'>): StrictTextDecoder {
  return createStrictDecoder(replyEncoding(head.headers['content-type']), 'the reply body');
}

/** A whole reply body as text, exactly as `replyTextReader` reads it piece by piece. */
export function decodeReply(response: Pick<HttpResponse<Uint8Array>, 'headers' | 'body'>): string {
  const reader = replyTextReader(response);
  reader.push(response.body);
  return reader.end();
}
