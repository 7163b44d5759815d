// Two service processes on one PostgreSQL database and one user's change
// feed: 16 writers spread over both commit while a reader pages, and the
// reader sees every change once, in the order of the commits.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServiceProcess } from '../src/service-process.mjs';
import type { RunningService } from '../src/service-process.mjs';
import { describePostgres } from './postgres-test-kit';

/**
 * The part of a feed item the test compares. The writers fill the same shape with what they
 * expect, so both sides can be checked with one toEqual.
 */
interface Change {
  id: number;
  version: number;
  deleted: boolean;
}

describePostgres(
  'the change feed of two service processes on one PostgreSQL database',
  (server) => {
    let workDir: string;
    let databaseUrl: string;
    const children: RunningService[] = [];

    beforeEach(async () => {
      workDir = mkdtempSync(join(tmpdir(), 'yanzhou-pg-feed-'));
      databaseUrl = await server().createDatabase();
    });

    afterEach(async () => {
      // splice(0) empties the list while handing over its children, so a later test does not stop
      // them again. The processes must be gone before the database they are connected to is
      // dropped.
      await Promise.all(children.splice(0).map((child) => child.stop()));
      await server().dropDatabase(databaseUrl);
      rmSync(workDir, { recursive: true, force: true });
    });

    it('lets a reader paging while 16 writers commit see every change exactly once', async () => {
      // Both processes get the same secret, because the token issued by the second is also used on
      // the first.
      const tokenSecret = randomBytes(32).toString('base64url');
      const origins = await Promise.all(
        ['first', 'second'].map(async (name) => {
          const child = await startServiceProcess({
            env: { LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl, TOKEN_SECRET: tokenSecret, DATA_DIR: join(workDir, name), APP_DIR: join(workDir, 'no-app') },
          });
          children.push(child);
          return child.origin;
        }),
      );
      const [first = '', second = ''] = origins;
      const post = (origin: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
        fetch(`${origin}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
      expect((await post(first, '/api/auth/register', { username: 'alice', password: 'secret-1' })).status).toBe(201);
      const { access_token: token } = (await (await post(second, '/api/auth/login', { username: 'alice', password: 'secret-1' })).json()) as {
        access_token: string;
      };
      const auth = { Authorization: `Bearer ${token}` };
      const lunch = { amount: 1, category_name: '餐饮', category_icon: '🍜', type: 'expense', account_name: '现金', note: '', date: '2025-03-07' };

      const seen = new Map<number, Change>();
      const twice: string[] = [];
      let cursor = 0;
      let writing = true;
      async function readPage(): Promise<boolean> {
        // Pages of five are small against the 160 writes to come, so the reader has to move its
        // cursor many times while others commit.
        const response = await fetch(`${first}/api/changes?since=${cursor}&limit=5`, { headers: auth });
        expect(response.status).toBe(200);
        const page = (await response.json()) as { changes: Change[]; cursor: number; has_more: boolean };
        for (const change of page.changes) {
          const before = seen.get(change.id);
          // A version equal to or below the one already seen is a repeat or a step back. A jump
          // from 1 to 3 is fine, since the reader may come by only after the later write.
          if (before && before.version >= change.version) twice.push(`${change.id}@${change.version}`);
          seen.set(change.id, { id: change.id, version: change.version, deleted: change.deleted });
        }
        cursor = page.cursor;
        return page.has_more;
      }
      // Started without await, so it pages alongside the writers. It stops after the page during
      // which writing turned false.
      const reader = (async () => {
        while (writing) await readPage();
      })();

      const finals: Change[] = [];
      const rounds = 4;
      await Promise.all(
        Array.from({ length: 16 }, async (_, writer) => {
          // Even writers store through the first process and change through the second, odd ones
          // the other way round, so each entry is written by both.
          const origin = writer % 2 === 0 ? first : second;
          const other = writer % 2 === 0 ? second : first;
          for (let round = 0; round < rounds; round += 1) {
            const stored = (await (await post(origin, '/api/transactions', { ...lunch, amount: writer }, auth)).json()) as { id: number };
            // The change goes through the other process, at the version the writer saw.
            const changed = await fetch(`${other}/api/transactions/${stored.id}`, {
              method: 'PUT',
              headers: { ...auth, 'Content-Type': 'application/json', 'If-Match': '1' },
              body: JSON.stringify({ ...lunch, amount: writer + 0.5 }),
            });
            expect(changed.status).toBe(200);
            // Rounds 0 and 2 end in a removal at version 3, rounds 1 and 3 leave the entry at
            // version 2. Each writer thus removes two of its four entries.
            if (round % 2 === 0) {
              const removed = await fetch(`${origin}/api/transactions/${stored.id}`, { method: 'DELETE', headers: { ...auth, 'If-Match': '2' } });
              expect(removed.status).toBe(204);
              finals.push({ id: stored.id, version: 3, deleted: true });
            } else {
              finals.push({ id: stored.id, version: 2, deleted: false });
            }
          }
        }),
      );
      writing = false;
      // The reader must finish before the draining loop starts, because both move the same cursor
      // and would otherwise fetch the same page twice. The loop then reads until no page is left.
      await reader;
      while (await readPage());

      expect(twice).toEqual([]);
      // seen keeps the last state of each id, so this also fails when an entry was skipped or its
      // final change never reached the reader.
      expect([...seen.values()].sort((a, b) => a.id - b.id)).toEqual(finals.sort((a, b) => a.id - b.id));
      // 16 writers, each round an upload and a change, every other round a removal.
      expect(cursor).toBe(16 * (rounds * 2 + rounds / 2));
    });
  },
  { timeout: 120_000 },
);
