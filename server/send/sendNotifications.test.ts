import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type FcmAnswer, fcmError, type FcmStandIn, startFcmStandIn } from '../../preview/push/fcmStandIn';
import { createStandInAccount } from '../../preview/push/standInAccount';
import { deadPort } from '../../test/servers/deadPort';
import { selfSignedTls } from '../../test/servers/tlsFixtures';
import type { TokenStore } from '../store/tokenStore';
import { compressedClock } from '../testing/compressedClock';
import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';
import {
  backoffDelay,
  type Clock,
  MAX_BACKOFF_MS,
  sendNotifications,
  type SendOptions,
  SendStoppedError,
  type SendSummary,
} from './sendNotifications';

const identity = createStandInAccount();
const stores = storeHarness();
let standIn: FcmStandIn;
beforeEach(async () => {
  standIn = await startFcmStandIn({
    publicKeyPem: identity.publicKeyPem,
    clientEmail: identity.account.clientEmail,
  });
});
afterEach(() => standIn.close());

const CONTENT = { title: 'Sale', body: 'Today only', data: { url: '/sale' } };

function send(store: TokenStore, options: Partial<SendOptions> = {}): Promise<SendSummary> {
  return sendNotifications({
    store,
    account: { ...identity.account, tokenUri: standIn.tokenUri },
    content: CONTENT,
    target: { kind: 'all' },
    fcmBaseUrl: standIn.origin,
    ca: standIn.ca,
    backoffMs: 20,
    ...options,
  });
}

async function storeWith(tokens: readonly string[]): Promise<TokenStore> {
  const store = await stores.fresh('embedded');
  for (const token of tokens) await store.register(token, token.startsWith('b') ? 'app.b' : 'app.a');
  return store;
}

const attemptsAt = (token: string): number[] =>
  standIn.received.filter((received) => received.message.token === token).map((received) => received.at);

