import { type FcmStandIn, startFcmStandIn } from '../../preview/push/fcmStandIn';
import { createStandInAccount } from '../../preview/push/standInAccount';
import type { SendSummary } from '../send/sendNotifications';
import type { TokenStore } from '../store/tokenStore';
import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';
import { type ConsoleSends, createConsoleSends } from './consoleSends';

const identity = createStandInAccount();
const stores = storeHarness();
const CONTENT = { title: 'Later', data: {} };
let fcm: FcmStandIn;
const running: ConsoleSends[] = [];

beforeEach(async () => {
  fcm = await startFcmStandIn({
    publicKeyPem: identity.publicKeyPem,
    clientEmail: identity.account.clientEmail,
  });
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((sends) => sends.stop()));
  await fcm.close();
});

/** One server process's sends, as npm run server makes them; `ended` hears each send's end. */
function serverSends(
  store: TokenStore,
  ended: (outcome: SendSummary | Error) => void = () => undefined,
  fcmBaseUrl = fcm.origin,
): ConsoleSends {
  const sends = createConsoleSends({
    store,
    sending: { account: { ...identity.account, tokenUri: fcm.tokenUri }, fcmBaseUrl, ca: fcm.ca },
    onSendEnded: ended,
    leaseMs: 600,
  });
  running.push(sends);
  return sends;
}

const nextEnd = (): { ended: (outcome: SendSummary | Error) => void; end: Promise<SendSummary | Error> } => {
  let ended: (outcome: SendSummary | Error) => void = () => undefined;
  const end = new Promise<SendSummary | Error>((resolve) => (ended = resolve));
  return { ended, end };
};

describe.each(STORE_KINDS)("the console's sends across a restart, on the %s store", (kind) => {
  describeFor(kind)('with the FCM stand-in', () => {
    it('sends a job scheduled before the restart at its time, once', async () => {
      const store = await stores.fresh(kind);
      await store.register('phone-a', 'app.a');
      await store.register('phone-b', 'app.b');
      const before = serverSends(store);
      const startAt = new Date(Date.now() + 1_500);
      expect(await before.start({ kind: 'all' }, CONTENT, startAt)).toBeNull();
      await before.stop();
      const [job] = await store.listJobs(1);
      expect(job).toMatchObject({ state: 'scheduled', holder: null });

      const { ended, end } = nextEnd();
      const after = serverSends(store, ended);
      expect(await after.takeUp()).toEqual([job?.id]);
      // Taken once: a second look finds it held.
      expect(await after.takeUp()).toEqual([]);
      expect(await end).toMatchObject({ jobId: job?.id, state: 'done', sent: 2 });
      expect(fcm.received.map((received) => received.message.token).sort()).toEqual(['phone-a', 'phone-b']);
      expect(Math.min(...fcm.received.map((received) => received.at))).toBeGreaterThanOrEqual(
        startAt.getTime(),
      );
    });

    it('takes up a job whose sender died once its lease has run out, and leaves the rest alone', async () => {
      const store = await stores.fresh(kind);
      await store.register('phone-a', 'app.a');
      const message = { ...CONTENT, fcmBaseUrl: fcm.origin, projectId: identity.account.projectId };
      const died = await store.startSendJob({ kind: 'all' }, message, { startedFrom: 'console' });
      await store.takeLease(died.id, 'a server that died', 60_000);
      // npm run send's own job, the console's job for another FCM address, and a paused one.
      const fromCommand = await store.startSendJob({ kind: 'pkg', pkgId: 'app.a' }, message);
      const elsewhere = await store.startSendJob(
        { kind: 'all' },
        { ...message, fcmBaseUrl: 'https://fcm.example.com' },
        { startedFrom: 'console' },
      );
      const paused = await store.startSendJob({ kind: 'token', token: 'phone-a' }, message, {
        startedFrom: 'console',
      });
      await store.pauseJob(paused.id);
      const { ended, end } = nextEnd();
      const sends = serverSends(store, ended);
      expect(await sends.takeUp()).toEqual([]);
      await store.takeLease(died.id, 'a server that died', -1);
      expect(await sends.takeUp()).toEqual([died.id]);
      expect(await end).toMatchObject({ jobId: died.id, state: 'done', sent: 1 });
      const states = new Map((await store.listJobs(10)).map((job) => [job.id, job.state]));
      expect([fromCommand.id, elsewhere.id, paused.id].map((id) => states.get(id))).toEqual([
        'running',
        'running',
        'paused',
      ]);
    });
  });
});

describeFor('postgres')('two servers on one PostgreSQL', () => {
  it('send a job both take up once, each device once', async () => {
    const location = await stores.location('postgres');
    const one = await stores.open(location);
    const two = await stores.open(location);
    await Promise.all(Array.from({ length: 50 }, (_, index) => one.register(`t${index}`, 'app')));
    const first = serverSends(one);
    expect(await first.start({ kind: 'all' }, CONTENT, new Date(Date.now() + 1_000))).toBeNull();
    // The first server stops before the start time: both servers that come up take the job up.
    await first.stop();
    const ends: (SendSummary | Error)[] = [];
    const { ended, end } = nextEnd();
    const record = (outcome: SendSummary | Error): void => {
      ends.push(outcome);
      if (!(outcome instanceof Error) && outcome.sent > 0) ended(outcome);
    };
    const [a, b] = [serverSends(one, record), serverSends(two, record)];
    const taken = await Promise.all([a.takeUp(), b.takeUp()]);
    expect(taken.flat().length).toBeGreaterThanOrEqual(1);
    expect(await end).toMatchObject({ state: 'done', sent: 50 });
    await Promise.all([a.stop(), b.stop()]);
    const tokens = fcm.received.map((received) => received.message.token);
    expect(tokens).toHaveLength(50);
    expect(new Set(tokens).size).toBe(50);
    expect(ends.filter((outcome) => outcome instanceof Error)).toEqual([]);
    // One server sent it all; one that found it held only waited for it.
    expect(ends.filter((outcome) => !(outcome instanceof Error) && outcome.sent > 0)).toHaveLength(1);
  });
});
