/**
 * Tokens FCM refused with SENDER_ID_MISMATCH: the Firebase project whose sends they belong to no
 * longer (or never did). Sends for that project leave them out; a send with another project's key
 * still tries them, since a wrong key would otherwise mark every token.
 */
export const OTHER_PROJECT_STEP = {
  version: 3,
  sql: `ALTER TABLE device_tokens ADD COLUMN refused_by_project text;`,
} as const;

/** The same for the embedded store's SQLite schema. */
export const OTHER_PROJECT_SQLITE_STEP = `ALTER TABLE device_tokens ADD COLUMN refused_by_project TEXT;`;
