import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOKEN_SECRET_FILE = 'token-secret';
const MIN_SECRET_BYTES = 32;

function checkedSecret(secret: string, origin: string): Uint8Array {
  const bytes = new TextEncoder().encode(secret);
  if (bytes.length < MIN_SECRET_BYTES) {
    throw new Error(`${origin} must be at least ${MIN_SECRET_BYTES} bytes long`);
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
