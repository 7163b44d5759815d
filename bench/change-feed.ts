// How long a phone's pulls of the change feed take on the reference service
// over loopback: the first pull of a user's 20,000 entries, page by page as
// the app reads them, and a pull with nothing new. Figures only: nothing here
// passes or fails.
//
//   npm run bench:changes                the SQLite store
//   npm run bench:changes -- --postgres  the same on a PostgreSQL server started for the run
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../server/src/passwords';
import { startServiceProcess } from '../server/src/service-process.mjs';
import type { BookkeepingRepository, Upload } from '../server/src/stores/bookkeeping-repository';
import type { PostgresServer } from '../server/test/postgres-server';
import { seededStore } from './seeded-store';

/**
 * Must stay a multiple of both the 500-entry seeding batch and PAGE: seeding writes whole batches,
 * and the printed page count is this number divided by PAGE, here 20.
 */
const ENTRY_COUNT = 20_000;
const PAGE = 1000;
const FULL_PULLS = 7;
const EMPTY_PULLS = 300;
const PASSWORD = 'bench-password';

/**
 * Everything is computed from the index, so each run seeds the same entries. Amounts lie between
 * 1.00 and 1000.99: index 1 gives 7919 / 100 + 1 = 80.19. Days stop at 28 so that the date exists
 * in every month: index 13 gives 2025-02-14. Even indexes carry an import reference, unique
 * because it holds the padded index; odd ones have none.
 */
function upload(index: number): Upload {
  return {
    entry: {
      amount: Math.round((((index * 7919) % 100_000) / 100 + 1) * 100) / 100,
      categoryId: null,
      categoryName: index % 2 === 0 ? '餐饮' : '交通',
      categoryIcon: index % 2 === 0 ? '🍜' : '🚗',
      type: 'expense',
      accountId: null,
      accountName: '支付宝',
      note: index % 3 === 0 ? `瑞幸咖啡 · 第${index}笔` : '',
      date: `2025-${String((index % 12) + 1).padStart(2, '0')}-${String((index % 28) + 1).padStart(2, '0')}`,
    },
    importRef: index % 2 === 0 ? `alipay:2025${String(index).padStart(20, '0')}` : null,
    key: null,
  };
}

async function seed(repository: BookkeepingRepository): Promise<void> {
  const user = await repository.createUser('sync-user', await hashPassword(PASSWORD));
  if (!user) throw new Error('could not create the user');
  // Batches of 500 take 40 calls; adding start to the batch's own index keeps numbering
  // continuous, so no import reference repeats.
  for (let start = 0; start < ENTRY_COUNT; start += 500) {
    await repository.storeUploads(user.id, Array.from({ length: 500 }, (_, index) => upload(start + index)));
  }
  await repository.close();
}

/**
 * Expects ascending input and takes an element without interpolating. With 6 times, share 0.5
 * picks index 3 and 0.99 picks index 5, the slowest. The cap keeps a share of 1 in range, and an
 * empty list gives NaN.
 */
function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

function figures(label: string, times: number[]): void {
  // Sorts a copy, leaving the caller's order alone; without the comparator, numbers would be
  // sorted as text.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`${label.padEnd(52)} p50 ${percentile(sorted, 0.5).toFixed(1).padStart(7)} ms   p99 ${percentile(sorted, 0.99).toFixed(1).padStart(7)} ms`);
}

/** Pages through the feed from `since` to its end, as the app does; answers the changes read and the cursor. */
async function pull(origin: string, token: string, since: number): Promise<{ count: number; cursor: number }> {
  let cursor = since;
  let count = 0;
  for (;;) {
    const response = await fetch(`${origin}/api/changes?since=${cursor}&limit=${PAGE}`, { headers: { Authorization: `Bearer ${token}` } });
    if (response.status !== 200) throw new Error(`pull answered ${response.status}`);
    const page = (await response.json()) as { changes: unknown[]; cursor: number; has_more: boolean };
    count += page.changes.length;
    // The next request resumes from the cursor the service answered, not from a count kept here.
    cursor = page.cursor;
    if (!page.has_more) return { count, cursor };
  }
}

const onPostgres = process.argv.includes('--postgres');
const dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-bench-changes-'));
/**
 * Declared outside the try so that the finally block can reach it.
 */
let postgres: PostgresServer | null = null;
try {
  const store = await seededStore(onPostgres, dataDir, seed);
  // Kept before the service starts, so the database server is stopped even if that start fails.
  postgres = store.postgres;
  const { env } = store;
  // The store's own variables are spread last and win over the defaults before them.
  const service = await startServiceProcess({ env: { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn', ...env } });
  try {
    const login = await fetch(`${service.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'sync-user', password: PASSWORD }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    console.log(`load average of the machine: ${loadavg().map((load) => load.toFixed(1)).join(' ')} on ${cpus().length} cores`);
    console.log(`${onPostgres ? 'PostgreSQL' : 'SQLite'} store, one user with ${ENTRY_COUNT} entries, pages of ${PAGE}, loopback, Node ${process.version}`);

    const full: number[] = [];
    let cursor = 0;
    for (let run = 0; run < FULL_PULLS; run += 1) {
      const started = performance.now();
      const result = await pull(service.origin, token, 0);
      full.push(performance.now() - started);
      if (result.count !== ENTRY_COUNT) throw new Error(`pulled ${result.count} changes, not ${ENTRY_COUNT}`);
      // The end of a full pull is where the pulls with nothing new start.
      cursor = result.cursor;
    }
    // The first pull is left out as a warm-up, leaving six times.
    figures(`first pull: ${ENTRY_COUNT} changes in ${ENTRY_COUNT / PAGE} pages`, full.slice(1));

    const empty: number[] = [];
    for (let run = 0; run < EMPTY_PULLS; run += 1) {
      const started = performance.now();
      const result = await pull(service.origin, token, cursor);
      empty.push(performance.now() - started);
      if (result.count !== 0) throw new Error('a pull with nothing new answered changes');
    }
    // Dropping ten warm-ups leaves 290 times, so p99 is index 287, the third slowest.
    figures('a pull with nothing new', empty.slice(10));
  } finally {
    // The service stops before the outer block stops the database server and deletes the data
    // directory it was given.
    await service.stop();
  }
} finally {
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
