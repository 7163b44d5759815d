import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadTokenSecret, TOKEN_SECRET_FILE } from './token-secret';

let dataDir: string;

beforeEach(() => {
  dataDir = join(mkdtempSync(join(tmpdir(), 'yanzhou-secret-')), 'data');
});

afterEach(() => {
  rmSync(join(dataDir, '..'), { recursive: true, force: true });
});

describe('token secret', () => {
  it('generates a random secret once into the data folder, readable by its owner only, and reuses it', () => {
    const first = loadTokenSecret(undefined, dataDir);
    const file = join(dataDir, TOKEN_SECRET_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadTokenSecret(undefined, dataDir)).toEqual(first);
    expect(new TextDecoder().decode(first)).toBe(readFileSync(file, 'utf8'));
  });

  it('differs between data folders', () => {
    const other = join(dataDir, 'other');
    expect(loadTokenSecret(undefined, dataDir)).not.toEqual(loadTokenSecret(undefined, other));
  });

  it('takes TOKEN_SECRET when set, writing nothing, and refuses one shorter than 32 bytes', () => {
    const secret = 'a-deployment-secret-of-enough-length!';
    expect(new TextDecoder().decode(loadTokenSecret(secret, dataDir))).toBe(secret);
    expect(() => statSync(join(dataDir, TOKEN_SECRET_FILE))).toThrow();
    expect(() => loadTokenSecret('short', dataDir)).toThrow(/at least 32 bytes/);
  });
});
