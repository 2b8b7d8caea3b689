import './nodeGlobals';

import { Socket } from 'node:net';

import { Agent, buildConnector, fetch } from 'undici';

import type { HttpTransport } from '../../src/platform/http/transport';

export type SessionRecord = { isClosed: boolean };

export type NodeHttpTransport = HttpTransport & { readonly sessions: SessionRecord[] };

/**
 * The tests' transport: Node's fetch (undici) with an Agent of its own per session, destroyed (every
 * connection dropped at once) when the session closes. `ca` is the only trust the tests add, and only
 * here; without it the Agent trusts what Node trusts by default.
 *
 * Like OkHttp under Expo's fetch it has no time limits of its own (undici's would otherwise be 10 s to
 * connect and 300 s for the head and between pieces of the body), so the client's limits are the only
 * ones here too. Unlike Expo's fetch it tells when each connection is up, TLS included.
 */
export function createNodeHttpTransport(options: { readonly ca?: string } = {}): NodeHttpTransport {
  const sessions: SessionRecord[] = [];
  return {
    redirectMode: 'manual',
    reportsConnection: true,
    sessions,
    openSession() {
      const connect = buildConnector({ ...(options.ca === undefined ? {} : { ca: options.ca }), timeout: 0 });
      // A session runs its requests one after the other, and each asks for Connection: close, so every
      // request has a connection of its own and a new connection is the current request's.
      let onConnected = (): void => undefined;
      // Destroying the Agent leaves a connection that never came up alone, so the session keeps its own.
      const sockets = new Set<Socket>();
      const agent = new Agent({
        headersTimeout: 0,
        bodyTimeout: 0,
        connect: (connectOptions, callback) => {
          // undici's connector returns the socket it opens, though its types say nothing.
          const socket: unknown = connect(connectOptions, (...result) => {
            if (result[0] === null) onConnected();
            callback(...result);
          });
          if (socket instanceof Socket) {
            sockets.add(socket);
            socket.once('close', () => sockets.delete(socket));
          }
        },
      });
      const record: SessionRecord = { isClosed: false };
      sessions.push(record);
      return {
        fetch: (url, init) => {
          onConnected = init.onConnected;
          const { method, headers, body, redirect, credentials, signal } = init;
          return fetch(url, { method, headers, body, redirect, credentials, signal, dispatcher: agent });
        },
        async close() {
          await agent.destroy();
          sockets.forEach((socket) => socket.destroy());
          record.isClosed = true;
        },
      };
    },
  };
}
