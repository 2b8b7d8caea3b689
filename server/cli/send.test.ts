import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type FcmAnswer, fcmError, type FcmStandIn, startFcmStandIn } from '../../preview/push/fcmStandIn';
import { createStandInAccount } from '../../preview/push/standInAccount';
import { runCli } from '../testing/runCli';
import { describeFor, STORE_KINDS, storeHarness } from '../testing/storeHarness';

const runSend = (
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): ReturnType<typeof runCli> => runCli('send', args, env);

describe('npm run send', () => {
  it('prints its usage for --help', async () => {
    const { code, stdout } = await runSend(['--help']);
    expect(code).toBe(0);
    expect(stdout).toContain('Usage: npm run send -- [--title T] [--body B] [--data KEY=VALUE …]');
    expect(stdout).toContain('Exit status: 0 every device sent or removed; 3 devices left pending');
  });

  // Each is refused before any file, store or network is touched.
  it.each([
    ['no target', ['--title', 'T'], 'Give exactly one of --token, --all and --pkg'],
    ['two targets', ['--title', 'T', '--all', '--pkg', 'p'], 'Give exactly one of --token, --all and --pkg'],
    ['nothing to send', ['--all'], 'Nothing to send: give --title, --body or --data'],
    ['a data pair without a key', ['--all', '--data', '=value'], '--data takes KEY=VALUE, not "=value"'],
    ['two store folders', ['--all', '--data', 'one', '--data', 'two'], 'one store folder'],
    ['a data key FCM reserves', ['--all', '--data', 'google.x=1'], 'FCM reserves the data keys google.x'],
    [
      'a concurrency of 0',
      ['--all', '--title', 'T', '--concurrency', '0'],
      '--concurrency must be a whole number',
    ],
    ['a rate of 0', ['--all', '--title', 'T', '--rate', '0'], '--rate must be a number of messages a second'],
    [
      'no service-account key',
      ['--all', '--title', 'T'],
      'Give the service-account key with --credentials FILE',
    ],
    ['an unknown flag', ['--all', '--title', 'T', '--topic', 'news'], "Unknown option '--topic'"],
  ])('stops with the usage and exit code 2 for %s', async (_case, args, message) => {
    // Each row passes the checks `main` makes before the one it is about. The row with a rate of
    // 0, for instance, needs a valid target and a title, since those are looked at first. `=value`
    // contains "=", so it counts as a message member and fails for its empty key, while `one` and
    // `two` have none and count as two folders.
    const { code, stderr } = await runSend(args);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    expect(stderr).toContain('Usage: npm run send');
  });
});

describeFor('embedded')('npm run send to tokens the store does not have', () => {
  const stores = storeHarness(['embedded']);
  const identity = createStandInAccount();
  const folders: string[] = [];
  // Each case makes a folder of its own, so they are gathered here and removed together once the
  // last case has run.
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  // The key's token endpoint is a port nothing listens on: the reason must come before any network.
  it.each([
    [
      'an empty store',
      [],
      ['--all'],
      'Nothing sent: no token is stored yet (they come in as the app registers with npm run server)',
    ],
    [
      'a pkgId no token has',
      [
        ['b1', 'app.b'],
        ['c1', 'app.c'],
        ['c2', 'app.c'],
      ],
      ['--pkg', 'app.a'],
      'Nothing sent: no stored token has pkgId "app.a"; the stored ones are "app.b" (1 token), "app.c" (2 tokens)',
    ],
  ])('says why for %s and exits 1', async (_case, tokens, target, message) => {
    const location = await stores.location('embedded');
    if (location.kind !== 'embedded') throw new Error('expected an embedded location');
    const store = await stores.open(location);
    // The empty-store row has no pairs: nothing is registered, and the command opens a store that
    // exists but holds no token.
    for (const [token, pkgId] of tokens) await store.register(token ?? '', pkgId ?? '');
    // Closed first, as the command opens the same folder itself.
    await store.close();
    const folder = mkdtempSync(path.join(os.tmpdir(), 'server-send-cli-'));
    folders.push(folder);
    // The key file must be readable even though nothing is sent: `main` reads it before it opens
    // the store and looks at the tokens.
    const keyFile = identity.writeKeyFile(folder, 'https://127.0.0.1:9/token');
    const { code, stdout, stderr } = await runSend([
      ...target,
      '--title',
      'T',
      '--credentials',
      keyFile,
      '--store',
      location.directory,
    ]);
    // The whole of stderr is compared, not a part of it: this is a plain error with exit code 1,
    // so no usage text may follow the reason. Stdout stays empty because the reason is found
    // before the "Sending as" line is printed.
    expect(stderr.trim()).toBe(message);
    expect(stdout).toBe('');
    expect(code).toBe(1);
  });
});

