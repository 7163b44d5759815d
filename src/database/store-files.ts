import { databaseFileName } from './schema';

/**
 * The names of the local stores' files. The signed-out store keeps the name
 * the single file of earlier builds had, so a phone's entries stay where they
 * were; each signed-in user has a file of their own beside it.
 */
export const signedOutStoreName = databaseFileName;

const userStorePrefix = 'tolvane_accounting.user.';
const storeSuffix = '.db';

/** Sign-in names used in a file name as they are: short, lower-case ASCII letters, digits and "_". */
const plainName = /^[a-z0-9_]{1,32}$/;

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The file of `userName`'s store. The name comes from outside (what was typed
 * at sign-in), so it is used only when it is plainly safe; any other name is
 * replaced by its hash. "u-" and "h-" keep the two kinds apart, so no name can
 * stand for another's hash; names differing only by case both hash, so a file
 * system that ignores case cannot mix them up.
 */
export async function userStoreName(userName: string): Promise<string> {
  const normalized = userName.trim().normalize('NFC');
  if (normalized === '') throw new Error('A store needs a user name');
  const key = plainName.test(normalized) ? `u-${normalized}` : `h-${await sha256Hex(normalized)}`;
  return `${userStorePrefix}${key}${storeSuffix}`;
}

/** The store file of `owner`, or the signed-out store for null. */
export function storeNameOf(owner: string | null): Promise<string> {
  return owner === null ? Promise.resolve(signedOutStoreName) : userStoreName(owner);
}

/** Whether `name` (a file name, without directory) is one of the local stores: the signed-out one or a user's. */
export function isStoreName(name: string): boolean {
  return name === signedOutStoreName || (name.startsWith(userStorePrefix) && name.endsWith(storeSuffix));
}
