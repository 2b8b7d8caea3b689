import { createServer, type Socket } from 'node:net';
import { createSecureContext, TLSSocket } from 'node:tls';

import { ConnectionLog } from './connectionLog';
import { listenOnLoopback, type LoopbackServer } from './listenOnLoopback';
import { testTls } from './tlsFixtures';

export type RawRequest = {
  /** The request line and header lines, without the blank line, as sent. */
  readonly head: string;
  readonly requestLine: string;
  readonly headerLines: readonly string[];
  readonly body: Buffer;
};

export type RawExchange = {
  readonly request: RawRequest;
  /** Writes bytes as they are, with no framing of the server's own. */
  write(bytes: string | Uint8Array): void;
  /** Writes the last bytes and closes the connection cleanly. */
  end(bytes?: string | Uint8Array): void;
  /** Drops the TCP connection with a reset, without a TLS close. */
  reset(): void;
};

export type RawTlsServer = LoopbackServer<RawRequest>;

const HEAD_END = Buffer.from('\r\n\r\n');

function headerValue(headerLines: readonly string[], name: string): string | undefined {
  const line = headerLines.find((candidate) => candidate.toLowerCase().startsWith(`${name}:`));
  return line?.slice(name.length + 1).trim();
}

/**
 * A TLS server that answers the first request on each connection with whatever bytes the test
 * writes, for replies no HTTP library would send: odd status lines, cut or reset connections.
 */
export async function startRawTlsServer(reply: (exchange: RawExchange) => void): Promise<RawTlsServer> {
  const log = new ConnectionLog();
  const requests: RawRequest[] = [];
  const secureContext = createSecureContext({ cert: testTls.cert, key: testTls.key });
  const server = createServer((tcp: Socket) => {
    // TLS on top of a plain socket we keep hold of: only the TCP socket can send a reset.
    const socket = new TLSSocket(tcp, { isServer: true, secureContext });
    log.track(tcp);
    tcp.on('error', () => undefined);
    socket.on('error', () => undefined);
    let received = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const headEnd = received.indexOf(HEAD_END);
      if (answered || headEnd === -1) return;
      const head = received.subarray(0, headEnd).toString('latin1');
      const [requestLine = '', ...headerLines] = head.split('\r\n');
      const length = Number(headerValue(headerLines, 'content-length') ?? '0');
      const body = received.subarray(headEnd + HEAD_END.length);
      if (body.length < length) return;
      answered = true;
      const request: RawRequest = { head, requestLine, headerLines, body: body.subarray(0, length) };
      requests.push(request);
      reply({
        request,
        write: (bytes) => socket.write(bytes),
        end: (bytes) => (bytes === undefined ? socket.end() : socket.end(bytes)),
        reset: () => tcp.resetAndDestroy(),
      });
    });
  });
  return listenOnLoopback(server, log, requests);
}
