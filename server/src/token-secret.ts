import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOKEN_SECRET_FILE = 'token-secret';
const MIN_SECRET_BYTES = 32;

/** Well below what 32 random characters of any common alphabet (hex, base64) show. */
const MIN_ESTIMATED_BITS = 96;

/** Bits the text would carry if each byte were drawn at random with the frequencies it shows. */
function estimatedBits(bytes: Uint8Array): number {
  const counts = new Map<number, number>();
  for (const byte of bytes) counts.set(byte, (counts.get(byte) ?? 0) + 1);
  let bitsPerByte = 0;
  for (const count of counts.values()) {
    const share = count / bytes.length;
    bitsPerByte -= share * Math.log2(share);
  }
  return bitsPerByte * bytes.length;
}

/** The text is one shorter piece over and over ("abcabcabc…", "secretsecret…"). */
function isRepeated(bytes: Uint8Array): boolean {
  for (let period = 1; period <= bytes.length / 2; period += 1) {
    if (bytes.every((byte, index) => index < period || byte === bytes[index - period])) return true;
  }
  return false;
}

/** Most neighbouring bytes are equal or one apart ("aaaa…", "abcdef…", "123456…"). */
function isRun(bytes: Uint8Array): boolean {
  let steps = 0;
  for (let index = 1; index < bytes.length; index += 1) {
    if (Math.abs((bytes[index] ?? 0) - (bytes[index - 1] ?? 0)) <= 1) steps += 1;
  }
  return steps * 2 > bytes.length - 1;
}

function checkedSecret(secret: string, origin: string): Uint8Array {
  const bytes = new TextEncoder().encode(secret);
  if (bytes.length < MIN_SECRET_BYTES) {
    throw new Error(`${origin} must be at least ${MIN_SECRET_BYTES} bytes long`);
  }
  if (estimatedBits(bytes) < MIN_ESTIMATED_BITS || isRepeated(bytes) || isRun(bytes)) {
    throw new Error(
      `${origin} is not random enough (too few different characters, a repeated pattern or a run); ` +
        'use at least 32 random bytes, for example the output of: openssl rand -base64 48',
    );
  }
  return bytes;
}

/**
 * The key that signs access tokens: TOKEN_SECRET when it is set, otherwise a
 * random one generated on first start into the data folder (readable by the
 * service's user only) and read back on every later start.
 */
export function loadTokenSecret(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured !== undefined && configured !== '') return checkedSecret(configured, 'TOKEN_SECRET');
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, TOKEN_SECRET_FILE);
  try {
    // 'wx' fails when the file exists, so two first starts cannot overwrite each other's key.
    writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  return checkedSecret(readFileSync(file, 'utf8').trim(), file);
}
