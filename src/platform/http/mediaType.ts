import { toAsciiLowerCase } from './charsets';

export type MediaType = {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** Parameter names in lower case; a quoted value is given unquoted. The first of a repeated name counts. */
  readonly parameters: ReadonlyMap<string, string>;
};

class MalformedMediaTypeError extends Error {
  override name = 'MalformedMediaTypeError';
}

// RFC 9110 tchar; a quoted string holds qdtext or quoted pairs (obs-text included, as header values
// arrive one byte per character).
const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const QUOTED_STRING = /"((?:[\t\x20\x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t\x20-\x7e\x80-\xff])*)"/y;
const WHITESPACE = /[ \t]*/y;
const QUOTED_PAIR = /\\([\s\S])/g;

/**
 * Parses a header value as `type "/" subtype *( OWS ";" OWS name "=" value ) OWS`, with spaces and
 * tabs allowed only around ";" and at the ends. RFC 9110 would also let a parameter be empty (`;;`, a
 * trailing `;`); the registration's contract counts that as a value that does not fit, so it fails
 * here. The `content-type` package is looser (it takes spaces around "=") and
 * stricter (no tabs), so the app keeps its own.
 * `subject` names the value in errors.
 */
export function parseMediaType(value: string, subject = 'the media type'): MediaType {
  const parsed = scanMediaType(value);
  if ('expected' in parsed) {
    const { expected, position } = parsed;
    const found = position < value.length ? `"${value.charAt(position)}"` : 'the end';
    throw new MalformedMediaTypeError(
      `${subject} ${JSON.stringify(value)} is malformed: expected ${expected} at position ${position}, found ${found}`,
    );
  }
  return parsed;
}

/** What the parse expected where it stopped, for the one error message built above. */
type ScanFailure = { readonly expected: string; readonly position: number };

// Every way out of a failed parse is a value rather than a throw at the spot, so that the one
// message is built in one place from what was expected and where.
function scanMediaType(value: string): MediaType | ScanFailure {
  let position = 0;
  const stop = (expected: string): ScanFailure => ({ expected, position });
  const match = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = position;
    const result = pattern.exec(value);
    if (result !== null) position = pattern.lastIndex;
    return result;
  };
  const skipWhitespace = (): void => {
    match(WHITESPACE);
  };
  const token = (): string | undefined => match(TOKEN)?.[0];

  skipWhitespace();
  const type = token();
  if (type === undefined) return stop('a type');
  if (value.charAt(position) !== '/') return stop('"/"');
  position += 1;
  const subtype = token();
  if (subtype === undefined) return stop('a subtype');
  const parameters = new Map<string, string>();
  skipWhitespace();
  while (position < value.length) {
    if (value.charAt(position) !== ';') return stop('";" or the end');
    position += 1;
    skipWhitespace();
    const name = token();
    if (name === undefined) return stop('a parameter name');
    if (value.charAt(position) !== '=') return stop('"="');
    position += 1;
    const quoted = match(QUOTED_STRING);
    const parameterValue = quoted !== null ? (quoted[1] ?? '').replace(QUOTED_PAIR, '$1') : token();
    if (parameterValue === undefined) return stop('a token or a quoted string');
    const key = toAsciiLowerCase(name);
    if (!parameters.has(key)) parameters.set(key, parameterValue);
    skipWhitespace();
  }
  return { type: toAsciiLowerCase(type), subtype: toAsciiLowerCase(subtype), parameters };
}
