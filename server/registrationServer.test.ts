import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { type AddressInfo, connect as netConnect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';

import { registerTokenWithServer } from '../src/notifications/registerTokenWithServer';
import { createHttpClient } from '../src/platform/http/createHttpClient';
import { createNodeHttpTransport } from '../test/servers/nodeHttpTransport';
import { testTls } from '../test/servers/tlsFixtures';
import {
  createRegistrationHandler,
  type RegistrationEvent,
  type RunningRegistrationServer,
  startRegistrationServer,
} from './registrationServer';
import { openStore } from './store/openStore';
import type { TokenStore } from './store/tokenStore';
import { startPostgresSandbox } from './testing/postgresSandbox';
import { describeFor, STORE_KINDS, storeHarness } from './testing/storeHarness';

const PATH = '/registerfcm/25.php';
const stores = storeHarness();
const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

async function serve(store: TokenStore): Promise<RunningRegistrationServer> {
  const server = await startRegistrationServer({ store, host: '127.0.0.1', port: 0 });
  running.push(server);
  return server;
}

type PostOptions = {
  readonly path?: string;
  readonly method?: string;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
};

type Reply = { status: number; contentType: string | undefined; body: string };

/** One request with exactly these bytes, through Node's plain HTTP client. */
function post(
  origin: string,
  body: string | Buffer,
  {
    path: target = PATH,
    method = 'POST',
    contentType = 'application/json; charset=utf-8',
    headers = {},
  }: PostOptions = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${origin}${target}`,
      { method, headers: { 'Content-Type': contentType, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'],
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The operator's HTTPS in front, as a reverse proxy puts it: TLS ends here, the bytes go on as they are. */
async function startTlsFront(origin: string): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(origin);
  const front: TlsServer = createTlsServer({ cert: testTls.cert, key: testTls.key }, (socket) => {
    const server = netConnect(Number(upstream.port), upstream.hostname);
    socket.pipe(server).pipe(socket);
    socket.on('error', () => server.destroy());
    server.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const address = front.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `https://127.0.0.1:${port}${PATH}`,
    close: () => new Promise((resolve) => front.close(() => resolve())),
  };
}

describe.each(STORE_KINDS)('the registration server on the %s store', (kind) => {
  describeFor(kind)('over HTTP', () => {
    it('answers OK in plain text and stores the token once, however often it comes', async () => {
      const store = await stores.fresh(kind);
      const server = await serve(store);
      const document = '{"regId":"fcm-token-1","pkgId":"example.test"}';
      expect(await post(server.origin, document)).toEqual({
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: 'OK',
      });
      const [first] = await store.list();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await post(server.origin, document)).body).toBe('OK');
      const rows = await store.list();
      expect(rows).toHaveLength(1);
      expect(rows[0]?.firstSeen).toEqual(first?.firstSeen);
      expect(rows[0]?.lastSeen.getTime()).toBeGreaterThan(first?.lastSeen.getTime() ?? Infinity);
    });

    it('stores the registrations of two servers sharing one store, each token once', async () => {
      const location = await stores.location(kind);
      const store = await stores.open(location);
      const one = await serve(store);
      // The embedded store is one process's; PostgreSQL is shared by two servers with their own pools.
      const two = kind === 'postgres' ? await serve(await stores.open(location)) : one;
      const tokens = Array.from({ length: 40 }, (_, index) => `t${index % 20}`);
      const replies = await Promise.all(
        tokens.map((token, index) =>
          post((index % 2 === 0 ? one : two).origin, JSON.stringify({ regId: token, pkgId: 'p' })),
        ),
      );
      expect(replies.every((reply) => reply.status === 200)).toBe(true);
      expect((await store.list()).map((row) => row.token).sort()).toEqual([...new Set(tokens)].sort());
    });

    // Each of these reached the store before: a 500 and an error line for NUL, and a lone
    // surrogate stored as U+FFFD, where it could meet another token.
    it.each([
      ['a NUL in regId', '{"regId":"a\\u0000b","pkgId":"p"}', '"regId" must not hold NUL'],
      ['a NUL in pkgId', '{"regId":"a","pkgId":"p\\u0000"}', '"pkgId" must not hold NUL'],
      [
        'a lone high surrogate in regId',
        '{"regId":"a\\ud800","pkgId":"p"}',
        '"regId" must not hold a lone surrogate',
      ],
      [
        'a lone low surrogate in pkgId',
        '{"regId":"a","pkgId":"\\udc00p"}',
        '"pkgId" must not hold a lone surrogate',
      ],
    ])('refuses %s with a 400 and stores nothing', async (_case, document, text) => {
      const errors = jest.spyOn(console, 'error');
      const store = await stores.fresh(kind);
      const server = await serve(store);
      try {
        expect(await post(server.origin, document)).toEqual({
          status: 400,
          contentType: 'text/plain; charset=utf-8',
          body: text,
        });
        expect(await store.list()).toEqual([]);
        expect(errors).not.toHaveBeenCalled();
      } finally {
        errors.mockRestore();
      }
    });

    it('says nothing of a client that goes away in the middle of its body', async () => {
      const errors = jest.spyOn(console, 'error');
      const store = await stores.fresh(kind);
      const closed = new Promise<void>((resolve) => {
        const handler = createRegistrationHandler({ store });
        const server = createHttpServer((request, response) => {
          handler(request, response);
          request.once('close', () => resolve());
        });
        running.push({ close: () => new Promise((done) => server.close(() => done())) });
        server.listen(0, '127.0.0.1', () => {
          const { port } = server.address() as AddressInfo;
          const socket = netConnect(port, '127.0.0.1', () => {
            socket.write(
              `POST ${PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"regId":`,
              () => socket.destroy(),
            );
          });
        });
      });
      try {
        await closed;
        // The handler's rejection, if any, is logged from promise callbacks of the same turn.
        await new Promise((resolve) => setImmediate(resolve));
        expect(errors).not.toHaveBeenCalled();
        expect(await store.list()).toEqual([]);
      } finally {
        errors.mockRestore();
      }
    });
  });
});

