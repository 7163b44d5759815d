import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { ConfigError, SQLITE_FILE_NAME } from './config';
import type { ServiceConfig } from './config';
import { TOKEN_SECRET_FILE } from './token-secret';

export interface BackupSummary {
  readonly users: number;
  readonly entries: number;
  readonly avatars: number;
  /** The token secret file was copied; false when TOKEN_SECRET is set and kept apart. */
  readonly tokenSecret: boolean;
}

/** Copies one file with its mode. */
function copyWithMode(from: string, to: string): void {
  copyFileSync(from, to);
  chmodSync(to, statSync(from).mode & 0o777);
}

/** The target must be new or empty: a backup never mixes with files already there. */
function checkTarget(target: string): void {
  if (!existsSync(target)) return;
  if (!statSync(target).isDirectory()) throw new ConfigError(`${target} is not a folder`);
  if (readdirSync(target).length > 0) throw new ConfigError(`${target} is not empty; back up into a new or empty folder`);
}

/**
 * Writes a consistent copy of the service's data into `target`, also while the
 * service runs: the SQLite file through SQLite's online backup (what sits in
 * the -wal log included, read at one moment), the avatars and the generated
 * token secret, each with its file mode. The copy is itself a data folder:
 * `DATA_DIR=<target> npm start` runs on it.
 */
export async function backUpDataDir(config: ServiceConfig, target: string): Promise<BackupSummary> {
  if (config.storage.kind === 'postgres') {
    throw new ConfigError('the data is in PostgreSQL: back it up with pg_dump (see "Backing up" in the README)');
  }
  const source = config.storage.file;
  checkTarget(target);
  if (!existsSync(source)) throw new ConfigError(`there is no database at ${source} (is DATA_DIR right?)`);
  mkdirSync(target, { recursive: true, mode: 0o700 });
  chmodSync(target, 0o700);
  const copy = join(target, SQLITE_FILE_NAME);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(copy);
  } catch (error) {
    rmSync(copy, { force: true });
    throw error;
  } finally {
    db.close();
  }
  chmodSync(copy, statSync(source).mode & 0o777);
  const checked = new Database(copy);
  let users: number;
  let entries: number;
  try {
    // The copy is a file of its own, without a log beside it.
    checked.pragma('journal_mode = DELETE');
    const integrity = checked.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`the copy fails SQLite's integrity check: ${String(integrity)}`);
    users = (checked.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
    entries = (checked.prepare('SELECT count(*) AS n FROM entries').get() as { n: number }).n;
  } finally {
    checked.close();
  }
  const avatarDir = join(config.dataDir, 'avatars');
  let avatars = 0;
  if (existsSync(avatarDir)) {
    mkdirSync(join(target, 'avatars'), { mode: 0o700 });
    chmodSync(join(target, 'avatars'), statSync(avatarDir).mode & 0o777);
    for (const name of readdirSync(avatarDir)) {
      const from = join(avatarDir, name);
      if (!statSync(from).isFile()) continue;
      copyWithMode(from, join(target, 'avatars', basename(name)));
      avatars += 1;
    }
  }
  const secretFile = join(config.dataDir, TOKEN_SECRET_FILE);
  const tokenSecret = config.tokenSecret === undefined && existsSync(secretFile);
  if (tokenSecret) copyWithMode(secretFile, join(target, TOKEN_SECRET_FILE));
  return { users, entries, avatars, tokenSecret };
}
