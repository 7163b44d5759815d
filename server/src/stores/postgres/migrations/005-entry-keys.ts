import type { Migration } from '../../migration';

/**
 * The Idempotency-Keys of uploads, each user's apart, with the first answer
 * given under each (the entry as it was stored then), so a repeat answers the
 * same even after the entry was changed or removed. An upload claims its key
 * first and fills in the answer in the same transaction.
 */
export const entryKeys: Migration = {
  version: 5,
  name: 'entry keys',
  sql: `
    CREATE TABLE entry_keys (
      user_id      bigint      NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      key          text        NOT NULL,
      entry_id     bigint,
      first_answer text,
      created_at   timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (user_id, key)
    );
  `,
};
