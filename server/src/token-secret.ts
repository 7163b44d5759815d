import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from './config';

export const TOKEN_SECRET_FILE = 'token-secret';
const MIN_SECRET_BYTES = 32;

/**
 * The fewest guesses, as a power of ten, that the estimator must find a secret
 * to need. A token is checked offline with one HMAC-SHA-256 per guess: 10,000
 * graphics cards at 10^10 guesses a second each make about 10^22.5 guesses in
 * ten years. 10^28 leaves room for faster hardware and for the estimator's
 * optimism about secrets made of words; random secrets (32 bytes of openssl
 * rand, 16 random bytes in hex) are estimated well above it.
 */
export const MIN_SECRET_GUESSES_LOG10 = 28;

const HOW_TO_MAKE_ONE = 'make one with: openssl rand -base64 32';

/** The guesses an attacker needs for the text, as a power of ten, by zxcvbn's estimate (loaded only here). */
async function estimatedGuessesLog10(secret: string): Promise<number> {
  const [{ ZxcvbnFactory }, common, english] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
  ]);
  const estimator = new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
  });
  return estimator.check(secret).guessesLog10;
}

function longEnough(secret: string, origin: string): Uint8Array {
  const bytes = new TextEncoder().encode(secret);
  if (bytes.length < MIN_SECRET_BYTES) {
    throw new ConfigError(`${origin} must be at least ${MIN_SECRET_BYTES} bytes long; ${HOW_TO_MAKE_ONE}`);
  }
  return bytes;
}

/** A secret someone chose: long enough, and estimated to need more guesses than anyone can make. */
async function checkedSecret(secret: string, origin: string): Promise<Uint8Array> {
  const bytes = longEnough(secret, origin);
  const guesses = await estimatedGuessesLog10(secret);
  if (guesses < MIN_SECRET_GUESSES_LOG10) {
    throw new ConfigError(
      `${origin} is not random enough (guessed in about 10^${guesses.toFixed(0)} tries, at least 10^${MIN_SECRET_GUESSES_LOG10} needed); ${HOW_TO_MAKE_ONE}`,
    );
  }
  return bytes;
}

/**
 * The key that signs access tokens: TOKEN_SECRET when it is set, otherwise a
 * random one generated on first start into the data folder (readable by the
 * service's user only) and read back on every later start.
 */
export async function loadTokenSecret(configured: string | undefined, dataDir: string): Promise<Uint8Array> {
  if (configured !== undefined && configured !== '') return checkedSecret(configured, 'TOKEN_SECRET');
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, TOKEN_SECRET_FILE);
  try {
    // 'wx' fails when the file exists, so two first starts cannot overwrite each other's key.
    writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  // The file holds what was generated here; the estimator (about a second for a secret this long) is for chosen ones.
  return longEnough(readFileSync(file, 'utf8').trim(), file);
}
