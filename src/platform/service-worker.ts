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

/** At most this often the page asks whether a new version is out when it comes back into view. */
const updateCheckIntervalMs = 60 * 60 * 1000;

/**
 * Asks for a new version whenever the page comes back into view after a while:
 * an installed app stays open for days, and the browser looks for one only
 * when the page is loaded.
 */
function checkForUpdatesWhenShown(registration: ServiceWorkerRegistration): void {
  let lastCheck = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - lastCheck < updateCheckIntervalMs) return;
    lastCheck = Date.now();
    registration.update().catch(() => undefined);
  });
}

/**
 * Registers the built app's service worker (after the page has loaded, so it
 * never holds up the start), which keeps the app's files for starts without a
 * network. The development server has none. A new version takes over the
 * files in the background; `onUpdateReady` is then called, since this page
 * still runs the old code, and the page is never reloaded by itself, as that
 * would throw away what the user is typing. Without service workers, or when
 * registering fails, the app runs as before, only not offline.
 */
export function registerServiceWorker({ onUpdateReady }: { onUpdateReady: () => void }): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  cacheLoadedFontsOnFirstControl(navigator.serviceWorker);
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      registerSW({
        // A new version (from this page or another tab) is active: the page's own code is the old one.
        onNeedReload: onUpdateReady,
        onRegisteredSW: (_url, registration) => {
          if (registration) checkForUpdatesWhenShown(registration);
        },
        onRegisterError: () => undefined,
      });
    })
    .catch(() => undefined);
}
