// The move from an SQLite file to PostgreSQL, through the command people run.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runPostgresMigrations } from '../src/stores/postgres/postgres-migrations';
import { PostgresRepository } from '../src/stores/postgres/postgres-repository';
import { SharedPool } from '../src/stores/postgres/postgres-pool';
import { SqliteRepository } from '../src/stores/sqlite/sqlite-repository';
import { sampleImages } from './helper';
import { describePostgres } from './postgres-test-kit';
import { entry } from './repository-contract';

/**
 * Outcome of one run of the command. Standard output and standard error are joined in that order,
 * so a test can look for a message without knowing which stream it went to.
 */
interface Run {
  readonly code: number;
  readonly output: string;
}

describePostgres('copy from an SQLite file to PostgreSQL', (server) => {
  let workDir: string;
  let file: string;
  let databaseUrl: string;
  let pool: pg.Pool;

  beforeEach(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'yanzhou-pg-copy-'));
    file = join(workDir, 'yanzhou-service.db');
    databaseUrl = await server().createDatabase();
    pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    // An idle client that loses its connection makes the pool emit 'error'. Without a listener
    // Node throws that event, which would end the whole test run.
    pool.on('error', () => undefined);
  });

  afterEach(async () => {
    // The pool ends before the drop because PostgreSQL by default refuses to drop a database that
    // still has sessions.
    await pool.end();
    await server().dropDatabase(databaseUrl);
    rmSync(workDir, { recursive: true, force: true });
  });

  // Runs the script in a child process and resolves even when it fails, so tests judge the exit
  // code themselves. A child ended by a signal has no code and counts as 1. The script path is
  // relative, so the tests must run from the folder that holds scripts. DATABASE_URL comes after
  // the inherited environment and therefore wins over a value already set there.
  function copy(args: readonly string[] = [file]): Promise<Run> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'scripts/migrate-sqlite-to-postgres.ts', ...args],
        { env: { ...process.env, DATABASE_URL: databaseUrl }, encoding: 'utf8' },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
      );
    });
  }

  /** An SQLite service file with two users, their entries and one avatar file, as the service leaves it. */
  async function sqliteFile(): Promise<{ aliceId: number; bobId: number; avatar: string }> {
    const sqlite = new SqliteRepository(file);
    const alice = await sqlite.createUser('alice', '$argon2id$alice');
    const bob = await sqlite.createUser('小舟', '$argon2id$bob');
    // createUser can answer without a user. Stopping here narrows the types and keeps later steps
    // from running on half a fixture.
    if (!alice || !bob) throw new Error('users not created');
    await sqlite.setDisplayName(alice.id, '爱丽丝');
    const avatar = '0123456789abcdef0123456789abcdef.png';
    // The avatars folder lies beside the database file. The copy is given only the path of that
    // file, so this is where it has to find the images.
    mkdirSync(join(workDir, 'avatars'));
    writeFileSync(join(workDir, 'avatars', avatar), sampleImages.png);
    await sqlite.replaceAvatar(alice.id, avatar);
    // Every third entry is Bob's, which gives him 500 and Alice 1000. Index 14 becomes Alice's
    // entry of 14.14 on 2025-06-14. Months run from 01 to 09 and days from 10 to 19, so each date
    // exists.
    for (let index = 0; index < 1500; index += 1) {
      const owner = index % 3 === 0 ? bob.id : alice.id;
      await sqlite.insertEntry(owner, entry({ amount: (index % 97) + 0.01 * (index % 100), date: `2025-0${(index % 9) + 1}-1${index % 10}`, note: `第${index}笔` }));
    }
    // The quote and the SQL in the note would break a copy that pasted values into its statements.
    // This is entry 1501, and it also carries an income with explicit category and account ids.
    await sqlite.insertEntry(alice.id, entry({ amount: 0.1, type: 'income', categoryId: 11, accountId: 2, note: "'; DROP TABLE users; --" }));
    await sqlite.close();
    return { aliceId: alice.id, bobId: bob.id, avatar };
  }

  /** Every copied row, in a fixed order, as text. */
  async function rows(): Promise<unknown> {
    const users = await pool.query('SELECT id, username, password_hash, display_name, avatar_file, created_at FROM users ORDER BY id');
    const entries = await pool.query('SELECT * FROM entries ORDER BY id');
    const avatars = await pool.query('SELECT name, content_type, bytes FROM avatars ORDER BY name');
    return { users: users.rows, entries: entries.rows, avatars: avatars.rows };
  }

  it('copies users, entries and avatars with their ids; a second run gives the same rows once', async () => {
    const { aliceId, bobId, avatar } = await sqliteFile();
    const first = await copy();
    // Nothing has migrated this database beforehand, so a zero exit followed by readable tables
    // also shows that the command creates the schema itself.
    expect(first.code).toBe(0);
    expect(first.output).toContain('copied 2 users (2 new), 1501 entries (1501 new), 1 avatars');
    const afterFirst = await rows();
    const second = await copy();
    expect(second.code).toBe(0);
    // The first number counts what the file holds, the one in brackets what this run added. A
    // repeat therefore still reports 1501 entries, but 0 new.
    expect(second.output).toContain('copied 2 users (0 new), 1501 entries (0 new), 1 avatars');
    expect(await rows()).toEqual(afterFirst);

    // The PostgreSQL store answers what the SQLite one did, under the same ids (so tokens stay valid).
    const sqlite = new SqliteRepository(file);
    // The repository works on this pool. Closing the repository in the finally block is the only
    // close made here, and it has to come before afterEach drops the database.
    const shared = await SharedPool.open({ connectionString: databaseUrl, max: 2 });
    const postgres = new PostgresRepository(shared);
    try {
      for (const userId of [aliceId, bobId]) {
        expect(await postgres.findUserById(userId)).toEqual(await sqlite.findUserById(userId));
        // Bob's 500 entries fit this page completely. Alice has 1001, so for her the newest page
        // and the total are compared, not each entry.
        expect(await postgres.listEntries(userId, null, { limit: 500, offset: 0 })).toEqual(
          await sqlite.listEntries(userId, null, { limit: 500, offset: 0 }),
        );
        // Alice's generated March entries are those where index % 9 is 2. Bob's indexes are
        // multiples of 3, which puts his entries in months 1, 4 and 7, so for him this compares an
        // empty month.
        const march = { year: 2025, month: 3 };
        const [fromPostgres, fromSqlite] = [await postgres.monthStats(userId, march), await sqlite.monthStats(userId, march)];
        expect(fromPostgres.categories.map((category) => category.count)).toEqual(fromSqlite.categories.map((category) => category.count));
        // Sums of many fractional amounts can differ in their last binary digits between two
        // databases. Six digits accept a difference below 0.0000005.
        expect(fromPostgres.totalExpense).toBeCloseTo(fromSqlite.totalExpense, 6);
      }
      const { rows: stored } = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM avatars WHERE name = $1', [avatar]);
      expect(stored[0]?.bytes.equals(sampleImages.png)).toBe(true);
      // Users and entries made after the copy are numbered after the copied ones.
      const carol = await postgres.createUser('carol', 'hash');
      // Inserting rows with explicit ids does not advance a PostgreSQL sequence. Unless the copy
      // moves it past the highest copied id, the next insert would collide with a copied row. For
      // entries, 1501 copied rows make the next id 1502.
      expect(carol?.id).toBe(bobId + 1);
      expect((await postgres.insertEntry(bobId, entry())).id).toBe(1502);
    } finally {
      await postgres.close();
      await sqlite.close();
    }
  });

  it('adds only what the old service stored since the last run', async () => {
    const { bobId } = await sqliteFile();
    await copy();
    const sqlite = new SqliteRepository(file);
    await sqlite.insertEntry(bobId, entry({ note: '新的一笔' }));
    // Bob's row already exists in PostgreSQL, so this reaches it only if the copy updates known
    // users as well as adding missing ones. The report still says 0 new users.
    await sqlite.setDisplayName(bobId, '新昵称');
    await sqlite.close();
    const again = await copy();
    expect(again.output).toContain('copied 2 users (0 new), 1502 entries (1 new)');
    const { rows: bob } = await pool.query('SELECT display_name FROM users WHERE id = $1', [bobId]);
    expect(bob).toEqual([{ display_name: '新昵称' }]);
    // The cast to int matters: pg returns a bigint count as a string, and the comparison with the
    // number 1 would fail.
    expect((await pool.query("SELECT count(*)::int AS n FROM entries WHERE note = '新的一笔'")).rows).toEqual([{ n: 1 }]);
  });

  it('carries the upload keys over, so an upload repeated after the move is stored once', async () => {
    const { bobId } = await sqliteFile();
    const sqlite = new SqliteRepository(file);
    const first = await sqlite.insertEntryOnce(bobId, 'upload-1', entry({ amount: 42, note: '离线记录' }));
    await sqlite.close();
    const run = await copy();
    expect(run.output).toContain('1 upload keys');
    // The second run meets an upload key that is already there and must pass over it without
    // failing.
    expect(await copy()).toMatchObject({ code: 0 });
    const shared = await SharedPool.open({ connectionString: databaseUrl, max: 2 });
    const postgres = new PostgresRepository(shared);
    try {
      // The phone never saw the first answer and sends the same upload again, now to PostgreSQL.
      expect(await postgres.insertEntryOnce(bobId, 'upload-1', entry({ amount: 42, note: '离线记录' }))).toEqual(first);
      const { rows } = await pool.query("SELECT count(*)::int AS n FROM entries WHERE note = '离线记录'");
      expect(rows).toEqual([{ n: 1 }]);
    } finally {
      await postgres.close();
    }
  });

  it('carries the import references over, so a file imported again after the move stores nothing', async () => {
    const { aliceId } = await sqliteFile();
    const sqlite = new SqliteRepository(file);
    // With a null key, the import reference is the only thing by which the repeated upload can be
    // recognised.
    const [imported] = await sqlite.storeUploads(aliceId, [{ entry: entry({ amount: 28.16 }), importRef: 'alipay:2025030722001', key: null }]);
    await sqlite.close();
    expect((await copy()).code).toBe(0);
    const shared = await SharedPool.open({ connectionString: databaseUrl, max: 2 });
    const postgres = new PostgresRepository(shared);
    try {
      // If the first import was not stored, the id becomes 0 and the comparison below fails
      // instead of passing by accident.
      const id = imported?.kind === 'stored' ? imported.entry.id : 0;
      expect(await postgres.storeUploads(aliceId, [{ entry: entry({ amount: 28.16 }), importRef: 'alipay:2025030722001', key: null }])).toEqual([
        { kind: 'imported-before', id },
      ]);
    } finally {
      await postgres.close();
    }
  });

  it('carries versions, removals and each user\'s sequence over, so a phone\'s cursor goes on after the move', async () => {
    const { aliceId } = await sqliteFile();
    const sqlite = new SqliteRepository(file);
    const changed = await sqlite.insertEntry(aliceId, entry({ amount: 1, note: '改过' }));
    await sqlite.updateEntry(aliceId, changed.id, entry({ amount: 2, note: '改过' }));
    // A phone that pulled everything up to here.
    let phoneCursor = 0;
    // Alice now has 1002 entries, more than one page of 1000, so the loop follows the cursor until
    // hasMore is false. A null page ends it too.
    for (let page = await sqlite.listChanges(aliceId, 0, 1000); page; page = page.hasMore ? await sqlite.listChanges(aliceId, page.cursor, 1000) : null) {
      phoneCursor = page.cursor;
    }
    const gone = await sqlite.insertEntry(aliceId, entry({ amount: 3 }));
    await sqlite.deleteEntry(aliceId, gone.id);
    // Taken from SQLite before the move, this is the answer PostgreSQL has to repeat. The entry
    // was stored at version 1 and removed at version 2, both after the phone's cursor.
    const sinceThePhone = await sqlite.listChanges(aliceId, phoneCursor, 1000);
    await sqlite.close();
    expect((await copy()).code).toBe(0);
    const shared = await SharedPool.open({ connectionString: databaseUrl, max: 2 });
    const postgres = new PostgresRepository(shared);
    try {
      // The phone pulls from the same cursor and gets what it would have got, removal included.
      expect(await postgres.listChanges(aliceId, phoneCursor, 1000)).toEqual(sinceThePhone);
      expect(sinceThePhone?.changes.at(-1)).toEqual({ deleted: true, id: gone.id, version: 2 });
      // The next write there takes the next number, at the entry's next version.
      const last = sinceThePhone?.cursor ?? 0;
      // The last argument is the version the writer believes is current. Insert and update brought
      // this entry to 2 in SQLite, so the change is accepted and gives 3.
      expect(await postgres.changeEntry(aliceId, changed.id, entry({ amount: 4 }), 2)).toMatchObject({ kind: 'done', value: { version: 3 } });
      expect(await postgres.listChanges(aliceId, last, 10)).toMatchObject({ changes: [{ entry: { id: changed.id, version: 3 } }], cursor: last + 1 });
    } finally {
      await postgres.close();
    }
  });

  it('refuses to mix in another set of accounts, and writes nothing', async () => {
    await sqliteFile();
    const shared = await SharedPool.open({ connectionString: databaseUrl, max: 2 });
    // The tables must exist before the other account can be created, since the command has not run
    // yet.
    await runPostgresMigrations(shared.pool);
    const postgres = new PostgresRepository(shared);
    // Someone else already holds id 1 here.
    await postgres.createUser('mallory', 'hash');
    await postgres.close();
    const refused = await copy();
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('id 1 of user "alice" belongs to another user in PostgreSQL; nothing was copied');
    // Bob's id is not taken here, yet he must be absent as well: one conflict stops the whole
    // copy, not just the user it concerns.
    expect((await pool.query('SELECT username FROM users')).rows).toEqual([{ username: 'mallory' }]);
    expect((await pool.query('SELECT count(*)::int AS n FROM entries')).rows).toEqual([{ n: 0 }]);
  });

  it('leaves an avatar unset, and says so, when its file is gone', async () => {
    const { avatar } = await sqliteFile();
    // Only the image goes. The user row in SQLite still names it, and the copy must not carry over
    // a name without bytes behind it.
    rmSync(join(workDir, 'avatars', avatar));
    const run = await copy();
    expect(run.code).toBe(0);
    expect(run.output).toContain('avatar file of "alice" not found');
    expect((await pool.query("SELECT avatar_file FROM users WHERE username = 'alice'")).rows).toEqual([{ avatar_file: null }]);
  });

  it.each<{ case: string; args: string[]; env?: string; message: RegExp }>([
    { case: 'no file', args: [], message: /usage: DATABASE_URL=postgres/ },
    { case: 'a file that does not exist', args: ['/nonexistent/service.db'], message: /no SQLite file at \/nonexistent\/service\.db/ },
    { case: 'an unknown flag', args: ['x.db', '--force'], message: /Unknown option '--force'/ },
  ])('stops with $case and says why', async ({ args, message }) => {
    // An empty list is passed on as it is, because the default of copy applies only to undefined.
    // That is how the first case runs the command without a file.
    const run = await copy(args);
    expect(run.code).not.toBe(0);
    expect(run.output).toMatch(message);
  });
}, { timeout: 60_000 });
