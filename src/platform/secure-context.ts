/** What the page offers that the app cannot start without. */
export interface PageFeatures {
  readonly isSecureContext?: boolean;
  readonly crypto?: { readonly subtle?: unknown };
  readonly navigator?: { readonly storage?: { readonly getDirectory?: unknown } };
}

/**
 * True when the page can hold the app's data: a secure context (HTTPS or
 * localhost) with the private file system (the database) and WebCrypto (the
 * stored token). Browsers offer neither on a plain-HTTP network address.
 */
export function isSecurePage(page: PageFeatures = globalThis): boolean {
  return (
    page.isSecureContext === true &&
    page.crypto?.subtle !== undefined &&
    typeof page.navigator?.storage?.getDirectory === 'function'
  );
}
