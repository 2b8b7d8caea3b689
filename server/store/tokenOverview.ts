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
  /** How many tokens were last seen before `cutoff`: what `removeStale(cutoff)` would remove. */
  countStale(cutoff: Date): Promise<number>;
  /** Removes every token last seen before `cutoff` in one statement; resolves with how many went. */
  removeStale(cutoff: Date): Promise<number>;
  /**
   * Tokens first registered on each of the `days` UTC days up to and including `now`'s, oldest
   * first, with a 0 for a day without one.
   */
  registrationsPerDay(now: Date, days: number): Promise<DayCount[]>;
};

/** One UTC day ("2026-06-01") and the tokens first registered on it. */
export type DayCount = { readonly day: string; readonly tokens: number };

/** Firebase takes a token unused for 270 days as expired; 30 and 90 show the drift towards it. */
export const STALE_DAYS = [30, 90, 270] as const;
export type StaleCount = { readonly days: (typeof STALE_DAYS)[number]; readonly tokens: number };

export const DAY_MS = 86_400_000;

/** The UTC days the chart spans, as day numbers since 1970 and the times that bound them. */
export type DayRange = {
  readonly firstDay: number;
  readonly days: number;
  readonly from: Date;
  readonly to: Date;
};

export function dayRange(now: Date, days: number): DayRange {
  if (!Number.isInteger(days) || days < 1)
    throw new Error(`A day count must be a whole number above 0, not ${days}`);
  const today = Math.floor(now.getTime() / DAY_MS);
  const firstDay = today - days + 1;
  return { firstDay, days, from: new Date(firstDay * DAY_MS), to: new Date((today + 1) * DAY_MS) };
}

/** Every day of the range from the store's rows, which name only the days that had a registration. */
export function fillDays(
  range: DayRange,
  rows: readonly { readonly day: number; readonly tokens: number }[],
): DayCount[] {
  const counts = new Map(rows.map((row) => [row.day, row.tokens]));
  return Array.from({ length: range.days }, (_, index) => {
    const day = range.firstDay + index;
    return { day: new Date(day * DAY_MS).toISOString().slice(0, 10), tokens: counts.get(day) ?? 0 };
  });
}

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

// Day numbers since 1970 in UTC: extract(epoch) of a timestamptz counts from 1970-01-01 UTC
// whatever the session's time zone.
const REGISTRATIONS_PER_DAY = `
  SELECT floor(extract(epoch FROM first_seen) / 86400)::integer AS day, count(*)::integer AS tokens
    FROM device_tokens
   WHERE first_seen >= $1 AND first_seen < $2
   GROUP BY 1`;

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
    async countStale(cutoff) {
      const rows = await db.query<{ tokens: number }>(
        'SELECT count(*)::integer AS tokens FROM device_tokens WHERE last_seen < $1',
        [cutoff],
      );
      return rows[0]?.tokens ?? 0;
    },
    async removeStale(cutoff) {
      const rows = await db.query<{ removed: number }>(
        `WITH gone AS (DELETE FROM device_tokens WHERE last_seen < $1 RETURNING 1)
         SELECT count(*)::integer AS removed FROM gone`,
        [cutoff],
      );
      return rows[0]?.removed ?? 0;
    },
    async registrationsPerDay(now, days) {
      const range = dayRange(now, days);
      const rows = await db.query<{ day: number; tokens: number }>(REGISTRATIONS_PER_DAY, [
        range.from,
        range.to,
      ]);
      return fillDays(range, rows);
    },
  };
}
