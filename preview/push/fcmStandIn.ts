import { createPublicKey, createVerify, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  constants as http2Constants,
  createSecureServer,
  Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';

import type { FcmMessage } from 'site-webview-server/send/fcmMessage';
import { FCM_SCOPE } from 'site-webview-server/send/googleAccessToken';
import { GOOGLE_TOKEN_URI } from 'site-webview-server/send/serviceAccount';

import { standInCertificate } from './standInCertificate';

export type FcmAnswer =
  | { readonly status: number; readonly body?: unknown; readonly headers?: Readonly<Record<string, string>> }
  | 'drop';

/** One message the stand-in received, with the time it came in and which attempt at its token it was. */
export type ReceivedMessage = {
  readonly projectId: string;
  readonly message: FcmMessage;
  readonly at: number;
  readonly attempt: number;
};

export type FcmStandIn = {
  readonly origin: string;
  /** The address to put in a service-account file's token_uri. */
  readonly tokenUri: string;
  /** The one authority (PEM) to trust for `origin`: the process's own stand-in certificate. */
  readonly ca: string;
  readonly received: ReceivedMessage[];
  /** How many token requests came in, and whether to refuse them. */
  tokenRequests: number;
  refuseTokens: boolean;
  /** Whether the send answers 401 to every access token, fresh ones too. */
  refuseAccessTokens: boolean;
  /** Makes every access token issued so far one the send refuses with a 401, as an expired one. */
  expireAccessTokens(): void;
  /** Stops listening, so that connections are refused, and drops the open ones. */
  goOffline(): Promise<void>;
  /** Listens again on the same port. */
  comeBack(): Promise<void>;
  /** Decides each answer; the default accepts every message. */
  answer: (message: FcmMessage, attempt: number) => FcmAnswer | Promise<FcmAnswer>;
  close(): Promise<void>;
};

export const fcmError = (
  status: number,
  code: string,
  fcmCode?: string,
  message = '',
): Exclude<FcmAnswer, 'drop'> => ({
  status,
  body: {
    error: {
      code: status,
      message,
      status: code,
      details:
        fcmCode === undefined
          ? []
          : [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: fcmCode }],
    },
  },
});

type StandInRequest = IncomingMessage | Http2ServerRequest;
type StandInResponse = ServerResponse | Http2ServerResponse;

function readBody(request: StandInRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function sendJson(
  response: StandInResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.statusCode = status;
  for (const [name, value] of Object.entries({
    'Content-Type': 'application/json; charset=UTF-8',
    ...headers,
  }))
    response.setHeader(name, value);
  response.end(text);
}

const base64url = (text: string): Buffer => Buffer.from(text, 'base64url');

/**
 * Checks a signed-assertion grant as Google's token endpoint would: RS256 signed with the service
 * account's key, issued by its email, for Google's token address and FCM's scope, not expired.
 */
function checkAssertion(assertion: string, publicKeyPem: string, email: string): string | null {
  const [header, claims, signature] = assertion.split('.');
  if (header === undefined || claims === undefined || signature === undefined) return 'not a JWT';
  const verifier = createVerify('RSA-SHA256');
  verifier.update(`${header}.${claims}`);
  if (!verifier.verify(createPublicKey(publicKeyPem), base64url(signature))) return 'Invalid JWT Signature.';
  const body = JSON.parse(base64url(claims).toString('utf8')) as Record<string, unknown>;
  if (body.iss !== email) return 'wrong issuer';
  if (body.aud !== GOOGLE_TOKEN_URI) return 'wrong audience';
  if (body.scope !== FCM_SCOPE) return 'wrong scope';
  if (typeof body.exp !== 'number' || body.exp * 1000 < Date.now()) return 'expired';
  return null;
}

/**
 * Local HTTPS stand-ins, on one port, for Google's OAuth token endpoint (/token) and FCM's HTTP v1
 * send (/v1/projects/PROJECT/messages:send), with the process's stand-in certificate.
 */
export async function startFcmStandIn(account: {
  publicKeyPem: string;
  clientEmail: string;
}): Promise<FcmStandIn> {
  const issued = new Set<string>();
  const attempts = new Map<string, number>();
  let port = 0;
  const { cert, key } = await standInCertificate();
  // FCM speaks HTTP/2 (many streams on one connection); HTTP/1.1 stays for plain clients such as
  // the preview's token relay.
  const server = createSecureServer({ cert, key, allowHTTP1: true });
  // An HTTP/2 server has no closeAllConnections(): its TLS sockets are tracked here instead.
  const sockets = new Set<Socket>();
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const dropAll = (): void => {
    for (const socket of sockets) socket.destroy();
  };
  const standIn: FcmStandIn = {
    origin: '',
    tokenUri: '',
    ca: cert,
    received: [],
    tokenRequests: 0,
    refuseTokens: false,
    refuseAccessTokens: false,
    expireAccessTokens: () => issued.clear(),
    goOffline: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        dropAll();
      }),
    comeBack: () => new Promise((resolve) => server.listen(port, '127.0.0.1', resolve)),
    answer: () => ({ status: 200 }),
    close: () =>
      new Promise((resolve) => {
        dropAll();
        server.close(() => resolve());
      }),
  };
  server.on('request', (request: StandInRequest, response: StandInResponse) => {
    void readBody(request).then(async (text) => {
      const url = request.url ?? '';
      if (request.method === 'POST' && url === '/token') {
        standIn.tokenRequests += 1;
        const form = new URLSearchParams(text);
        const problem =
          form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
            ? 'unsupported grant'
            : checkAssertion(form.get('assertion') ?? '', account.publicKeyPem, account.clientEmail);
        if (standIn.refuseTokens || problem !== null) {
          sendJson(response, 400, {
            error: 'invalid_grant',
            error_description: problem ?? 'Account disabled.',
          });
          return;
        }
        const accessToken = `ya29.stand-in-${randomBytes(12).toString('hex')}`;
        issued.add(accessToken);
        sendJson(response, 200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
        return;
      }
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url);
      if (request.method !== 'POST' || send === null) {
        sendJson(response, 404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such method' } });
        return;
      }
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (bearer === undefined || !issued.has(bearer) || standIn.refuseAccessTokens) {
        sendJson(response, 401, {
          error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad access token' },
        });
        return;
      }
      const { message } = JSON.parse(text) as { message: FcmMessage };
      const attempt = (attempts.get(message.token) ?? 0) + 1;
      attempts.set(message.token, attempt);
      standIn.received.push({
        projectId: decodeURIComponent(send[1] ?? ''),
        message,
        at: Date.now(),
        attempt,
      });
      const answer = await standIn.answer(message, attempt);
      if (answer === 'drop') {
        // On HTTP/2 a dropped message is a reset stream: the connection carries other messages.
        if (request instanceof Http2ServerRequest)
          request.stream.close(http2Constants.NGHTTP2_INTERNAL_ERROR);
        else request.socket.destroy();
        return;
      }
      const projectId = decodeURIComponent(send[1] ?? '');
      sendJson(
        response,
        answer.status,
        answer.body ?? { name: `projects/${projectId}/messages/${standIn.received.length}` },
        { ...answer.headers },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  return Object.assign(standIn, { origin, tokenUri: `${origin}/token` });
}
