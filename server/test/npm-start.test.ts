// Stopping the service as a service manager or a container does: a signal to
// the `npm start` process, which runs the start script, which runs the service.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE_NAME } from '../src/config';

let workDir: string;
let npm: ChildProcess | null = null;

beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'yanzhou-npm-start-'));
  mkdirSync(join(workDir, 'app'));
  writeFileSync(join(workDir, 'app', 'index.html'), '<!doctype html><title>砚舟记账</title>');
});

afterEach(() => {
  if (npm?.exitCode === null) npm.kill('SIGKILL');
  npm = null;
  rmSync(workDir, { recursive: true, force: true });
});

/** Every process below `root`, from the system's process table. */
function descendants(root: number): number[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  const parents = [root];
  while (parents.length > 0) {
    const parent = parents.pop();
    for (const [pid, ppid] of table) {
      if (ppid === parent && pid !== undefined) {
        found.push(pid);
        parents.push(pid);
      }
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

/** A registration whose body arrives in two halves, `between` running after the first. */
function registerInTwoHalves(port: number, between: () => void): Promise<string> {
  const body = JSON.stringify({ username: 'latecomer', password: 'secret-1' });
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      // The request's own end is never half-closed before its answer: a server may close on it.
      if (answer.includes('\r\n\r\n')) socket.end();
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.on('connect', () => {
      socket.write(
        `POST /api/auth/register HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      socket.write(body.slice(0, 10));
      setTimeout(() => {
        between();
        setTimeout(() => socket.write(body.slice(10)), 500);
      }, 300);
    });
  });
}

describe('npm start', { timeout: 60_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops on %s: the request in flight is answered, new connections are refused, the database is closed, nothing is left',
    async (signal) => {
      const dataDir = join(workDir, 'data');
      const started = spawn('npm', ['start', '--silent'], {
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', APP_DIR: join(workDir, 'app'), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      npm = started;
      const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
      const port = await new Promise<number>((resolve, reject) => {
        let output = '';
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /is running at http:\/\/localhost:(\d+)\//.exec(output);
          if (match?.[1]) resolve(Number(match[1]));
        };
        started.stdout?.on('data', onData);
        started.stderr?.on('data', onData);
        void exited.then(() => reject(new Error(`npm start exited: ${output}`)));
      });
      const tree = descendants(started.pid ?? 0);
      expect(tree.length).toBeGreaterThanOrEqual(2);

      const answer = await registerInTwoHalves(port, () => started.kill(signal));
      expect(answer).toMatch(/^HTTP\/1\.1 201 /);
      expect(await exited).toBe(0);
      await expect.poll(() => tree.filter(alive), { timeout: 10_000 }).toEqual([]);
      expect(await refused(port)).toBe(true);
      // A closed database leaves no -wal file behind, and holds what was answered.
      const file = join(dataDir, SQLITE_FILE_NAME);
      expect(existsSync(`${file}-wal`)).toBe(false);
      const db = new Database(file, { readonly: true });
      expect(db.prepare('SELECT username FROM users').all()).toEqual([{ username: 'latecomer' }]);
      db.close();
    },
  );
});
