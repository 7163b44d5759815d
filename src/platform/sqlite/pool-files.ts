/**
 * What the storage pool holds, read straight from the origin-private file
 * system without starting the database worker or SQLite: for a start that
 * wants to know whether there is anything stored at all.
 *
 * The pool (sqlite-wasm's "opfs-sahpool", installed with its default
 * directory) keeps a fixed set of files under ".opfs-sahpool/.opaque"; each
 * starts with a header holding the path of the database file it stands for,
 * NUL-terminated, or nothing when the file is free.
 */

const poolDirectory = '.opfs-sahpool';
const opaqueDirectory = '.opaque';
const headerPathBytes = 512;
/** A file that holds a database is longer than its header sector. */
const headerSector = 4096;

const journalSuffix = /-(?:journal|wal|shm)$/;

/** Whether `path` is the journal or log of a database rather than the database itself. */
export function isJournalPath(path: string): boolean {
  return journalSuffix.test(path);
}

/**
 * The paths of the database files in the pool (without journals), or null
 * when the file system cannot be read here (another tab holds the files, or
 * the browser has none): the caller then has to assume there may be some.
 */
export async function storedPoolPaths(): Promise<string[] | null> {
  try {
    const root = await navigator.storage.getDirectory();
    let pool: FileSystemDirectoryHandle;
    try {
      pool = await root.getDirectoryHandle(poolDirectory);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return [];
      throw error;
    }
    let opaque: FileSystemDirectoryHandle;
    try {
      opaque = await pool.getDirectoryHandle(opaqueDirectory);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return [];
      throw error;
    }
    const paths: string[] = [];
    const decoder = new TextDecoder();
    for await (const handle of opaque.values()) {
      if (!(handle instanceof FileSystemFileHandle)) continue;
      const file = await handle.getFile();
      if (file.size <= headerSector) continue;
      const header = new Uint8Array(await file.slice(0, headerPathBytes).arrayBuffer());
      const end = header.indexOf(0);
      if (end <= 0) continue;
      const path = decoder.decode(header.subarray(0, end));
      if (!isJournalPath(path)) paths.push(path);
    }
    return paths;
  } catch {
    return null;
  }
}
