import { Agent, fetch, request, type Response } from 'undici';

import { registerTokenWithServer } from '../../src/notifications/registerTokenWithServer';
import { createHttpClient } from '../../src/platform/http/createHttpClient';
import { createNodeHttpTransport } from '../../test/servers/nodeHttpTransport';
import { testTls } from '../../test/servers/tlsFixtures';

export const APP_PACKAGE_ID = 'bench.site.example';
/** The shape of a real FCM registration token: an instance id, a colon and a long opaque part. */
export const TOKEN = `fN3kQ2x1R0e7T9pL4mW8aZ:APA91b${'Hc7Vq2Lr9sXk4Tz8Wn1Jm6Pd3Gy5Ub0Ef'.repeat(4)}x`;

/** What a client wrote to its log, and nothing else kept: a large reply must not outlive its call. */
export type LoggedOutcome = { line: string };

export type RegistrationClient = (token: string, outcome: LoggedOutcome) => Promise<void>;

/** The app's registration on the tests' Node transport: an undici Agent per call, trusting only the test CA. */
export function appRegistration(endpoint: string): RegistrationClient {
  const http = createHttpClient(createNodeHttpTransport({ ca: testTls.ca }));
  const constants = { tokenEndpointUrl: endpoint, appPackageId: APP_PACKAGE_ID };
  return (token, outcome) =>
    registerTokenWithServer(token, {
      http,
      constants,
      log: {
        writeLine: (line) => {
          outcome.line = line;
        },
      },
    });
}

/** The bytes the app puts on the wire for a token, for the bare clients to send as they are. */
export function registrationBody(token: string): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ regId: token, pkgId: APP_PACKAGE_ID }));
}

/**
 * A bare undici `request` with an Agent of its own, sending `headers` (the app's own request
 * headers as the server saw them) and the same body, then reading and decoding the reply.
 */
export function bareUndiciRequest(
  endpoint: string,
  headers: Readonly<Record<string, string>>,
): RegistrationClient {
  return async (token, outcome) => {
    const agent = new Agent({ connect: { ca: testTls.ca } });
    try {
      const response = await request(endpoint, {
        method: 'POST',
        headers,
        body: registrationBody(token),
        dispatcher: agent,
      });
      const bytes = new Uint8Array(await response.body.arrayBuffer());
      outcome.line = `Token registered: ${new TextDecoder('utf-8', { fatal: true }).decode(bytes)}`;
    } finally {
      await agent.destroy();
    }
  };
}

/** Undici's `fetch`, which the app's transport sits on, sending the app's one header. */
function bareUndiciFetchWith(
  endpoint: string,
  readText: (response: Response) => Promise<string>,
): RegistrationClient {
  return async (token, outcome) => {
    const agent = new Agent({ connect: { ca: testTls.ca } });
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: registrationBody(token),
        dispatcher: agent,
        redirect: 'manual',
      });
      outcome.line = `Token registered: ${await readText(response)}`;
    } finally {
      await agent.destroy();
    }
  };
}

/** Decoding the whole body strictly as UTF-8. */
export function bareUndiciFetch(endpoint: string): RegistrationClient {
  return bareUndiciFetchWith(endpoint, async (response) =>
    new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(await response.arrayBuffer())),
  );
}

/** What a developer writes without the app: undici's `fetch` and `res.text()`. */
export function bareFetchText(endpoint: string): RegistrationClient {
  return bareUndiciFetchWith(endpoint, (response) => response.text());
}
