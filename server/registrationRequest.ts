import { type Registration, REGISTRATION_MEMBERS } from '@site-webview/shared';

/** What a registration request may hold: far above any FCM token, far below a memory problem. */
export const MAX_REGISTRATION_BYTES = 4096;
export const MAX_TOKEN_LENGTH = 1024;
export const MAX_PKG_ID_LENGTH = 255;

/** A request the server turns away, with the short plain text the app writes to its log. */
export type Refusal = { readonly status: 400 | 413; readonly text: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The media type of a Content-Type value, lower-cased, and its charset parameter if any. */
function mediaTypeOf(contentType: string): { type: string; charset: string | null } {
  const [type = '', ...parameters] = contentType.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const [name = '', value = ''] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset')
      charset = value
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
  }
  return { type: type.trim().toLowerCase(), charset };
}

function member(document: Record<string, unknown>, name: string, maxLength: number): string | Refusal {
  const value = document[name];
  if (typeof value !== 'string') return { status: 400, text: `"${name}" must be a string` };
  if (value.length === 0) return { status: 400, text: `"${name}" must not be empty` };
  if (value.length > maxLength)
    return { status: 400, text: `"${name}" is longer than ${maxLength} characters` };
  // PostgreSQL's text cannot hold NUL, and a lone surrogate comes back as U+FFFD, so that two
  // tokens could become one: neither is anything FCM or a package name would give.
  if (value.includes('\0')) return { status: 400, text: `"${name}" must not hold NUL` };
  if (!value.isWellFormed()) return { status: 400, text: `"${name}" must not hold a lone surrogate` };
  return value;
}

/**
 * Reads a registration as the app sends it: a JSON object with exactly the string members "regId"
 * and "pkgId", as UTF-8 under Content-Type application/json. Anything else is refused.
 */
export function parseRegistration(contentType: string | undefined, body: Uint8Array): Registration | Refusal {
  if (body.length > MAX_REGISTRATION_BYTES) {
    return { status: 413, text: `The body is larger than ${MAX_REGISTRATION_BYTES} bytes` };
  }
  const media = mediaTypeOf(contentType ?? '');
  if (media.type !== 'application/json')
    return { status: 400, text: 'Content-Type must be application/json' };
  if (media.charset !== null && media.charset !== 'utf-8')
    return { status: 400, text: 'The charset must be utf-8' };
  let document: unknown;
  try {
    document = JSON.parse(utf8.decode(body));
  } catch {
    return { status: 400, text: 'The body is not JSON in UTF-8' };
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return { status: 400, text: 'The body must be a JSON object' };
  }
  const record = document as Record<string, unknown>;
  const members: readonly string[] = REGISTRATION_MEMBERS;
  const extra = Object.keys(record).find((name) => !members.includes(name));
  if (extra !== undefined) return { status: 400, text: 'Only "regId" and "pkgId" are accepted' };
  const regId = member(record, 'regId', MAX_TOKEN_LENGTH);
  if (typeof regId !== 'string') return regId;
  const pkgId = member(record, 'pkgId', MAX_PKG_ID_LENGTH);
  if (typeof pkgId !== 'string') return pkgId;
  return { regId, pkgId };
}
