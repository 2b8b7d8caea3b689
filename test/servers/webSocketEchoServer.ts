import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { Duplex } from 'node:stream';

import { ConnectionLog } from './connectionLog';
import { listenOnLoopback, type LoopbackServer } from './listenOnLoopback';
import { testTls } from './tlsFixtures';

/** The handshake key's answer (RFC 6455, section 4.2.2). */
export function webSocketAccept(key: string): string {
  return createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC11B65`).digest('base64');
}

/** One text frame; a client's frames are masked, a server's are not. Short texts only (< 126 bytes). */
export function textFrame(text: string, mask?: Buffer): Buffer {
  const payload = Buffer.from(text, 'utf8');
  if (mask === undefined) return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
  const masked = payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/** The text of the one short frame at the start of `bytes`, unmasking it when it is masked. */
export function readTextFrame(bytes: Buffer): string | null {
  if (bytes.length < 2) return null;
  const length = (bytes[1] ?? 0) & 0x7f;
  const isMasked = ((bytes[1] ?? 0) & 0x80) !== 0;
  const start = isMasked ? 6 : 2;
  if (bytes.length < start + length) return null;
  const mask = bytes.subarray(2, 6);
  const payload = bytes
    .subarray(start, start + length)
    .map((byte, index) => (isMasked ? byte ^ (mask[index % 4] ?? 0) : byte));
  return Buffer.from(payload).toString('utf8');
}

export type WebSocketRequest = { readonly path: string; readonly headers: IncomingHttpHeaders };

/**
 * A WebSocket server over TLS with the test CA's certificate, built on Node's own upgrade event:
 * it answers each text frame with "echo: " and the text.
 */
export async function startWebSocketEchoServer(): Promise<LoopbackServer<WebSocketRequest>> {
  const log = new ConnectionLog();
  const requests: WebSocketRequest[] = [];
  const server = createServer({ cert: testTls.cert, key: testTls.key });
  server.on('secureConnection', (socket) => log.track(socket));
  server.on('upgrade', (request, socket: Duplex) => {
    requests.push({ path: request.url ?? '', headers: request.headers });
    socket.on('error', () => socket.destroy());
    const key = request.headers['sec-websocket-key'] ?? '';
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${webSocketAccept(key)}\r\n\r\n`,
    );
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const text = readTextFrame(received);
      if (text === null) return;
      received = Buffer.alloc(0);
      socket.write(textFrame(`echo: ${text}`));
    });
  });
  return listenOnLoopback(server, log, requests);
}
