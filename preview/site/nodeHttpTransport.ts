import { Socket } from 'node:net';

import { Agent, buildConnector, type Dispatcher, fetch } from 'undici';

import type { HttpTransport } from '../../src/platform/http/transport';

export type SessionRecord = { isClosed: boolean };

export type NodeHttpTransport = HttpTransport & { readonly sessions: SessionRecord[] };

/**
 * Reports a request's start on its connection: undici starts a request only on a connection that is
 * up (TCP and TLS), a new one or one an earlier hop to the same origin left open
 * (lib/dispatcher/client-h1.js, writeH1 calls request.onConnect, which reaches onRequestStart).
 */
function reportingStart(onStarted: () => void): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) =>
    dispatch(options, {
      onRequestStart(controller, context) {
        onStarted();
        handler.onRequestStart?.(controller, context);
      },
      onRequestUpgrade: (controller, statusCode, headers, socket) =>
        handler.onRequestUpgrade?.(controller, statusCode, headers, socket),
      onResponseStart: (controller, statusCode, headers, statusMessage) =>
        handler.onResponseStart?.(controller, statusCode, headers, statusMessage),
      onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
      onResponseEnd: (controller, trailers) => handler.onResponseEnd?.(controller, trailers),
      onResponseError: (controller, error) => handler.onResponseError?.(controller, error),
    });
}

/**
 * The app's HTTP client on Node (the preview server's registration, the tests): Node's fetch
 * (undici) with an Agent of its own per session, destroyed (every connection dropped at once) when
 * the session closes, so a connection the request left open for a redirect hop ends with the call.
 * `ca` adds trust beside what Node trusts by default (NODE_EXTRA_CA_CERTS included).
 *
 * Like OkHttp under Expo's fetch it has no time limits of its own (undici's would otherwise be 10 s to
 * connect and 300 s for the head and between pieces of the body), so the client's limits are the only
 * ones here too. Unlike Expo's fetch it tells when each request is on its connection, TLS included.
 */
export function createNodeHttpTransport(options: { readonly ca?: string } = {}): NodeHttpTransport {
  const sessions: SessionRecord[] = [];
  return {
    reportsConnection: true,
    sessions,
    openSession() {
      const connect = buildConnector({ ...(options.ca === undefined ? {} : { ca: options.ca }), timeout: 0 });
      // Destroying the Agent leaves a connection that never came up alone, so the session keeps its own.
      const sockets = new Set<Socket>();
      const agent = new Agent({
        // A session's requests go one after the other, so one connection per origin serves them all.
        // Without this cap undici would open a second for a redirect hop: a connection it could keep
        // is reused only after one turn of the event loop (client-h1.js, onMessageComplete), and the
        // pool opens a new one for a request that comes in the meantime (pool.js, kGetDispatcher).
        connections: 1,
        headersTimeout: 0,
        bodyTimeout: 0,
        connect: (connectOptions, callback) => {
          // undici's connector returns the socket it opens, though its types say nothing.
          const socket: unknown = connect(connectOptions, callback);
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
          const { method, headers, body, redirect, credentials, signal } = init;
          const dispatcher = agent.compose(reportingStart(init.onConnected));
          return fetch(url, { method, headers, body, redirect, credentials, signal, dispatcher });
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
