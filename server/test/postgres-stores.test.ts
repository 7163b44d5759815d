import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PostgresLimitStore } from '../src/stores/postgres/postgres-limit-store';
import { PostgresAvatarStore } from '../src/stores/postgres/postgres-avatar-store';
import { SharedPool } from '../src/stores/postgres/postgres-pool';
import { sampleImages } from './helper';
import { describePostgres, freshPostgres } from './postgres-test-kit';

describePostgres('PostgreSQL avatars and limit counts', (server) => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let avatars: PostgresAvatarStore;
  let limits: PostgresLimitStore;

  beforeEach(async () => {
    database = await freshPostgres(server());
    avatars = new PostgresAvatarStore(database.shared);
    limits = new PostgresLimitStore(database.shared);
  });

  afterEach(async () => {
    // The stores close first, because dispose() drops the database they work on.
    await avatars.close();
    await limits.close();
    await database.dispose();
  });

  it('keeps a picture under a new name, serves its bytes and forgets it when removed', async () => {
    const type = { extension: 'png', contentType: 'image/png' } as const;
    const name = await avatars.save(sampleImages.png, type);
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    // Saving identical bytes again must give another name, so removing one picture can't take away
    // another that has the same content.
    expect(await avatars.save(sampleImages.png, type)).not.toBe(name);
    const stored = await avatars.open(name);
    expect(stored).toMatchObject({ size: sampleImages.png.length, type });
    expect((await buffer(stored?.stream ?? Readable.from([]))).equals(sampleImages.png)).toBe(true);
    await avatars.remove(name);
    expect(await avatars.open(name)).toBeNull();
  });

  // In turn: a path, a quote that would break out of SQL text, an extension that isn't served, and
  // a well-formed name that was never saved. Removing each must also resolve without an error.
  it.each(['../users', "x' OR '1'='1", '0123456789abcdef0123456789abcdef.svg', '0123456789abcdef0123456789abcdef.png'])(
    'answers null for %s',
    async (name) => {
      expect(await avatars.open(name)).toBeNull();
      await avatars.remove(name);
    },
  );

  it('takes attempts up to the limit, then answers the time left in the window', async () => {
    for (let attempt = 0; attempt < 3; attempt += 1) expect(await limits.take('login-address:127.0.0.1', 3, 60_000)).toBe(0);
    const wait = await limits.take('login-address:127.0.0.1', 3, 60_000);
    // A refusal answers the milliseconds left; the lower bound leaves five seconds for the earlier
    // calls to run.
    expect(wait).toBeGreaterThan(55_000);
    expect(wait).toBeLessThanOrEqual(60_000);
    // Other keys have their own allowance.
    expect(await limits.take('login-account:alice', 3, 60_000)).toBe(0);
    expect(await limits.take('register-address:127.0.0.1', 3, 60_000)).toBe(0);
  });

  it('never takes more than the limit between attempts at the same moment, from several pools', async () => {
    // A second pool on the same database stands for a second service process.
    const second = new PostgresLimitStore(await SharedPool.open({ connectionString: database.url, max: 5 }));
    try {
      // Even indexes use one pool and odd ones the other, 20 calls each on one key. With a limit
      // of 10, exactly 10 may answer 0 and the other 30 must be told to wait.
      const waits = await Promise.all(
        Array.from({ length: 40 }, (_, index) => (index % 2 === 0 ? limits : second).take('login-account:alice', 10, 60_000)),
      );
      expect(waits.filter((wait) => wait === 0)).toHaveLength(10);
      expect(waits.filter((wait) => wait > 0)).toHaveLength(30);
    } finally {
      await second.close();
    }
  });

  it('gives back an attempt that did not count, never below none, and starts afresh when the window ended', async () => {
    const key = 'login-address:::1';
    await limits.take(key, 2, 60_000);
    await limits.take(key, 2, 60_000);
    expect(await limits.take(key, 2, 60_000)).toBeGreaterThan(0);
    await limits.giveBack(key);
    // This succeeds only if the refused third attempt wasn't counted: 2 taken, less 1 given back,
    // leaves room for one.
    expect(await limits.take(key, 2, 60_000)).toBe(0);
    expect(await limits.take(key, 2, 60_000)).toBeGreaterThan(0);
    await limits.giveBack('login-address:never-seen');
    // Four returns against a count of 2 must stop at 0; a negative count would allow extra
    // attempts later.
    for (let time = 0; time < 4; time += 1) await limits.giveBack(key);
    const { rows } = await database.shared.pool.query('SELECT taken FROM limit_windows WHERE key = $1', [key]);
    expect(rows).toEqual([{ taken: 0 }]);
    // The window ends (moved into the past here, rather than waiting for it).
    await limits.take(key, 2, 60_000);
    await limits.take(key, 2, 60_000);
    await database.shared.pool.query("UPDATE limit_windows SET ends_at = clock_timestamp() - interval '1 second'");
    await limits.giveBack(key);
    expect(await limits.take(key, 2, 60_000)).toBe(0);
    // A count of 1 shows a new window: carrying on from the old 2, less the one given back, would
    // have ended at 2.
    expect((await database.shared.pool.query('SELECT taken FROM limit_windows WHERE key = $1', [key])).rows).toEqual([{ taken: 1 }]);
  });
});
