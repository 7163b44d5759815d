// Reading what the real service already holds of earlier imports, through the app's own client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../../../server/test/helper';
import type { TestService } from '../../../server/test/helper';
import { MemoryKeyStore } from '../../platform/encrypted-preferences';
import { refusedBaseUrl } from '../../testing/loopback-service';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { ApiClient } from '../api-service';
import type { TransactionUpload } from '../api-service';
import { serviceImportRefs } from './service-import-refs';
import { uploadFixture } from '../../testing/entry-fixture';

let service: TestService;
let siteRoot: string;
/**
 * One service runs for the whole file, so the counter gives each sign-in a name not yet registered
 * there.
 */
let users = 0;

beforeAll(async () => {
  service = await startTestService();
  // Port 0 lets the system pick a free port. The trailing slash is removed because the client
  // settings append "/api".
  siteRoot = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
});

afterAll(async () => {
  await service.close();
});

/**
 * Fresh in-memory stores for each client keep one user's session from reaching another's.
 */
function client(root = siteRoot): ApiClient {
  return new ApiClient({
    settings: { baseUrl: `${root}/api`, siteRoot: root, timeoutMs: 10_000, uploadTimeoutMs: 30_000 },
    preferences: new MemoryPreferences(),
    keyStore: new MemoryKeyStore(),
  });
}

async function signedIn(): Promise<ApiClient> {
  const name = `refs${String(++users)}`;
  const api = client();
  await api.register(name, 'secret-1');
  if (!(await api.login(name, 'secret-1')).success) throw new Error(`sign-in of ${name} failed`);
  return api;
}

/**
 * Leaves the importRef key out entirely when none is given, instead of sending it as undefined.
 */
const entry = (date: string, importRef?: string): TransactionUpload =>
  uploadFixture({ amount: 1, accountName: '支付宝', date, ...(importRef === undefined ? {} : { importRef }) });

describe('import_refs on the service', () => {
  it('reads every page back to the statement’s first day, and no other user’s', async () => {
    const api = await signedIn();
    // The index modulo 6 spreads the entries over January to June: 1203 is 6 × 200 + 3, so the
    // first three months get 201 and the others 200.
    const uploads = Array.from({ length: 1203 }, (_, index) => ({
      entry: entry(`2025-0${String(1 + (index % 6))}-15`, `wechat:${String(index)}`),
    }));
    // An entry without a reference makes 1204 in total, yet the set below must still hold 1203.
    uploads.push({ entry: entry('2025-03-01') });
    await api.uploadTransactions(uploads);
    const other = await signedIn();
    await other.uploadTransaction(entry('2025-03-02', 'alipay:someone-else'));

    let pages = 0;
    // Wraps the real client only to count how many pages are asked for.
    const counted = { getTransactionPage: (limit: number, offset: number) => (pages++, api.getTransactionPage(limit, offset)) };

    const all = await serviceImportRefs(counted, null);
    expect(all.kind).toBe('read');
    expect(all.refs.size).toBe(1203);
    expect(all.refs.has('alipay:someone-else')).toBe(false);
    expect(pages).toBe(3);

    // From June on: the newest page holds all of June and reaches into May, so it is the only one read.
    pages = 0;
    const recent = await serviceImportRefs(counted, '2025-06-01');
    // Dates in yyyy-MM-dd form compare correctly as plain strings.
    const june = uploads.filter((upload) => upload.entry.date >= '2025-06-01').map((upload) => upload.entry.importRef);
    expect(june).toHaveLength(200);
    // Checks only that June's references are present; those of May from the same page may be there
    // too.
    for (const ref of june) expect(recent.refs.has(ref!)).toBe(true);
    expect(pages).toBe(1);
  });

  it('keeps what it read when the service cannot be reached', async () => {
    // The "/api" ending is stripped because client() adds it again.
    const api = client((await refusedBaseUrl()).replace(/\/api$/, ''));
    // The promise must resolve, not reject: an unreachable service gives a partial result, empty
    // here as no page was read.
    await expect(serviceImportRefs(api, null)).resolves.toMatchObject({ kind: 'partial', refs: new Set() });
  });
});
