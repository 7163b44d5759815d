import { createReadStream, mkdirSync } from 'node:fs';
import { stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { avatarTypeOf, newAvatarName } from './avatar-storage';
import type { AvatarStorage, StoredPicture } from './avatar-storage';
import type { ImageType } from './image-type';

/**
 * Avatar pictures on disk. File names are chosen here, never taken from the
 * upload, and only names of that form are ever opened, so no request can reach
 * another file.
 */
export class AvatarStore implements AvatarStorage {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
    // Pictures and their folder are for the service's user only; it serves them itself.
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  }

  async save(bytes: Uint8Array, type: ImageType): Promise<string> {
    const name = newAvatarName(type);
    await writeFile(join(this.directory, name), bytes, { flag: 'wx', mode: 0o600 });
    return name;
  }

  async remove(name: string): Promise<void> {
    if (avatarTypeOf(name) === null) return;
    try {
      await unlink(join(this.directory, name));
    } catch {
      // Already gone: nothing to clean up.
    }
  }

  /** The stored picture, or null when the name is not one of ours or the file is gone. */
  async open(name: string): Promise<StoredPicture | null> {
    const type = avatarTypeOf(name);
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