describe.each(STORE_KINDS)('the health check on the %s store', (kind) => {
  const health = (origin: string): Promise<Reply> => post(origin, '', { path: '/healthz', method: 'GET' });

  describeFor(kind)('over HTTP', () => {
    it('answers 200 while the store answers, and 503 once it does not', async () => {
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        let store: TokenStore;
        let stopDatabase: () => Promise<void>;
        if (kind === 'embedded') {
          store = await stores.fresh(kind);
          stopDatabase = () => store.close();
        } else {
          // A server of its own, so that stopping it takes no other test's database away.
          const sandbox = await startPostgresSandbox();
          store = await openStore({ kind, connectionString: sandbox.url });
          stopDatabase = () => sandbox.stop();
          running.push({ close: () => store.close() });
        }
        const server = await serve(store);
        expect(await health(server.origin)).toEqual({
          status: 200,
          contentType: 'text/plain; charset=utf-8',
          body: 'OK',
        });
        await stopDatabase();
        expect(await health(server.origin)).toMatchObject({ status: 503, body: 'The store does not answer' });
        expect(errors).toHaveBeenCalledWith(expect.stringContaining('Health check: the store failed: '));
      } finally {
        errors.mockRestore();
      }
    }, 60_000);
  });
});

describeFor('embedded')('the client a registration comes from', () => {
  const forwarded = { 'X-Forwarded-For': '203.0.113.9, 198.51.100.7', 'X-Forwarded-Proto': 'https' };

  it.each<[string, boolean, Readonly<Record<string, string>>, RegistrationEvent['client']]>([
    ['the peer, whatever the headers say, unless told to trust a proxy', false, forwarded, undefined],
    [
      'the address and protocol the proxy in front appended, with --trust-proxy',
      true,
      forwarded,
      {
        address: '198.51.100.7',
        protocol: 'https',
      },
    ],
    ['the peer when a trusted proxy sent neither header', true, {}, undefined],
    [
      'the peer when the forwarded values are no address or protocol',
      true,
      {
        'X-Forwarded-For': 'unknown',
        'X-Forwarded-Proto': 'gopher',
      },
      undefined,
    ],
  ])('is %s', async (_case, trustProxy, headers, expected) => {
    const events: RegistrationEvent[] = [];
    const server = await startRegistrationServer({
      store: await stores.fresh('embedded'),
      host: '127.0.0.1',
      port: 0,
      trustProxy,
      onRegistered: (event) => events.push(event),
    });
    running.push(server);
    expect((await post(server.origin, '{"regId":"a","pkgId":"p"}', { headers })).body).toBe('OK');
    expect(events).toEqual([
      { pkgId: 'p', isNew: true, client: expected ?? { address: '127.0.0.1', protocol: 'http' } },
    ]);
  });
});

