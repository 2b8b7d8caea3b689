import type Sqlite from 'better-sqlite3';

import type { ConsoleAccounts } from '../consoleAccounts';

type FailureRow = { failures: number; last_failure_at: number };

const toFailures = (row: FailureRow): { failures: number; lastFailureAt: Date } => ({
  failures: row.failures,
  lastFailureAt: new Date(row.last_failure_at),
});

/** The console's accounts in the embedded store: the same contract as on PostgreSQL. */
export function createSqliteConsoleAccounts(db: Sqlite.Database): ConsoleAccounts {
  const countAccounts = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM console_accounts');
  const findAccount = db.prepare<[string], { name: string; password_hash: string }>(
    'SELECT name, password_hash FROM console_accounts WHERE name = ?',
  );
  const addAccount = db.prepare<[string, string]>(
    'INSERT INTO console_accounts (name, password_hash) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  );
  const setPassword = db.prepare<[string, string]>(
    'UPDATE console_accounts SET password_hash = ? WHERE name = ?',
  );
  const endSessionsOf = db.prepare<[string]>('DELETE FROM console_sessions WHERE account_name = ?');
  const removeAccount = db.prepare<[string]>('DELETE FROM console_accounts WHERE name = ?');
  const insertSession = db.prepare<[string, string, string, number]>(
    'INSERT INTO console_sessions (id_hash, account_name, csrf_token, expires_at) VALUES (?, ?, ?, ?)',
  );
  const findSession = db.prepare<
    [string, number],
    { account_name: string; csrf_token: string; expires_at: number }
  >('SELECT account_name, csrf_token, expires_at FROM console_sessions WHERE id_hash = ? AND expires_at > ?');
  const endSession = db.prepare<[string]>('DELETE FROM console_sessions WHERE id_hash = ?');
  const recordFailure = db.prepare<[string, number], FailureRow>(
    `INSERT INTO console_sign_in_failures (key, failures, last_failure_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET failures = failures + 1, last_failure_at = excluded.last_failure_at
       RETURNING failures, last_failure_at`,
  );
  const findFailures = db.prepare<[string], FailureRow>(
    'SELECT failures, last_failure_at FROM console_sign_in_failures WHERE key = ?',
  );
  const clearFailures = db.prepare<[string]>('DELETE FROM console_sign_in_failures WHERE key = ?');
  const changePassword = db.transaction((name: string, hash: string): 'changed' | 'unknown' => {
    if (setPassword.run(hash, name).changes === 0) return 'unknown';
    endSessionsOf.run(name);
    return 'changed';
  });
  return {
    countAccounts: () => Promise.resolve(countAccounts.get()?.n ?? 0),
    findAccount(name) {
      const row = findAccount.get(name);
      return Promise.resolve(row === undefined ? null : { name: row.name, passwordHash: row.password_hash });
    },
    addAccount: (name, hash) =>
      Promise.resolve(addAccount.run(name, hash).changes === 1 ? 'added' : 'exists'),
    changePassword: (name, hash) => Promise.resolve(changePassword.immediate(name, hash)),
    removeAccount: (name) => Promise.resolve(removeAccount.run(name).changes === 1 ? 'removed' : 'unknown'),
    createSession(idHash, session) {
      insertSession.run(idHash, session.accountName, session.csrfToken, session.expiresAt.getTime());
      return Promise.resolve();
    },
    findSession(idHash, now) {
      const row = findSession.get(idHash, now.getTime());
      return Promise.resolve(
        row === undefined
          ? null
          : {
              accountName: row.account_name,
              csrfToken: row.csrf_token,
              expiresAt: new Date(row.expires_at),
            },
      );
    },
    endSession(idHash) {
      endSession.run(idHash);
      return Promise.resolve();
    },
    recordSignInFailure(key, at) {
      const row = recordFailure.get(key, at.getTime());
      if (row === undefined) return Promise.reject(new Error('The failed sign-in was not counted'));
      return Promise.resolve(toFailures(row));
    },
    signInFailures(key) {
      const row = findFailures.get(key);
      return Promise.resolve(row === undefined ? null : toFailures(row));
    },
    clearSignInFailures(key) {
      clearFailures.run(key);
      return Promise.resolve();
    },
  };
}
