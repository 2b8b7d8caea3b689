import type { Queryable } from './database';

/** What the store holds for one pkgId. */
export type PkgIdOverview = {
  readonly pkgId: string;
  readonly tokens: number;
  /** The earliest first registration of its tokens, and the latest registration. */
  readonly firstSeen: Date;
  readonly lastSeen: Date;
  /** When a send last settled one of its tokens; null before the first send. */
  readonly lastSendAt: Date | null;
  /** Its tokens counted by how the last send to each went ("sent", "failed: REASON"). */
  readonly lastOutcomes: Readonly<Record<string, number>>;
  /** Its tokens no send has reached yet. */
  readonly neverSent: number;
};

/** The read-only views of the stored tokens, for `npm run tokens` and anything else that shows them. */
export type TokenOverview = {
  /** One entry per pkgId, in pkgId order; empty when no token is stored. */
  byPkgId(): Promise<PkgIdOverview[]>;
};

type PkgIdRow = {
  pkg_id: string;
  tokens: number;
  first_seen: Date;
  last_seen: Date;
  last_send_at: Date | null;
  never_sent: number;
  last_outcomes: Record<string, number>;
};

// One statement, so that the counts and the outcomes come from the same snapshot while the
// registration server goes on writing.
const BY_PKG_ID = `
  WITH by_outcome AS (
    SELECT pkg_id, last_send_outcome AS outcome, count(*)::integer AS tokens,
           min(first_seen) AS first_seen, max(last_seen) AS last_seen, max(last_send_at) AS last_send_at
      FROM device_tokens
     GROUP BY pkg_id, last_send_outcome
  )
  SELECT pkg_id, sum(tokens)::integer AS tokens, min(first_seen) AS first_seen, max(last_seen) AS last_seen,
         max(last_send_at) AS last_send_at,
         coalesce(sum(tokens) FILTER (WHERE outcome IS NULL), 0)::integer AS never_sent,
         coalesce(jsonb_object_agg(outcome, tokens) FILTER (WHERE outcome IS NOT NULL), '{}'::jsonb)
           AS last_outcomes
    FROM by_outcome
   GROUP BY pkg_id
   ORDER BY pkg_id`;

export function createTokenOverview(db: Queryable): TokenOverview {
  return {
    async byPkgId() {
      const rows = await db.query<PkgIdRow>(BY_PKG_ID);
      return rows.map((row) => ({
        pkgId: row.pkg_id,
        tokens: row.tokens,
        firstSeen: row.first_seen,
        lastSeen: row.last_seen,
        lastSendAt: row.last_send_at,
        lastOutcomes: row.last_outcomes,
        neverSent: row.never_sent,
      }));
    },
  };
}
