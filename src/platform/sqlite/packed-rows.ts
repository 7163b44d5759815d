import type { SqlRow, SqlValue } from './sqlite-access';
import { valueKind } from './worker-protocol';
import type { PackedRows } from './worker-protocol';

// A leading U+FEFF is part of the stored text, so it is kept, never taken for a byte-order mark.
const wholeDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Packs the values of a result as the worker reads them. Texts arrive as UTF-8
 * bytes and are copied into one buffer, which is decoded once at the end:
 * decoding thousands of short texts one by one costs far more than the bytes
 * themselves. While copying, each text's length in UTF-16 code units is
 * counted, so the one decoded string can be cut back into the texts.
 *
 * The count is only right for well-formed UTF-8 texts that each hold whole
 * characters; SQLite hands back whatever bytes were stored, so a result with any
 * other text is decoded text by text instead, as a lone decode would.
 */
export class RowPacker {
  #kinds: number[] = [];
  #numbers: number[] = [];
  #blobs: Uint8Array[] = [];
  #bytes = new Uint8Array(16 * 1024);
  #byteLength = 0;
  #byteEnds: number[] = [];
  #unitEnds: number[] = [];
  #units = 0;
  #wholeCharacters = true;

  addNull(): void {
    this.#kinds.push(valueKind.null);
  }

  addNumber(value: number): void {
    this.#kinds.push(valueKind.number);
    this.#numbers.push(value);
  }

  /** Keeps `value` itself: the caller hands over a copy. */
  addBlob(value: Uint8Array): void {
    this.#kinds.push(valueKind.blob);
    this.#blobs.push(value);
  }

  /** A text given as the UTF-8 bytes `source[start, start + length)`, copied here. */
  addText(source: Uint8Array, start: number, length: number): void {
    this.#kinds.push(valueKind.text);
    let position = this.#byteLength;
    if (position + length > this.#bytes.length) {
      const grown = new Uint8Array(Math.max(this.#bytes.length * 2, position + length));
      grown.set(this.#bytes.subarray(0, position));
      this.#bytes = grown;
    }
    const bytes = this.#bytes;
    let units = 0;
    // Continuation bytes still owed to the last lead byte.
    let owed = 0;
    let whole = true;
    const end = start + length;
    for (let i = start; i < end; i++) {
      const byte = source[i] ?? 0;
      bytes[position++] = byte;
      if ((byte & 0xc0) === 0x80) {
        if (owed === 0) whole = false;
        else owed--;
      } else {
        if (owed !== 0) whole = false;
        if (byte < 0x80) {
          owed = 0;
          units += 1;
        } else if (byte < 0xe0) {
          owed = 1;
          units += 1;
        } else if (byte < 0xf0) {
          owed = 2;
          units += 1;
        } else {
          // Outside the basic plane: a surrogate pair.
          owed = 3;
          units += 2;
        }
      }
    }
    if (owed !== 0 || !whole) this.#wholeCharacters = false;
    this.#byteLength = position;
    this.#byteEnds.push(position);
    this.#units += units;
    this.#unitEnds.push(this.#units);
  }

  /** A text given as a string (results that do not come through the byte reader). */
  addString(value: string): void {
    const bytes = new TextEncoder().encode(value);
    this.addText(bytes, 0, bytes.length);
  }

  finish(columns: readonly string[], rowCount: number): PackedRows {
    const texts = this.#decodeTexts();
    return {
      columns,
      rowCount,
      kinds: Uint8Array.from(this.#kinds),
      numbers: Float64Array.from(this.#numbers),
      text: texts.text,
      textEnds: texts.ends,
      blobs: this.#blobs,
    };
  }

  #decodeTexts(): { text: string; ends: Uint32Array } {
    const all = this.#bytes.subarray(0, this.#byteLength);
    if (this.#wholeCharacters) {
      try {
        const text = wholeDecoder.decode(all);
        if (text.length === this.#units) return { text, ends: Uint32Array.from(this.#unitEnds) };
      } catch {
        // Not well-formed: decoded text by text below.
      }
    }
    const parts: string[] = [];
    const ends = new Uint32Array(this.#byteEnds.length);
    let start = 0;
    let units = 0;
    this.#byteEnds.forEach((end, index) => {
      const part = lenientDecoder.decode(all.subarray(start, end));
      parts.push(part);
      units += part.length;
      ends[index] = units;
      start = end;
    });
    return { text: parts.join(''), ends };
  }
}

/** The buffers of `rows` that can be handed over to the other side instead of copied. */
export function transferablesOf(rows: PackedRows): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const array of [rows.kinds, rows.numbers, rows.textEnds]) {
    if (array.buffer instanceof ArrayBuffer && !buffers.includes(array.buffer)) buffers.push(array.buffer);
  }
  return buffers;
}

/** Keyed rows again, on the page's side of the boundary. */
export function unpackRows(packed: PackedRows): SqlRow[] {
  const { columns, rowCount, kinds, numbers, text, textEnds, blobs } = packed;
  const width = columns.length;
  const rows = new Array<SqlRow>(rowCount);
  let value = 0;
  let number = 0;
  let textIndex = 0;
  let textStart = 0;
  let blob = 0;
  for (let r = 0; r < rowCount; r++) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < width; c++) {
      const name = columns[c] ?? '';
      switch (kinds[value++]) {
        case valueKind.number:
          row[name] = numbers[number++] ?? null;
          break;
        case valueKind.text: {
          const end = textEnds[textIndex++] ?? textStart;
          row[name] = text.slice(textStart, end);
          textStart = end;
          break;
        }
        case valueKind.blob:
          row[name] = blobs[blob++] ?? null;
          break;
        default:
          row[name] = null;
      }
    }
    rows[r] = row;
  }
  return rows;
}
