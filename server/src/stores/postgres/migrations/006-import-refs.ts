import type { Migration } from '../../migration';

/**
 * Where an imported entry came from ("alipay:<order>"): one live entry of a
 * user per reference, so an import repeated on any phone stores nothing twice.
 */
export const importRefs: Migration = {
  version: 6,
  name: 'import refs',
  sql: `
    ALTER TABLE entries ADD COLUMN import_ref text;
    CREATE UNIQUE INDEX entries_by_import_ref ON entries (user_id, import_ref) WHERE import_ref IS NOT NULL;
  `,
};