describeFor('embedded')('what the registration server turns away', () => {
  let store: TokenStore;
  let server: RunningRegistrationServer;
  beforeEach(async () => {
    store = await stores.fresh('embedded');
    server = await serve(store);
  });

  it.each<[string, PostOptions, number, string]>([
    ['another path', { path: '/registerfcm/26.php' }, 404, 'Not found'],
    ['the root', { path: '/' }, 404, 'Not found'],
    ['a GET', { method: 'GET' }, 405, 'POST only'],
    [
      'a form',
      { contentType: 'application/x-www-form-urlencoded' },
      400,
      'Content-Type must be application/json',
    ],
  ])('%s', async (_case, options, status, text) => {
    const reply = await post(
      server.origin,
      options.method === 'GET' ? '' : '{"regId":"a","pkgId":"p"}',
      options,
    );
    expect(reply).toEqual({ status, contentType: 'text/plain; charset=utf-8', body: text });
    expect(await store.list()).toEqual([]);
  });

  it('refuses a body over the limit without storing it', async () => {
    const reply = await post(server.origin, JSON.stringify({ regId: 'x'.repeat(100_000), pkgId: 'p' }));
    expect(reply.status).toBe(413);
    expect(await store.list()).toEqual([]);
  });
});

describeFor('embedded')("the app's own registration client", () => {
  it.each([
    ['a plain token', 'fcm-token-3f9a1c7e5b2d4068'],
    ['a token with quotes, a backslash, a line feed and non-ASCII text', 'a"b\\c\nd é 😀'],
  ])('registers %s through HTTPS in front of the server, logging its OK', async (_case, token) => {
    const store = await stores.fresh('embedded');
    const server = await serve(store);
    const front = await startTlsFront(server.origin);
    running.push(front);
    const lines: string[] = [];
    await registerTokenWithServer(token, {
      http: createHttpClient(createNodeHttpTransport({ ca: testTls.ca })),
      log: { writeLine: (line) => lines.push(line) },
      constants: { tokenEndpointUrl: front.url, appPackageId: 'example.test' },
    });
    expect(lines).toEqual(['Token registered: OK']);
    expect(await store.list()).toEqual([expect.objectContaining({ token, pkgId: 'example.test' })]);
  });
});

