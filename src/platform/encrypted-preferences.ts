import type { Preferences } from './preferences';

/**
 * Holds the one AES-GCM key of the encrypted preferences. The key is made non-extractable,
 * so nothing (not even the app) can read its bytes; it can only be used to encrypt and decrypt.
 */
export interface KeyStore {
  /** The stored key, or null while none has been made. */
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is stored already; returns the key that is stored afterwards. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

/** A key store for one process, e.g. Node tests. */
export class MemoryKeyStore implements KeyStore {
  private key: CryptoKey | null = null;

  async load(): Promise<CryptoKey | null> {
    return this.key;
  }

  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return this.key;
  }
}

const KEY_DATABASE = 'yanzhou-keys';
const KEY_OBJECT_STORE = 'keys';
const KEY_ID = 'preferences';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Keeps the key in IndexedDB, which stores a CryptoKey object as it is (structured clone)
 * without ever exposing its bytes.
 */
export class IndexedDbKeyStore implements KeyStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(KEY_DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(KEY_OBJECT_STORE);
      request.onsuccess = () => {
        const database = request.result;
        // Let another tab delete or upgrade the database; the next use opens it anew.
        database.onversionchange = () => {
          database.close();
          this.database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  async load(): Promise<CryptoKey | null> {
    const database = await this.open();
    const store = database.transaction(KEY_OBJECT_STORE, 'readonly').objectStore(KEY_OBJECT_STORE);
    const value: unknown = await requestResult(store.get(KEY_ID));
    return value instanceof CryptoKey ? value : null;
  }

  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const database = await this.open();
    // One read-write transaction, so two tabs making their first key at once agree on one.
    const transaction = database.transaction(KEY_OBJECT_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_OBJECT_STORE);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
    const existing: unknown = await requestResult(store.get(KEY_ID));
    let kept = key;
    if (existing instanceof CryptoKey) kept = existing;
    else store.put(key, KEY_ID);
    await done;
    return kept;
  }
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

export interface EncryptedPreferencesOptions {
  /** Where the encrypted texts are kept. */
  inner: Preferences;
  /** Where the key is kept; IndexedDB by default. */
  keyStore?: KeyStore;
  /** WebCrypto; the global one by default. */
  crypto?: Crypto;
}

/**
 * Preferences whose values are stored encrypted with AES-GCM (256-bit, a fresh random
 * 96-bit IV per write). The stored text is base64 of IV followed by ciphertext and tag.
 * The preference key is bound in as additional data, so a value copied under another key
 * does not decrypt. A value that is missing, tampered with or made with a lost key reads
 * as absent.
 */
export class EncryptedPreferences implements Preferences {
  private readonly inner: Preferences;
  private readonly keyStore: KeyStore;
  private readonly crypto: Crypto;
  private key: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();

  constructor(options: EncryptedPreferencesOptions) {
    this.inner = options.inner;
    this.keyStore = options.keyStore ?? new IndexedDbKeyStore();
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  private keyForWriting(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.keyStore.load();
      if (stored) return stored;
      const made = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this.keyStore.saveIfAbsent(made);
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async keyForReading(): Promise<CryptoKey | null> {
    if (this.key) return this.key;
    // Reading never makes a key: without one, nothing stored can be decrypted anyway.
    const stored = await this.keyStore.load();
    if (stored) this.key ??= Promise.resolve(stored);
    return stored;
  }

  async getString(key: string): Promise<string | null> {
    const stored = await this.inner.getString(key);
    if (stored === null) return null;
    const bytes = fromBase64(stored);
    if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) return null;
    const cryptoKey = await this.keyForReading();
    if (!cryptoKey) return null;
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: this.encoder.encode(key) },
        cryptoKey,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keyForWriting();
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    const stored = new Uint8Array(IV_BYTES + cipher.byteLength);
    stored.set(iv, 0);
    stored.set(new Uint8Array(cipher), IV_BYTES);
    await this.inner.setString(key, toBase64(stored));
  }

  async remove(key: string): Promise<void> {
    await this.inner.remove(key);
  }

  async clear(): Promise<void> {
    await this.inner.clear();
  }
}
