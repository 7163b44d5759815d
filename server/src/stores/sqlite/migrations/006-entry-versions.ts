import type { Migration } from '../../migration';

/**
 * Versions and the change feed. Each entry has a version and the number of
 * its latest change in its user's sequence; a removed entry leaves a tombstone
 * with the next version and number. change_sequences holds each user's last
 * number, and the highest number of a tombstone no longer kept (a cursor
 * before it cannot be continued). Existing entries start at version 1,
 * numbered in the order they were stored. The figures trigger now runs only
 * for the columns the figures read, so a version's bump costs it nothing.
 */
export const entryVersions: Migration = {
  version: 6,
  name: 'entry versions',
  sql: `
    ALTER TABLE entries ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
    ALTER TABLE entries ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;

    DROP TRIGGER entries_change_figures;
    CREATE TRIGGER entries_change_figures AFTER UPDATE OF user_id, date, type, category_name, category_icon, amount ON entries BEGIN
      DELETE FROM day_figures WHERE (user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
          AND category_name = OLD.category_name AND category_icon = OLD.category_icon)
        OR (user_id = NEW.user_id AND date = NEW.date AND type = NEW.type
          AND category_name = NEW.category_name AND category_icon = NEW.category_icon);
      INSERT INTO day_figures
        SELECT user_id, date, type, category_name, category_icon, SUM(amount), 0, COUNT(*) FROM entries
        WHERE (user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
            AND category_name = OLD.category_name AND category_icon = OLD.category_icon)
          OR (user_id = NEW.user_id AND date = NEW.date AND type = NEW.type
            AND category_name = NEW.category_name AND category_icon = NEW.category_icon)
        GROUP BY user_id, date, type, category_name, category_icon;
    END;

    UPDATE entries SET change_seq = numbered.seq
      FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS seq FROM entries) AS numbered
      WHERE numbered.id = entries.id;
    CREATE UNIQUE INDEX entries_by_change ON entries (user_id, change_seq);

    CREATE TABLE change_sequences (
      user_id   INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      last      INTEGER NOT NULL,
      forgotten INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO change_sequences (user_id, last) SELECT user_id, COUNT(*) FROM entries GROUP BY user_id;

    CREATE TABLE entry_tombstones (
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      entry_id   INTEGER NOT NULL,
      version    INTEGER NOT NULL,
      change_seq INTEGER NOT NULL,
      -- Milliseconds since 1970.
      deleted_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, entry_id)
    ) WITHOUT ROWID;
    CREATE UNIQUE INDEX entry_tombstones_by_change ON entry_tombstones (user_id, change_seq);
  `,
};