describeFor('embedded')('sending through the FCM stand-in', () => {
  it('signs in as the service account once and sends each token the notification and data', async () => {
    const store = await storeWith(['a1', 'a2', 'b1']);
    const summary = await send(store);
    expect(summary).toMatchObject({
      total: 3,
      sent: 3,
      failedByReason: {},
      removed: 0,
      pending: 0,
      isResumed: false,
    });
    expect(standIn.tokenRequests).toBe(1);
    expect(standIn.received.map((received) => received.projectId)).toEqual([
      'demo-project',
      'demo-project',
      'demo-project',
    ]);
    expect(
      standIn.received.map((received) => received.message).sort((x, y) => x.token.localeCompare(y.token)),
    ).toEqual(
      ['a1', 'a2', 'b1'].map((token) => ({
        token,
        notification: { title: 'Sale', body: 'Today only' },
        data: { url: '/sale' },
      })),
    );
    expect((await store.list()).map((row) => row.lastSendOutcome)).toEqual(['sent', 'sent', 'sent']);
  });

  it.each([
    ['one token', { kind: 'token', token: 'b1' } as const, ['b1']],
    ['one pkgId', { kind: 'pkg', pkgId: 'app.a' } as const, ['a1', 'a2']],
  ])('sends to %s only', async (_case, target, tokens) => {
    const store = await storeWith(['a1', 'a2', 'b1']);
    await send(store, { target });
    expect(standIn.received.map((received) => received.message.token).sort()).toEqual(tokens);
  });

  it.each<[string, FcmAnswer, { state: string; reason: RegExp | string; isKept: boolean }]>([
    [
      '404 UNREGISTERED',
      fcmError(404, 'NOT_FOUND', 'UNREGISTERED'),
      { state: 'removed', reason: 'UNREGISTERED', isKept: false },
    ],
    [
      '400 INVALID_ARGUMENT for the token',
      fcmError(
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
      ),
      { state: 'removed', reason: 'INVALID_ARGUMENT', isKept: false },
    ],
    [
      '403 SENDER_ID_MISMATCH',
      fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'),
      { state: 'failed', reason: 'SENDER_ID_MISMATCH', isKept: true },
    ],
  ])('settles a token FCM answers with %s', async (_case, answer, expected) => {
    const store = await storeWith(['a1', 'a2']);
    standIn.answer = (message) => (message.token === 'a1' ? answer : { status: 200 });
    const summary = await send(store);
    expect(summary.sent).toBe(1);
    expect(summary.removed).toBe(expected.state === 'removed' ? 1 : 0);
    const failures = Object.entries(summary.failedByReason);
    expect(failures).toEqual(
      expected.state === 'failed' ? [[expect.stringMatching(expected.reason), 1]] : [],
    );
    expect(summary.pending).toBe(0);
    const kept = await store.find('a1');
    if (expected.isKept) expect(kept?.lastSendOutcome).toEqual(expect.stringMatching(/^failed: /));
    else expect(kept).toBeNull();
    expect(attemptsAt('a1')).toHaveLength(1);
  });

  it.each<[string, FcmAnswer, boolean]>([
    ['a 500', fcmError(500, 'INTERNAL'), false],
    ['a 503', fcmError(503, 'UNAVAILABLE'), false],
    ['a dropped connection', 'drop', false],
    ['a 429 without Retry-After', fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), true],
  ])(
    'sends again after %s, holding every sender of the job for a 429 only',
    async (_case, answer, isJobPaused) => {
      const store = await storeWith(['a1']);
      standIn.answer = (_message, attempt) => (attempt === 1 ? answer : { status: 200 });
      const summary = await send(store);
      expect(summary).toMatchObject({ sent: 1, failedByReason: {} });
      expect(attemptsAt('a1')).toHaveLength(2);
      // The job's row as it is: its list shows a pause only while it is ahead.
      const { pausedUntil } = await store.takeSendSlots(summary.jobId, 0, 0);
      expect(pausedUntil !== null).toBe(isJobPaused);
    },
  );

  it("waits out a 429's Retry-After before anyone sends again", async () => {
    const store = await storeWith(['a1', 'a2', 'a3']);
    let isThrottled = true;
    standIn.answer = () => {
      if (!isThrottled) return { status: 200 };
      isThrottled = false;
      return { ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), headers: { 'Retry-After': '1' } };
    };
    const summary = await send(store, { concurrency: 1 });
    expect(summary).toMatchObject({ sent: 3, failedByReason: {} });
    const [throttled, ...later] = standIn.received.map((received) => received.at);
    expect(Math.min(...later) - (throttled ?? 0)).toBeGreaterThanOrEqual(950);
  });

  it('sends no faster than its rate, which the job then shows', async () => {
    const tokens = Array.from({ length: 30 }, (_, index) => `a${String(index).padStart(2, '0')}`);
    const store = await storeWith(tokens);
    const clock = compressedClock(10);
    const answeredAt: number[] = [];
    standIn.answer = () => {
      answeredAt.push(clock.now());
      return { status: 200 };
    };
    const start = clock.now();
    const summary = await send(store, { clock, rate: 20, concurrency: 8 });
    expect(summary).toMatchObject({ sent: 30, pending: 0 });
    // The k-th message no sooner than k slots of 50 ms after the start, however the workers ran.
    answeredAt.sort((x, y) => x - y);
    answeredAt.forEach((at, index) => expect(at).toBeGreaterThanOrEqual(start + index * 50));
    expect(await store.findJob(summary.jobId)).toMatchObject({ rate: 20 });
  });

  it('touches no token when the token endpoint refuses the service account', async () => {
    const store = await storeWith(['a1']);
    standIn.refuseTokens = true;
    await expect(send(store)).rejects.toThrow(/token endpoint gave no access token: invalid_grant/);
    expect(standIn.received).toEqual([]);
    expect((await store.find('a1'))?.lastSendOutcome).toBeNull();
  });

  it('stops at a message FCM refuses as a whole, and the same send later finishes the rest', async () => {
    const store = await storeWith(['a1', 'a2', 'a3', 'a4']);
    standIn.answer = (message) =>
      message.token === 'a3'
        ? fcmError(400, 'INVALID_ARGUMENT', undefined, 'Invalid value at message.data')
        : { status: 200 };
    const stopped = await send(store, { concurrency: 1 }).catch((error: unknown) => error);
    expect(stopped).toBeInstanceOf(SendStoppedError);
    const { summary } = stopped as SendStoppedError;
    expect(summary).toMatchObject({ sent: 2, pending: 2 });
    standIn.answer = () => ({ status: 200 });
    standIn.received.length = 0;
    expect(await send(store, { concurrency: 1 })).toMatchObject({
      jobId: summary.jobId,
      isResumed: true,
      sent: 2,
      pending: 0,
    });
    expect(standIn.received.map((received) => received.message.token)).toEqual(['a3', 'a4']);
  });

  it.each([
    ['a data-only message', { data: { k: 'v' } }, { data: { k: 'v' } }],
    ['a title alone', { title: 'T', data: {} }, { notification: { title: 'T' } }],
    [
      'an empty body, kept as empty',
      { title: 'T', body: '', data: {} },
      { notification: { title: 'T', body: '' } },
    ],
  ])('sends %s as it was given', async (_case, content, expected) => {
    const store = await storeWith(['a1']);
    await send(store, { content });
    expect(standIn.received.map((received) => received.message)).toEqual([{ token: 'a1', ...expected }]);
  });
});

