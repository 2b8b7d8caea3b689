import { decodeText, encodingForCharset, type TextEncodingName } from '../platform/http/charsets';
import { parseMediaType } from '../platform/http/mediaType';
import type { HttpResponse } from '../platform/http/types';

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

/** The whole reply body as text, decoded strictly in the encoding its Content-Type selects. */
export function decodeReply(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  return decodeText(response.body, replyEncoding(response.headers['content-type']), 'the reply body');
}
