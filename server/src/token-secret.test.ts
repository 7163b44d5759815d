import { randomBytes } from 'node:crypto';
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

  it.each<{ case: string; secret: string }>([
    { case: 'one repeated character', secret: 'a'.repeat(64) },
    { case: 'a repeated word', secret: 'secret'.repeat(8) },
    { case: 'a repeated random-looking piece', secret: '0123456789abcdef'.repeat(2) },
    { case: 'a run of letters', secret: 'abcdefghijklmnopqrstuvwxyz012345' },
    { case: 'two characters', secret: 'ab'.repeat(10) + 'ba'.repeat(10) },
  ])('refuses $case as not random enough', ({ secret }) => {
    expect(() => loadTokenSecret(secret, dataDir)).toThrow(/TOKEN_SECRET is not random enough/);
  });

  it('accepts random secrets of 32 bytes written in hex and in base64', () => {
    for (let round = 0; round < 200; round += 1) {
      expect(() => loadTokenSecret(randomBytes(16).toString('hex'), dataDir)).not.toThrow();
      expect(() => loadTokenSecret(randomBytes(24).toString('base64'), dataDir)).not.toThrow();
    }
  });
});
