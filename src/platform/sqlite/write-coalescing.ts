/*
 * Writes to the storage pool's files, gathered until the worker answers.
 *
 * SQLite writes a commit's log as many small writes (each page and each
 * page's header apart), one after the other in the file. Where the pool's
 * files live in the browser process (a private window), every write is a
 * message to it and costs about as much as a whole insert should; gathered,
 * the run of writes is one message.
 *
 * What this keeps: nothing written is held past the moment the worker
 * answers the page (`flushAll` runs before every answer), nor past anything
 * that needs the file as it stands (a read, its size, a truncate, a flush, a
 * close), so the file is always as SQLite left it whenever anyone looks at it
 * and an answered commit is in the file. Writes held within one statement may
 * reach the file together, which SQLite's log already allows for: it counts on
 * no write before a flush having reached the file.
 *
 * What a failure does: a gathered write that fails can no longer be reported
 * to SQLite, which took it for done. From then on every use of the files
 * fails (reads included, since the file now lacks what SQLite thinks it
 * holds) until the worker starts afresh, when SQLite recovers the file from
 * its log as after a crash. The statement that was answering gets the failure.
 */

/** Where a read or write starts; without it, at the file's cursor. */
export interface FilePosition {
  readonly at?: number;
}

/**
 * The part of a FileSystemSyncAccessHandle that is wrapped here. The methods
 * are taken off the prototype and called with the file as `this`.
 */
export interface SyncFile {
  read: (this: SyncFile, buffer: AllowSharedBufferSource, options?: FilePosition) => number;
  write: (this: SyncFile, buffer: AllowSharedBufferSource, options?: FilePosition) => number;
  getSize: (this: SyncFile) => number;
  truncate: (this: SyncFile, newSize: number) => void;
  flush: (this: SyncFile) => void;
  close: (this: SyncFile) => void;
}

/** A run of held writes that follow each other in the file. */
interface HeldRun {
  at: number;
  readonly chunks: Uint8Array[];
  length: number;
}

/** Held bytes past which the writes go out at once, so a large transaction does not pile up in memory. */
const defaultMaxHeldBytes = 4 * 1024 * 1024;

export const storeWriteFailedMessage = '本机存储写入失败，请重新打开应用';

export class StoreWriteFailedError extends Error {
  constructor(cause: unknown) {
    super(storeWriteFailedMessage, { cause });
    this.name = 'StoreWriteFailedError';
  }
}

export class WriteCoalescer {
  readonly #held = new Map<SyncFile, HeldRun[]>();
  readonly #maxHeldBytes: number;
  #heldBytes = 0;
  #failure: StoreWriteFailedError | null = null;
  #originalWrite: SyncFile['write'] | null = null;

  constructor(options: { readonly maxHeldBytes?: number } = {}) {
    this.#maxHeldBytes = options.maxHeldBytes ?? defaultMaxHeldBytes;
  }

  /** Set once a held write has failed; every use of the files fails from then on. */
  get failure(): StoreWriteFailedError | null {
    return this.#failure;
  }

  /**
   * Wraps the methods of `prototype` (in the worker, that of
   * FileSystemSyncAccessHandle) so that positioned writes are held here.
   */
  install(prototype: SyncFile): void {
    if (this.#originalWrite) throw new Error('The write coalescer is installed already');
    const { read, write, getSize, truncate, flush, close } = prototype;
    this.#originalWrite = write;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the wrappers are called with the file as `this`
    const coalescer = this;
    prototype.write = function (this: SyncFile, buffer, options) {
      coalescer.#throwIfFailed();
      const at = options?.at;
      if (at === undefined || !ArrayBuffer.isView(buffer)) {
        // Unpositioned writes move the file's cursor: they go out as they come, after what is held.
        coalescer.#flushFile(this);
        return coalescer.#guarded(() => write.call(this, buffer, options));
      }
      coalescer.#hold(this, at, new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice());
      if (coalescer.#heldBytes > coalescer.#maxHeldBytes) coalescer.flushAll();
      return buffer.byteLength;
    };
    prototype.read = function (this: SyncFile, buffer, options) {
      coalescer.#before(this);
      return read.call(this, buffer, options);
    };
    prototype.getSize = function (this: SyncFile) {
      coalescer.#before(this);
      return getSize.call(this);
    };
    prototype.truncate = function (this: SyncFile, newSize) {
      coalescer.#before(this);
      truncate.call(this, newSize);
    };
    prototype.flush = function (this: SyncFile) {
      coalescer.#before(this);
      flush.call(this);
    };
    prototype.close = function (this: SyncFile) {
      // After a failure what is held is dropped: the file stays as it was before it. Closed either way.
      try {
        if (!coalescer.#failure) coalescer.#flushFile(this);
      } finally {
        close.call(this);
      }
    };
  }

  /** Writes out everything held; throws `StoreWriteFailedError` if that, or anything before, failed. */
  flushAll(): void {
    this.#throwIfFailed();
    for (const file of [...this.#held.keys()]) this.#flushFile(file);
  }

  #before(file: SyncFile): void {
    this.#throwIfFailed();
    this.#flushFile(file);
  }

  #throwIfFailed(): void {
    if (this.#failure) throw this.#failure;
  }

  /*
   * A write joins the newest run when it touches either end of it: SQLite
   * writes each log frame's page before the frame's header just ahead of it.
   * Joining only with the newest run keeps the order of overlapping writes,
   * and once the newest run reaches the one before it, the two go out as one.
   */
  #hold(file: SyncFile, at: number, bytes: Uint8Array): void {
    let runs = this.#held.get(file);
    if (!runs) {
      runs = [];
      this.#held.set(file, runs);
    }
    this.#heldBytes += bytes.length;
    const newest = runs.at(-1);
    if (!newest || !joinRun(newest, { at, chunks: [bytes], length: bytes.length })) {
      runs.push({ at, chunks: [bytes], length: bytes.length });
      return;
    }
    for (;;) {
      const [before, last] = runs.slice(-2);
      if (!before || !last || !joinRun(before, last)) break;
      runs.pop();
    }
  }

  /** Writes the file's held runs in the order they were made (a later one may overwrite an earlier one). */
  #flushFile(file: SyncFile): void {
    const runs = this.#held.get(file);
    if (!runs) return;
    this.#held.delete(file);
    const write = this.#originalWrite;
    if (!write) return;
    for (const run of runs) {
      this.#heldBytes -= run.length;
      const bytes = joined(run);
      this.#guarded(() => {
        const written = write.call(file, bytes, { at: run.at });
        if (written !== bytes.length) throw new Error(`Wrote ${String(written)} of ${String(bytes.length)} bytes`);
        return written;
      });
    }
  }

  #guarded<T>(step: () => T): T {
    try {
      return step();
    } catch (error) {
      this.#failure = new StoreWriteFailedError(error);
      this.#held.clear();
      this.#heldBytes = 0;
      throw this.#failure;
    }
  }
}

/** Adds `next` (written after `run`) to `run` when the two touch end to start; says whether it did. */
function joinRun(run: HeldRun, next: HeldRun): boolean {
  if (run.at + run.length === next.at) run.chunks.push(...next.chunks);
  else if (next.at + next.length === run.at) {
    run.chunks.unshift(...next.chunks);
    run.at = next.at;
  } else return false;
  run.length += next.length;
  return true;
}

function joined(run: HeldRun): Uint8Array {
  const [first] = run.chunks;
  if (run.chunks.length === 1 && first) return first;
  const bytes = new Uint8Array(run.length);
  let offset = 0;
  for (const chunk of run.chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
