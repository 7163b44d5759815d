import type { Migration } from '../../migration';

/** The accounts and their entries, with the indexes the month reads use. */
export const usersAndEntries: Migration = {
  version: 1,
  name: 'users and entries',
  sql: `
    CREATE TABLE users (
      id            INTEGER PRIMARY KEY AUTOINCREMENT,
      username      TEXT    NOT NULL UNIQUE,
      password_hash TEXT    NOT NULL,
      display_name  TEXT,
      avatar_file   TEXT,
      created_at    TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );
    CREATE TABLE entries (
      id            INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amount        REAL    NOT NULL,
      category_id   INTEGER,
      category_name TEXT    NOT NULL,
      category_icon TEXT    NOT NULL,
      type          TEXT    NOT NULL CHECK (type IN ('expense', 'income')),
      account_id    INTEGER,
      account_name  TEXT    NOT NULL,
      note          TEXT    NOT NULL,
      date          TEXT    NOT NULL,
      created_at    TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );
    CREATE INDEX entries_by_user_and_date ON entries (user_id, date DESC, id DESC);
    -- Holds every column the month figures read, in the order they are grouped,
    -- so the figures come from one ordered scan of the index alone.
    CREATE INDEX entries_month_figures ON entries (user_id, date, type, category_name, category_icon, amount);
  `,
};
