/** Where the cloud bookkeeping service lives and how long the app waits for it. */
export interface ServiceSettings {
  /** Every endpoint is this address followed by its path, e.g. "https://host/api". */
  baseUrl: string;
  /** Avatar paths the service reports are appended to this address; no trailing slash. */
  siteRoot: string;
  /** Limit for one request, from sending until the whole response body has arrived. */
  timeoutMs: number;
  /** Limit for the avatar upload. */
  uploadTimeoutMs: number;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function buildTimeSetting(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? withoutTrailingSlash(value.trim()) : null;
}

/**
 * The reference service serves the app and its API from one origin, so by default the
 * service is the page's own origin. A deployment can point elsewhere at build time through
 * VITE_SERVICE_BASE_URL and VITE_SERVICE_SITE_ROOT.
 */
export function defaultServiceSettings(): ServiceSettings {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  const env = import.meta.env as Record<string, unknown> | undefined;
  return {
    baseUrl: buildTimeSetting(env?.VITE_SERVICE_BASE_URL) ?? `${origin}/api`,
    siteRoot: buildTimeSetting(env?.VITE_SERVICE_SITE_ROOT) ?? origin,
    timeoutMs: 10_000,
    uploadTimeoutMs: 30_000,
  };
}
