// A consistent copy of the service's data folder, also while the service runs:
//
//   npm run backup -- FOLDER            (reads DATA_DIR and the other settings as npm start does)
//
// The copy is itself a data folder: DATA_DIR=FOLDER npm start runs on it.
import { resolve } from 'node:path';
import { backUpDataDir } from '../server/src/backup';
import { ConfigError, loadServiceConfig } from '../server/src/config';

const USAGE = 'usage: npm run backup -- FOLDER [--data-dir DIR] [--database-url URL]';

async function main(): Promise<number> {
  const [target, ...flags] = process.argv.slice(2);
  if (target === undefined || target.startsWith('--')) {
    console.error(USAGE);
    return 2;
  }
  try {
    // Everything written is for the service's user only, as the service writes it.
    process.umask(0o077);
    const config = loadServiceConfig({ DATA_DIR: './data', ...process.env }, flags);
    const folder = resolve(target);
    const summary = await backUpDataDir(config, folder);
    console.log(
      `backup written to ${folder}: ${summary.users} users, ${summary.entries} entries, ${summary.avatars} avatars, ` +
        (summary.tokenSecret ? 'the token secret' : 'no token secret (TOKEN_SECRET is set: keep it apart)') +
        '; integrity check ok',
    );
    return 0;
  } catch (error) {
    console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
    return error instanceof ConfigError ? 2 : 1;
  }
}

process.exit(await main());
