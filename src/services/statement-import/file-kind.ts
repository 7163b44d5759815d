/** What a chosen file is, by its first bytes, before anything else reads it. */
export type FileKind = 'empty' | 'pdf' | 'xlsx' | 'zip' | 'text';

function startsWith(bytes: Uint8Array, ...prefix: number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

/** Whether a ZIP archive names the workbook part of an XLSX file among its entries. */
function holdsWorkbook(bytes: Uint8Array): boolean {
  // Entry names are stored as plain bytes in the archive's local and central headers.
  const name = new TextEncoder().encode('xl/workbook.xml');
  outer: for (let i = 0; i + name.length <= bytes.length; i++) {
    for (let j = 0; j < name.length; j++) {
      if (bytes[i + j] !== name[j]) continue outer;
    }
    return true;
  }
  return false;
}

export function fileKindOf(bytes: Uint8Array): FileKind {
  if (bytes.length === 0) return 'empty';
  if (startsWith(bytes, 0x25, 0x50, 0x44, 0x46, 0x2d)) return 'pdf';
  if (startsWith(bytes, 0x50, 0x4b, 0x03, 0x04)) return holdsWorkbook(bytes) ? 'xlsx' : 'zip';
  return 'text';
}
