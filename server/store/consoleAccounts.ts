import type { Database } from './database';

/** A console account: its name and the scrypt hash of its password (never the password itself). */
export type ConsoleAccount = { readonly name: string; readonly passwordHash: string };

export type ConsoleSession = {
  readonly accountName: string;
  readonly csrfToken: string;
  readonly expiresAt: Date;
};

/**
 * The console's accounts, sessions and failed sign-ins. They live in the store, so that every server
 * process on one PostgreSQL knows the same sessions and counts the same failures.
 */
export type ConsoleAccounts = {
  countAccounts(): Promise<number>;
  findAccount(name: string): Promise<ConsoleAccount | null>;
  /** 'exists' leaves an account of that name as it is. */
  addAccount(name: string, passwordHash: string): Promise<'added' | 'exists'>;
  /** Sets a new hash and ends every session of the account. */
  changePassword(name: string, passwordHash: string): Promise<'changed' | 'unknown'>;
  /** Removes the account and its sessions. */
  removeAccount(name: string): Promise<'removed' | 'unknown'>;
  /** `idHash` is the SHA-256 of the cookie's value: a copy of the table opens no session. */
  createSession(idHash: string, session: ConsoleSession): Promise<void>;
  /** The session while it has not expired at `now`; null otherwise. */
  findSession(idHash: string, now: Date): Promise<ConsoleSession | null>;
  endSession(idHash: string): Promise<void>;
  /** Counts one failed sign-in under `key` and gives the count so far. */
  recordSignInFailure(key: string, at: Date): Promise<{ failures: number; lastFailureAt: Date }>;
  signInFailures(key: string): Promise<{ failures: number; lastFailureAt: Date } | null>;
  clearSignInFailures(key: string): Promise<void>;
};

type SessionRow = { account_name: string; csrf_token: string; expires_at: Date };
type FailureRow = { failures: number; last_failure_at: Date };

export function createConsoleAccounts(db: Database): ConsoleAccounts {
  return {
    async countAccounts() {
      const rows = await db.query<{ n: number }>('SELECT count(*)::integer AS n FROM console_accounts');
      return rows[0]?.n ?? 0;
    },
    async findAccount(name) {
      const rows = await db.query<{ name: string; password_hash: string }>(
        'SELECT name, password_hash FROM console_accounts WHERE name = $1',
        [name],
      );
      const row = rows[0];
      return row === undefined ? null : { name: row.name, passwordHash: row.password_hash };
    },
    async addAccount(name, passwordHash) {
      const rows = await db.query(
        'INSERT INTO console_accounts (name, password_hash) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING name',
        [name, passwordHash],
      );
      return rows.length === 1 ? 'added' : 'exists';
    },
    changePassword: (name, passwordHash) =>
      db.transaction(async (transaction) => {
        const rows = await transaction.query(
          'UPDATE console_accounts SET password_hash = $2 WHERE name = $1 RETURNING name',
          [name, passwordHash],
        );
        if (rows.length === 0) return 'unknown';
        await transaction.query('DELETE FROM console_sessions WHERE account_name = $1', [name]);
        return 'changed';
      }),
    async removeAccount(name) {
      // The sessions go with it (ON DELETE CASCADE).
      const rows = await db.query('DELETE FROM console_accounts WHERE name = $1 RETURNING name', [name]);
      return rows.length === 1 ? 'removed' : 'unknown';
    },
    async createSession(idHash, session) {
      await db.query(
        'INSERT INTO console_sessions (id_hash, account_name, csrf_token, expires_at) VALUES ($1, $2, $3, $4)',
        [idHash, session.accountName, session.csrfToken, session.expiresAt],
      );
    },
    async findSession(idHash, now) {
      const rows = await db.query<SessionRow>(
        'SELECT account_name, csrf_token, expires_at FROM console_sessions WHERE id_hash = $1 AND expires_at > $2',
        [idHash, now],
      );
      const row = rows[0];
      return row === undefined
        ? null
        : { accountName: row.account_name, csrfToken: row.csrf_token, expiresAt: row.expires_at };
    },
    async endSession(idHash) {
      await db.query('DELETE FROM console_sessions WHERE id_hash = $1', [idHash]);
    },
    async recordSignInFailure(key, at) {
      const rows = await db.query<FailureRow>(
        `INSERT INTO console_sign_in_failures (key, failures, last_failure_at) VALUES ($1, 1, $2)
           ON CONFLICT (key) DO UPDATE SET failures = console_sign_in_failures.failures + 1,
             last_failure_at = excluded.last_failure_at
           RETURNING failures, last_failure_at`,
        [key, at],
      );
      const row = rows[0];
      if (row === undefined) throw new Error('The failed sign-in was not counted');
      return { failures: row.failures, lastFailureAt: row.last_failure_at };
    },
    async signInFailures(key) {
      const rows = await db.query<FailureRow>(
        'SELECT failures, last_failure_at FROM console_sign_in_failures WHERE key = $1',
        [key],
      );
      const row = rows[0];
      return row === undefined ? null : { failures: row.failures, lastFailureAt: row.last_failure_at };
    },
    async clearSignInFailures(key) {
      await db.query('DELETE FROM console_sign_in_failures WHERE key = $1', [key]);
    },
  };
}
