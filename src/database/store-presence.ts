import { storedPoolPaths } from '../platform/sqlite/pool-files';
import { isStoreName } from './store-files';

/**
 * Whether any local store may be on the phone, read from the storage pool
 * without starting SQLite: a start that would only delete stores can skip
 * SQLite when there are none. When the pool cannot be read here (another tab
 * holds it), the answer is yes, so nothing is left undeleted.
 */
export async function anyStoreMayExist(readPaths: () => Promise<readonly string[] | null> = storedPoolPaths): Promise<boolean> {
  const paths = await readPaths();
  if (paths === null) return true;
  return paths.some((path) => isStoreName(path.slice(path.lastIndexOf('/') + 1)));
}
