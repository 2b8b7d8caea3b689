import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type Http2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer, type Server, type Socket } from 'node:net';

import { deadPort } from '../../test/servers/deadPort';
import { testTls } from '../../test/servers/tlsFixtures';
import { connectionFailureOf, NO_HTTP2 } from '../connectionFailure';
import { type Http2Transport, openHttp2Transport } from './http2Transport';

type Peer = {
  readonly origin: string;
  /** TLS connections the peer has accepted so far. */
  connections: number;
  /** Ends (a closing peer) or destroys (a lost network) the TLS sockets under the sessions. */
  dropConnections(how: 'end' | 'destroy'): void;
  close(): Promise<void>;
};

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((each) => each.close()));
});

async function listening(server: Server | Http2SecureServer, track: Set<Socket>): Promise<Peer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const peer: Peer = {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: 0,
    dropConnections: (how) => {
      for (const socket of track) socket[how]();
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of track) socket.destroy();
        server.close(() => resolve());
      }),
  };
  opened.push(peer);
  return peer;
}

/** An HTTP/2 peer trusting the test CA; `onStream` answers each request. */
async function startPeer(
  onStream: (stream: ServerHttp2Stream, body: string, session: Http2Session) => void,
  settings: { maxConcurrentStreams?: number } = {},
): Promise<Peer> {
  const server = createSecureServer({ cert: testTls.cert, key: testTls.key, settings });
  const sockets = new Set<Socket>();
  const peer = await listening(server, sockets);
  server.on('secureConnection', (socket: Socket) => {
    peer.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('stream', (stream: ServerHttp2Stream) => {
    // A stream the test resets on purpose reports it here.
    stream.on('error', () => undefined);
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => onStream(stream, body, stream.session as Http2Session));
  });
  return peer;
}

const echo = (stream: ServerHttp2Stream, body: string): void => {
  stream.respond({ ':status': 200, 'content-type': 'application/json' });
  stream.end(body);
};

function transportTo(
  origin: string,
  options: { timeoutMs?: number; connectTimeoutMs?: number; connections?: number } = {},
): Http2Transport {
  const transport = openHttp2Transport({ origin, ca: testTls.ca, timeoutMs: 5_000, ...options });
  opened.push(transport);
  return transport;
}

const postTo = (transport: Http2Transport, body: string): ReturnType<Http2Transport['post']> =>
  transport.post('/v1/send', { 'content-type': 'application/json' }, body);

const rejectionOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error,
  );

describe('the HTTP/2 transport', () => {
  it('carries many requests as streams of one connection, beyond the peer’s stream limit', async () => {
    const peer = await startPeer(echo, { maxConcurrentStreams: 4 });
    const transport = transportTo(peer.origin);
    const bodies = Array.from({ length: 40 }, (_, index) => `{"n":${index}}`);
    const replies = await Promise.all(bodies.map((body) => postTo(transport, body)));
    expect(replies.map((reply) => reply.text)).toEqual(bodies);
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    expect(peer.connections).toBe(1);
  });

  it('spreads the requests over the connections it was given', async () => {
    const peer = await startPeer(echo);
    const transport = transportTo(peer.origin, { connections: 3 });
    const bodies = Array.from({ length: 30 }, (_, index) => `{"n":${index}}`);
    const replies = await Promise.all(bodies.map((body) => postTo(transport, body)));
    expect(replies.map((reply) => reply.text)).toEqual(bodies);
    expect(peer.connections).toBe(3);
  });

  it('hands back the status, the body and Retry-After of an error reply', async () => {
    const peer = await startPeer((stream) => {
      stream.respond({ ':status': 429, 'retry-after': '7' });
      stream.end('{"error":{}}');
    });
    expect(await postTo(transportTo(peer.origin), '{}')).toEqual({
      status: 429,
      text: '{"error":{}}',
      retryAfter: '7',
    });
  });

  it('opens a new connection once the peer shuts the first down with a GOAWAY', async () => {
    let answered = 0;
    const peer = await startPeer((stream, body, session) => {
      answered += 1;
      // The GOAWAY goes out ahead of the reply, so the transport has it when the reply comes.
      if (answered === 1) session.close();
      echo(stream, body);
    });
    const transport = transportTo(peer.origin);
    expect((await postTo(transport, 'one')).text).toBe('one');
    const replies = await Promise.all(['two', 'three'].map((body) => postTo(transport, body)));
    expect(replies.map((reply) => reply.text)).toEqual(['two', 'three']);
    expect(peer.connections).toBe(2);
  });

  it.each<[string, (stream: ServerHttp2Stream, peer: Peer) => void]>([
    ['a reset stream', (stream) => stream.close(constants.NGHTTP2_INTERNAL_ERROR)],
    ['a connection dropped mid-request', (_stream, peer) => peer.dropConnections('destroy')],
    ['a connection the peer closes mid-request', (_stream, peer) => peer.dropConnections('end')],
  ])('rejects at %s as a failure that may pass, and the next request goes through', async (_case, drop) => {
    let answered = 0;
    const peer: Peer = await startPeer((stream, body) => {
      answered += 1;
      if (answered === 1) drop(stream, peer);
      else echo(stream, body);
    });
    const transport = transportTo(peer.origin);
    const error = await rejectionOf(postTo(transport, 'lost'));
    // Told at once, not after the request's time-out.
    expect(error).not.toMatchObject({ name: 'TimeoutError' });
    expect(connectionFailureOf(error)).toBeNull();
    expect((await postTo(transport, 'again')).text).toBe('again');
  });

  it('gives up on a request the peer does not answer in time, keeping the connection for others', async () => {
    const peer = await startPeer((stream, body) => {
      if (body !== 'never') echo(stream, body);
    });
    const transport = transportTo(peer.origin, { timeoutMs: 200 });
    const error = await rejectionOf(postTo(transport, 'never'));
    expect(error).toMatchObject({ name: 'TimeoutError' });
    expect((await postTo(transport, 'answered')).text).toBe('answered');
    expect(peer.connections).toBe(1);
  });
});

/** A TCP server that accepts connections and never says a word, not even TLS's. */
async function startSilentServer(): Promise<Peer> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => sockets.add(socket));
  return listening(server, sockets);
}

/** An HTTPS server the test CA vouches for that speaks HTTP/1.1 only. */
async function startHttp1Server(): Promise<Peer> {
  const sockets = new Set<Socket>();
  const server = createHttpsServer(testTls, (_request, response) => response.end('{}'));
  server.on('secureConnection', (socket: Socket) => sockets.add(socket));
  return listening(server, sockets);
}

describe('a host the HTTP/2 transport cannot open a connection to', () => {
  it('refuses a plain http:// address before any connection', () => {
    expect(() => openHttp2Transport({ origin: 'http://127.0.0.1:9', timeoutMs: 1_000 })).toThrow(
      "FCM's address must be https://, not http://127.0.0.1:9",
    );
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a port nothing listens on', async () => `https://127.0.0.1:${await deadPort()}`, 'ECONNREFUSED'],
    ['a host that never finishes the handshake', async () => (await startSilentServer()).origin, 'ETIMEDOUT'],
    ['a host that speaks HTTP/1.1 only', async () => (await startHttp1Server()).origin, NO_HTTP2],
  ])('rejects for %s with the connection failure', async (_case, start, code) => {
    const transport = transportTo(await start(), { connectTimeoutMs: 300 });
    const error = await rejectionOf(postTo(transport, '{}'));
    expect(connectionFailureOf(error)?.code).toBe(code);
  });
});
