import type { Readable } from 'node:stream';
import type { ImageType } from './image-type';

/** One stored picture, ready to be sent. */
export interface StoredPicture {
  readonly stream: Readable;
  readonly size: number;
  readonly type: ImageType;
}

/**
 * Where the uploaded avatars are kept: files in the data folder beside an
 * SQLite file (AvatarStore), or the PostgreSQL database when several service
 * processes must serve the same pictures (PostgresAvatarStore). Names are
 * chosen by the store and only names of its own form are ever opened.
 */
export interface AvatarStorage {
  /** Keeps the picture under a new, unguessable name and answers that name. */
  save(bytes: Uint8Array, type: ImageType): Promise<string>;
  remove(name: string): Promise<void>;
  /** The picture, or null when the name is not one of the store's or it is gone. */
  open(name: string): Promise<StoredPicture | null>;
  /** Releases what the store holds (a database connection pool); files need nothing. */
  close?(): Promise<void>;
}
