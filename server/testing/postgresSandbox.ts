import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

export type PostgresSandbox = {
  /** postgres://postgres@127.0.0.1:PORT/postgres, trust authentication, for this test run only. */
  readonly url: string;
  /** A fresh database in the sandbox, so that test files sharing nothing can run side by side. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
};

// PostgreSQL's server refuses to run as root, which CI is: there it runs as nobody.
const UNPRIVILEGED = { uid: 65_534, gid: 65_534 };

/** The folder of initdb and postgres: Debian's newest version, else whatever PATH has. */
export function findPostgresBinaries(): string | null {
  const debianRoot = '/usr/lib/postgresql';
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot)
      .filter((name) => existsSync(path.join(debianRoot, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    const newest = versions[0];
    if (newest !== undefined) return path.join(debianRoot, newest, 'bin');
  }
  const which = spawnSync('which', ['initdb'], { encoding: 'utf8' });
  return which.status === 0 ? path.dirname(which.stdout.trim()) : null;
}

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export function postgresUnavailableReason(): string | null {
  return findPostgresBinaries() === null
    ? 'PostgreSQL is not installed (bash scripts/install-postgres.sh installs it): its tests are skipped'
    : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = (): boolean => process.getuid?.() === 0;

function run(binary: string, args: readonly string[]): void {
  const result = spawnSync(binary, args, { encoding: 'utf8', ...(isRoot() ? UNPRIVILEGED : {}) });
  if (result.status !== 0) {
    throw new Error(`${path.basename(binary)} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

async function waitUntilReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited (${child.exitCode}): ${output()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`postgres did not start within 30 s: ${output()}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A throwaway PostgreSQL server on a free port of 127.0.0.1, in a temporary folder. */
export async function startPostgresSandbox(): Promise<PostgresSandbox> {
  const binaries = findPostgresBinaries();
  if (binaries === null) throw new Error('PostgreSQL is not installed');
  const root = mkdtempSync(path.join(os.tmpdir(), 'server-pg-'));
  if (isRoot()) chownSync(root, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  const dataDir = path.join(root, 'data');
  run(path.join(binaries, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const port = await freePort();
  const child = spawn(
    path.join(binaries, 'postgres'),
    [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${root}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], ...(isRoot() ? UNPRIVILEGED : {}) },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      // SIGQUIT is PostgreSQL's immediate shutdown: no shutdown checkpoint, which on a busy machine
      // took more than half a minute after a file's worth of databases, for a folder removed next.
      child.kill('SIGQUIT');
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, child, () => output);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`"${name}" is not a plain database name`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // An identifier cannot be a parameter; the name was checked to be a plain one above.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop,
  };
}