describe('npm run server', () => {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const cli = path.join(__dirname, 'cli', 'serve.ts');

  it('prints its usage for --help', async () => {
    const child = spawn(tsx, [cli, '--help'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(0);
    expect(output).toContain('Usage: npm run server -- [--host HOST] [--port PORT] [--data DIR]');
  });

  it('serves on the port it prints and keeps the token in --data after it stops', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'server-cli-'));
    const data = path.join(folder, 'data');
    const env = { ...process.env, DATABASE_URL: '' };
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--data', data], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    try {
      let output = '';
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const match = /on (http:\/\/127\.0\.0\.1:\d+)\/registerfcm\/25\.php, embedded store in /.exec(
            output,
          );
          if (match?.[1] !== undefined) resolve(match[1]);
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        child.once('close', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
      });
      expect((await post(origin, '{"regId":"from-the-cli","pkgId":"example.test"}')).body).toBe('OK');
      child.kill('SIGTERM');
      expect(await new Promise((resolve) => child.once('close', resolve))).toBe(0);
      const store = await openStore({ kind: 'embedded', directory: data });
      try {
        expect((await store.list()).map((row) => row.token)).toEqual(['from-the-cli']);
      } finally {
        await store.close();
      }
    } finally {
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('npm run server, stopped by a signal', () => {
  const cli = path.join(__dirname, 'cli', 'serve.ts');
  const DOCUMENT = '{"regId":"in-flight","pkgId":"example.test"}';

  type Cli = {
    readonly origin: string;
    readonly output: () => string;
    readonly exited: Promise<number | null>;
    /** Resolves once the output holds `text`. */
    readonly printed: (text: string) => Promise<void>;
    readonly kill: (signal: NodeJS.Signals) => void;
  };

  async function startCli(data: string, args: readonly string[]): Promise<Cli> {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--data', data, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATABASE_URL: '' },
    });
    children.push(child);
    let output = '';
    const waiters: { text: string; resolve: () => void }[] = [];
    const onOutput = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      for (const waiter of waiters.filter((entry) => output.includes(entry.text))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
    const printed = (text: string): Promise<void> =>
      Promise.race([
        new Promise<void>((resolve) => (output.includes(text) ? resolve() : waiters.push({ text, resolve }))),
        exited.then(() => {
          if (!output.includes(text)) throw new Error(`the server exited without "${text}": ${output}`);
        }),
      ]);
    await printed('Registration server on http://127.0.0.1:');
    await printed('\n');
    const origin = /on (http:\/\/127\.0\.0\.1:\d+)\/registerfcm/.exec(output)?.[1] ?? '';
    return { origin, output: () => output, exited, printed, kill: (signal) => child.kill(signal) };
  }

  /**
   * A registration whose headers the server has taken (its 100 Continue says so) and whose body is
   * still to come: a request in flight when the signal arrives.
   */
  async function requestInFlight(
    origin: string,
  ): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
    const { hostname, port } = new URL(origin);
    const socket = netConnect(Number(port), hostname);
    let received = '';
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('utf8');
        if (received.includes('100 Continue')) resolve();
      });
      socket.once('error', reject);
      socket.write(
        `POST ${PATH} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(DOCUMENT)}\r\nExpect: 100-continue\r\n\r\n`,
      );
    });
    return { socket, received: () => received, closed };
  }

  const children: { kill(signal: NodeJS.Signals): boolean }[] = [];
  const folders: string[] = [];
  afterEach(() => {
    children.splice(0).forEach((child) => child.kill('SIGKILL'));
    folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  });

  function dataFolder(): string {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'server-stop-'));
    folders.push(folder);
    return path.join(folder, 'data');
  }

  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
    'on %s says so in one line, lets the request in flight finish and exits',
    async (signal) => {
      const data = dataFolder();
      const server = await startCli(data, []);
      const request = await requestInFlight(server.origin);
      server.kill(signal);
      // Twice, as a terminal's Ctrl+C and npm passing it on deliver it: the first stop counts.
      server.kill(signal);
      await server.printed('Stopping on');
      request.socket.write(DOCUMENT);
      // The server closes the kept-alive connection once its answer is out.
      await request.closed;
      expect(request.received()).toMatch(/HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nOK$/);
      expect(await server.exited).toBe(0);
      const stopLines = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('Stopping'));
      expect(stopLines).toEqual([
        `Stopping on ${signal}: no new connections; requests in flight have 10 s to finish`,
      ]);
      const store = await openStore({ kind: 'embedded', directory: data });
      try {
        expect((await store.list()).map((row) => row.token)).toEqual(['in-flight']);
      } finally {
        await store.close();
      }
    },
    60_000,
  );

  it('cuts off a request still open when --stop-wait is over, and exits', async () => {
    const server = await startCli(dataFolder(), ['--stop-wait', '0.5']);
    const stalled = await requestInFlight(server.origin);
    server.kill('SIGTERM');
    // Its body never comes; without the bound the server would wait for Node's 30 s request timeout.
    await stalled.closed;
    expect(stalled.received()).not.toContain('200 OK');
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain(
      'Stopping on SIGTERM: no new connections; requests in flight have 0.5 s',
    );
  });
});

describe('a store that fails', () => {
  it('answers 500 in plain text and goes on serving', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    const server = await startRegistrationServer({
      store: {
        register: () => {
          calls += 1;
          return calls === 1 ? Promise.reject(new Error('disk full')) : Promise.resolve('new');
        },
        ping: () => Promise.resolve(),
      },
      host: '127.0.0.1',
      port: 0,
    });
    running.push(server);
    const document = '{"regId":"a","pkgId":"p"}';
    expect(await post(server.origin, document)).toMatchObject({
      status: 500,
      body: 'The registration could not be stored',
    });
    expect(await post(server.origin, document)).toMatchObject({ status: 200, body: 'OK' });
    expect(errors).toHaveBeenCalledWith('Registration failed: disk full');
    errors.mockRestore();
  });
});