/** An HTTPS server whose certificate signs itself, so that neither Node nor the test CA trusts it. */
async function startSelfSignedServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createHttpsServer(selfSignedTls, (_request, response) => response.end('{}'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

type Unreachable = { origin: string; close(): Promise<void> };
const noServer = (origin: string): Unreachable => ({ origin, close: () => Promise.resolve() });

// Each a host the sender cannot open a connection to, and the words it must say about it.
const UNREACHABLE: [string, () => Promise<Unreachable>, RegExp][] = [
  [
    'a port nothing listens on',
    async () => noServer(`https://127.0.0.1:${await deadPort()}`),
    /at 127\.0\.0\.1:\d+: nothing accepts connections at that address \(ECONNREFUSED\)/,
  ],
  [
    'a host name that does not resolve',
    () => Promise.resolve(noServer('https://nothing.invalid')),
    // EAI_AGAIN where the machine has no resolver to ask at all.
    /at nothing\.invalid: its host name (does not resolve \(ENOTFOUND\)|could not be resolved now \(EAI_AGAIN\))/,
  ],
  [
    'a certificate nobody trusts',
    startSelfSignedServer,
    /at 127\.0\.0\.1:\d+: its certificate is self-signed \(DEPTH_ZERO_SELF_SIGNED_CERT\)\. If a proxy of your network signs with its own CA, trust it: NODE_EXTRA_CA_CERTS=/,
  ],
];

describeFor('embedded')('a host the sender cannot reach', () => {
  const opened: Unreachable[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((server) => server.close()));
  });
  const unreachable = async (start: () => Promise<Unreachable>): Promise<string> => {
    const server = await start();
    opened.push(server);
    return server.origin;
  };

  it.each(UNREACHABLE)("names Google's token endpoint and its host for %s", async (_case, start, words) => {
    const store = await storeWith(['a1']);
    const origin = await unreachable(start);
    const error = await send(store, {
      account: { ...identity.account, tokenUri: `${origin}/token` },
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(
      new RegExp(`^Cannot reach Google's token endpoint ${words.source}`),
    );
    expect(standIn.received).toEqual([]);
    expect((await store.find('a1'))?.lastSendOutcome).toBeNull();
  });

  it.each(UNREACHABLE)(
    'stops at once for FCM at %s, naming it, with every token left pending',
    async (_case, start, words) => {
      const store = await storeWith(['a1', 'a2']);
      const origin = await unreachable(start);
      const error = await send(store, { fcmBaseUrl: origin }).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(SendStoppedError);
      const stopped = error as SendStoppedError;
      expect(stopped.message).toMatch(
        new RegExp(`^Cannot reach FCM ${words.source}.*; 2 tokens left for a later run$`),
      );
      expect(stopped.summary).toMatchObject({ sent: 0, failedByReason: {}, pending: 2 });
      expect((await store.list()).map((row) => row.lastSendOutcome)).toEqual([null, null]);
    },
  );
});

describeFor('postgres')('sending from PostgreSQL', () => {
  it('runs a send in one sender at a time: the other waits for it, each token sent once', async () => {
    const location = await stores.location('postgres');
    const one = await stores.open(location);
    const two = await stores.open(location);
    await Promise.all(
      Array.from({ length: 400 }, (_, index) => one.register(`t${String(index).padStart(3, '0')}`, 'app')),
    );
    // The first sender's answers wait until the second one says it waits for the first one's lease,
    // so the second starts while the job is held, however the machine schedules the two.
    let firstOut = (): void => undefined;
    const isFirstOut = new Promise<void>((resolve) => (firstOut = resolve));
    let secondWaits = (): void => undefined;
    const isSecondWaiting = new Promise<void>((resolve) => (secondWaits = resolve));
    standIn.answer = async () => {
      firstOut();
      await isSecondWaiting;
      return { status: 200 };
    };
    const first = send(one, { concurrency: 8, batchSize: 20 });
    // A message out means the first sender holds the job the second one then finds.
    await isFirstOut;
    const second = send(two, { concurrency: 8, batchSize: 20, onWaiting: () => secondWaits() });
    const summaries = await Promise.all([first, second]);
    expect(summaries.map((summary) => summary.sent).reduce((x, y) => x + y)).toBe(400);
    expect(summaries[1].isResumed).toBe(true);
    expect(summaries.map((summary) => summary.sent)).toEqual([400, 0]);
    const tokens = standIn.received.map((received) => received.message.token);
    expect(tokens).toHaveLength(400);
    expect(new Set(tokens).size).toBe(400);
  });

  it('keeps the pause FCM asked one sender for in the store, for the next sender of the job', async () => {
    const location = await stores.location('postgres');
    const one = await stores.open(location);
    const two = await stores.open(location);
    const tokens = ['t1', 't2', 't3', 't4'];
    for (const token of tokens) await one.register(token, 'app');
    const clock = compressedClock(1000);
    const throttled: { at: number | null } = { at: null };
    const sentAt: number[] = [];
    standIn.answer = () => {
      if (throttled.at !== null) {
        sentAt.push(clock.now());
        return { status: 200 };
      }
      throttled.at = clock.now();
      return { ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), headers: { 'Retry-After': '400' } };
    };
    const stoppedOf = async (
      store: TokenStore,
      options: Partial<SendOptions> = {},
    ): Promise<SendStoppedError> => {
      const error = await send(store, { clock, concurrency: 2, ...options }).catch(
        (caught: unknown) => caught,
      );
      if (!(error instanceof SendStoppedError)) throw new Error(`the send did not stop: ${String(error)}`);
      return error;
    };
    // More than five minutes of pause: the one FCM answered stops, its devices pending.
    const first = await stoppedOf(one, { concurrency: 1 });
    expect(first.message).toMatch(/^FCM asks to wait 400 s before the next message/);
    expect(first.summary).toMatchObject({ sent: 0, pending: 4 });
    const pauseEnd = (throttled.at ?? Number.NaN) + 400_000;
    const job = await two.findJob(first.summary.jobId);
    expect(job?.pausedUntil?.getTime()).toBeGreaterThanOrEqual(pauseEnd);
    // Another process on its own connection finds it, with as much of it left: it sends nothing.
    const second = await stoppedOf(two);
    expect(second.message).toMatch(/^FCM asked every sender of job \d+ to wait until /);
    expect(second.summary).toMatchObject({ sent: 0, pending: 4 });
    expect(sentAt).toEqual([]);
    // With less of it left, it waits until the pause ends, then sends every device.
    while (clock.now() < pauseEnd - 150_000)
      await clock.sleep(pauseEnd - 150_000 - clock.now(), new AbortController().signal);
    const waits: string[] = [];
    const third = await send(two, { clock, concurrency: 2, onWaiting: (why) => waits.push(why) });
    expect(third).toMatchObject({ sent: 4, pending: 0, isResumed: true });
    expect(waits).toEqual([expect.stringMatching(/^FCM asked every sender of job \d+ to wait until /)]);
    expect(Math.min(...sentAt)).toBeGreaterThanOrEqual(pauseEnd);
  });

  it('shares one job between its coordinator and a worker, each token sent once', async () => {
    const location = await stores.location('postgres');
    const coordinatorStore = await stores.open(location);
    const workerStore = await stores.open(location);
    const count = 400;
    await Promise.all(
      Array.from({ length: count }, (_, index) =>
        coordinatorStore.register(`t${String(index).padStart(3, '0')}`, 'app'),
      ),
    );
    // No answer goes out until more messages are in flight than one sender of 8 can have: both
    // must be sending, however the machine schedules them.
    const concurrency = 8;
    let release = (): void => undefined;
    const isBothSending = new Promise<void>((resolve) => (release = resolve));
    standIn.answer = async () => {
      if (standIn.received.length > concurrency) release();
      await isBothSending;
      return { status: 200 };
    };
    const helper: { summary?: SendSummary } = {};
    const coordinator = await send(coordinatorStore, {
      concurrency,
      batchSize: 20,
      startWorkers: async (lease) => {
        helper.summary = await send(workerStore, { concurrency, batchSize: 20, joinJob: lease });
      },
    });
    const helped = helper.summary;
    if (helped === undefined) throw new Error('the coordinator started no worker');
    expect(coordinator.sent).toBeGreaterThan(0);
    expect(helped.sent).toBeGreaterThan(0);
    expect(coordinator.sent + helped.sent).toBe(count);
    expect(coordinator).toMatchObject({ pending: 0, state: 'done' });
    const tokens = standIn.received.map((received) => received.message.token);
    expect(tokens).toHaveLength(count);
    expect(new Set(tokens).size).toBe(count);
  });

  // Killed with its workers alive, the coordinator alone loses its batch: theirs still settle.
  it.each([
    ['alone', 1],
    ['with a worker', 2],
  ])(
    'hands a send to the waiting `npm run send` when the one holding it (%s) is killed',
    async (_case, workers) => {
      const location = await stores.location('postgres');
      if (location.kind !== 'postgres') throw new Error('expected a PostgreSQL location');
      const store = await stores.open(location);
      const count = 1500;
      await Promise.all(Array.from({ length: count }, (_, index) => store.register(`t${index}`, 'app')));
      const folder = mkdtempSync(path.join(os.tmpdir(), 'server-send-'));
      writeFileSync(path.join(folder, 'stand-in-ca.pem'), standIn.ca);
      const env = {
        ...process.env,
        DATABASE_URL: location.connectionString,
        GOOGLE_APPLICATION_CREDENTIALS: identity.writeKeyFile(folder, standIn.tokenUri),
        FCM_BASE_URL: standIn.origin,
        NODE_EXTRA_CA_CERTS: path.join(folder, 'stand-in-ca.pem'),
      };
      // From the 400th message on, answers wait for the kill: the send is cut half-way, however
      // fast its processes are.
      let reached = (): void => undefined;
      const isHalfWay = new Promise<void>((resolve) => (reached = resolve));
      let killed = (): void => undefined;
      const isKilled = new Promise<void>((resolve) => (killed = resolve));
      standIn.answer = async () => {
        if (standIn.received.length >= 400) {
          reached();
          await isKilled;
        } else await new Promise((resolve) => setTimeout(resolve, 3));
        return { status: 200 };
      };
      const runSend = (
        processes: number,
        onOutput?: (text: string) => void,
      ): { done: Promise<{ code: number | null; output: string }>; kill(): Promise<void> } => {
        // Node itself with tsx's loader, not the tsx wrapper, so that the kill reaches the sender.
        const cli = path.join(__dirname, '..', 'cli', 'send.ts');
        const child = spawn(
          process.execPath,
          [
            ...['--import', 'tsx', cli, '--title', 'Hi', '--all', '--concurrency', '16', '--lease', '2'],
            ...['--workers', String(processes)],
          ],
          {
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let output = '';
        const collect = (chunk: Buffer): void => {
          output += chunk.toString('utf8');
          onOutput?.(output);
        };
        child.stdout.on('data', collect);
        child.stderr.on('data', collect);
        return {
          done: new Promise((resolve) => child.once('close', (code) => resolve({ code, output }))),
          // Its exit, not its pipes' close: a worker it started keeps its stderr open.
          kill: () =>
            new Promise<void>((resolve) => {
              child.once('exit', () => resolve());
              child.kill('SIGKILL');
            }),
        };
      };
      try {
        const first = runSend(workers);
        await isHalfWay;
        let waiting: () => void = () => undefined;
        const isWaiting = new Promise<void>((resolve) => (waiting = resolve));
        const waiter = runSend(1, (output) => {
          if (output.includes('is being sent by')) waiting();
        });
        await isWaiting;
        await first.kill();
        expect(standIn.received.length).toBeLessThan(count);
        killed();
        const second = await waiter.done;
        expect(second.code).toBe(0);
        expect(second.output).toMatch(/Resumed job \d+: 1500 tokens/);
        const tokens = standIn.received.map((received) => received.message.token);
        expect(new Set(tokens).size).toBe(count);
        // Only the killed process's batch in flight goes out twice: 100 tokens at --concurrency 16.
        expect(tokens.length - count).toBeLessThanOrEqual(100);
        expect(await store.progress(1)).toMatchObject({ pending: 0, sent: count });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});

describe('the wait between attempts', () => {
  it.each([
    ['the first, at its least', 1, 0, 250],
    ['the first, at its most', 1, 1, 500],
    ['the fourth, doubled three times', 4, 0.5, 3000],
    ['far on, held at the cap', 40, 1, MAX_BACKOFF_MS],
    ['far on, at its least', 40, 0, MAX_BACKOFF_MS / 2],
  ])('is %s', (_case, attempt, random, expected) => {
    expect(backoffDelay(attempt, 500, () => random)).toBe(expected);
  });
});

describe.each(STORE_KINDS)('sending through an outage of FCM on the %s store', (kind) => {
  describeFor(kind)('over HTTPS to the stand-in', () => {
    async function storeOf(tokens: readonly string[]): Promise<TokenStore> {
      const store = await stores.fresh(kind);
      for (const token of tokens) await store.register(token, 'app.a');
      return store;
    }
    const tokens20 = Array.from({ length: 20 }, (_, index) => `t${String(index).padStart(2, '0')}`);
    const FACTOR = 100;
    const OUTAGE_MS = 10 * 60_000;

    it('reaches every device after ten minutes of 503s, tried again at most half a minute apart', async () => {
      const store = await storeOf(tokens20);
      const clock = compressedClock(FACTOR);
      let outage: { from: number; until: number } | null = null;
      const delivered: string[] = [];
      const answeredAt: { token: string; at: number }[] = [];
      standIn.answer = (message) => {
        const now = clock.now();
        answeredAt.push({ token: message.token, at: now });
        if (outage === null && delivered.length >= 5) outage = { from: now, until: now + OUTAGE_MS };
        if (outage !== null && now < outage.until) return fcmError(503, 'UNAVAILABLE');
        delivered.push(message.token);
        return { status: 200 };
      };
      const summary = await send(store, { clock, backoffMs: 500, concurrency: 8 });
      expect(summary).toMatchObject({ sent: 20, failedByReason: {}, removed: 0, pending: 0 });
      expect(delivered.sort()).toEqual(tokens20);
      expect(await store.finishJob(summary.jobId)).toBe(true);
      const window = outage as { from: number; until: number } | null;
      if (window === null) throw new Error('the outage never began');
      // Tried through the whole outage, and at the cap rather than ever further apart.
      const longestGap = Math.max(
        ...tokens20.map((token) => {
          const times = answeredAt.filter((entry) => entry.token === token).map((entry) => entry.at);
          return Math.max(0, ...times.slice(1).map((at, index) => at - (times[index] ?? at)));
        }),
      );
      expect(longestGap).toBeGreaterThan(MAX_BACKOFF_MS / 2);
      expect(longestGap).toBeLessThan(MAX_BACKOFF_MS * 2);
      const lastDelivery = Math.max(...answeredAt.map((entry) => entry.at));
      expect(lastDelivery - window.until).toBeLessThan(MAX_BACKOFF_MS * 2);
    }, 60_000);

    it.each<[string, FcmAnswer | 'offline']>([
      ['500 INTERNAL', fcmError(500, 'INTERNAL')],
      ['502 with no FCM body', { status: 502, body: 'Bad Gateway' }],
      ['dropped connections', 'drop'],
      ['refused connections', 'offline'],
    ])('keeps the devices pending through %s, and sends them once FCM is back', async (_case, failure) => {
      const store = await storeOf(['a1', 'a2', 'a3', 'a4']);
      let isDown = false;
      let failures = 0;
      let comeBack = (): void => undefined;
      const backAgain = new Promise<void>((resolve) => (comeBack = resolve));
      standIn.answer = (message) => {
        if (message.token === 'a1') return { status: 200 };
        if (!isDown && failures === 0) {
          isDown = true;
          if (failure === 'offline') {
            // Every later connection is refused until the stand-in listens again.
            setImmediate(() => {
              void standIn
                .goOffline()
                .then(() => new Promise((resolve) => setTimeout(resolve, 300)))
                .then(() => standIn.comeBack())
                .then(comeBack);
            });
            failures += 1;
            return 'drop';
          }
        }
        if (isDown && failure !== 'offline' && failures < 6) {
          failures += 1;
          return failure;
        }
        isDown = false;
        return { status: 200 };
      };
      const summary = await send(store, { concurrency: 1, backoffMs: 20 });
      if (failure === 'offline') await backAgain;
      expect(summary).toMatchObject({ sent: 4, failedByReason: {}, pending: 0 });
      expect(failures).toBeGreaterThan(0);
      expect((await store.list()).map((row) => row.lastSendOutcome)).toEqual([
        'sent',
        'sent',
        'sent',
        'sent',
      ]);
    });

    it('leaves a device it is still trying pending when the send stops, and the same send takes up exactly those', async () => {
      const store = await storeOf(['a1', 'a2', 'a3', 'a4', 'a5']);
      standIn.answer = (message) => {
        if (message.token === 'a2') return fcmError(503, 'UNAVAILABLE');
        if (message.token === 'a3')
          return fcmError(400, 'INVALID_ARGUMENT', undefined, 'Invalid value at message.data');
        return { status: 200 };
      };
      // a2's back-off lasts until the send stops: the stop must cut it short, not wait it out.
      const endless: Clock = {
        now: () => Date.now(),
        sleep: (_ms, signal) =>
          new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true })),
      };
      const stopped = await send(store, { concurrency: 2, clock: endless }).catch((error: unknown) => error);
      expect(stopped).toBeInstanceOf(SendStoppedError);
      const { summary } = stopped as SendStoppedError;
      expect(summary).toMatchObject({ sent: 1, failedByReason: {}, pending: 4, jobFailed: 0 });
      standIn.answer = () => ({ status: 200 });
      standIn.received.length = 0;
      expect(await send(store)).toMatchObject({ jobId: summary.jobId, isResumed: true, sent: 4, pending: 0 });
      expect(standIn.received.map((received) => received.message.token).sort()).toEqual([
        'a2',
        'a3',
        'a4',
        'a5',
      ]);
    });

    it('fetches one fresh access token when FCM calls the one it has expired, and goes on', async () => {
      const store = await storeOf(tokens20);
      let answered = 0;
      standIn.answer = () => {
        answered += 1;
        if (answered === 5) standIn.expireAccessTokens();
        return { status: 200 };
      };
      const summary = await send(store, { concurrency: 4 });
      expect(summary).toMatchObject({ sent: 20, failedByReason: {}, pending: 0 });
      expect(standIn.tokenRequests).toBe(2);
      expect(new Set(standIn.received.map((received) => received.message.token)).size).toBe(20);
    });

    it('stops with the devices pending when FCM refuses the fresh access token too', async () => {
      const store = await storeOf(['a1', 'a2', 'a3']);
      let answered = 0;
      standIn.answer = () => {
        answered += 1;
        if (answered === 1) standIn.refuseAccessTokens = true;
        return { status: 200 };
      };
      const stopped = await send(store, { concurrency: 1 }).catch((error: unknown) => error);
      expect(stopped).toBeInstanceOf(SendStoppedError);
      expect((stopped as SendStoppedError).message).toMatch(
        /^FCM refused a fresh access token too \(UNAUTHENTICATED\); 2 tokens left for a later run$/,
      );
      expect((stopped as SendStoppedError).summary).toMatchObject({ sent: 1, pending: 2 });
      expect(standIn.tokenRequests).toBe(2);
    });

    it("skips a token FCM called another project's on later sends of that project only", async () => {
      const store = await storeOf(['a1', 'a2']);
      standIn.answer = (message) =>
        message.token === 'a1' ? fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH') : { status: 200 };
      expect(await send(store)).toMatchObject({ sent: 1, failedByReason: { SENDER_ID_MISMATCH: 1 } });
      standIn.received.length = 0;
      standIn.answer = () => ({ status: 200 });
      expect(await send(store, { content: { title: 'Later', data: {} } })).toMatchObject({
        total: 1,
        sent: 1,
      });
      expect(standIn.received.map((received) => received.message.token)).toEqual(['a2']);
      // A key of another project (the right one, say, after a wrong one) still tries it.
      standIn.received.length = 0;
      await send(store, {
        account: { ...identity.account, projectId: 'other-project', tokenUri: standIn.tokenUri },
        content: { title: 'Later', data: {} },
      });
      expect(standIn.received.map((received) => received.message.token).sort()).toEqual(['a1', 'a2']);
      expect((await store.byPkgId())[0]?.otherProject).toEqual({});
    });
  });
});

describe.each(STORE_KINDS)('steering a send while FCM is down, on the %s store', (kind) => {
  describeFor(kind)('over HTTPS to the stand-in', () => {
    it('gives the devices it is still trying back as pending when its job is paused', async () => {
      const store = await stores.fresh(kind);
      for (const token of ['a1', 'a2', 'a3']) await store.register(token, 'app.a');
      let pausing: Promise<unknown> | null = null;
      standIn.answer = (message, attempt) => {
        if (message.token === 'a1') return { status: 200 };
        if (attempt === 3 && pausing === null) {
          pausing = store.listJobs(1).then(([job]) => (job === undefined ? null : store.pauseJob(job.id)));
        }
        return fcmError(503, 'UNAVAILABLE');
      };
      const summary = await send(store, { concurrency: 2 });
      expect(summary).toMatchObject({ state: 'paused', sent: 1, failedByReason: {}, pending: 2 });
    });
  });
});

describe.each(STORE_KINDS)('a scheduled send steered while it waits, on the %s store', (kind) => {
  describeFor(kind)('through the stand-in', () => {
    it.each([
      ['cancelled', (store: TokenStore, id: number) => store.cancelJob(id)],
      ['paused', (store: TokenStore, id: number) => store.pauseJob(id)],
    ] as const)('ends its wait once %s, long before its start, and sends nothing', async (state, steer) => {
      const store = await stores.fresh(kind);
      await store.register('phone-a', 'app.a');
      let scheduled = (): void => undefined;
      const isWaiting = new Promise<void>((resolve) => (scheduled = resolve));
      // A short lease: the state is looked at each third of it, as every few seconds in production.
      const sending = send(store, {
        startAt: new Date(Date.now() + 60 * 60_000),
        leaseMs: 600,
        onWaiting: (why) => {
          if (why.includes('scheduled')) scheduled();
        },
      });
      await isWaiting;
      const [job] = await store.listJobs(1);
      expect(job?.state).toBe('scheduled');
      expect(job?.holder).toContain(`pid ${process.pid}`);
      await steer(store, job?.id ?? 0);
      await expect(sending).resolves.toMatchObject({ state, sent: 0 });
      expect(standIn.received).toEqual([]);
      // Let go: nothing of this process holds the job any more.
      expect((await store.findJob(job?.id ?? 0))?.holder).toBeNull();
    });
  });
});
