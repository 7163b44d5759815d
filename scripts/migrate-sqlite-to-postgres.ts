// Copies the accounts of an SQLite service file into PostgreSQL:
//
//   DATABASE_URL=postgres://… npm run migrate:sqlite-to-postgres -- data/yanzhou-service.db [--avatars DIR]
//
// Users, entries and avatars keep their ids and names; running it again adds
// only what is new. Avatars are read from the avatars folder beside the file
// unless --avatars names another.
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, postgresStorageOf } from '../server/src/config';
import { runPostgresMigrations } from '../server/src/stores/postgres/postgres-migrations';
import { CopyConflict, copySqliteToPostgres } from '../server/src/stores/postgres/postgres-copy-from-sqlite';
import { poolConfigOf, SharedPool } from '../server/src/stores/postgres/postgres-pool';

const USAGE = 'usage: DATABASE_URL=postgres://… npm run migrate:sqlite-to-postgres -- FILE [--avatars DIR]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ options: { avatars: { type: 'string' } }, allowPositionals: true, strict: true });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const [file, ...extra] = parsed.positionals;
  const databaseUrl = process.env.DATABASE_URL ?? '';
  if (file === undefined || extra.length > 0 || !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    console.error(USAGE);
    return 2;
  }
  const source = resolve(file);
  const avatarDir = resolve(parsed.values.avatars ?? join(dirname(source), 'avatars'));
  const shared = (await SharedPool.open(poolConfigOf(postgresStorageOf(databaseUrl)))).share();
  try {
    await runPostgresMigrations(shared.pool);
    const report = await copySqliteToPostgres(source, avatarDir, shared.pool);
    console.log(
      `copied ${report.users} users (${report.newUsers} new), ${report.entries} entries (${report.newEntries} new), ` +
        `${report.avatars} avatars, ${report.uploadKeys} upload keys from ${source}`,
    );
    for (const username of report.missingAvatars) {
      console.warn(`  avatar file of "${username}" not found in ${avatarDir}; left unset`);
    }
    return 0;
  } catch (error) {
    if (error instanceof CopyConflict || error instanceof ConfigError) console.error(error.message);
    else console.error('copy failed, nothing was written:', error instanceof Error ? error.message : error);
    return 1;
  } finally {
    await shared.release();
  }
}

process.exitCode = await main();
