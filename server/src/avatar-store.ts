import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { stat, unlink, writeFile } from 'node:fs/promises';
import type { ReadStream } from 'node:fs';
import { join } from 'node:path';
import { imageTypeOfExtension } from './image-type';
import type { ImageType } from './image-type';

/** Names the store hands out: 128 random bits in hex and the sniffed type's extension. */
const AVATAR_NAME = /^([0-9a-f]{32})\.(jpg|png|webp|gif)$/;

export interface StoredAvatar {
  readonly stream: ReadStream;
  readonly size: number;
  readonly type: ImageType;
}

/**
 * Avatar pictures on disk. File names are chosen here, never taken from the
 * upload, and only names of that form are ever opened, so no request can reach
 * another file.
 */
export class AvatarStore {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
    // Pictures and their folder are for the service's user only; it serves them itself.
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  }

  async save(bytes: Uint8Array, type: ImageType): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
    await writeFile(join(this.directory, name), bytes, { flag: 'wx', mode: 0o600 });
    return name;
  }

  async remove(name: string): Promise<void> {
    if (!AVATAR_NAME.test(name)) return;
    try {
      await unlink(join(this.directory, name));
    } catch {
      // Already gone: nothing to clean up.
    }
  }

  /** The stored picture, or null when the name is not one of ours or the file is gone. */
  async open(name: string): Promise<StoredAvatar | null> {
    const match = AVATAR_NAME.exec(name);
    const type = match?.[2] === undefined ? undefined : imageTypeOfExtension(match[2]);
    if (!type) return null;
    const path = join(this.directory, name);
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      return { stream: createReadStream(path), size: info.size, type };
    } catch {
      return null;
    }
  }
}
