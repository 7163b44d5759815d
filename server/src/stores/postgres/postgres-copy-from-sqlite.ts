import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { imageTypeOfExtension } from '../../avatars/image-type';

// The move from one SQLite file to PostgreSQL: users, entries and avatars are
// copied with their ids, so the access tokens already handed out (they name the
// user by id) stay valid when the new service signs with the same key. Run
// again, it finds what it copied before and adds only what is new, so a copy
// interrupted or repeated after more use of the old service duplicates nothing.

const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
const BATCH = 1000;

interface SqliteUser {
  id: number;
  username: string;
  password_hash: string;
  display_name: string | null;
  avatar_file: string | null;
  created_at: string;
}

interface SqliteEntry {
  id: number;
  user_id: number;
  amount: number;
  category_id: number | null;
  category_name: string;
  category_icon: string;
  type: string;
  account_id: number | null;
  account_name: string;
  note: string;
  date: string;
  created_at: string;
  import_ref: string | null;
  version: number;
  change_seq: number;
}

export interface CopyReport {
  readonly users: number;
  readonly newUsers: number;
  readonly entries: number;
  readonly newEntries: number;
  readonly avatars: number;
  /** Idempotency-Keys of uploads with their first answers (files written before they were kept have none). */
  readonly uploadKeys: number;
  /** Users whose avatar file was not found; their avatar is left unset. */
  readonly missingAvatars: readonly string[];
}

/** A copy that would mix two different sets of accounts; nothing was written. */
export class CopyConflict extends Error {
  override readonly name = 'CopyConflict';
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}

/**
 * Copies the SQLite file's accounts into the PostgreSQL database behind the
 * pool (whose schema is up to date), all in one transaction: on any refusal
 * or failure nothing is written. Avatars are read from `avatarDir`.
 */
