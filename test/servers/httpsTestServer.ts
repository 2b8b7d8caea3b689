import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';

import { ConnectionLog, type ServerConnection } from './connectionLog';
import { listenOnLoopback, type LoopbackServer } from './listenOnLoopback';
import { testTls } from './tlsFixtures';

export type ReceivedRequest = {
  readonly method: string;
  /** Path and query as the request line gave them. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly connection: ServerConnection;
};

/** Whatever it returns is awaited; a rejection destroys the reply. */
export type RouteHandler = (request: ReceivedRequest, response: ServerResponse) => unknown;

export type TestHttpsServer = LoopbackServer<ReceivedRequest>;

/**
 * A real HTTPS server on 127.0.0.1 with the test CA's certificate. It never closes an idle
 * connection by itself, so a connection that goes away was closed by the client.
 */
export async function startHttpsServer(handle: RouteHandler): Promise<TestHttpsServer> {
  const log = new ConnectionLog();
  const connectionOf = new WeakMap<Socket, ServerConnection>();
  const requests: ReceivedRequest[] = [];
  const server = createServer({ cert: testTls.cert, key: testTls.key });
  server.keepAliveTimeout = 0;
  server.on('secureConnection', (socket) => connectionOf.set(socket, log.track(socket)));
  server.on('request', (incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const connection = connectionOf.get(incoming.socket);
      if (connection === undefined) throw new Error('request on a connection the server did not see open');
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
        connection,
      };
      requests.push(request);
      response.on('finish', () => {
        connection.repliesWritten += 1;
      });
      void Promise.resolve(handle(request, response)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  return listenOnLoopback(server, log, requests);
}
