import type { Socket } from 'node:net';

export type ServerConnection = {
  readonly id: number;
  /** How many replies the server has finished writing on this connection. */
  repliesWritten: number;
  /** Milliseconds since the server started, or null while the connection is open. */
  closedAt: number | null;
  readonly closed: Promise<void>;
};

/** Records every connection a test server accepts and when it goes away. */
export class ConnectionLog {
  readonly connections: ServerConnection[] = [];
  readonly #started = Date.now();
  readonly #sockets = new Set<Socket>();

  track(socket: Socket): ServerConnection {
    let markClosed = (): void => undefined;
    const connection: ServerConnection = {
      id: this.connections.length + 1,
      repliesWritten: 0,
      closedAt: null,
      closed: new Promise((resolve) => {
        markClosed = resolve;
      }),
    };
    this.connections.push(connection);
    this.#sockets.add(socket);
    socket.on('close', () => {
      connection.closedAt = Date.now() - this.#started;
      this.#sockets.delete(socket);
      markClosed();
    });
    return connection;
  }

  destroyAll(): void {
    this.#sockets.forEach((socket) => socket.destroy());
  }
}
