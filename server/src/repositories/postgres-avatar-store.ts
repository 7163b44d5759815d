import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { AvatarStorage, StoredPicture } from '../avatar-storage';
import { imageTypeOfExtension } from '../image-type';
import type { ImageType } from '../image-type';
import type { SharedPool } from './postgres-pool';

/** Names this store hands out, as the file store does: 128 random bits in hex and the type's extension. */
const AVATAR_NAME = /^([0-9a-f]{32})\.(jpg|png|webp|gif)$/;

/**
 * Avatar pictures in the PostgreSQL database, so that whichever service process
 * a request reaches serves the picture any of them received. Names are made
 * here and only names of that form are looked up.
 */
export class PostgresAvatarStore implements AvatarStorage {
  readonly #shared: SharedPool;
  #closed = false;

  constructor(shared: SharedPool) {
    this.#shared = shared.share();
  }

  async save(bytes: Uint8Array, type: ImageType): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
    await this.#shared.pool.query('INSERT INTO avatars (name, content_type, bytes) VALUES ($1, $2, $3)', [
      name,
      type.contentType,
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    ]);
    return name;
  }

  async remove(name: string): Promise<void> {
    if (!AVATAR_NAME.test(name)) return;
    await this.#shared.pool.query('DELETE FROM avatars WHERE name = $1', [name]);
  }

  async open(name: string): Promise<StoredPicture | null> {
    const match = AVATAR_NAME.exec(name);
    const type = match?.[2] === undefined ? undefined : imageTypeOfExtension(match[2]);
    if (!type) return null;
    const { rows } = await this.#shared.pool.query<{ bytes: Buffer }>('SELECT bytes FROM avatars WHERE name = $1', [name]);
    const bytes = rows[0]?.bytes;
    if (!bytes) return null;
    return { stream: Readable.from([bytes]), size: bytes.length, type };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#shared.release();
  }
}
