import type { Migration } from '../../migration';

/**
 * The Idempotency-Keys of uploads, each user's apart, with the first answer
 * given under each (the entry as it was stored then).
 */
export const entryKeys: Migration = {
  version: 3,
  name: 'entry keys',
  sql: `
    CREATE TABLE entry_keys (
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      key          TEXT    NOT NULL,
      entry_id     INTEGER NOT NULL,
      first_answer TEXT    NOT NULL,
      created_at   TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
      PRIMARY KEY (user_id, key)
    ) WITHOUT ROWID;
  `,
};
