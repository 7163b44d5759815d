/** A picture the user chose, read only when its bytes are asked for. */
export interface PickedImage {
  /**
   * The picture as JPEG bytes, at most the asked width. Empty when the file holds no
   * picture that can be decoded; rejects when the file itself cannot be read.
   */
  readBytes(): Promise<Uint8Array>;
}

export interface PickImageOptions {
  /** Wider pictures are scaled down to this width, keeping their proportions. */
  readonly maxWidth: number;
}

/** The gallery: one picture at a time. */
export interface ImagePicker {
  /** Resolves with the chosen picture, or null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

const jpegQuality = 0.9;

/** Width and height of a picture `width` × `height` scaled down to at most `maxWidth` wide. */
export function scaledSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

async function decoded(bytes: ArrayBuffer): Promise<ImageBitmap | null> {
  if (bytes.byteLength === 0) return null;
  try {
    // A photo's EXIF orientation is applied, so a portrait shot stays upright.
    return await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

async function jpegOf(bitmap: ImageBitmap, maxWidth: number): Promise<Uint8Array> {
  const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法处理图片');
  // JPEG has no transparency: transparent parts of a PNG turn white, not black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A chosen file: decoded, turned upright, scaled and encoded when its bytes are asked for. */
class ChosenFile implements PickedImage {
  constructor(
    private readonly file: Blob,
    private readonly maxWidth: number,
  ) {}

  async readBytes(): Promise<Uint8Array> {
    let bytes: ArrayBuffer;
    try {
      bytes = await this.file.arrayBuffer();
    } catch {
      throw new Error('无法读取所选文件');
    }
    const bitmap = await decoded(bytes);
    if (!bitmap) return new Uint8Array(0);
    try {
      return await jpegOf(bitmap, this.maxWidth);
    } finally {
      bitmap.close();
    }
  }
}

/**
 * The browser's file chooser for pictures, standing in for the phone's gallery: on a
 * phone `accept="image/*"` offers the gallery and the camera.
 */
export class FileChooserImagePicker implements ImagePicker {
  /** Ends the pick whose chooser is open, if any. */
  #finishOpen: ((file: File | null) => void) | null = null;

  pickImage({ maxWidth }: PickImageOptions): Promise<PickedImage | null> {
    // A browser that does not report a cancelled chooser leaves its pick open; a new pick
    // counts it as cancelled, so the avatar never stops answering.
    this.#finishOpen?.(null);
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      const finish = (file: File | null): void => {
        if (this.#finishOpen !== finish) return;
        this.#finishOpen = null;
        input.remove();
        resolve(file ? new ChosenFile(file, maxWidth) : null);
      };
      this.#finishOpen = finish;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      // In the page, so that the chooser belongs to it (some browsers ignore a detached input).
      document.body.append(input);
      input.click();
    });
  }
}
