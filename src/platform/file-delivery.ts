/** A file the app hands to the user: its name, media type and text. */
export interface OutgoingFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

/**
 * What became of a file: handed to another app through the share sheet,
 * saved as a download, or the user closed the share sheet without choosing.
 */
export type DeliveryOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileDelivery {
  /** Rejects when the browser can neither share nor save the file. */
  deliver(file: OutgoingFile): Promise<DeliveryOutcome>;
}

/** How long a download's object URL stays valid: long enough for a slow phone to begin saving. */
const objectUrlLifetimeMs = 60_000;

function isNamedError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === name;
}

/**
 * The share sheet where the phone offers files to share (the user then picks
 * WeChat, mail or files), otherwise a download through an object URL.
 */
export class BrowserFileDelivery implements FileDelivery {
  async deliver(outgoing: OutgoingFile): Promise<DeliveryOutcome> {
    const file = new File([outgoing.text], outgoing.name, { type: outgoing.type });
    const nav = globalThis.navigator;
    if (typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: outgoing.name });
        return 'shared';
      } catch (error) {
        if (isNamedError(error, 'AbortError')) return 'cancelled';
        // Sharing needs a recent tap, which a long gathering outlives (NotAllowedError);
        // a download needs none, so the file is saved instead.
      }
    }
    this.#download(file);
    return 'downloaded';
  }

  #download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Revoked later, not at once: the browser reads the file after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), objectUrlLifetimeMs);
    }
  }
}
