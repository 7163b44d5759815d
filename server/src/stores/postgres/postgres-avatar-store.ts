import { Readable } from 'node:stream';
import { avatarTypeOf, newAvatarName } from '../../avatars/avatar-storage';
import type { AvatarStorage, StoredPicture } from '../../avatars/avatar-storage';
import type { ImageType } from '../../avatars/image-type';
import type { SharedPool } from './postgres-pool';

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
    const name = newAvatarName(type);
    await this.#shared.pool.query('INSERT INTO avatars (name, content_type, bytes) VALUES ($1, $2, $3)', [
      name,
      type.contentType,
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    ]);
    return name;
  }

  async remove(name: string): Promise<void> {
    if (avatarTypeOf(name) === null) return;
    await this.#shared.pool.query('DELETE FROM avatars WHERE name = $1', [name]);
  }

  async open(name: string): Promise<StoredPicture | null> {
    const type = avatarTypeOf(name);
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
