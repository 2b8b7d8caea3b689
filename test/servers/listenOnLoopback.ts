import type { AddressInfo, Server } from 'node:net';

import type { ConnectionLog, ServerConnection } from './connectionLog';

/** A test server on 127.0.0.1 with what it has received so far. */
export type LoopbackServer<Request> = {
  /** "https://127.0.0.1:PORT" */
  readonly origin: string;
  url(path: string): string;
  readonly requests: Request[];
  readonly connections: ServerConnection[];
  close(): Promise<void>;
};

/**
 * Starts a TLS server on a free port of 127.0.0.1. Closing it drops every connection the log
 * still holds first, so a client that keeps one open cannot hold the close up.
 */
export async function listenOnLoopback<Request>(
  server: Server,
  log: ConnectionLog,
  requests: Request[],
): Promise<LoopbackServer<Request>> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    connections: log.connections,
    close: () =>
      new Promise((resolve) => {
        log.destroyAll();
        server.close(() => resolve());
      }),
  };
}
