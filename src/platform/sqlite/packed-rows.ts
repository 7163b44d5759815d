import type { SqlRow, SqlValue } from './sqlite-access';
import { valueKind } from './worker-protocol';
import type { PackedRows } from './worker-protocol';

// A leading U+FEFF is part of the stored text, so it is kept, never taken for a byte-order mark.
const wholeDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const encoder = new TextEncoder();

/** The largest buffer a packer keeps from one result to the next. */
const keptBufferBytes = 4 * 1024 * 1024;

/**
 * Packs the values of a result as the worker reads them. Texts arrive as UTF-8
 * bytes and are copied into one buffer, which is decoded once at the end:
 * decoding thousands of short texts one by one costs far more than the bytes
 * themselves. While copying, each text's length in UTF-16 code units is
 * counted, so the one decoded string can be cut back into the texts.
 *
 * The count is only right when the joined bytes are well-formed UTF-8 and no
 * text starts inside a character (then each text holds whole characters, as
 * its end is where the next one starts). SQLite hands back whatever bytes were
 * stored, so a result with any other text is decoded text by text instead, as
 * a lone decode would.
 *
 * One packer serves result after result: `finish` empties it but keeps its
 * buffers, since making them afresh for each result (and growing them to a
 * month's size) cost about as much as filling them. Buffers grown past
 * `keptBufferBytes` by a very large result are let go.
 */
export class RowPacker {
  #kinds = new Uint8Array(4096);
  #values = 0;
  #numbers = new Float64Array(2048);
  #numberCount = 0;
  #blobs: Uint8Array[] = [];
  #bytes = new Uint8Array(64 * 1024);
  #byteLength = 0;
  #byteEnds = new Uint32Array(2048);
  #unitEnds = new Uint32Array(2048);
  #textCount = 0;
  #units = 0;
  #wholeCharacters = true;

  /** Forgets the values added so far (a result abandoned half way), keeping the buffers. */
  reset(): void {
    this.#values = 0;
    this.#numberCount = 0;
    this.#blobs = [];
    this.#byteLength = 0;
    this.#textCount = 0;
    this.#units = 0;
    this.#wholeCharacters = true;
    if (this.#bytes.byteLength > keptBufferBytes) this.#bytes = new Uint8Array(64 * 1024);
    if (this.#numbers.byteLength > keptBufferBytes) this.#numbers = new Float64Array(2048);
    if (this.#kinds.byteLength > keptBufferBytes) this.#kinds = new Uint8Array(4096);
    if (this.#byteEnds.byteLength > keptBufferBytes) {
      this.#byteEnds = new Uint32Array(2048);
      this.#unitEnds = new Uint32Array(2048);
    }
  }

  #addKind(kind: number): void {
    if (this.#values === this.#kinds.length) this.#kinds = grown(this.#kinds, this.#values + 1);
    this.#kinds[this.#values++] = kind;
  }

  addNull(): void {
    this.#addKind(valueKind.null);
  }

  addNumber(value: number): void {
    this.#addKind(valueKind.number);
    if (this.#numberCount === this.#numbers.length) this.#numbers = grown(this.#numbers, this.#numberCount + 1);
    this.#numbers[this.#numberCount++] = value;
  }

  /** Keeps `value` itself: the caller hands over a copy. */
  addBlob(value: Uint8Array): void {
    this.#addKind(valueKind.blob);
    this.#blobs.push(value);
  }

  /** A text given as the UTF-8 bytes `source[start, start + length)`, copied here. */
  addText(source: Uint8Array, start: number, length: number): void {
    this.#addKind(valueKind.text);
    let position = this.#byteLength;
    if (position + length > this.#bytes.length) this.#bytes = grown(this.#bytes, position + length);
    const bytes = this.#bytes;
    let units = 0;
    const end = start + length;
    // A text that starts inside a character cannot be cut out of the joined string.
    if (length > 0 && ((source[start] ?? 0) & 0xc0) === 0x80) this.#wholeCharacters = false;
    for (let i = start; i < end; i++) {
      const byte = source[i] ?? 0;
      bytes[position++] = byte;
      // Every byte but a continuation byte starts a character; four-byte ones take a surrogate pair.
      if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
    }
    this.#byteLength = position;
    if (this.#textCount === this.#byteEnds.length) {
      this.#byteEnds = grown(this.#byteEnds, this.#textCount + 1);
      this.#unitEnds = grown(this.#unitEnds, this.#textCount + 1);
    }
    this.#units += units;
    this.#byteEnds[this.#textCount] = position;
    this.#unitEnds[this.#textCount] = this.#units;
    this.#textCount++;
  }

  /** A text given as a string (results that do not come through the byte reader). */
  addString(value: string): void {
    const bytes = encoder.encode(value);
    this.addText(bytes, 0, bytes.length);
  }

  /**
   * The packed result, each of its arrays a copy of its own, fit to hand over;
   * the packer is then empty, ready for the next result.
   */
  finish(columns: readonly string[], rowCount: number): PackedRows {
    const texts = this.#decodeTexts();
    const packed: PackedRows = {
      columns,
      rowCount,
      kinds: this.#kinds.slice(0, this.#values),
      numbers: this.#numbers.slice(0, this.#numberCount),
      text: texts.text,
      textEnds: texts.ends,
      blobs: this.#blobs,
    };
    this.reset();
    return packed;
  }

  #decodeTexts(): { text: string; ends: Uint32Array } {
    const all = this.#bytes.subarray(0, this.#byteLength);
    if (this.#wholeCharacters) {
      try {
        const text = wholeDecoder.decode(all);
        if (text.length === this.#units) return { text, ends: this.#unitEnds.slice(0, this.#textCount) };
      } catch {
        // Not well-formed: decoded text by text below.
      }
    }
    const parts: string[] = [];
    const ends = new Uint32Array(this.#textCount);
    let start = 0;
    let units = 0;
    for (let index = 0; index < this.#textCount; index++) {
      const end = this.#byteEnds[index] ?? start;
      const part = lenientDecoder.decode(all.subarray(start, end));
      parts.push(part);
      units += part.length;
      ends[index] = units;
      start = end;
    }
    return { text: parts.join(''), ends };
  }
}

/** A copy of `array` with room for at least `needed` elements. */
function grown<T extends Uint8Array | Uint32Array | Float64Array>(array: T, needed: number): T {
  const copy = new (array.constructor as new (length: number) => T)(Math.max(array.length * 2, needed));
  copy.set(array);
  return copy;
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
