/**
 * Finds a picture's type from its leading bytes or from its file extension; both ways answer the
 * same four pairs, so a new format must be added to each.
 */
export interface ImageType {
  readonly extension: 'jpg' | 'png' | 'webp' | 'gif';
  readonly contentType: string;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

/** The picture format told by the file's first bytes; the name and declared type are not trusted. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { extension: 'jpg', contentType: 'image/jpeg' };
  if (startsWith(bytes, PNG_SIGNATURE)) return { extension: 'png', contentType: 'image/png' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) {
    return { extension: 'gif', contentType: 'image/gif' };
  }
  // RIFF also opens other formats, such as WAV; bytes 4 to 7 hold a length that varies, so they
  // are skipped and WEBP is looked for at offset 8.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return { extension: 'webp', contentType: 'image/webp' };
  }
  return null;
}

const byExtension: Readonly<Record<string, ImageType>> = {
  jpg: { extension: 'jpg', contentType: 'image/jpeg' },
  png: { extension: 'png', contentType: 'image/png' },
  webp: { extension: 'webp', contentType: 'image/webp' },
  gif: { extension: 'gif', contentType: 'image/gif' },
};

/**
 * Takes the extension in lower case and without its dot: 'png' finds image/png, while 'PNG' or
 * '.png' gives undefined.
 */
export function imageTypeOfExtension(extension: string): ImageType | undefined {
  return byExtension[extension];
}
