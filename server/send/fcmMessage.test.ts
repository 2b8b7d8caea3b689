import { fcmError } from '../../preview/push/fcmStandIn';
import { checkDataKeys, classifyFcmReply, retryAfterMs } from './fcmMessage';

const NOW = Date.parse('2026-06-01T12:00:00Z');

function classify(
  status: number,
  body: unknown,
  retryAfter: string | null = null,
): ReturnType<typeof classifyFcmReply> {
  return classifyFcmReply(status, JSON.stringify(body), retryAfter, NOW);
}

const errorBody = (status: number, code: string, fcmCode?: string, message?: string): unknown => {
  const answer = fcmError(status, code, fcmCode, message);
  return answer.body;
};

describe("reading FCM's answer", () => {
  it.each([
    ['200', 200, { name: 'projects/p/messages/1' }, { kind: 'sent' }],
    [
      '404 UNREGISTERED',
      404,
      errorBody(404, 'NOT_FOUND', 'UNREGISTERED'),
      { kind: 'removed', reason: 'UNREGISTERED' },
    ],
    ['404 without details', 404, errorBody(404, 'NOT_FOUND'), { kind: 'removed', reason: 'NOT_FOUND' }],
    [
      '400 naming the registration token',
      400,
      errorBody(
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
      ),
      { kind: 'removed', reason: 'INVALID_ARGUMENT' },
    ],
    [
      '400 with message.token as the field at fault',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          details: [
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.token' }],
            },
          ],
        },
      },
      { kind: 'removed', reason: 'INVALID_ARGUMENT' },
    ],
    [
      '400 about the message itself',
      400,
      errorBody(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'Invalid value at message.data'),
      { kind: 'fatal', reason: 'INVALID_ARGUMENT', detail: 'Invalid value at message.data' },
    ],
    [
      '403 SENDER_ID_MISMATCH',
      403,
      errorBody(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'),
      { kind: 'failed', reason: 'SENDER_ID_MISMATCH' },
    ],
    [
      '403 for the whole project',
      403,
      errorBody(403, 'PERMISSION_DENIED', undefined, 'Permission denied'),
      { kind: 'fatal', reason: 'PERMISSION_DENIED', detail: 'Permission denied' },
    ],
    [
      '401',
      401,
      errorBody(401, 'UNAUTHENTICATED'),
      { kind: 'fatal', reason: 'UNAUTHENTICATED', detail: 'FCM refused the credentials' },
    ],
    ['500', 500, errorBody(500, 'INTERNAL'), { kind: 'retry', reason: 'INTERNAL', retryAfterMs: null }],
    [
      '503 without a JSON body',
      503,
      'Service Unavailable',
      { kind: 'retry', reason: 'HTTP 503', retryAfterMs: null },
    ],
  ])('%s', (_case, status, body, expected) => {
    expect(classify(status, body)).toEqual(expected);
  });

  it.each([
    ['seconds', '7', 7000],
    ['an HTTP date', 'Mon, 01 Jun 2026 12:00:30 GMT', 30_000],
    ['a date gone by', 'Mon, 01 Jun 2026 11:00:00 GMT', 0],
    ['nonsense', 'soon', null],
    ['nothing', null, null],
  ])('honours Retry-After given as %s', (_case, header, expected) => {
    expect(retryAfterMs(header, NOW)).toBe(expected);
    expect(classify(429, errorBody(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), header)).toEqual({
      kind: 'retry',
      reason: 'QUOTA_EXCEEDED',
      retryAfterMs: expected,
      isThrottled: true,
    });
  });

  it.each([['from'], ['notification'], ['message_type'], ['google.x'], ['gcm.n.e']])(
    'refuses the data key %s FCM reserves',
    (key) => {
      expect(() => checkDataKeys({ ok: '1', [key]: 'v' })).toThrow(`FCM reserves the data keys ${key}`);
    },
  );
});
