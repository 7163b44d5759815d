/*
 * Checks that values packed by `RowPacker` come back unchanged from `unpackRows`. Texts get the
 * closest look, as they travel in one joined string and are cut apart by recorded ends. The `pack`
 * helper feeds cells row by row, as a reader of results would, and `finish` yields what is
 * unpacked. Later tests cover malformed UTF-8, one packer reused for several results, and the
 * buffers handed over.
 */
import { describe, expect, it } from 'vitest';
import { RowPacker, transferablesOf, unpackRows } from './packed-rows';
import type { SqlValue } from './sqlite-access';

const encoder = new TextEncoder();

/** A text given to the packer as raw bytes, as SQLite hands them over. */
interface RawText {
  readonly bytes: readonly number[];
}

type Cell = SqlValue | RawText;

/**
 * The packed form has no row marks: unpacking counts off `columns.length` values per row, so each
 * row needs exactly as many cells as there are columns.
 */
function pack(columns: readonly string[], rows: readonly (readonly Cell[])[]) {
  const packer = new RowPacker();
  for (const row of rows) {
    for (const cell of row) {
      if (cell === null) packer.addNull();
      else if (typeof cell === 'number') packer.addNumber(cell);
      else if (typeof cell === 'string') {
        // Placed inside a larger buffer, as a text sits in the wasm heap.
        const bytes = encoder.encode(cell);
        // Three spare bytes lie before the text and four after it, so ignoring `start` or `length`
        // would bring zero bytes into the result.
        const heap = new Uint8Array(bytes.length + 7);
        heap.set(bytes, 3);
        packer.addText(heap, 3, bytes.length);
      } else if (cell instanceof Uint8Array) packer.addBlob(cell);
      else packer.addText(Uint8Array.from(cell.bytes), 0, cell.bytes.length);
    }
  }
  return packer.finish(columns, rows.length);
}

/** What decoding one stored text on its own gives. */
function alone(bytes: readonly number[]): string {
  // Malformed bytes become U+FFFD instead of an error, and a leading U+FEFF is kept.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(Uint8Array.from(bytes));
}

describe('packed rows', () => {
  it('give back the rows, keyed by column, with every kind of value', () => {
    const blob = Uint8Array.from([0, 1, 255]);
    const packed = pack(
      ['id', 'amount', 'note', 'photo'],
      [
        [1, 12.5, '午饭', null],
        [2, -0.25, '', blob],
        [3, 1e15, null, null],
      ],
    );
    expect(unpackRows(packed)).toEqual([
      { id: 1, amount: 12.5, note: '午饭', photo: null },
      { id: 2, amount: -0.25, note: '', photo: blob },
      { id: 3, amount: 1e15, note: null, photo: null },
    ]);
  });

  it('give no rows for an empty result, and keep its columns', () => {
    const packed = pack(['id', 'note'], []);
    expect(packed.columns).toEqual(['id', 'note']);
    expect(unpackRows(packed)).toEqual([]);
  });

  it.each<[string, string]>([
    ['plain ASCII', 'lunch at noon'],
    ['Chinese', '记录 午饭 银行卡'],
    ['characters outside the basic plane', '🍜🎉 𠀋'],
    ['a leading U+FEFF', '\uFEFF备注'],
    ['U+0000 inside', 'a\u0000b'],
    ['a text longer than the first buffer', '长'.repeat(20_000) + '🍜'],
  ])('cut every text back out of the joined string: %s', (_name, text) => {
    // Neighbours reveal a wrong cut, since each text starts where the last one ended. For '🍜🎉 𠀋',
    // 13 bytes but 7 code units, the ends are 7, 8, 15, 15 and 17. The longest case takes 60,004
    // bytes, so its second copy outgrows the initial 65,536.
    const texts = [text, 'x', text, '', '餐饮'];
    const packed = pack(['t'], texts.map((t) => [t]));
    expect(unpackRows(packed).map((row) => row['t'])).toEqual(texts);
  });

  it.each<[string, readonly number[][]]>([
    ['a byte that starts no character', [[0xff, 0x61]]],
    ['a character split over two texts', [[0x61, 0xe5, 0x8d], [0x88, 0x62]]],
    ['a text ending inside a character', [[0xe5, 0x8d]]],
    ['an encoded surrogate', [[0xed, 0xa0, 0x80]]],
    ['an overlong form', [[0xc0, 0xaf]]],
  ])('decode a text that is not well-formed on its own, leaving the others whole: %s', (_name, stored) => {
    const cells: Cell[] = ['午饭 🍜', ...stored.map((bytes) => ({ bytes })), 'after'];
    const packed = pack(['t'], cells.map((cell) => [cell]));
    expect(unpackRows(packed).map((row) => row['t'])).toEqual(['午饭 🍜', ...stored.map(alone), 'after']);
  });

  it('come out of one packer result after result, each whole and untouched by the next', () => {
    const packer = new RowPacker();
    const bytes = encoder.encode('午饭');
    const rowsOf = (count: number, note: (i: number) => string) => {
      for (let i = 0; i < count; i++) {
        packer.addNumber(i);
        const text = encoder.encode(note(i));
        packer.addText(text, 0, text.length);
      }
      return packer.finish(['id', 'note'], count);
    };
    const first = rowsOf(2, (i) => `第${String(i)}笔`);
    const firstRows = unpackRows(first);
    // A result abandoned half way (a step that failed), with a text that is not well-formed.
    packer.addNumber(99);
    // If `reset` left anything behind, the next result would begin with 99 and this broken text.
    packer.addText(Uint8Array.from([0xff]), 0, 1);
    packer.reset();
    // One large enough to outgrow every buffer, then a small one again.
    const large = rowsOf(30_000, (i) => `记录 ${String(i)} 🍜`);
    packer.addText(bytes, 0, bytes.length);
    const last = packer.finish(['note'], 1);

    // Unpacked again only now, after the packer's buffers were refilled, to show that the first
    // result shares no memory with them.
    expect(unpackRows(first)).toEqual(firstRows);
    expect(firstRows).toEqual([
      { id: 0, note: '第0笔' },
      { id: 1, note: '第1笔' },
    ]);
    const largeRows = unpackRows(large);
    // Ends add up over all earlier texts, so a correct last row vouches for the running count.
    expect([largeRows.length, largeRows[29_999]]).toEqual([30_000, { id: 29_999, note: '记录 29999 🍜' }]);
    expect(unpackRows(last)).toEqual([{ note: '午饭' }]);
  });

  it('hand over their own buffers, not views of a larger one', () => {
    const packed = pack(['id', 'note'], [[1, '午饭']]);
    const buffers = transferablesOf(packed);
    expect(buffers).toHaveLength(3);
    // The arrays take 2, 8 and 4 bytes, 14 in all; views of the packer's buffers would report
    // their full size.
    expect(buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0)).toBe(
      packed.kinds.byteLength + packed.numbers.byteLength + packed.textEnds.byteLength,
    );
  });
});
