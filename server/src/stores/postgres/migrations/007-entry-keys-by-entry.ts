import type { Migration } from '../../migration';

/** Removing an entry frees the key it was uploaded under: the keys are found by their entry. */
export const entryKeysByEntry: Migration = {
  version: 7,
  name: 'entry keys by entry',
  sql: `
    CREATE INDEX entry_keys_by_entry ON entry_keys (user_id, entry_id);
  `,
};