describeFor('embedded')('the exit status of npm run send', () => {
  const stores = storeHarness(['embedded']);
  const identity = createStandInAccount();
  let standIn: FcmStandIn;
  let folder: string;
  beforeEach(async () => {
    standIn = await startFcmStandIn({
      publicKeyPem: identity.publicKeyPem,
      clientEmail: identity.account.clientEmail,
    });
    folder = mkdtempSync(path.join(os.tmpdir(), 'server-send-exit-'));
  });
  afterEach(async () => {
    await standIn.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Each row holds the answer for the second device, the exit code and one summary line. The
  // patterns spell out the column spaces of `printSummary`, and the `m` flag lets `^` and `$`
  // match at that line. In the middle row one device is sent and one fails with nothing pending,
  // which gives 4; in the last row a device is still pending, which gives 3.
  it.each<[string, FcmAnswer, number, RegExp]>([
    ['every device sent', { status: 200 }, 0, /^ {2}sent {5}2$/m],
    [
      'a device of another project',
      fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'),
      4,
      /^ {2}failed {3}1 \(SENDER_ID_MISMATCH 1\)$/m,
    ],
    [
      'a message FCM refuses as a whole, leaving devices pending',
      fcmError(400, 'INVALID_ARGUMENT', undefined, 'Invalid value at message.data'),
      3,
      /^ {2}pending {2}1 \(run the same command again to send them\)$/m,
    ],
  ])('is for %s', async (_case, answer, code, line) => {
    const location = await stores.location('embedded');
    if (location.kind !== 'embedded') throw new Error('expected an embedded location');
    const store = await stores.open(location);
    await store.register('a1', 'app.a');
    await store.register('a2', 'app.a');
    await store.close();
    // The first device is accepted in every row, so the outcome depends on what `a2` gets.
    standIn.answer = (message) => (message.token === 'a2' ? answer : { status: 200 });
    const caFile = path.join(folder, 'stand-in-ca.pem');
    // Node takes NODE_EXTRA_CA_CERTS as a file path and reads it when a process starts, so the
    // certificate has to be on disk before the command runs.
    writeFileSync(caFile, standIn.ca);
    const result = await runSend(
      [
        '--all',
        '--title',
        'T',
        '--concurrency',
        '1',
        '--credentials',
        identity.writeKeyFile(folder, standIn.tokenUri),
        '--store',
        location.directory,
        '--fcm-url',
        standIn.origin,
      ],
      { NODE_EXTRA_CA_CERTS: caFile },
    );
    expect(result.stdout).toMatch(line);
    expect(result.code).toBe(code);
  });
});

describe.each(STORE_KINDS)('npm run send --workers on the %s store', (kind) => {
  describeFor(kind)('against the FCM stand-in', () => {
    const stores = storeHarness([kind]);
    const identity = createStandInAccount();
    let standIn: FcmStandIn;
    let folder: string;
    beforeEach(async () => {
      standIn = await startFcmStandIn({
        publicKeyPem: identity.publicKeyPem,
        clientEmail: identity.account.clientEmail,
      });
      folder = mkdtempSync(path.join(os.tmpdir(), 'server-send-workers-'));
    });
    afterEach(async () => {
      await standIn.close();
      rmSync(folder, { recursive: true, force: true });
    });

    it('sends each device once, from several processes on PostgreSQL and from one on the embedded store', async () => {
      const location = await stores.location(kind);
      const store = await stores.open(location);
      const count = 600;
      // The tokens t0 to t599 are all different, which the check for duplicates below relies on.
      await Promise.all(Array.from({ length: count }, (_, index) => store.register(`t${index}`, 'app')));
      await store.close();
      const concurrency = 8;
      if (kind === 'postgres') {
        // No answer until more messages are in flight than one process of 8 can have: the workers
        // must be sending, however long they take to start.
        let release = (): void => undefined;
        const isShared = new Promise<void>((resolve) => (release = resolve));
        standIn.answer = async () => {
          // One process has at most 8 messages unanswered, so a ninth can come only from a second
          // process. Once the gate is open it stays open, and later messages are answered without
          // waiting.
          if (standIn.received.length > concurrency) release();
          await isShared;
          return { status: 200 };
        };
      }
      const caFile = path.join(folder, 'stand-in-ca.pem');
      writeFileSync(caFile, standIn.ca);
      // `--workers 3` means this process and two more. The store is named by its folder when it is
      // embedded and by DATABASE_URL when it is PostgreSQL.
      const result = await runSend(
        [
          '--all',
          '--title',
          'T',
          '--concurrency',
          String(concurrency),
          '--workers',
          '3',
          '--credentials',
          identity.writeKeyFile(folder, standIn.tokenUri),
          '--fcm-url',
          standIn.origin,
          ...(location.kind === 'embedded' ? ['--data', location.directory] : []),
        ],
        {
          NODE_EXTRA_CA_CERTS: caFile,
          ...(location.kind === 'postgres' ? { DATABASE_URL: location.connectionString } : {}),
        },
      );
      expect(result.code).toBe(0);
      const tokens = standIn.received.map((received) => received.message.token);
      expect(tokens).toHaveLength(count);
      // The length alone would miss a device sent twice while another was left out: that gives 600
      // messages but 599 different tokens.
      expect(new Set(tokens).size).toBe(count);
      if (kind === 'embedded') {
        expect(result.stdout).toContain(
          'The embedded store has one sender at a time: --workers 3 needs PostgreSQL (DATABASE_URL); this process sends alone.',
        );
        // The `$` right after 600 also shows that no shares per process are printed when the
        // process sends alone.
        expect(result.stdout).toMatch(/^ {2}sent {5}600$/m);
        return;
      }
      // The first number is the coordinator's own share, the others those its workers reported.
      const shares = /^ {2}sent {5}600 \(by 3 processes: (\d+), (\d+), (\d+)\)$/m.exec(result.stdout);
      if (shares === null) throw new Error(`no shares in ${result.stdout}`);
      const counts = shares.slice(1).map(Number);
      expect(counts.reduce((sum, each) => sum + each)).toBe(count);
      // Two rather than three: the gate proves that a second process took part, but the third may
      // start after the others have emptied the queue.
      expect(counts.filter((each) => each > 0).length).toBeGreaterThanOrEqual(2);
    });
  });
});

describe('npm run send steering its jobs', () => {
  const stores = storeHarness(['embedded']);
  it('pauses, lists and cancels a job in the --data folder, without credentials', async () => {
    const location = await stores.location('embedded');
    if (location.kind !== 'embedded') throw new Error('expected an embedded location');
    const store = await stores.open(location);
    for (const token of ['a', 'b', 'c']) await store.register(token, 'app');
    const job = await store.startSendJob({ kind: 'pkg', pkgId: 'app' }, { title: 'x' });
    // A batch of one settles a single device as failed and leaves two pending. That is the 1/3
    // expected below, where 33.3 is rounded down to 33 %.
    await store.sendBatch(job.id, 1, (tokens) =>
      Promise.resolve(tokens.map((token) => ({ token, state: 'failed', reason: 'INVALID_ARGUMENT' }))),
    );
    await store.setSendRate(job.id, 50);
    // The date is far enough ahead that the pause has not run out when the job is listed.
    await store.pauseSendsUntil(job.id, new Date('2999-01-01T00:00:00Z'));
    await store.close();
    const folder = ['--data', location.directory];
    expect(await runSend(['--pause', String(job.id), ...folder])).toMatchObject({
      code: 0,
      stdout: `Job ${job.id} paused.\n`,
    });
    const listed = await runSend(['--jobs', ...folder]);
    expect(listed.stdout).toContain(`job ${job.id}  "pkg:app"  paused`);
    expect(listed.stdout).toContain(
      '  at most 50 messages a second; FCM asked to wait until 2999-01-01 00:00:00 UTC\n  1/3 (33 %): sent 0',
    );
    // No reason follows the failed count here, while the cancelled job below shows one:
    // `printJobs` adds the brackets only when the job comes with reasons.
    expect(listed.stdout).toContain('1/3 (33 %): sent 0, failed 1, removed 0, pending 2');
    // Uses `--store` where the other calls use `--data`, so both spellings of the folder are
    // covered.
    expect((await runSend(['--cancel', String(job.id), '--store', location.directory])).stdout).toBe(
      `Job ${job.id} cancelled.\n`,
    );
    const after = await runSend(['--jobs', ...folder]);
    expect(after.stdout).toContain(`job ${job.id}  "pkg:app"  cancelled`);
    expect(after.stdout).toContain('sent 0, failed 1 (INVALID_ARGUMENT 1), removed 0, pending 2');
    // `x` is not a number, so it is a mistake in the command line and not an unknown job.
    expect(await runSend(['--resume', 'x', ...folder])).toMatchObject({ code: 2 });
  });
});
