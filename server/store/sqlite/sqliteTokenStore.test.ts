/*
 * Runs the embedded store against real files in temporary folders, covering registration, send
 * jobs, the lock between processes, disk use and the takeover of an older PGlite folder. Stores
 * opened through the open helper are remembered and closed after each test, while the folders stay
 * until the whole run ends. A test that reopens a folder has to close its first store before that,
 * because an open store holds an exclusive lock on its file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Sqlite from 'better-sqlite3';

import { openEmbeddedDatabase } from '../embeddedDatabase';
import { migrate } from '../migrations';
import type { TokenOutcome } from '../sendJobQueue';
import { createTokenStore, type TokenStore } from '../tokenStore';
import { MIGRATED_PGLITE_FOLDER } from './pgliteFolderMigration';
import { type ReleasedToken, writeReleasedPgliteFolder } from './releasedPgliteFolder';
import { openSqliteStore, SQLITE_FILE } from './sqliteTokenStore';

const folders: string[] = [];
const opened: TokenStore[] = [];

function newFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'server-sqlite-'));
  folders.push(folder);
  // The data folder does not exist yet, so opening a store also has to create it. The parent is
  // what gets remembered, and removing it takes everything inside along.
  return path.join(folder, 'data');
}

async function open(directory = newFolder()): Promise<TokenStore> {
  const store = await openSqliteStore(directory);
  opened.push(store);
  return store;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the next test starts with none. A
  // store the test closed itself is no problem, as close() checks whether the database is still
  // open.
  await Promise.all(opened.splice(0).map((store) => store.close()));
});
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

const sentAll = (tokens: readonly string[]): Promise<TokenOutcome[]> =>
  Promise.resolve(tokens.map((token) => ({ token, state: 'sent', reason: null })));

describe('the SQLite store', () => {
  it('stores a token once, moving last seen on only forwards and keeping the latest pkgId', async () => {
    const store = await open();
    const first = new Date('2026-01-01T10:00:00Z');
    const later = new Date('2026-03-01T10:00:00Z');
    // Quotes, a backslash, a newline, non-ASCII characters and SQL text must come back unchanged,
    // which holds because the token is bound as a parameter and not pasted into the statement.
    const token = `quote" backslash\\ line\n é 😀 '); DROP TABLE device_tokens; --`;
    expect(await store.register(token, 'old.example', first)).toBe('new');
    expect(await store.register(token, 'new.example', later)).toBe('again');
    // This registration carries the earlier time, so max(last_seen, ?) has to keep the March date.
    expect(await store.register(token, 'new.example', first)).toBe('again');
    expect(await store.list()).toEqual([
      {
        token,
        pkgId: 'new.example',
        firstSeen: first,
        lastSeen: later,
        lastSendAt: null,
        lastSendOutcome: null,
      },
    ]);
  });

  it('is refused to a second process while one has it open, and taken once that one is killed', async () => {
    const directory = newFolder();
    // With -e there is no script path in argv, so the folder is process.argv[1]. The interval
    // keeps the child alive, and with it the lock, until it is killed.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `require(${JSON.stringify(require.resolve('./sqliteTokenStore'))})
          .openSqliteStore(process.argv[1])
          .then((store) => store.register('kept', 'app'))
          .then(() => console.log('open'));
         setInterval(() => {}, 1000);`,
        directory,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString('utf8').includes('open')) resolve();
        });
        // A child that dies before printing fails the test at once instead of leaving it to the
        // time limit. Once the promise has resolved, the later exit changes nothing.
        holder.once('exit', (code) => reject(new Error(`the holding process exited (${code})`)));
      });
      await expect(openSqliteStore(directory)).rejects.toThrow(/open in another process/);
    } finally {
      // SIGKILL leaves the child no chance to close its store, so the lock can only go with the
      // process. The exit is awaited because the store opens with a lock timeout of 0 and would
      // fail at once if the lock were still held.
      holder.kill('SIGKILL');
      await exited;
    }
    expect(await (await open(directory)).find('kept')).not.toBeNull();
    // A tsx child on a loaded machine can take most of the default 30 s to start: this limit only
    // catches a hang.
  }, 180_000);

  it('settles a job batch by batch, resumes it by an equal message and finishes it', async () => {
    const store = await open();
    for (const token of ['a1', 'a2', 'a3']) await store.register(token, 'app.a');
    await store.register('b1', 'app.b');
    const job = await store.startSendJob({ kind: 'pkg', pkgId: 'app.a' }, { title: 'x', data: { k: 'v' } });
    // A job's tokens are fixed when it starts, so a4 stays out of it and the total below is 3,
    // even after the resume.
    await store.register('a4', 'app.a');
    // The same message with its keys in another order must find the unfinished job, since jobs are
    // matched on the target and the canonical JSON text.
    expect(
      await store.startSendJob({ kind: 'pkg', pkgId: 'app.a' }, { data: { k: 'v' }, title: 'x' }),
    ).toEqual({
      id: job.id,
      isResumed: true,
      startAt: null,
    });
    expect((await store.startSendJob({ kind: 'all' }, { title: 'x', data: { k: 'v' } })).id).not.toBe(job.id);
    const batches: string[][] = [];
    // sendBatch returns how many tokens it claimed: 2, then 1, then 0, which ends the loop.
    while (
      (await store.sendBatch(job.id, 2, (tokens) => {
        batches.push([...tokens]);
        return sentAll(tokens);
      })) > 0
    );
    expect(batches).toEqual([['a1', 'a2'], ['a3']]);
    expect(await store.progress(job.id)).toEqual({ total: 3, pending: 0, sent: 3, failed: 0, removed: 0 });
    expect(await store.finishJob(job.id)).toBe(true);
    // The second call finds finished_at already set and answers true without closing the job
    // again.
    expect(await store.finishJob(job.id)).toBe(true);
    expect((await store.find('a1'))?.lastSendOutcome).toBe('sent');
    // The job for all tokens includes b1 too, but no batch of it was sent.
    expect((await store.find('b1'))?.lastSendOutcome).toBeNull();
  });

  it('leaves a thrown batch and left-out tokens pending, and removes only tokens not seen again', async () => {
    const store = await open();
    for (const token of ['gone', 'back', 'left']) await store.register(token, 'app', new Date('2026-01-01'));
    const job = await store.startSendJob({ kind: 'all' }, { title: 'x' });
    // The rejection leaves sendBatch before any outcome is recorded, so all three rows stay
    // pending and can be claimed again.
    await expect(store.sendBatch(job.id, 3, () => Promise.reject(new Error('crashed')))).rejects.toThrow(
      'crashed',
    );
    expect((await store.progress(job.id)).pending).toBe(3);
    await store.sendBatch(job.id, 3, async (tokens) => {
      // Registering during the send puts last_seen a minute past the batch's start. The delete
      // takes only tokens last seen at or before that start, so this one survives.
      await store.register('back', 'app', new Date(Date.now() + 60_000));
      return tokens
        .filter((token) => token !== 'left')
        .map((token) => ({ token, state: 'removed', reason: 'UNREGISTERED' }));
    });
    expect((await store.list()).map((row) => row.token).sort()).toEqual(['back', 'left']);
    // The count follows the job's rows, not the registry: back was settled as removed although its
    // registration stays, and left is still pending.
    expect(await store.progress(job.id)).toMatchObject({ removed: 2, pending: 1 });
    expect(await store.finishJob(job.id)).toBe(false);
  });

  it('gives the room of a finished job back: the folder after a send is about its size before', async () => {
    const directory = newFolder();
    const store = await open(directory);
    // The write-ahead log counts as well, since freed or new pages can sit there; a file that does
    // not exist adds nothing.
    const size = (): number =>
      [SQLITE_FILE, `${SQLITE_FILE}-wal`]
        .map((name) => path.join(directory, name))
        .filter((file) => existsSync(file))
        .reduce((sum, file) => sum + statSync(file).size, 0);
    const at = new Date('2026-01-01');
    for (let index = 0; index < 20_000; index += 1) {
      await store.register(`${'t'.repeat(150)}${index.toString(36)}`, 'app', at);
    }
    // Closing folds the write-ahead log into the main file, so the size taken after reopening is
    // that of the tokens alone.
    await store.close();
    const reopened = await open(directory);
    const before = size();
    const job = await reopened.startSendJob({ kind: 'all' }, { title: 'x' });
    // Twenty batches of 1000 settle the 20,000 tokens, and the next call returns 0.
    while ((await reopened.sendBatch(job.id, 1000, sentAll)) > 0);
    expect(await reopened.finishJob(job.id)).toBe(true);
    // Each token's last send outcome is new, so the tokens themselves grow a little.
    expect(size()).toBeLessThan(before * 1.2);
  });

  it('refuses a store whose schema is newer than the program', async () => {
    const directory = newFolder();
    // Opening once creates a valid file at the current schema, so the version number set below is
    // the only thing that differs.
    await (await open(directory)).close();
    const raw = new Sqlite(path.join(directory, SQLITE_FILE));
    raw.pragma('user_version = 99');
    raw.close();
    await expect(openSqliteStore(directory)).rejects.toThrow('newer than this program');
  });
});

/** The embedded store as the releases before SQLite kept it: PostgreSQL's own schema and SQL in PGlite. */
async function openPgliteStore(directory: string): Promise<TokenStore> {
  const db = await openEmbeddedDatabase(directory);
  await migrate(db);
  // This store is not put on the opened list, so each test closes it itself; the folder cannot be
  // taken over before that.
  return createTokenStore(db);
}

