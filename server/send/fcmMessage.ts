/** What the operator sends: a notification part when there is a title or a body, and data as given. */
export type MessageContent = {
  readonly title?: string;
  readonly body?: string;
  readonly data: Readonly<Record<string, string>>;
};

export type FcmMessage = {
  readonly token: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
};

// FCM refuses these data keys (its own message fields and prefixes).
const RESERVED_DATA_KEY = /^(from|notification|message_type)$|^(google|gcm)\./i;

/** Throws a message for the operator when a data key is one FCM refuses. */
export function checkDataKeys(data: Readonly<Record<string, string>>): void {
  const reserved = Object.keys(data).filter((key) => RESERVED_DATA_KEY.test(key));
  if (reserved.length > 0)
    throw new Error(`FCM reserves the data keys ${reserved.join(', ')}; choose others`);
}

/**
 * One message of the HTTP v1 API. The app shows the notification part (its dialog in the foreground,
 * the title in the background line); without title and body the message is data-only.
 */
export function fcmMessage(token: string, content: MessageContent): { readonly message: FcmMessage } {
  const notification = {
    ...(content.title === undefined ? {} : { title: content.title }),
    ...(content.body === undefined ? {} : { body: content.body }),
  };
  const hasNotification = content.title !== undefined || content.body !== undefined;
  const hasData = Object.keys(content.data).length > 0;
  return {
    message: {
      token,
      ...(hasNotification ? { notification } : {}),
      ...(hasData ? { data: content.data } : {}),
    },
  };
}

/** What to do after one attempt at one token. */
export type AttemptResult =
  | { readonly kind: 'sent' }
  | {
      readonly kind: 'retry';
      readonly reason: string;
      readonly retryAfterMs: number | null;
      /** A 429: the project's quota is spent, for every sender of the job alike. */
      readonly isThrottled?: true;
    }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'removed'; readonly reason: string }
  /** Every further message would fail the same way (the credentials, the message itself): stop. */
  | { readonly kind: 'fatal'; readonly reason: string; readonly detail: string };

type FcmErrorBody = {
  readonly error?: {
    readonly status?: string;
    readonly message?: string;
    readonly details?: readonly {
      readonly '@type'?: string;
      readonly errorCode?: string;
      readonly fieldViolations?: readonly { readonly field?: string }[];
    }[];
  };
};

function parseErrorBody(text: string): FcmErrorBody {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

/** Retry-After as seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null || header.trim() === '') return null;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/**
 * Reads FCM's answer to one send. Its error codes are FcmError's errorCode in the details, falling
 * back on the google.rpc status; INVALID_ARGUMENT means a bad token only where the details say the
 * field at fault is message.token or the text names the registration token.
 */
export function classifyFcmReply(
  status: number,
  bodyText: string,
  retryAfterHeader: string | null,
  now: number = Date.now(),
): AttemptResult {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const error = parseErrorBody(bodyText).error ?? {};
  const details = error.details ?? [];
  const fcmCode = details.find((detail) => detail.errorCode !== undefined)?.errorCode;
  const reason = fcmCode ?? error.status ?? `HTTP ${status}`;
  const message = error.message ?? '';
  if (status === 429 || status >= 500) {
    return {
      kind: 'retry',
      reason,
      retryAfterMs: retryAfterMs(retryAfterHeader, now),
      ...(status === 429 ? { isThrottled: true as const } : {}),
    };
  }
  if (reason === 'UNREGISTERED' || (status === 404 && reason === 'NOT_FOUND'))
    return { kind: 'removed', reason };
  if (reason === 'INVALID_ARGUMENT') {
    const namesToken =
      details.some((detail) =>
        detail.fieldViolations?.some((violation) => violation.field === 'message.token'),
      ) || /registration token/i.test(message);
    return namesToken
      ? { kind: 'removed', reason }
      : { kind: 'fatal', reason, detail: message === '' ? 'FCM refused the message' : message };
  }
  // A 403 without an FCM code is the project refusing this service account, not one token.
  if (status === 401 || (status === 403 && fcmCode === undefined) || reason === 'THIRD_PARTY_AUTH_ERROR') {
    return { kind: 'fatal', reason, detail: message === '' ? 'FCM refused the credentials' : message };
  }
  // SENDER_ID_MISMATCH (a token of another Firebase project), PERMISSION_DENIED and the like.
  return { kind: 'failed', reason };
}
