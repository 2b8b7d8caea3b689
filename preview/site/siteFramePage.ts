// A page the preview serves in the app's web view frame gets the frame's script before anything of
// its own: the place in its HTML where a script runs first without changing how the rest parses, and
// the page's content security policy told to allow that one inline script by its hash.

const WHITESPACE = /[\t\n\f\r ]/;

/** The index just past the tag that opens at `start` (quoted attribute values may hold ">"). */
function tagEnd(text: string, start: number): number {
  let quote: string | null = null;
  for (let index = start + 1; index < text.length; index += 1) {
    const char = text[index];
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '>') {
      return index + 1;
    }
  }
  return text.length;
}

function startsWithTag(text: string, at: number, name: string): boolean {
  const after = text[at + name.length + 1] ?? '';
  return (
    text.slice(at, at + name.length + 1).toLowerCase() === `<${name}` &&
    (after === '' || /[\s/>]/.test(after))
  );
}

/** Past whitespace, comments and, where `withDeclarations`, a doctype or processing instruction. */
function skipTrivia(text: string, from: number, withDeclarations: boolean): number {
  let at = from;
  for (;;) {
    while (at < text.length && WHITESPACE.test(text[at] ?? '')) at += 1;
    if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      // An unclosed comment runs to the end: the script goes before it.
      if (end < 0) return at;
      at = end + 3;
    } else if (
      withDeclarations &&
      (text.slice(at, at + 9).toLowerCase() === '<!doctype' || text.startsWith('<?', at))
    ) {
      at = tagEnd(text, at);
    } else {
      return at;
    }
  }
}

/**
 * Where a script goes to run before anything of the page: past a byte order mark, the doctype (a
 * script before it would put the page in quirks mode) and the `<html>` and `<head>` start tags
 * (the parser would drop the attributes of a `<head>` tag that came after it), before whatever
 * comes next. `text` is the page decoded, or its bytes as latin1 when its encoding keeps ASCII.
 */
export function htmlInsertionPoint(text: string): number {
  let at = text.startsWith('\uFEFF') ? 1 : text.startsWith('\xEF\xBB\xBF') ? 3 : 0;
  at = skipTrivia(text, at, true);
  if (startsWithTag(text, at, 'html')) at = skipTrivia(text, tagEnd(text, at), false);
  if (startsWithTag(text, at, 'head')) at = tagEnd(text, at);
  return at;
}

/**
 * The page's HTML with `<script>script</script>` at its insertion point, unless it is there already:
 * a page that came back round a loop through another proxy got it from the preview further in, and
 * a second copy would hold each navigation again.
 */
export function withLeadingScript(html: string, script: string): string {
  const at = htmlInsertionPoint(html);
  const element = `<script>${script}</script>`;
  return html.startsWith(element, at) ? html : `${html.slice(0, at)}${element}${html.slice(at)}`;
}

/** The page's bytes with the script inserted, in the page's own encoding (UTF-16 by its byte order mark). */
export function withLeadingScriptBytes(body: Buffer, script: string): Buffer {
  const isLittleEndian = body[0] === 0xff && body[1] === 0xfe;
  const isBigEndian = body[0] === 0xfe && body[1] === 0xff;
  if (isLittleEndian || isBigEndian) {
    const swapped = isBigEndian ? Buffer.from(body.subarray(0, body.length & ~1)).swap16() : body;
    const inserted = Buffer.from(withLeadingScript(swapped.toString('utf16le'), script), 'utf16le');
    return isBigEndian ? inserted.swap16() : inserted;
  }
  // Every other encoding a page may declare keeps ASCII where ASCII is: bytes as latin1 are its characters.
  const at = htmlInsertionPoint(body.toString('latin1'));
  const element = Buffer.from(`<script>${script}</script>`);
  if (body.subarray(at, at + element.length).equals(element)) return body;
  return Buffer.concat([body.subarray(0, at), element, body.subarray(at)]);
}

// Checked in this order: the first one present governs a <script> element (CSP Level 3, "script-src-elem").
const SCRIPT_ELEMENT_DIRECTIVES = ['script-src-elem', 'script-src', 'default-src'];
const NONCE_OR_HASH = /^'(nonce-|sha256-|sha384-|sha512-)/i;

function withHashInPolicy(policy: string, hash: string): string {
  const directives = policy.split(';');
  const names = directives.map((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() ?? '');
  const governing = SCRIPT_ELEMENT_DIRECTIVES.map((name) => names.indexOf(name)).find((index) => index >= 0);
  if (governing === undefined) return policy;
  const [name = '', ...sources] = (directives[governing] ?? '').trim().split(/\s+/);
  const lowered = sources.map((source) => source.toLowerCase());
  // 'unsafe-inline' allows the script already, and a hash beside it would switch that off for the page's own.
  if (lowered.includes("'unsafe-inline'") && !sources.some((source) => NONCE_OR_HASH.test(source))) {
    return policy;
  }
  const kept = sources.filter((source) => source.toLowerCase() !== "'none'");
  const leading = /^\s*/.exec(directives[governing] ?? '')?.[0] ?? '';
  directives[governing] = `${leading}${[name, ...kept, hash].join(' ')}`;
  return directives.join(';');
}

/**
 * A `Content-Security-Policy` value (one policy or several, comma-separated) that also allows the
 * inline script of `hash` ("'sha256-…'"), with every other directive as it was.
 */
export function withScriptHash(policy: string, hash: string): string {
  return policy
    .split(',')
    .map((single) => withHashInPolicy(single, hash))
    .join(',');
}
