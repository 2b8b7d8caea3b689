import { request as httpRequest } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { testTls } from './tlsFixtures';

export type TlsProxy = {
  /** "https://127.0.0.1:PORT", with the test CA's certificate. */
  readonly origin: string;
  close(): Promise<void>;
};

/**
 * A TLS-terminating reverse proxy in front of `target` ("http://127.0.0.1:PORT"), forwarding as
 * the documented nginx block does: Host kept, the peer appended to X-Forwarded-For, the scheme in
 * X-Forwarded-Proto.
 */
export async function startTlsProxy(target: string): Promise<TlsProxy> {
  const server = createServer({ cert: testTls.cert, key: testTls.key }, (incoming, outgoing) => {
    const forwardedFor = [incoming.headers['x-forwarded-for'], incoming.socket.remoteAddress]
      .filter((entry) => entry !== undefined)
      .join(', ');
    const upstream = httpRequest(
      `${target}${incoming.url ?? '/'}`,
      {
        method: incoming.method,
        headers: { ...incoming.headers, 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
