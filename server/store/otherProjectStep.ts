/**
 * Tokens FCM refused with SENDER_ID_MISMATCH: the Firebase project whose sends they belong to no
 * longer (or never did). Sends for that project leave them out; a send with another project's key
 * still tries them, since a wrong key would otherwise mark every token.
 */
export const OTHER_PROJECT_STEP = {
  version: 2,
  sql: `ALTER TABLE device_tokens ADD COLUMN refused_by_project text;`,
} as const;
