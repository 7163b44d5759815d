import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

// The estimator runs in a Node process of its own: its word lists take about 50 MiB, which the
// service would otherwise keep resident for good. The secret goes in on its standard input, never
// on a command line that other users of the machine can read.
const ESTIMATOR = `
const input = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const { ZxcvbnFactory } = require(input.core);
const common = require(input.common);
const english = require(input.english);
const estimator = new ZxcvbnFactory({
  dictionary: { ...common.dictionary, ...english.dictionary },
  graphs: common.adjacencyGraphs,
});
process.stdout.write(String(estimator.check(input.secret).guessesLog10));
`;

/** The guesses an attacker needs for the text, as a power of ten, by zxcvbn's estimate. */
async function estimatedGuessesLog10(secret: string): Promise<number> {
  const fromHere = createRequire(import.meta.url);
  const input = JSON.stringify({
    secret,
    core: fromHere.resolve('@zxcvbn-ts/core'),
    common: fromHere.resolve('@zxcvbn-ts/language-common'),
    english: fromHere.resolve('@zxcvbn-ts/language-en'),
  });
  const { stdout } = await run(process.execPath, ['-e', ESTIMATOR], input);
  const guesses = Number(stdout);
  if (stdout.trim() === '' || !Number.isFinite(guesses)) throw new Error('the secret estimator gave no number');
  return guesses;
}

/** Runs the program with `input` on its standard input; resolves with what it wrote, rejects when it fails. */
function run(program: string, args: readonly string[], input: string): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, [...args], { maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error) reject(new Error(`the secret estimator failed: ${error.message.split('\n')[0] ?? ''}`));
      else resolve({ stdout });
    });
    child.stdin?.end(input);
  });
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