export async function copySqliteToPostgres(file: string, avatarDir: string, pool: pg.Pool): Promise<CopyReport> {
  if (!existsSync(file)) throw new Error(`no SQLite file at ${file}`);
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  const client = await pool.connect();
  let failed = false;
  try {
    const users = sqlite
      .prepare<[], SqliteUser>('SELECT id, username, password_hash, display_name, avatar_file, created_at FROM users ORDER BY id')
      .all();
    await client.query('BEGIN');
    // The service must not write while ids are carried over and the counters moved past them.
    await client.query('LOCK TABLE users, entries, avatars, change_sequences IN SHARE ROW EXCLUSIVE MODE');
    let newUsers = 0;
    let avatars = 0;
    const missingAvatars: string[] = [];
    for (const user of users) {
      let avatarFile = user.avatar_file;
      if (avatarFile !== null) {
        const type = AVATAR_NAME.test(avatarFile) ? imageTypeOfExtension(avatarFile.split('.')[1] ?? '') : undefined;
        const path = join(avatarDir, avatarFile);
        if (type && existsSync(path)) {
          await client.query('INSERT INTO avatars (name, content_type, bytes) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [
            avatarFile,
            type.contentType,
            readFileSync(path),
          ]);
          avatars += 1;
        } else {
          missingAvatars.push(user.username);
          avatarFile = null;
        }
      }
      let written;
      try {
        // An earlier copy of the same user is brought up to date; a different user under that id is not touched.
        written = await client.query<{ inserted: boolean }>(
          `INSERT INTO users (id, username, password_hash, display_name, avatar_file, created_at)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (id) DO UPDATE SET password_hash = excluded.password_hash,
             display_name = excluded.display_name, avatar_file = excluded.avatar_file
           WHERE users.username = excluded.username
           RETURNING (xmax = 0) AS inserted`,
          [user.id, user.username, user.password_hash, user.display_name, avatarFile, user.created_at],
        );
      } catch (error) {
        if (!hasCode(error, '23505')) throw error;
        throw new CopyConflict(`user "${user.username}" already exists in PostgreSQL under another id; nothing was copied`);
      }
      if (written.rowCount !== 1) {
        throw new CopyConflict(`id ${user.id} of user "${user.username}" belongs to another user in PostgreSQL; nothing was copied`);
      }
      if (written.rows[0]?.inserted) newUsers += 1;
    }

    let entries = 0;
    let newEntries = 0;
    // A file older than import references has none to carry over; one older
    // than versions has its entries at version 1, numbered in the order stored.
    const hasColumn = (name: string) => sqlite.prepare("SELECT 1 FROM pragma_table_info('entries') WHERE name = ?").get(name) !== undefined;
    const hasTable = (name: string) => sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
    const hasVersions = hasColumn('change_seq');
    const read = sqlite.prepare<[number, number], SqliteEntry>(
      `SELECT * FROM (
         SELECT id, user_id, amount, category_id, category_name, category_icon, type, account_id, account_name, note, date, created_at,
                ${hasColumn('import_ref') ? 'import_ref' : 'NULL AS import_ref'},
                ${hasVersions ? 'version, change_seq' : '1 AS version, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS change_seq'}
         FROM entries)
       WHERE id > ? ORDER BY id LIMIT ?`,
    );
    for (let batch = read.all(0, BATCH); batch.length > 0; batch = read.all(batch.at(-1)?.id ?? 0, BATCH)) {
      const column = <K extends keyof SqliteEntry>(key: K) => batch.map((row) => row[key]);
      const inserted = await client.query(
        `INSERT INTO entries (id, user_id, amount, category_id, category_name, category_icon, type,
                              account_id, account_name, note, date, created_at, import_ref, version, change_seq)
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::numeric[], $4::bigint[], $5::text[], $6::text[], $7::text[],
                              $8::bigint[], $9::text[], $10::text[], $11::date[], $12::timestamptz[], $13::text[],
                              $14::bigint[], $15::bigint[])
         ON CONFLICT (id) DO NOTHING`,
        [
          column('id'),
          column('user_id'),
          batch.map((row) => String(row.amount)),
          column('category_id'),
          column('category_name'),
          column('category_icon'),
          column('type'),
          column('account_id'),
          column('account_name'),
          column('note'),
          column('date'),
          column('created_at'),
          column('import_ref'),
          column('version'),
          column('change_seq'),
        ],
      );
      // Ids already there must be this file's entries of the same users, copied before.
      const foreign = await client.query<{ id: string }>(
        `SELECT e.id FROM entries e JOIN unnest($1::bigint[], $2::bigint[]) AS s(id, user_id) ON e.id = s.id
         WHERE e.user_id <> s.user_id LIMIT 1`,
        [column('id'), column('user_id')],
      );
      if (foreign.rows[0]) {
        throw new CopyConflict(`entry id ${foreign.rows[0].id} belongs to another user in PostgreSQL; nothing was copied`);
      }
      entries += batch.length;
      newEntries += inserted.rowCount ?? 0;
    }
    // The upload keys with their first answers, so an upload a phone repeats after the move is still stored once.
    let uploadKeys = 0;
    const hasKeys = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'entry_keys'").get() !== undefined;
    if (hasKeys) {
      const keys = sqlite
        .prepare<[], { user_id: number; key: string; entry_id: number; first_answer: string; created_at: string }>(
          'SELECT user_id, key, entry_id, first_answer, created_at FROM entry_keys ORDER BY user_id, key',
        )
        .all();
      for (let start = 0; start < keys.length; start += BATCH) {
        const batch = keys.slice(start, start + BATCH);
        const column = <K extends keyof (typeof batch)[number]>(key: K) => batch.map((row) => row[key]);
        await client.query(
          `INSERT INTO entry_keys (user_id, key, entry_id, first_answer, created_at)
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::text[], $5::timestamptz[])
           ON CONFLICT (user_id, key) DO NOTHING`,
          [column('user_id'), column('key'), column('entry_id'), column('first_answer'), column('created_at')],
        );
      }
      uploadKeys = keys.length;
    }
    // The removals the phones have yet to pull, and each user's sequence, so their cursors go on.
    if (hasTable('entry_tombstones')) {
      const tombstones = sqlite
        .prepare<[], { user_id: number; entry_id: number; version: number; change_seq: number; deleted_at: number }>(
          'SELECT user_id, entry_id, version, change_seq, deleted_at FROM entry_tombstones',
        )
        .all();
      for (let start = 0; start < tombstones.length; start += BATCH) {
        const batch = tombstones.slice(start, start + BATCH);
        const column = <K extends keyof (typeof batch)[number]>(key: K) => batch.map((row) => row[key]);
        await client.query(
          `INSERT INTO entry_tombstones (user_id, entry_id, version, change_seq, deleted_at)
           SELECT user_id, entry_id, version, change_seq, to_timestamp(deleted_ms / 1000.0)
           FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[]) AS t(user_id, entry_id, version, change_seq, deleted_ms)
           ON CONFLICT (user_id, entry_id) DO NOTHING`,
          [column('user_id'), column('entry_id'), column('version'), column('change_seq'), column('deleted_at')],
        );
      }
    }
    const sequences = sqlite
      .prepare<[], { user_id: number; last: number; forgotten: number }>(
        hasTable('change_sequences')
          ? 'SELECT user_id, last, forgotten FROM change_sequences'
          : 'SELECT user_id, COUNT(*) AS last, 0 AS forgotten FROM entries GROUP BY user_id',
      )
      .all();
    await client.query(
      `INSERT INTO change_sequences (user_id, last, forgotten)
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[])
       ON CONFLICT (user_id) DO UPDATE SET last = greatest(change_sequences.last, excluded.last),
         forgotten = greatest(change_sequences.forgotten, excluded.forgotten)`,
      [sequences.map((row) => row.user_id), sequences.map((row) => row.last), sequences.map((row) => row.forgotten)],
    );
    // New users and entries are numbered after the copied ones.
    for (const table of ['users', 'entries']) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT max(id) FROM ${table}), 0) + 1, false)`,
      );
    }
    await client.query('COMMIT');
    return { users: users.length, newUsers, entries, newEntries, avatars, uploadKeys, missingAvatars };
  } catch (error) {
    failed = true;
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release(failed ? true : undefined);
    sqlite.close();
  }
}
