import type { Queryable } from './database';

export type DeviceToken = {
  readonly token: string;
  readonly pkgId: string;
  readonly firstSeen: Date;
  readonly lastSeen: Date;
  readonly lastSendAt: Date | null;
  /** "sent", or "failed: " and FCM's reason; null before the first send. */
  readonly lastSendOutcome: string | null;
};

export type TokenRegistry = {
  /** Stores a token or, when it is known, moves its last seen on (and its pkgId, should that change). */
  register(token: string, pkgId: string, at?: Date): Promise<'new' | 'again'>;
  list(): Promise<DeviceToken[]>;
  find(token: string): Promise<DeviceToken | null>;
};

/** A device_tokens row as PostgreSQL hands it over (SQLite keeps the times as milliseconds). */
export type DeviceTokenRow = {
  token: string;
  pkg_id: string;
  first_seen: Date;
  last_seen: Date;
  last_send_at: Date | null;
  last_send_outcome: string | null;
};

export const DEVICE_TOKEN_COLUMNS = 'token, pkg_id, first_seen, last_seen, last_send_at, last_send_outcome';

function toDeviceToken(row: DeviceTokenRow): DeviceToken {
  return {
    token: row.token,
    pkgId: row.pkg_id,
    firstSeen: row.first_seen,
    lastSeen: row.last_seen,
    lastSendAt: row.last_send_at,
    lastSendOutcome: row.last_send_outcome,
  };
}

/** The device tokens the app registered, one row each. */
export function createTokenRegistry(db: Queryable): TokenRegistry {
  return {
    async register(token, pkgId, at = new Date()) {
      const rows = await db.query<{ inserted: boolean }>(
        `INSERT INTO device_tokens (token, pkg_id, first_seen, last_seen) VALUES ($1, $2, $3, $3)
         ON CONFLICT (token) DO UPDATE
            SET pkg_id = EXCLUDED.pkg_id, last_seen = greatest(device_tokens.last_seen, EXCLUDED.last_seen)
         RETURNING (xmax = 0) AS inserted`,
        [token, pkgId, at],
      );
      return rows[0]?.inserted === true ? 'new' : 'again';
    },
    async list() {
      const rows = await db.query<DeviceTokenRow>(
        `SELECT ${DEVICE_TOKEN_COLUMNS} FROM device_tokens ORDER BY first_seen, token`,
      );
      return rows.map(toDeviceToken);
    },
    async find(token) {
      const rows = await db.query<DeviceTokenRow>(
        `SELECT ${DEVICE_TOKEN_COLUMNS} FROM device_tokens WHERE token = $1`,
        [token],
      );
      const row = rows[0];
      return row === undefined ? null : toDeviceToken(row);
    },
  };
}
