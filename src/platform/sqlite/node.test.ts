/*
 * Runs the SQLite access layer against real database files through better-sqlite3: opening with a
 * schema version, the statement helpers, transactions and deletion. Before each test a temporary
 * directory, an access object over it and the path of a database that does not exist yet are set
 * up; the directory is removed afterwards. Where a file must be prepared or inspected
 * independently of the layer, a raw better-sqlite3 connection opens the same path. Raw and layer
 * connections take turns: one is closed before the other opens the file.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlite } from './node';
import type { OpenDatabaseOptions, SqliteAccess, SqliteExecutor } from './sqlite-access';

let directory: string;
let access: SqliteAccess;
let path: string;

// The access object is made anew as well, and with it a connection registry, so a connection left
// open by one test cannot be returned to the next.
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'sqlite-access-'));
  access = createNodeSqlite(directory);
  path = join(directory, 'test.db');
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The constraints matter to the tests: a NULL name is the statement that fails on demand, and a
 * note left out shows up as 'x'.
 */
const createItems = async (db: SqliteExecutor) => {
  await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, note TEXT DEFAULT \'x\')');
};

/**
 * The default upgrade step throws, so an upgrade that runs unexpectedly makes the open fail.
 * Overrides are spread last and win.
 */
function options(overrides: Partial<OpenDatabaseOptions> = {}): OpenDatabaseOptions {
  return {
    version: 2,
    onCreate: createItems,
    onUpgrade: async () => {
      throw new Error('no upgrade expected');
    },
    ...overrides,
  };
}

