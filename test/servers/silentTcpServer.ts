import { createServer } from 'node:net';

import { ConnectionLog } from './connectionLog';
import { listenOnLoopback, type LoopbackServer } from './listenOnLoopback';

/** Accepts every TCP connection and never sends a byte: no TLS handshake, no reply. */
export async function startSilentTcpServer(): Promise<LoopbackServer<never>> {
  const log = new ConnectionLog();
  const server = createServer((socket) => {
    log.track(socket);
    socket.on('error', () => undefined);
    // Reads (and drops) what comes, or it would never see the client go away.
    socket.resume();
  });
  return listenOnLoopback(server, log, []);
}
