import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { imageTypeOfExtension } from './image-type';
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

/** Names the stores hand out: 128 random bits in hex and the sniffed type's extension. */
const AVATAR_NAME = /^([0-9a-f]{32})\.(jpg|png|webp|gif)$/;

/** A new, unguessable name for a picture of the type. */
export function newAvatarName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${type.extension}`;
}

/** The type of a name of the stores' own form; null for any other name, which is never looked up. */
export function avatarTypeOf(name: string): ImageType | null {
  const match = AVATAR_NAME.exec(name);
  return (match?.[2] === undefined ? undefined : imageTypeOfExtension(match[2])) ?? null;
}
