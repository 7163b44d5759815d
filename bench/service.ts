// Throughput and latency of the reference service's two month reads, for a user
// holding 20,000 entries, under 50 concurrent connections on loopback.
// Figures only: nothing here passes or fails.
//
//   npm run bench:service            (BENCH_SECONDS=10 by default)
//   npm run bench:service -- --postgres   the same on a PostgreSQL server started for the run
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../server/src/service-process.mjs';
import { hashPassword } from '../server/src/passwords';
import type { BookkeepingRepository, NewEntry } from '../server/src/stores/bookkeeping-repository';
import type { PostgresServer } from '../server/test/postgres-server';
import { seededStore } from './seeded-store';

interface LatencyFigures {
  readonly p50: number;
  readonly p99: number;
  readonly average: number;
}

/**
 * What one autocannon run reports back. `measure` prints the average rate and the latencies, and
 * adds `non2xx`, `errors` and `timeouts` into one failure count.
 */
interface LoadResult {
  readonly requests: { readonly average: number; readonly total: number };
  readonly latency: LatencyFigures;
  readonly non2xx: number;
  readonly errors: number;
  readonly timeouts: number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
}) => Promise<LoadResult>;

// autocannon ships no types; this is the part of its interface used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * Entries per user, so a run inserts twice this many. The spread labels in the main loop spell out
 * 20,000 and ~1,667 as plain text and have to be changed along with it.
 */
const ENTRY_COUNT = 20_000;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PASSWORD = 'bench-password';

const categories = [
  { name: '餐饮', icon: '🍜', type: 'expense' },
  { name: '交通', icon: '🚗', type: 'expense' },
  { name: '购物', icon: '🛒', type: 'expense' },
  { name: '娱乐', icon: '🎮', type: 'expense' },
  { name: '居住', icon: '🏠', type: 'expense' },
  { name: '工资', icon: '💰', type: 'income' },
  { name: '理财', icon: '📈', type: 'income' },
] as const;
const accounts = ['现金', '银行卡', '支付宝', '微信'];

/** Entry i of a user whose entries lie in `months` months of 2025 from `firstMonth` on. */
function entry(index: number, firstMonth: number, months: number): NewEntry {
  // The modulo keeps the index inside the list; the fallback is there for the type checker.
  const category = categories[index % categories.length] ?? categories[0];
  // With 12 months from January, index 14 gives 1 + 14 % 12 = 3, March. With a single month the
  // remainder is 0, so each entry stays in `firstMonth`.
  const month = firstMonth + (index % months);
  // The day moves on only after a full pass over the months, so each month gets its own run of
  // days: index 14 over 12 months is day 2. Stopping at 28 keeps the date valid in February.
  const day = (Math.floor(index / months) % 28) + 1;
  // All fields derive from the index, so each run seeds the same data. 7919 shares no factor with
  // 100,000, so amounts don't repeat within 20,000 entries; they lie between 1.00 and 1000.99.
  // Index 14 gives 110,866 % 100,000 = 10,866, hence 109.66.
  return {
    amount: Math.round((((index * 7919) % 100_000) / 100 + 1) * 100) / 100,
    categoryId: null,
    categoryName: category.name,
    categoryIcon: category.icon,
    type: category.type,
    accountId: null,
    accountName: accounts[index % accounts.length] ?? '现金',
    note: index % 3 === 0 ? `第${index}笔` : '',
    date: `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
  };
}

/**
 * Passed to `seededStore` as its callback. It closes the repository itself once both users are
 * filled, before the service process is started on the same store.
 */
async function seed(repository: BookkeepingRepository): Promise<void> {
  // Hashed once and stored for both users, who sign in with the same password.
  const passwordHash = await hashPassword(PASSWORD);
  // One user spreads the entries over a year, the other keeps them all in March.
  for (const [username, firstMonth, months] of [['year-user', 1, 12], ['month-user', 3, 1]] as const) {
    const user = await repository.createUser(username, passwordHash);
    if (!user) throw new Error(`could not create ${username}`);
    for (let index = 0; index < ENTRY_COUNT; index += 1) await repository.insertEntry(user.id, entry(index, firstMonth, months));
  }
  await repository.close();
}

/** The process's resident memory in MiB, from Linux's /proc; null elsewhere. */
function residentMiB(pid: number): string {
  // Reading throws where /proc is absent or the process has gone, and the figure then becomes
  // 'unknown' instead of ending the bench.
  try {
    const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kib === undefined ? 'unknown' : `${(Number(kib) / 1024).toFixed(1)} MiB`;
  } catch {
    return 'unknown';
  }
}

async function signIn(address: string, username: string): Promise<string> {
  const response = await fetch(`${address}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const body = (await response.json()) as { access_token?: unknown };
  // The token is checked rather than the status, so a JSON error body ends the bench here with the
  // status in the message.
  if (typeof body.access_token !== 'string') throw new Error(`sign-in failed: ${response.status}`);
  return body.access_token;
}

async function measure(label: string, url: string, token: string): Promise<void> {
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  await autocannon({ url, connections: CONNECTIONS, duration: 2, headers }); // warm-up
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  // Shown only when above zero, so a line without it had no failed requests.
  const failures = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${label.padEnd(44)} ${result.requests.average.toFixed(0).padStart(7)} req/s   ` +
      `p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms` +
      (failures > 0 ? `   (${failures} failed)` : ''),
  );
}

const onPostgres = process.argv.includes('--postgres');
const dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-bench-service-'));
/**
 * Declared outside the try so that the finally block can reach it; it stays null on a SQLite run.
 */
let postgres: PostgresServer | null = null;
try {
  // The time printed below covers all of `seededStore`: on PostgreSQL also the server's start, the
  // migrations and the vacuum.
  const seedStart = performance.now();
  const store = await seededStore(onPostgres, dataDir, seed);
  postgres = store.postgres;
  const { env } = store;
  console.log(`seeded 2 users x ${ENTRY_COUNT} entries in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  // The store's `env` is spread last, which hands the service its database URL and token secret on
  // PostgreSQL; for SQLite it is empty and DATA_DIR is enough.
  const service = await startServiceProcess({ env: { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn', ...env } });
  try {
    // Left alone for a moment after start, as an idle service is.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    console.log(`resident memory of the idle service after start: ${residentMiB(service.pid)}`);
    console.log(`load average of the machine: ${loadavg().map((load) => load.toFixed(1)).join(' ')} on ${cpus().length} cores`);
    console.log(
      `${onPostgres ? 'PostgreSQL' : 'SQLite'} store, ${CONNECTIONS} connections, ${SECONDS} s per run, loopback, Node ${process.version}`,
    );
    // Users are measured one after the other, and so are the two reads, so no run competes with
    // another for the CPU.
    for (const [username, spread] of [['year-user', '20,000 over 12 months: ~1,667 in the month'], ['month-user', 'all 20,000 in the month']] as const) {
      const token = await signIn(service.origin, username);
      console.log(`\n${username} (${spread})`);
      await measure('GET /api/transactions (limit 100, March)', `${service.origin}/api/transactions?limit=100&offset=0&year=2025&month=3`, token);
      await measure('GET /api/stats/monthly (March)', `${service.origin}/api/stats/monthly?year=2025&month=3`, token);
    }
    console.log(`\nresident memory after the runs: ${residentMiB(service.pid)}`);
  } finally {
    // The service stops before its database server and data folder are taken away in the outer
    // finally.
    await service.stop();
  }
} finally {
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
