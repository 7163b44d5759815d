// npm run backup: a copy taken while the service runs and writers keep
// uploading, restored into a fresh folder, is a data folder the service
// starts on, with every entry acknowledged before the backup began.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE_NAME } from '../src/config';
import { startServiceProcess } from '../src/service-process.mjs';
import { multipartFile, sampleImages } from './helper';
import { send, sendJson, signUpOver } from './service-process';

let workDir: string;

beforeEach(() => {
  // A fresh folder for each test holds the data folder, the backup and the restored copy side by
  // side, so one removal clears them all.
  workDir = mkdtempSync(join(tmpdir(), 'yanzhou-backup-'));
});

afterEach(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Runs the command as a user would and resolves with the exit code even when it fails, so that
 * refusals can be examined. Standard output and standard error are joined because the tests check
 * everything printed; --silent keeps npm's own lines out of that text.
 */
function runBackup(args: readonly string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', 'backup', '--', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * All entries share one date in March 2025, so the query for that month can later be compared with
 * the whole table.
 */
const entryBody = (index: number) => ({ amount: index + 0.5, type: 'expense', date: '2025-03-07', category_name: '餐饮', category_icon: '🍜', account_name: '现金', note: `第${index}笔` });

describe('npm run backup', { timeout: 120_000 }, () => {
  it('copies the running service under concurrent writers into a folder a restored service runs on', async () => {
    const dataDir = join(workDir, 'data');
    const service = await startServiceProcess({ env: { DATA_DIR: dataDir, APP_DIR: join(workDir, 'no-app') } });
    let token = '';
    // The time is taken when the 201 answer has arrived, which lets the test pick out the entries
    // acknowledged before the backup began.
    const acknowledged: { id: number; at: number }[] = [];
    let writing = true;
    let writers: Promise<void>[] = [];
    try {
      token = await signUpOver(service.port, 'keeper');
      const picture = multipartFile(sampleImages.png);
      const avatar = await send(service.port, {
        method: 'POST',
        path: '/api/user/avatar',
        headers: { authorization: `Bearer ${token}`, ...picture.headers },
        body: picture.payload,
      });
      expect(avatar.status).toBe(200);
      let next = 0;
      // Four writers share the counter and loop until writing turns false. Reading and raising
      // next happens with no await in between, so no two of them take the same index.
      writers = Array.from({ length: 4 }, async () => {
        while (writing) {
          const index = next++;
          const answer = await sendJson(service.port, 'POST', '/api/transactions', entryBody(index), { headers: { authorization: `Bearer ${token}` } });
          if (answer.status === 201) acknowledged.push({ id: (JSON.parse(answer.body) as { id: number }).id, at: performance.now() });
        }
      });
      // Waits until there is a fair amount of data and the writers are well under way, so that the
      // backup really competes with them.
      await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(100);
      // Taken before the backup starts. An entry acknowledged after this moment may or may not be
      // in the copy, and the test accepts both.
      const began = performance.now();
      const backup = await runBackup([join(workDir, 'backup')], { DATA_DIR: dataDir });
      // The number of entries is left open, since writers add more while the copy is made. The
      // user and the avatar were stored beforehand, so their counts are fixed.
      expect(backup.output).toMatch(/^backup written to .*: 1 users, \d+ entries, 1 avatars, the token secret; integrity check ok\n$/);
      expect(backup.code).toBe(0);
      // The writers have run through the whole backup; they finish the request they are in before
      // the results are compared.
      writing = false;
      await Promise.all(writers);
      const before = acknowledged.filter((entry) => entry.at < began).map((entry) => entry.id);

      // Restored as the README says: the folder copied whole, modes kept.
      const restored = join(workDir, 'restored');
      // The target must not exist yet, or cp would place the backup inside it instead of copying
      // it under the new name.
      execFileSync('cp', ['-a', join(workDir, 'backup'), restored]);
      expect(statSync(join(restored, SQLITE_FILE_NAME)).mode & 0o777).toBe(0o600);
      expect(statSync(join(restored, 'token-secret')).mode & 0o777).toBe(0o600);
      expect(statSync(join(restored, 'avatars')).mode & 0o777).toBe(0o700);
      // Opened read-only so that the inspection does not change the file the restored service is
      // about to use, and closed again before that service starts.
      const file = new Database(join(restored, SQLITE_FILE_NAME), { readonly: true });
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      const kept = new Set(file.prepare('SELECT id FROM entries').pluck().all());
      file.close();
      // Without this, an empty list would make the next expectation pass without proving anything.
      expect(before.length).toBeGreaterThan(100);
      // Checked in one direction: every entry acknowledged earlier must be in the copy, while the
      // copy may hold later ones too.
      expect(before.filter((id) => !kept.has(id))).toEqual([]);

      const again = await startServiceProcess({ env: { DATA_DIR: restored, APP_DIR: join(workDir, 'no-app') } });
      try {
        // The token issued before the backup still works: the secret came along.
        const month = await send(again.port, { path: '/api/transactions?year=2025&month=3&limit=1&offset=0', headers: { authorization: `Bearer ${token}` } });
        expect(month.status).toBe(200);
        // The total counts the whole month and not the page of one entry asked for. One user wrote
        // all the entries, so it must equal the number of rows in the copied table.
        expect((JSON.parse(month.body) as { total: number }).total).toBe(kept.size);
        const profile = await send(again.port, { path: '/api/user/profile', headers: { authorization: `Bearer ${token}` } });
        const avatarUrl = (JSON.parse(profile.body) as { avatar_url: string }).avatar_url;
        // The base address lets a relative avatar_url be parsed as well, and taking the path alone
        // sends the request to the restored service whatever host the URL names.
        expect((await send(again.port, { path: new URL(avatarUrl, 'http://localhost').pathname })).status).toBe(200);
      } finally {
        await again.stop();
      }
    } finally {
      // Repeated here for when an expectation fails earlier: the writers would otherwise go on
      // looping, and the service would be stopped under their open requests.
      writing = false;
      await Promise.all(writers);
      await service.stop();
    }
  });

  // None of these cases has a database in DATA_DIR. The first two therefore need the target to be
  // checked before the database, and the last needs the PostgreSQL store to be noticed before a
  // missing file is reported.
  it.each([
    { case: 'a folder that is not empty', target: 'full', setup: (dir: string) => { mkdirSync(join(dir, 'full')); writeFileSync(join(dir, 'full', 'x'), ''); }, env: {}, message: /full is not empty/ },
    { case: 'a file', target: 'file', setup: (dir: string) => writeFileSync(join(dir, 'file'), ''), env: {}, message: /file is not a folder/ },
    { case: 'no database in DATA_DIR', target: 'copy', setup: () => undefined, env: {}, message: /there is no database at/ },
    { case: 'a PostgreSQL store', target: 'copy', setup: () => undefined, env: { DATABASE_URL: 'postgres://db/yz', TOKEN_SECRET: 'unused' }, message: /back it up with pg_dump/ },
  ])('refuses $case in one line and writes nothing', async ({ target, setup, env, message }) => {
    setup(workDir);
    const { code, output } = await runBackup([join(workDir, target)], { DATA_DIR: join(workDir, 'data'), ...env });
    expect(code).toBe(2);
    // A stack trace or a second message would add lines, so this holds the refusal to one plain
    // sentence for the user.
    expect(output.trim().split('\n')).toHaveLength(1);
    expect(output).toMatch(message);
  });
});