function userVersion(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe('opening with a schema version', () => {
  it('reports the given directory and joins names onto it', async () => {
    expect(await access.getDatabasesPath()).toBe(directory);
    expect(access.joinPath(directory, 'a.db')).toBe(join(directory, 'a.db'));
  });

  it('runs the creation step on a new file and records the version', async () => {
    const calls: string[] = [];
    const db = await access.openDatabase(path, options({ onCreate: async (txn, v) => { calls.push(`create ${v}`); await createItems(txn); } }));
    expect(calls).toEqual(['create 2']);
    // Checked on the open connection first, then below from the closed file, which shows that the
    // version was really stored.
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    await db.close();
    expect(userVersion(path)).toBe(2);
  });

  it('runs the upgrade step with the old and the new version', async () => {
    const old = new Database(path);
    // Version 1 is below the requested 2, so the upgrade receives [1, 2]. The table already
    // exists, so running the default creation step here as well would fail on its CREATE TABLE.
    old.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL); INSERT INTO items (name) VALUES (\'kept\'); PRAGMA user_version = 1');
    old.close();
    const seen: number[][] = [];
    const db = await access.openDatabase(
      path,
      options({ onUpgrade: async (txn, from, to) => { seen.push([from, to]); await txn.execute('CREATE TABLE extra (id INTEGER)'); } }),
    );
    expect(seen).toEqual([[1, 2]]);
    expect(await db.rawQuery('SELECT name FROM items')).toEqual([{ name: 'kept' }]);
    await db.close();
    expect(userVersion(path)).toBe(2);
  });

  // Version 2 equals the requested one and 3 is newer; since both steps throw, running either
  // would reject the open.
  it.each([2, 3])('runs no step on a file at version %i', async (version) => {
    const old = new Database(path);
    old.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); PRAGMA user_version = ${version}`);
    old.close();
    const fail = async () => {
      throw new Error('no step expected');
    };
    const db = await access.openDatabase(path, options({ onCreate: fail, onUpgrade: fail }));
    await db.close();
    // A newer file is marked with the version the app knows, as every other older or newer file is.
    expect(userVersion(path)).toBe(2);
  });

  it('rolls a failing creation step back completely and keeps no connection', async () => {
    await expect(
      access.openDatabase(
        path,
        options({
          onCreate: async (txn) => {
            await createItems(txn);
            // The table has been created by this point, so there is something to undo when the
            // NULL name fails.
            await txn.execute('INSERT INTO items (name) VALUES (NULL)');
          },
        }),
      ),
    ).rejects.toThrow(/NOT NULL/);
    const raw = new Database(path);
    // An empty list also covers `sqlite_sequence`, the table SQLite adds for AUTOINCREMENT.
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    expect(raw.pragma('user_version', { simple: true })).toBe(0);
    raw.close();
    // The next open tries again, and can succeed.
    const db = await access.openDatabase(path, options());
    expect(db.isOpen).toBe(true);
    await db.close();
  });

  it('gives two opens that start together the same connection, and a fresh one after close', async () => {
    let creations = 0;
    const opts = options({ onCreate: async (txn) => { creations += 1; await createItems(txn); } });
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // opening. One creation and one shared object are expected, which also means that closing `a`
    // closes `b`.
    const [a, b] = await Promise.all([access.openDatabase(path, opts), access.openDatabase(path, opts)]);
    expect(a).toBe(b);
    expect(creations).toBe(1);
    await a.close();
    expect(a.isOpen).toBe(false);
    const c = await access.openDatabase(path, opts);
    expect(c).not.toBe(a);
    await c.close();
  });

  it('fails statements on a closed connection and lets it be closed twice', async () => {
    const db = await access.openDatabase(path, options());
    await db.close();
    await db.close();
    await expect(db.rawQuery('SELECT 1')).rejects.toThrow(/closed/);
  });
});

describe('statement helpers', () => {
  it('writes a null as the literal NULL on insert, so defaults and AUTOINCREMENT apply as SQLite does', async () => {
    const db = await access.openDatabase(path, options());
    // The explicit null for `id` lets SQLite assign 1 and then 2. An explicit null for `note`
    // stays null, while the second row omits the column and gets its default.
    const first = await db.insert('items', { id: null, name: 'a', note: null });
    const second = await db.insert('items', { id: null, name: 'b' });
    expect([first, second]).toEqual([1, 2]);
    expect(await db.query('items', { orderBy: 'id' })).toEqual([
      { id: 1, name: 'a', note: null },
      { id: 2, name: 'b', note: 'x' },
    ]);
    await db.close();
  });

  it('updates with "= NULL" for nulls and the condition arguments after the values', async () => {
    const db = await access.openDatabase(path, options());
    await db.insert('items', { id: null, name: 'a', note: 'n' });
    await db.insert('items', { id: null, name: 'b', note: 'n' });
    // The statement is SET "name" = ?, "note" = NULL WHERE id = ?, bound with 'c' and 2. The null
    // takes no placeholder, so it must not take an argument either, or the id would shift.
    expect(await db.update('items', { name: 'c', note: null }, { where: 'id = ?', whereArgs: [2] })).toBe(1);
    // A null among the condition arguments is still bound, and `id = NULL` is not true for any
    // row, so nothing changes.
    expect(await db.update('items', { name: 'd' }, { where: 'id = ?', whereArgs: [null] })).toBe(0);
    expect(await db.query('items', { orderBy: 'id DESC', columns: ['name', 'note'] })).toEqual([
      { name: 'c', note: null },
      { name: 'a', note: 'n' },
    ]);
    expect(await db.delete('items', { where: 'name = ?', whereArgs: ['a'] })).toBe(1);
    expect(await db.delete('items')).toBe(1);
    await db.close();
  });

  it('binds outside text as values, never as SQL', async () => {
    const db = await access.openDatabase(path, options());
    // Spliced into a quoted literal, this text would close it and drop the table; bound, it has to
    // come back unchanged.
    const hostile = "x'); DROP TABLE items; --";
    await db.insert('items', { id: null, name: hostile });
    expect(await db.query('items', { where: 'name = ?', whereArgs: [hostile], columns: ['name'] })).toEqual([{ name: hostile }]);
    // Names cannot be bound, so anything but a plain identifier is refused. The refusal must
    // arrive as a rejected promise: a synchronous throw would escape before `expect` is called.
    await expect(db.insert('items; DROP TABLE items', { name: 'x' })).rejects.toThrow(/identifier/);
    await expect(db.update('items', { 'name = 1 --': 'x' })).rejects.toThrow(/identifier/);
    await db.close();
  });
});

describe('transactions', () => {
  it('commits what the body wrote and returns its result', async () => {
    const db = await access.openDatabase(path, options());
    // The body returns the insert's promise, so the row id passes through the transaction to the
    // caller.
    const id = await db.transaction((txn) => txn.insert('items', { name: 'a' }));
    expect(id).toBe(1);
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'a' }]);
    await db.close();
  });

  it.each([
    { failure: 'a failing statement', body: (txn: SqliteExecutor) => txn.execute('INSERT INTO items (name) VALUES (NULL)') },
    {
      failure: 'an error of the body',
      body: async () => {
        throw new Error('body failed');
      },
    },
  ])('rolls back on $failure', async ({ body }) => {
    const db = await access.openDatabase(path, options());
    await expect(
      db.transaction(async (txn) => {
        // Written successfully before the failure, so an empty table afterwards proves a rollback
        // rather than a write that did not happen.
        await txn.insert('items', { name: 'lost' });
        await body(txn);
      }),
    ).rejects.toThrow();
    expect(await db.query('items')).toEqual([]);
    // The connection is usable afterwards and not left inside a transaction.
    await db.insert('items', { name: 'kept' });
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'kept' }]);
    await db.close();
  });

  it('runs a list of statements in order and none after the first that fails, in a transaction or not', async () => {
    const db = await access.openDatabase(path, options());
    // The second of three statements fails. Inside a transaction the first is undone too; on its
    // own it stays, as nothing surrounds it to roll back. Hence one row remains from the two runs.
    const list = (first: string) => [
      { sql: 'INSERT INTO items (name) VALUES (?)', args: [first] },
      { sql: 'INSERT INTO items (name) VALUES (NULL)', args: [] },
      { sql: 'INSERT INTO items (name) VALUES (?)', args: ['never'] },
    ];
    await expect(db.transaction((txn) => txn.executeAll(list('rolled back')))).rejects.toThrow();
    await expect(db.executeAll(list('on its own'))).rejects.toThrow();
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'on its own' }]);
    await db.close();
  });

  it('does not commit when the body swallowed a failed statement', async () => {
    const db = await access.openDatabase(path, options());
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { name: 'lost' });
        // Catching the error lets the body finish normally, yet the transaction must still reject,
        // or the caller would believe its writes were kept. The later insert has a catch too, so
        // the test accepts its being refused.
        await txn.execute('INSERT INTO items (name) VALUES (NULL)').catch(() => undefined);
        await txn.insert('items', { name: 'also lost' }).catch(() => undefined);
      }),
    ).rejects.toThrow(/rolled back/);
    expect(await db.query('items')).toEqual([]);
    await db.close();
  });

  it('holds statements sent meanwhile until it ends', async () => {
    const db = await access.openDatabase(path, options());
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is the real resolver before anything calls
    // it; the gate keeps the transaction open until then.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const txn = db.transaction(async (t) => {
      await t.insert('items', { name: 'in' });
      await gate;
      await t.execute('INSERT INTO items (name) VALUES (NULL)');
    });
    // Sent while the transaction is open. If it slipped inside, the rollback would remove it as
    // well.
    const outside = db.insert('items', { name: 'out' });
    release();
    await expect(txn).rejects.toThrow();
    // The id is 1 because the rollback also undoes the AUTOINCREMENT counter advanced by the row
    // 'in'.
    expect(await outside).toBe(1);
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'out' }]);
    await db.close();
  });
});

describe('deleting a file', () => {
  it('closes the open connection and removes the file', async () => {
    const db = await access.openDatabase(path, options());
    // Called without closing first: the deletion itself has to close the connection that is still
    // open.
    await access.deleteDatabase(path);
    expect(db.isOpen).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  it('is no error when the file does not exist', async () => {
    await expect(access.deleteDatabase(join(directory, 'absent.db'))).resolves.toBeUndefined();
  });
});
