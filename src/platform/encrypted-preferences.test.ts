/*
 * Checks that preferences written through the encrypting wrapper come back unchanged, are
 * unreadable in the store beneath, and read as null once the stored text or the key no longer
 * fits. Each test gets an empty inner store and an empty key store. Tests write through the
 * wrapper, then read or alter the raw text in the inner store directly, and read again through a
 * wrapper. Most calls build a new wrapper over the same two stores, so a successful read shows
 * that the key came from the key store, not from a cached promise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EncryptedPreferences, MemoryKeyStore } from './encrypted-preferences';
import type { KeyStore } from './encrypted-preferences';
import { MemoryPreferences } from '../testing/memory-preferences';

let inner: MemoryPreferences;
let keyStore: MemoryKeyStore;

/**
 * A new wrapper starts with no cached key; passing another key store simulates the loss of the
 * key.
 */
function encrypted(store: KeyStore = keyStore): EncryptedPreferences {
  return new EncryptedPreferences({ inner, keyStore: store });
}

async function storedBytes(key: string): Promise<Buffer> {
  // An absent value gives an empty buffer here, not an error.
  return Buffer.from((await inner.getString(key)) ?? '', 'base64');
}

beforeEach(() => {
  inner = new MemoryPreferences();
  keyStore = new MemoryKeyStore();
});

describe('round trip', () => {
  // The empty text still stores 28 bytes, IV plus tag, which just meets the minimum length, and
  // must come back as '' rather than null. The last value covers characters beyond ASCII.
  it.each(['eyJhbGciOiJIUzI1NiJ9.payload.signature', '', '砚舟 ✓ token'])('reads back %j', async (value) => {
    await encrypted().setString('jwt_token', value);
    expect(await encrypted().getString('jwt_token')).toBe(value);
  });

  it('a missing value reads as absent and makes no key', async () => {
    expect(await encrypted().getString('jwt_token')).toBeNull();
    // "AAAA" decodes to 3 bytes, under the 28 needed, so the read ends before a key is looked for.
    await inner.setString('jwt_token', 'AAAA');
    expect(await encrypted().getString('jwt_token')).toBeNull();
    expect(await keyStore.load()).toBeNull();
  });
});

describe('at rest', () => {
  it('the stored text is base64 of a 12-byte IV, the ciphertext and a 16-byte tag, not the value', async () => {
    const value = 'secret-token-value';
    await encrypted().setString('jwt_token', value);
    const stored = (await inner.getString('jwt_token')) ?? '';
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(stored).not.toContain(value);
    const bytes = Buffer.from(stored, 'base64');
    // GCM ciphertext is as long as the plaintext: 12 + 18 + 16 = 46 bytes here.
    expect(bytes).toHaveLength(12 + Buffer.byteLength(value) + 16);
    expect(bytes.includes(Buffer.from(value))).toBe(false);
  });

  it('every write uses a fresh IV', async () => {
    const preferences = encrypted();
    await preferences.setString('jwt_token', 'same');
    const first = await storedBytes('jwt_token');
    await preferences.setString('jwt_token', 'same');
    const second = await storedBytes('jwt_token');
    // Key and value are the same in both writes, so only the IV can make the results differ.
    expect(second.subarray(0, 12).equals(first.subarray(0, 12))).toBe(false);
    expect(second.equals(first)).toBe(false);
  });

  it('the key is made once, kept in the key store and cannot be exported', async () => {
    await encrypted().setString('a', '1');
    const key = await keyStore.load();
    expect(key).not.toBeNull();
    await encrypted().setString('b', '2');
    // The second write came from a new wrapper, which had to load the key; toBe demands the very
    // same object.
    expect(await keyStore.load()).toBe(key);
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('two stores making their first key at once agree on one', async () => {
    // Both wrappers can find the store empty and each generate a key. saveIfAbsent hands both the
    // one stored first; if each used its own, one of the two values could not be decrypted later.
    await Promise.all([encrypted().setString('a', '1'), encrypted().setString('b', '2')]);
    expect(await encrypted().getString('a')).toBe('1');
    expect(await encrypted().getString('b')).toBe('2');
  });
});

describe('a value that cannot be trusted reads as absent', () => {
  // `spoil` receives the decoded stored bytes and returns the text to put in their place.
  type Case = { name: string; spoil: (bytes: Buffer) => string };
  const flip = (bytes: Buffer, index: number): string => {
    const copy = Buffer.from(bytes);
    // XOR with 1 flips the lowest bit, so the byte is sure to change.
    copy[index] = (copy[index] ?? 0) ^ 0x01;
    return copy.toString('base64');
  };
  // "token-value" is 11 bytes, so 39 are stored: IV at 0–11, ciphertext at 12–22, tag at 23–38.
  // Cutting 4 leaves 35, enough to pass the length check, so decryption has to refuse it. The last
  // three rows fail earlier, at the length check or the base64 decoding.
  it.each<Case>([
    { name: 'a changed IV', spoil: (bytes) => flip(bytes, 0) },
    { name: 'a changed ciphertext byte', spoil: (bytes) => flip(bytes, 13) },
    { name: 'a changed tag', spoil: (bytes) => flip(bytes, bytes.length - 1) },
    { name: 'a cut-off text', spoil: (bytes) => bytes.subarray(0, bytes.length - 4).toString('base64') },
    { name: 'only an IV', spoil: (bytes) => bytes.subarray(0, 12).toString('base64') },
    { name: 'text that is not base64', spoil: () => '%%%not base64%%%' },
    { name: 'an empty text', spoil: () => '' },
  ])('$name', async ({ spoil }) => {
    await encrypted().setString('jwt_token', 'token-value');
    await inner.setString('jwt_token', spoil(await storedBytes('jwt_token')));
    expect(await encrypted().getString('jwt_token')).toBeNull();
  });

  it('a value copied under another key', async () => {
    await encrypted().setString('jwt_token', 'token-value');
    // The bytes are intact and the key is the right one; only the preference name differs from the
    // one used to encrypt.
    await inner.setString('current_user', (await inner.getString('jwt_token')) ?? '');
    expect(await encrypted().getString('current_user')).toBeNull();
  });

  it('a value made with a key that is gone', async () => {
    await encrypted().setString('jwt_token', 'token-value');
    // The empty key store yields no key, so the read returns null without trying to decrypt.
    expect(await encrypted(new MemoryKeyStore()).getString('jwt_token')).toBeNull();
  });
});

it('remove and clear act on the inner store', async () => {
  const preferences = encrypted();
  await preferences.setString('jwt_token', 't');
  // Written past the wrapper as plain text, to show that clear also removes entries the wrapper
  // did not write.
  await inner.setString('theme_mode', 'dark');
  await preferences.remove('jwt_token');
  expect(await inner.getString('jwt_token')).toBeNull();
  expect(await inner.getString('theme_mode')).toBe('dark');
  await preferences.clear();
  expect(await inner.getString('theme_mode')).toBeNull();
});
