import type * as Argon2Library from '@node-rs/argon2';

// argon2id (the library's default algorithm) with the memory and time costs
// recommended for interactive sign-in: 19 MiB, 2 passes, 1 lane.
const options = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

type Argon2 = typeof Argon2Library;

// The native library is loaded on the first registration or sign-in, not while
// the service starts: an idle service holds less.
let argon2: Promise<Argon2> | null = null;

function library(): Promise<Argon2> {
  argon2 ??= import('@node-rs/argon2');
  return argon2;
}

export async function hashPassword(password: string): Promise<string> {
  return (await library()).hash(password, options);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  const { verify } = await library();
  try {
    return await verify(passwordHash, password);
  } catch {
    // A stored hash the library cannot read matches nothing.
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/**
 * Spends the same work as a real check, so that a sign-in with an unknown name
 * takes as long as one with a wrong password and does not reveal which names exist.
 */
export async function spendVerifyTime(password: string): Promise<void> {
  dummyHash ??= hashPassword('no such user: the hash only balances the time');
  await verifyPassword(await dummyHash, password);
}
