import type { Migration } from '../../migration';

/** Avatar pictures, so that every service process serves the ones any of them received. */
export const avatars: Migration = {
  version: 2,
  name: 'avatars',
  sql: `
    CREATE TABLE avatars (
      name         text        PRIMARY KEY,
      content_type text        NOT NULL,
      bytes        bytea       NOT NULL,
      created_at   timestamptz NOT NULL DEFAULT now()
    );
  `,
};
