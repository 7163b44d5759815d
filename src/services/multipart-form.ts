/**
 * A multipart/form-data body (RFC 7578) with one file part, built by hand so that the
 * bytes on the wire are the same in every browser and in Node: the part's name, file
 * name and type exactly as given, the content unchanged, nothing else.
 */
export interface MultipartFile {
  /** The value of the request's Content-Type header, with the boundary. */
  readonly contentType: string;
  readonly body: Uint8Array<ArrayBuffer>;
}

export interface FilePart {
  readonly name: string;
  readonly fileName: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => void;

const defaultRandom: RandomSource = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

function randomBoundary(random: RandomSource): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  return `----yanzhou-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  search: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) {
      if (haystack[start + i] !== needle[i]) continue search;
    }
    return true;
  }
  return false;
}

/** Quotes a header parameter as HTML forms do: the quote and line breaks are percent-encoded. */
function quoted(value: string): string {
  return `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

/**
 * The body for `part`. The boundary is 128 random bits; in the unlikely case that the
 * content holds it, another one is drawn, so the part can never end early.
 */
export function multipartFile(part: FilePart, random: RandomSource = defaultRandom): MultipartFile {
  const encoder = new TextEncoder();
  let boundary = randomBoundary(random);
  while (contains(part.bytes, encoder.encode(boundary))) boundary = randomBoundary(random);
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name=${quoted(part.name)}; filename=${quoted(part.fileName)}\r\n` +
      `Content-Type: ${part.type}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + part.bytes.length + tail.length);
  body.set(head, 0);
  body.set(part.bytes, head.length);
  body.set(tail, head.length + part.bytes.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
