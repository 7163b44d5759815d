// A real, throwaway PostgreSQL server for tests and benchmarks: initdb into a
// temporary folder, pg_ctl on a free loopback port (its socket stays in the
// same folder), a random password for the one role, stopped and removed at the
// end. When the service runs as root the server runs as the "postgres" user,
// since PostgreSQL refuses to run as root.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const ROLE = 'yanzhou';
const SERVER_USER = 'postgres';

export interface PostgresServer {
  /** URL of the server's own "postgres" database, as the service would be given it. */
  readonly url: string;
  /** A new, empty database on this server; answers its URL. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

/** The folder with initdb and pg_ctl, or null: PG_BIN_DIR when set, else Debian's newest version. */
function findBinDir(): string | null {
  const configured = process.env.PG_BIN_DIR;
  const candidates = configured ? [configured] : [];
  const debianRoot = '/usr/lib/postgresql';
  if (!configured && existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debianRoot, version, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

const binDir = findBinDir();

/**
 * Why the PostgreSQL tests cannot run here, or null when they can. Shown in the
 * names of the skipped tests, so a run without the server says so plainly.
 */
export const postgresUnavailable: string | null =
  binDir === null
    ? 'no PostgreSQL server binaries (initdb, pg_ctl) in /usr/lib/postgresql/*/bin or PG_BIN_DIR; ' +
      'install Debian\'s "postgresql" package to run them'
    : null;

const asRoot = userInfo().uid === 0;

function run(command: string, args: readonly string[]): Promise<string> {
  // Root cannot run PostgreSQL; its tools run as the server's own user instead.
  const [file, fullArgs] = asRoot ? ['runuser', ['-u', SERVER_USER, '--', command, ...args]] : [command, [...args]];
  return new Promise((resolve, reject) => {
    execFile(file, fullArgs, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function giveToServerUser(path: string): void {
  if (!asRoot) return;
  const { uid, gid } = serverUserIds();
  chownSync(path, uid, gid);
}

function serverUserIds(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${SERVER_USER}:`));
  const fields = line?.split(':') ?? [];
  const uid = Number(fields[2]);
  const gid = Number(fields[3]);
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) {
    throw new Error(`running as root needs a "${SERVER_USER}" user to run PostgreSQL (Debian's package makes one)`);
  }
  return { uid, gid };
}

export interface StartOptions {
  /** Skips flushing to disk: fine for tests, whose data is thrown away. */
  readonly durable?: boolean;
}

/** Starts a fresh server; call stop() when done (also after a failed test). */
export async function startPostgres(options: StartOptions = {}): Promise<PostgresServer> {
  if (binDir === null) throw new Error(postgresUnavailable ?? 'no PostgreSQL');
  const root = mkdtempSync(join(tmpdir(), 'yanzhou-pg-'));
  chmodSync(root, 0o700);
  giveToServerUser(root);
  const dataDir = join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(root, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  giveToServerUser(passwordFile);
  const logFile = join(root, 'server.log');
  let started = false;
  try {
    await run(join(binDir, 'initdb'), [
      '-D', dataDir, '-U', ROLE, `--pwfile=${passwordFile}`, '--auth=scram-sha-256',
      '--encoding=UTF8', '--locale=C.UTF-8', '--no-instructions',
      ...(options.durable ? [] : ['--no-sync']),
    ]);
    rmSync(passwordFile);
    let port = 0;
    // A port found free may be taken before the server binds it; try a few.
    for (let attempt = 1; !started; attempt += 1) {
      port = await freePort();
      const settings = [
        `-p ${port}`, '-c listen_addresses=127.0.0.1', `-k ${root}`, '-c max_connections=200',
        ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      ].join(' ');
      try {
        await run(join(binDir, 'pg_ctl'), ['-D', dataDir, '-l', logFile, '-o', settings, '-w', '-t', '60', 'start']);
        started = true;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
    const url = `postgres://${ROLE}:${password}@127.0.0.1:${port}/postgres`;
    const admin = new pg.Pool({ connectionString: url, max: 2 });
    let count = 0;
    const server: PostgresServer = {
      url,
      async createDatabase() {
        count += 1;
        const name = `yanzhou_test_${process.pid}_${count}`;
        // Names are made here from digits and letters only; identifiers cannot be parameters.
        await admin.query(`CREATE DATABASE ${name}`);
        return `postgres://${ROLE}:${password}@127.0.0.1:${port}/${name}`;
      },
      async dropDatabase(databaseUrl) {
        const name = new URL(databaseUrl).pathname.slice(1);
        if (!/^yanzhou_test_\d+_\d+$/.test(name)) throw new Error(`not a test database: ${name}`);
        // Sessions of pools just ended take a moment to go; only those still held after that are cut off.
        for (let check = 0; check < 100; check += 1) {
          const { rows } = await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
          if (rows[0]?.n === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      },
      async stop() {
        await admin.end();
        await run(join(binDir, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
        rmSync(root, { recursive: true, force: true });
      },
    };
    return server;
  } catch (error) {
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    if (started) await run(join(binDir, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']).catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log}`, { cause: error });
  }
}
