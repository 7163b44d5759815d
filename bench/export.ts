// The time to export 100,000 entries to the CSV file: gathering them (the
// local store in Node's better-sqlite3, and the service's history paged over
// loopback HTTP from the reference service in a process of its own), merging,
// and writing the file's text. Delivery (share sheet or download) is left out:
// it is the browser's. "merge" holds the reading of the service's pages into
// entries as well as the merge itself.
//
//   npm run bench:export
//
// Figures only: nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SQLITE_FILE_NAME } from '../server/src/config';
import { hashPassword } from '../server/src/passwords';
import { SqliteRepository } from '../server/src/stores/sqlite/sqlite-repository';
import { DatabaseHelper } from '../src/database/database-helper';
import { PendingUploads } from '../src/database/pending-uploads';
import { entriesCsv } from '../src/models/entries-csv';
import type { Transaction } from '../src/models/transaction';
import { MemoryKeyStore } from '../src/platform/encrypted-preferences';
import type { SqlValue } from '../src/platform/sqlite/sqlite-access';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import { ApiClient } from '../src/services/api-service';
import { gatherEntries } from '../src/services/entry-export';
import type { ExportSources } from '../src/services/entry-export';
import { MemoryPreferences } from '../src/testing/memory-preferences';
import { fillEntries } from './local-queries-workload';
import { startServiceProcess } from '../server/src/service-process.mjs';
import { median } from './median';

const entryCount = 100_000;
const runs = 3;
const username = 'export-user';
const password = 'bench-password';

interface Timing {
  gather: number;
  service: number;
  local: number;
  csv: number;
  total: number;
  rows: number;
  bytes: number;
}


/** The local entries as the service got them: the same fields, in upload order. */
async function seedService(dataDir: string, local: readonly Transaction[]): Promise<void> {
  const repository = new SqliteRepository(join(dataDir, SQLITE_FILE_NAME));
  const user = await repository.createUser(username, await hashPassword(password));
  if (!user) throw new Error('could not create the user');
  for (const entry of [...local].reverse()) {
    await repository.insertEntry(user.id, {
      amount: entry.amount,
      categoryId: entry.categoryId,
      categoryName: entry.categoryName,
      categoryIcon: entry.categoryIcon,
      type: entry.type === 'income' ? 'income' : 'expense',
      accountId: entry.accountId,
      accountName: entry.accountName,
      note: entry.note,
      date: entry.dateKey,
    });
  }
  await repository.close();
}

/** Links local entry n to service entry n, as the upload queue does after each upload. */
async function linkAll(helper: DatabaseHelper, local: readonly Transaction[]): Promise<void> {
  const ids = local.map((entry) => entry.id ?? 0).sort((a, b) => a - b);
  const db = await helper.database;
  await db.transaction(async (txn) => {
    for (let start = 0; start < ids.length; start += 500) {
      const slice = ids.slice(start, start + 500);
      const args: SqlValue[] = slice.flatMap((id, i) => [id, username, start + i + 1]);
      await txn.execute(`INSERT INTO uploaded_entries (transaction_id, user_name, service_id) VALUES ${slice.map(() => '(?, ?, ?)').join(', ')}`, args);
    }
  });
}

/** One export as the profile runs it, minus the delivery, with the time of each part. */
async function exportOnce(api: ApiClient, helper: DatabaseHelper, user: string | null): Promise<Timing> {
  const pending = new PendingUploads(() => helper.database);
  // Pages overlap, so the service's part is the span from the first request to the last answer.
  let firstAsked: number | null = null;
  let lastAnswered = 0;
  let local = 0;
  const timedApi: ExportSources['api'] = {
    getToken: () => api.getToken(),
    getTransactionPage: async (limit, offset) => {
      firstAsked ??= performance.now();
      const page = await api.getTransactionPage(limit, offset);
      lastAnswered = performance.now();
      return page;
    },
  };
  const start = performance.now();
  const gathered = await gatherEntries(
    {
      api: timedApi,
      localEntries: async () => {
        const begun = performance.now();
        const entries = await helper.getAllTransactions();
        local += performance.now() - begun;
        return entries;
      },
      uploadLinks: async () => {
        const begun = performance.now();
        const links = await pending.serviceIdsOf(user);
        local += performance.now() - begun;
        return links;
      },
    },
    () => undefined,
  );
  if (!gathered) throw new Error('the export stopped');
  if (gathered.service.kind === 'unreachable' || gathered.service.kind === 'refused') throw new Error(`the service failed: ${JSON.stringify(gathered.service)}`);
  const gatheredAt = performance.now();
  const service = firstAsked === null ? 0 : lastAnswered - firstAsked;
  const text = entriesCsv(gathered.entries);
  const end = performance.now();
  return {
    gather: gatheredAt - start,
    service,
    local,
    csv: end - gatheredAt,
    total: end - start,
    rows: gathered.entries.length,
    bytes: Buffer.byteLength(text, 'utf8'),
  };
}

async function measure(label: string, step: () => Promise<Timing>): Promise<void> {
  await step(); // warm-up, not counted
  const timings: Timing[] = [];
  for (let run = 0; run < runs; run++) timings.push(await step());
  const of = (key: keyof Timing) => median(timings.map((t) => t[key]));
  const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
  console.log(
    `${label.padEnd(40)} total ${ms(of('total'))}   (service pages ${ms(of('service'))}, local read ${ms(of('local'))}, ` +
      `merge ${ms(of('gather') - of('service') - of('local'))}, CSV text ${ms(of('csv'))})   ${String(of('rows'))} rows, ${(of('bytes') / 1e6).toFixed(1)} MB`,
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-bench-export-'));
const localDir = mkdtempSync(join(tmpdir(), 'yanzhou-bench-export-local-'));
const helper = new DatabaseHelper(createNodeSqlite(localDir));
try {
  const seedStart = performance.now();
  await fillEntries(helper, entryCount);
  const local = await helper.getAllTransactions();
  await seedService(dataDir, local);
  console.log(`seeded ${String(entryCount)} entries over ten years, here and on the service, in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  const service = await startServiceProcess({ env: { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn' } });
  try {
    const api = new ApiClient({
      settings: { baseUrl: `${service.origin}/api`, siteRoot: service.origin, timeoutMs: 10_000, uploadTimeoutMs: 30_000 },
      preferences: new MemoryPreferences(),
      keyStore: new MemoryKeyStore(),
    });
    console.log(`median of ${String(runs)} runs, SQLite store, loopback, pages of 500, Node ${process.version}\n`);

    await measure('signed out: 100,000 local entries', () => exportOnce(api, helper, null));

    const login = await api.login(username, password);
    if (!login.success) throw new Error('sign-in failed');
    await measure('signed in, none linked: 100,000 matched', () => exportOnce(api, helper, username));
    await linkAll(helper, local);
    await measure('signed in, all 100,000 uploaded here', () => exportOnce(api, helper, username));
    await helper.clearAllData();
    await measure('signed in, 100,000 only on the service', () => exportOnce(api, helper, username));
  } finally {
    await service.stop();
  }
} finally {
  await helper.clearAllData().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(localDir, { recursive: true, force: true });
}
