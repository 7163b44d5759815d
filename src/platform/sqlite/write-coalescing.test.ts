/*
 * Checks that holding back and merging file writes leaves a file with the same bytes as writing
 * directly, in fewer writes. An in-memory file logs what reaches it. Step sequences run against a
 * plain file and one whose class carries the coalescer, then bytes and write counts are compared.
 * The remaining tests cover when held writes must come out, that held bytes are copies, and how
 * one failed write stops further use of the coalescer's other files too.
 */
import { describe, expect, it } from 'vitest';
import { StoreWriteFailedError, storeWriteFailedMessage, WriteCoalescer } from './write-coalescing';
import type { FilePosition, SyncFile } from './write-coalescing';

/** A file in memory that records what reaches it, as an access handle would be written. */
class MemoryFile implements SyncFile {
  bytes = new Uint8Array(0);
  /**
   * Used and moved only by writes without a position; a positioned write leaves it alone, so an
   * unpositioned write after one at 10 still lands at 0 in a new file.
   */
  cursor = 0;
  /**
   * Logs the bytes accepted, not those offered: a short write of 10 appears with length 5.
   */
  readonly writes: { at: number; length: number }[] = [];
  failWrites = false;
  shortWrites = false;
  closed = false;

  read(buffer: AllowSharedBufferSource, options?: FilePosition): number {
    const target = toBytes(buffer);
    const at = options?.at ?? this.cursor;
    // Clamped to the end of the file, so reading past it gives a short count or 0 and leaves the
    // rest of the buffer untouched.
    const part = this.bytes.subarray(at, at + target.length);
    target.set(part);
    return part.length;
  }

