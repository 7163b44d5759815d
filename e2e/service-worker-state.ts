import type { Page } from '@playwright/test';

/**
 * The state of the page's active service worker once it has finished
 * activating: `ready` already resolves while the worker is still
 * "activating". Gives up after 15 s with what stands then.
 */
export function activeWorkerState(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const giveUp = new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000));
    const registration = await Promise.race([navigator.serviceWorker.ready, giveUp]);
    const worker = registration?.active;
    if (!worker) return 'no active service worker';
    if (worker.state === 'activating') {
      await Promise.race([new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true })), giveUp]);
    }
    return worker.state;
  });
}
