import type { Migration } from '../../migration';

/**
 * Versions and the change feed. Each entry has a version and the number of
 * its latest change in its user's sequence; a removed entry leaves a tombstone
 * with the next version and number. change_sequences holds each user's last
 * number, whose row a write locks until it commits, so numbers are taken in
 * the order of the commits; and the highest number of a tombstone no longer
 * kept (a cursor before it cannot be continued). Existing entries start at
 * version 1, numbered in the order they were stored. The figures trigger now
 * runs only for the columns the figures read.
 */
export const entryVersions: Migration = {
  version: 8,
  name: 'entry versions',
  sql: `
    LOCK TABLE entries IN SHARE ROW EXCLUSIVE MODE;
    DROP TRIGGER entries_day_figures ON entries;
    ALTER TABLE entries ADD COLUMN version bigint NOT NULL DEFAULT 1;
    ALTER TABLE entries ADD COLUMN change_seq bigint;
    UPDATE entries SET change_seq = numbered.seq
      FROM (SELECT id, row_number() OVER (PARTITION BY user_id ORDER BY id) AS seq FROM entries) AS numbered
      WHERE numbered.id = entries.id;
    ALTER TABLE entries ALTER COLUMN change_seq SET NOT NULL;
    CREATE UNIQUE INDEX entries_by_change ON entries (user_id, change_seq);
    CREATE TRIGGER entries_day_figures
      AFTER INSERT OR DELETE OR UPDATE OF user_id, date, type, category_name, category_icon, amount ON entries
      FOR EACH ROW EXECUTE FUNCTION entries_keep_day_figures();

    CREATE TABLE change_sequences (
      user_id   bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      last      bigint NOT NULL,
      forgotten bigint NOT NULL DEFAULT 0
    );
    INSERT INTO change_sequences (user_id, last) SELECT user_id, count(*) FROM entries GROUP BY user_id;

    CREATE TABLE entry_tombstones (
      user_id    bigint      NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      entry_id   bigint      NOT NULL,
      version    bigint      NOT NULL,
      change_seq bigint      NOT NULL,
      deleted_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (user_id, entry_id)
    );
    CREATE UNIQUE INDEX entry_tombstones_by_change ON entry_tombstones (user_id, change_seq);
  `,
};
