/*
 * Checks that a page counts as secure only when the secure context, WebCrypto and the private file
 * system are all present, using plain objects as pages.
 */
import { describe, expect, it } from 'vitest';
import { isSecurePage } from './secure-context';

const storage = { getDirectory: () => Promise.resolve({}) };

describe('isSecurePage', () => {
  // The third and fourth rows each lack a single feature, so dropping either check from the
  // condition would turn one of them true.
  it.each([
    { name: 'a secure page with both', page: { isSecureContext: true, crypto: { subtle: {} }, navigator: { storage } }, secure: true },
    { name: 'plain HTTP on a network address', page: { isSecureContext: false, crypto: {}, navigator: { storage: {} } }, secure: false },
    { name: 'secure but without the private file system', page: { isSecureContext: true, crypto: { subtle: {} }, navigator: { storage: {} } }, secure: false },
    { name: 'secure but without WebCrypto', page: { isSecureContext: true, crypto: {}, navigator: { storage } }, secure: false },
    { name: 'a page that says nothing', page: {}, secure: false },
  ])('$name: $secure', ({ page, secure }) => {
    expect(isSecurePage(page)).toBe(secure);
  });
});