  write(buffer: AllowSharedBufferSource, options?: FilePosition): number {
    // Thrown before anything changes, so a refused write leaves neither bytes nor a log entry.
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const source = toBytes(buffer);
    const at = options?.at ?? this.cursor;
    const length = this.shortWrites ? Math.floor(source.length / 2) : source.length;
    if (at + length > this.bytes.length) {
      // A new array is zeroed, so a gap before the write reads as zeros: 4 bytes at 2 in an empty
      // file make it 6 long, with two zeros in front.
      const grown = new Uint8Array(at + length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(source.subarray(0, length), at);
    this.writes.push({ at, length });
    if (options?.at === undefined) this.cursor = at + length;
    return length;
  }

  getSize(): number {
    return this.bytes.length;
  }

  truncate(newSize: number): void {
    // Lengthens as well as cuts: a size beyond the current one pads with zeros.
    const cut = new Uint8Array(newSize);
    cut.set(this.bytes.subarray(0, newSize));
    this.bytes = cut;
  }

  flush(): void {
    // Memory has nothing to flush.
  }

  close(): void {
    this.closed = true;
  }
}

function toBytes(buffer: AllowSharedBufferSource): Uint8Array {
  // Wraps the caller's memory without copying, which read depends on to fill the caller's buffer.
  // Offset and length matter because a view may cover only part of its buffer.
  return ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
}

/** A file class of its own whose prototype carries the coalescer, as the worker's access handles do. */
function coalesced(maxHeldBytes?: number): { readonly coalescer: WriteCoalescer; readonly open: () => MemoryFile } {
  // A subclass is needed because install changes the prototype it is given: MemoryFile itself must
  // stay direct to serve as the reference. A new class per call also keeps one test's failure out
  // of the next.
  class CoalescedFile extends MemoryFile {}
  const coalescer = new WriteCoalescer(maxHeldBytes === undefined ? {} : { maxHeldBytes });
  coalescer.install(CoalescedFile.prototype);
  return { coalescer, open: () => new CoalescedFile() };
}

function filled(length: number, value: number): Uint8Array {
  return new Uint8Array(length).fill(value);
}

/**
 * Told apart by which key is present; `write` and `truncate` hold a file position or size,
 * `unpositioned` holds a length.
 */
type Step =
  | { readonly write: number; readonly length: number; readonly value: number }
  | { readonly unpositioned: number; readonly value: number }
  | { readonly truncate: number };

function apply(file: SyncFile, step: Step): void {
  if ('write' in step) file.write(filled(step.length, step.value), { at: step.write });
  else if ('unpositioned' in step) file.write(filled(step.unpositioned, step.value));
  else file.truncate(step.truncate);
}

describe('write coalescer', () => {
  it.each<{ name: string; steps: Step[]; writesReachingFile: number }>([
    {
      name: 'a log commit: each page, then its header ahead of it',
      steps: [
        { write: 24, length: 4096, value: 1 },
        { write: 0, length: 24, value: 2 },
        { write: 4144, length: 4096, value: 3 },
        { write: 4120, length: 24, value: 4 },
        { write: 8264, length: 4096, value: 5 },
        { write: 8240, length: 24, value: 6 },
      ],
      writesReachingFile: 1,
    },
    {
      name: 'writes one after the other',
      steps: [
        { write: 0, length: 10, value: 1 },
        { write: 10, length: 10, value: 2 },
        { write: 20, length: 10, value: 3 },
      ],
      writesReachingFile: 1,
    },
    {
      name: 'writes apart in the file',
      steps: [
        { write: 8192, length: 4096, value: 1 },
        { write: 0, length: 4096, value: 2 },
      ],
      writesReachingFile: 2,
    },
    {
      name: 'a write that closes the gap between two runs',
      steps: [
        { write: 8192, length: 4096, value: 1 },
        { write: 0, length: 4096, value: 2 },
        { write: 4096, length: 4096, value: 3 },
      ],
      writesReachingFile: 1,
    },
    {
      name: 'a later write over an earlier one',
      steps: [
        { write: 0, length: 100, value: 1 },
        { write: 100, length: 100, value: 2 },
        { write: 50, length: 100, value: 3 },
        { write: 150, length: 100, value: 4 },
      ],
      writesReachingFile: 2,
    },
    {
      name: 'a write ahead of the newest run that overlaps an older one',
      steps: [
        { write: 0, length: 100, value: 1 },
        { write: 200, length: 100, value: 2 },
        { write: 50, length: 150, value: 3 },
      ],
      writesReachingFile: 2,
    },
    {
      name: 'a truncate between writes',
      steps: [{ write: 0, length: 300, value: 1 }, { truncate: 100 }, { write: 200, length: 10, value: 2 }],
      writesReachingFile: 2,
    },
    {
      name: 'an unpositioned write after held ones',
      steps: [
        { write: 10, length: 10, value: 1 },
        { unpositioned: 5, value: 2 },
        { write: 0, length: 3, value: 3 },
      ],
      writesReachingFile: 3,
    },
  ])('leaves the file as direct writes would: $name', ({ steps, writesReachingFile }) => {
    const direct = new MemoryFile();
    const { coalescer, open } = coalesced();
    const file = open();
    for (const step of steps) {
      apply(direct, step);
      apply(file, step);
    }
    // Needed before comparing, since `bytes` is a plain field and reading it does not make the
    // coalescer write anything out.
    coalescer.flushAll();
    expect(file.bytes).toEqual(direct.bytes);
    // Equal bytes alone would also pass with no merging. In the log commit case the pieces cover 0
    // to 12360 without a gap (24 to 4120, 0 to 24, 4144 to 8240 and so on), hence one write.
    expect(file.writes).toHaveLength(writesReachingFile);
  });

  it('holds writes until the file is looked at, and reads see them', () => {
    const { coalescer, open } = coalesced();
    const file = open();
    const other = open();
    file.write(filled(10, 7), { at: 0 });
    other.write(filled(4, 9), { at: 2 });
    expect(file.writes).toHaveLength(0);

    // Asking for the size must bring the held 10 bytes into the file first, or the answer would be
    // 0.
    expect(file.getSize()).toBe(10);
    const read = new Uint8Array(10);
    expect(file.read(read, { at: 0 })).toBe(10);
    expect(read).toEqual(filled(10, 7));
    // Looking at one file writes out that file alone.
    expect(other.writes).toHaveLength(0);

    coalescer.flushAll();
    expect(other.bytes).toEqual(Uint8Array.from([0, 0, 9, 9, 9, 9]));
  });

  it('copies what it holds, since the caller reuses its buffer', () => {
    const { coalescer, open } = coalesced();
    const file = open();
    const heap = filled(8, 1);
    file.write(heap.subarray(2, 6), { at: 0 });
    // The held write came from a view of this same array, so without a copy the file would receive
    // fives.
    heap.fill(5);
    coalescer.flushAll();
    expect(file.bytes).toEqual(filled(4, 1));
  });

  it('writes out at once past its limit of held bytes', () => {
    const { open } = coalesced(1000);
    const file = open();
    file.write(filled(600, 1), { at: 0 });
    expect(file.writes).toHaveLength(0);
    file.write(filled(600, 2), { at: 600 });
    // The second write brings the held total to 1200, past 1000, and goes out together with the
    // first, with no flushAll call.
    expect(file.writes).toEqual([{ at: 0, length: 1200 }]);
  });

  it.each<{ name: string; fault: 'failWrites' | 'shortWrites' }>([
    { name: 'a write that throws', fault: 'failWrites' },
    { name: 'a short write', fault: 'shortWrites' },
  ])('after $name, every use of the files fails and nothing more reaches them', ({ fault }) => {
    const { coalescer, open } = coalesced();
    const file = open();
    const other = open();
    file.write(filled(10, 1), { at: 0 });
    coalescer.flushAll();
    // Both files now hold a write, but only this one gets the fault, so the other can fail only
    // through the coalescer they share.
    file.write(filled(10, 2), { at: 10 });
    other.write(filled(10, 3), { at: 0 });
    file[fault] = true;

    expect(() => coalescer.flushAll()).toThrow(StoreWriteFailedError);
    expect(coalescer.failure?.message).toBe(storeWriteFailedMessage);
    // With the fault cleared, the errors below must come from the remembered failure, not from the
    // file.
    file[fault] = false;
    // Counted after the failure because a short write is logged too: 1 so far for a throwing
    // write, at least 2 for a short one.
    const reachedBefore = file.writes.length + other.writes.length;
    for (const use of [
      () => coalescer.flushAll(),
      () => other.read(new Uint8Array(1), { at: 0 }),
      () => other.write(filled(1, 4), { at: 0 }),
      () => other.getSize(),
      () => other.truncate(0),
      () => other.flush(),
    ]) {
      expect(use).toThrow(storeWriteFailedMessage);
    }
    // Closing is the exception: it still reaches the file without throwing, and the 10 bytes held
    // for it are dropped rather than written.
    other.close();
    expect(other.closed).toBe(true);
    expect(file.writes.length + other.writes.length).toBe(reachedBefore);
    expect(other.bytes).toHaveLength(0);
  });

  it('closes a file whose held writes fail as it closes, and says so', () => {
    const { coalescer, open } = coalesced();
    const file = open();
    file.write(filled(10, 1), { at: 0 });
    file.failWrites = true;
    expect(() => file.close()).toThrow(StoreWriteFailedError);
    // The error must not keep the file open, so the close goes through even though the call
    // throws.
    expect(file.closed).toBe(true);
    expect(coalescer.failure).not.toBeNull();
  });

  it('hands a failure within SQLite\'s own write back to that write', () => {
    const { coalescer, open } = coalesced(10);
    const file = open();
    file.failWrites = true;
    // 20 bytes exceed the limit of 10, so the write-out happens inside this call, and the file's
    // quota error surfaces as StoreWriteFailedError.
    expect(() => file.write(filled(20, 1), { at: 0 })).toThrow(StoreWriteFailedError);
    expect(coalescer.failure).not.toBeNull();
  });
});