describe('a PGlite store folder from an earlier release', () => {
  it('is copied into SQLite at the first open, tokens and jobs alike, and kept aside', async () => {
    const directory = newFolder();
    const old = await openPgliteStore(directory);
    await old.register('kept', 'app.a', new Date('2026-01-01T10:00:00Z'));
    // The second registration changes the pkgId and last seen, so the copy has to carry the newer
    // values and the original first seen.
    await old.register('kept', 'app.b', new Date('2026-02-01T10:00:00Z'));
    for (let index = 0; index < 30; index += 1) await old.register(`t${index}`, 'app.a');
    const done = await old.startSendJob({ kind: 'token', token: 'kept' }, { title: 'one' });
    await old.sendBatch(done.id, 10, sentAll);
    await old.finishJob(done.id);
    const unfinished = await old.startSendJob({ kind: 'all' }, { title: 'x', data: { b: '2', a: '1' } });
    // The job holds 31 tokens, kept and t0 to t29; five fail here and 26 stay pending, so the copy
    // meets a job that is partly done.
    await old.sendBatch(unfinished.id, 5, (tokens) =>
      Promise.resolve(tokens.map((token) => ({ token, state: 'failed', reason: 'INTERNAL' }))),
    );
    const tokensBefore = await old.list();
    const progressBefore = await old.progress(unfinished.id);
    await old.close();
    // What a copy cut short by a crash leaves behind.
    writeFileSync(path.join(directory, `${SQLITE_FILE}.partial`), 'half a file');

    const store = await open(directory);
    expect(await store.list()).toEqual(tokensBefore);
    expect(await store.progress(unfinished.id)).toEqual(progressBefore);
    // True here shows that the finished mark was copied, as a job the store does not know would
    // give false.
    expect(await store.finishJob(done.id)).toBe(true);
    expect(await store.startSendJob({ kind: 'all' }, { data: { a: '1', b: '2' }, title: 'x' })).toEqual({
      id: unfinished.id,
      isResumed: true,
      startAt: null,
    });
    // New ids must continue above the copied ones, or a new job could collide with an old one.
    expect((await store.startSendJob({ kind: 'all' }, { title: 'y' })).id).toBeGreaterThan(unfinished.id);
    expect(existsSync(path.join(directory, 'pgdata'))).toBe(false);
    expect(existsSync(path.join(directory, MIGRATED_PGLITE_FOLDER, 'PG_VERSION'))).toBe(true);

    await store.register('after', 'app.a');
    await store.close();
    // The next open is SQLite's alone: nothing is copied over what was written since.
    const reopened = await open(directory);
    expect(await reopened.find('after')).not.toBeNull();
    expect(await reopened.list()).toHaveLength(tokensBefore.length + 1);
  });

  it('keeps every token, its times and outcomes, and the unfinished job of a folder at schema version 1', async () => {
    const directory = newFolder();
    // The odd seconds and milliseconds would expose a copy that rounds the times.
    const at = (day: number): Date => new Date(Date.UTC(2026, 0, day, 9, 30, 15, 123));
    const tokens: ReleasedToken[] = [
      {
        token: 'a',
        pkgId: 'app.a',
        firstSeen: at(1),
        lastSeen: at(3),
        lastSendAt: at(4),
        lastSendOutcome: 'sent',
      },
      {
        token: 'b',
        pkgId: 'app.b',
        firstSeen: at(2),
        lastSeen: at(2),
        lastSendAt: at(4),
        lastSendOutcome: 'failed: INTERNAL',
      },
      {
        token: 'c',
        pkgId: 'app.a',
        firstSeen: at(5),
        lastSeen: at(6),
        lastSendAt: null,
        lastSendOutcome: null,
      },
    ];
    const message = { title: 'hello', data: { b: '2', a: '1' } };
    // The ids come back in the order of the jobs given, and only the second job is unfinished.
    const [, unfinished] = await writeReleasedPgliteFolder(directory, tokens, [
      {
        target: 'token:a',
        message: { title: 'one' },
        finishedAt: at(4),
        tokens: [{ token: 'a', state: 'sent', reason: null }],
      },
      {
        target: 'all',
        message,
        finishedAt: null,
        tokens: [
          { token: 'a', state: 'sent', reason: null },
          { token: 'b', state: 'failed', reason: 'INTERNAL' },
          { token: 'c', state: 'pending', reason: null },
        ],
      },
    ]);

    const store = await open(directory);
    expect(await store.list()).toEqual(tokens);
    // The fallback -1 satisfies the type; no job has that id, so a missing one would count 0
    // tokens and fail here.
    expect(await store.progress(unfinished ?? -1)).toEqual({
      total: 3,
      pending: 1,
      sent: 1,
      failed: 1,
      removed: 0,
    });
    expect(await store.startSendJob({ kind: 'all' }, message)).toEqual({
      id: unfinished,
      isResumed: true,
      startAt: null,
    });
    const claimed: string[] = [];
    await store.sendBatch(unfinished ?? -1, 10, (batch) => {
      claimed.push(...batch);
      return sentAll(batch);
    });
    // Tokens a and b were settled before the copy and must not be sent again.
    expect(claimed).toEqual(['c']);
    // An equal target and message do not resume a finished job, so this starts a new one.
    expect((await store.startSendJob({ kind: 'token', token: 'a' }, { title: 'one' })).isResumed).toBe(false);
    expect(existsSync(path.join(directory, 'pgdata'))).toBe(false);
    expect(existsSync(path.join(directory, MIGRATED_PGLITE_FOLDER, 'PG_VERSION'))).toBe(true);
  });

  it('is refused, untouched, while the release that made it still has it open', async () => {
    const directory = newFolder();
    const old = await openPgliteStore(directory);
    await old.register('kept', 'app');
    try {
      await expect(openSqliteStore(directory)).rejects.toThrow(/open in process \d+/);
      // The refusal has to come before any SQLite file is made, and the old store must still
      // answer afterwards.
      expect(existsSync(path.join(directory, SQLITE_FILE))).toBe(false);
      expect(await old.find('kept')).not.toBeNull();
    } finally {
      await old.close();
    }
  });
});
