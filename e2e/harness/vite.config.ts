import baseConfig from '../../vite.config';

// The harness pages' dev server: the app's build settings without file watching,
// so an edit elsewhere in the checkout never reloads a page under test. Screens
// come in lazily and workers are started at run time, beyond the reach of the
// start-up scan from the pages; the server looks through all of them at its
// start, so a package first met in a late chunk or a worker never makes it
// bundle the packages again: a page loading at that moment would be answered
// 504 for the chunks renamed by it and stay blank. scripts/e2e-harness.mjs gives
// each run a fresh folder for the bundled packages.
export default {
  ...baseConfig,
  ...(process.env.HARNESS_CACHE_DIR ? { cacheDir: process.env.HARNESS_CACHE_DIR } : {}),
  optimizeDeps: { ...baseConfig.optimizeDeps, entries: ['e2e/harness/*.html', 'src/**/*.tsx', 'src/**/*-worker.ts'] },
  server: { ...baseConfig.server, watch: null, hmr: false },
};
