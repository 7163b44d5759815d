/// <reference types="vite-plugin-pwa/vanillajs" />

const fontFile = /\.(?:woff2?|ttf|otf)$/;

/**
 * The font files this page has loaded so far. The first visit loads them before
 * the service worker controls the page, so its font cache has none of them yet.
 */
function loadedFontUrls(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin && fontFile.test(url.pathname))
    .map((url) => url.href);
}

/** Fetches the fonts again once the service worker controls the page, so its font cache gets them. */
function cacheLoadedFontsOnFirstControl(container: ServiceWorkerContainer): void {
  if (container.controller) return;
  container.addEventListener(
    'controllerchange',
    () => {
      try {
        for (const url of loadedFontUrls()) fetch(url).catch(() => undefined);
      } catch {
        // Without a resource timeline the fonts come into the cache on later visits.
      }
    },
    { once: true },
  );
}

/**
 * Registers the built app's service worker (after the page has loaded, so it
 * never holds up the start), which keeps the app's files for starts without a
 * network. The development server has none. A new version takes over in the
 * background and shows from the next start: the open page is not reloaded, as
 * that would throw away what the user is typing. Without service workers, or
 * when registering fails, the app runs as before, only not offline.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  cacheLoadedFontsOnFirstControl(navigator.serviceWorker);
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      registerSW({ onNeedReload: () => undefined, onRegisterError: () => undefined });
    })
    .catch(() => undefined);
}
