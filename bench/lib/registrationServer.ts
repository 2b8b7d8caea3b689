import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { TOKEN_ENDPOINT_PATH as REGISTRATION_PATH } from '@site-webview/shared';

import { testTls } from '../../test/servers/tlsFixtures';

/** The token the memory probe warms up with; every other token gets the large reply when one is set. */
export const WARM_UP_TOKEN = 'warm-up';

export type SeenRequest = {
  /** Header lines as they came, name and value lower-cased by name only. */
  readonly headers: readonly string[];
  readonly body: Buffer;
};

export type RegistrationServer = {
  readonly endpoint: string;
  /** The last request received, for checking that two clients sent the same thing. */
  lastRequest: SeenRequest | null;
  /** When set, replies to every token but the warm-up one with this body instead of "OK". */
  largeReply: Buffer | null;
  close(): Promise<void>;
};

const SMALL_REPLY = Buffer.from('OK');

/**
 * A registration endpoint on 127.0.0.1 with the test CA's certificate. Each client closes its own
 * connection, as the app does, so the server keeps nothing between calls.
 */
export async function startRegistrationServer(): Promise<RegistrationServer> {
  const server = createServer({ cert: testTls.cert, key: testTls.key });
  const state: RegistrationServer = {
    endpoint: '',
    lastRequest: null,
    largeReply: null,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers: string[] = [];
      for (let index = 0; index < request.rawHeaders.length; index += 2) {
        headers.push(`${request.rawHeaders[index]?.toLowerCase()}: ${request.rawHeaders[index + 1]}`);
      }
      state.lastRequest = { headers, body };
      const isWarmUp = body.includes(`"regId":"${WARM_UP_TOKEN}"`);
      const reply = state.largeReply !== null && !isWarmUp ? state.largeReply : SMALL_REPLY;
      response.writeHead(request.url === REGISTRATION_PATH ? 200 : 404, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': reply.length,
      });
      response.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, { endpoint: `https://127.0.0.1:${port}${REGISTRATION_PATH}` });
}
