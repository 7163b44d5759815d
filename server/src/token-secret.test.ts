/*
 * Checks how the token signing key is obtained, both generated into a data folder and taken from a
 * configured secret. Each test gets a data folder path of its own, so a key written by one cannot
 * be read back by another. The configured secrets go through the real estimator process, which is
 * why the timeouts are long.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from './config';
import { loadTokenSecret, TOKEN_SECRET_FILE } from './token-secret';

let dataDir: string;

beforeEach(() => {
  // The 'data' folder itself does not exist yet; loadTokenSecret has to create it when it
  // generates a key.
  dataDir = join(mkdtempSync(join(tmpdir(), 'yanzhou-secret-')), 'data');
});

afterEach(() => {
  // Removes the parent, since that is the folder mkdtempSync made.
  rmSync(join(dataDir, '..'), { recursive: true, force: true });
});

// The estimator takes up to a second a secret, more on a busy machine.
describe('token secret', { timeout: 30_000 }, () => {
  it('generates a random secret once into the data folder, readable by its owner only, and reuses it', async () => {
    const first = await loadTokenSecret(undefined, dataDir);
    const file = join(dataDir, TOKEN_SECRET_FILE);
    // The mask drops the file type bits that statSync puts in mode along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The second call finds the file, so its exclusive write fails with EEXIST and the stored key
    // is read instead.
    expect(await loadTokenSecret(undefined, dataDir)).toEqual(first);
    // The key is the file's text as UTF-8, not the bytes that text encodes: 48 random bytes become
    // 64 base64url characters, hence a 64-byte key.
    expect(new TextDecoder().decode(first)).toBe(readFileSync(file, 'utf8'));
  });

  it('differs between data folders', async () => {
    const other = join(dataDir, 'other');
    expect(await loadTokenSecret(undefined, dataDir)).not.toEqual(await loadTokenSecret(undefined, other));
  });

  it('takes TOKEN_SECRET when set, writing nothing, and refuses one shorter than 32 bytes', async () => {
    const secret = randomBytes(32).toString('base64');
    expect(new TextDecoder().decode(await loadTokenSecret(secret, dataDir))).toBe(secret);
    expect(() => statSync(join(dataDir, TOKEN_SECRET_FILE))).toThrow();
    // Five bytes fail the length check, before an estimator process is started.
    await expect(loadTokenSecret('short', dataDir)).rejects.toThrow(/at least 32 bytes/);
  });

  // Each secret here is at least 32 bytes long, so it passes the length check and the refusal has
  // to come from the estimate.
  it.each<{ case: string; secret: string }>([
    { case: 'one repeated character', secret: 'a'.repeat(64) },
    { case: 'a repeated word', secret: 'secret'.repeat(8) },
    { case: 'a repeated random-looking piece', secret: '0123456789abcdef'.repeat(2) },
    { case: 'a run of letters', secret: 'abcdefghijklmnopqrstuvwxyz012345' },
    { case: 'two characters', secret: 'ab'.repeat(10) + 'ba'.repeat(10) },
    { case: 'a word said four times', secret: 'changeme-changeme-changeme-changeme!' },
    { case: 'a keyboard row', secret: 'qwertyuiopasdfghjklzxcvbnm1234567890' },
    { case: 'a password made longer', secret: 'P@ssw0rd1234567890P@ssw0rd12345678' },
    { case: 'a few words and a year', secret: 'my-super-secret-jwt-key-for-production' },
    { case: 'the name of the app', secret: 'yanzhou-accounting-token-secret-2026' },
  ])('refuses $case as not random enough, in one line that says how to make one', async ({ secret }) => {
    // One promise serves both expectations, so the estimator runs once per case.
    const refusal = loadTokenSecret(secret, dataDir);
    await expect(refusal).rejects.toThrow(ConfigError);
    // The dot matches no line break, so the anchored pattern also proves the message is a single
    // line.
    await expect(refusal).rejects.toThrow(/^TOKEN_SECRET is not random enough .*openssl rand -base64 32$/);
  });

  it.each([
    { case: '32 random bytes in base64, as openssl rand -base64 32 writes them', make: () => randomBytes(32).toString('base64') },
    { case: '32 random bytes in hex', make: () => randomBytes(32).toString('hex') },
    { case: '24 random bytes in base64', make: () => randomBytes(24).toString('base64') },
  ])('accepts $case', { timeout: 60_000 }, async ({ make }) => {
    // The secrets are random, so one lucky round would prove little. Each round starts another
    // process, hence the longer timeout. The 24-byte case gives 32 characters, exactly the minimum
    // length.
    for (let round = 0; round < 12; round += 1) await expect(loadTokenSecret(make(), dataDir)).resolves.toBeInstanceOf(Uint8Array);
  });
});
