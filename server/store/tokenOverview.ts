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
  /** Its tokens FCM said belong to another Firebase project, by the project sends to them skip. */
  readonly otherProject: Readonly<Record<string, number>>;
};

/** The read-only views of the stored tokens, for `npm run tokens` and anything else that shows them. */
export type TokenOverview = {
  /** One entry per pkgId, in pkgId order; empty when no token is stored. */
  byPkgId(): Promise<PkgIdOverview[]>;
  /** How many tokens were last seen more than each of STALE_DAYS days before `now`. */
  staleCounts(now: Date): Promise<StaleCount[]>;
};

/** Firebase takes a token unused for 270 days as expired; 30 and 90 show the drift towards it. */
export const STALE_DAYS = [30, 90, 270] as const;
export type StaleCount = { readonly days: (typeof STALE_DAYS)[number]; readonly tokens: number };

const DAY_MS = 86_400_000;

/** The cut-off of each STALE_DAYS entry: a token last seen before it counts as stale. */
export function staleCutoffs(now: Date): Date[] {
  return STALE_DAYS.map((days) => new Date(now.getTime() - days * DAY_MS));
}

const STALE_COUNTS = `
  SELECT count(*) FILTER (WHERE last_seen < $1)::integer AS d30,
         count(*) FILTER (WHERE last_seen < $2)::integer AS d90,
         count(*) FILTER (WHERE last_seen < $3)::integer AS d270
    FROM device_tokens`;

export function staleCountsOf(row: { d30: number; d90: number; d270: number } | undefined): StaleCount[] {
  return [
    { days: 30, tokens: row?.d30 ?? 0 },
    { days: 90, tokens: row?.d90 ?? 0 },
    { days: 270, tokens: row?.d270 ?? 0 },
  ];
}

type PkgIdRow = {
  pkg_id: string;
  tokens: number;
  first_seen: Date;
  last_seen: Date;
  last_send_at: Date | null;
  never_sent: number;
  last_outcomes: Record<string, number>;
  other_project: Record<string, number>;
};

// One statement, so that the counts and the outcomes come from the same snapshot while the
// registration server goes on writing.
const BY_PKG_ID = `
  WITH other_project AS (
    SELECT pkg_id, jsonb_object_agg(refused_by_project, tokens) AS projects
      FROM (SELECT pkg_id, refused_by_project, count(*)::integer AS tokens
              FROM device_tokens WHERE refused_by_project IS NOT NULL
             GROUP BY pkg_id, refused_by_project) AS refused
     GROUP BY pkg_id
  ),
  by_outcome AS (
    SELECT pkg_id, last_send_outcome AS outcome, count(*)::integer AS tokens,
           min(first_seen) AS first_seen, max(last_seen) AS last_seen, max(last_send_at) AS last_send_at
      FROM device_tokens
     GROUP BY pkg_id, last_send_outcome
  )
  SELECT pkg_id, sum(tokens)::integer AS tokens, min(first_seen) AS first_seen, max(last_seen) AS last_seen,
         max(last_send_at) AS last_send_at,
         coalesce(sum(tokens) FILTER (WHERE outcome IS NULL), 0)::integer AS never_sent,
         coalesce(jsonb_object_agg(outcome, tokens) FILTER (WHERE outcome IS NOT NULL), '{}'::jsonb)
           AS last_outcomes,
         coalesce((SELECT projects FROM other_project AS o WHERE o.pkg_id = by_outcome.pkg_id), '{}'::jsonb)
           AS other_project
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
        otherProject: row.other_project,
      }));
    },
    async staleCounts(now) {
      const rows = await db.query<{ d30: number; d90: number; d270: number }>(
        STALE_COUNTS,
        staleCutoffs(now),
      );
      return staleCountsOf(rows[0]);
    },
  };
}
