import type { Migration } from '../../migration';

/** The counts of the sign-in and registration limits, shared by every service process. */
export const limitWindows: Migration = {
  version: 3,
  name: 'limit windows',
  sql: `
    CREATE TABLE limit_windows (
      key     text        PRIMARY KEY,
      ends_at timestamptz NOT NULL,
      taken   integer     NOT NULL CHECK (taken >= 0)
    );
    CREATE INDEX limit_windows_by_end ON limit_windows (ends_at);
  `,
};
