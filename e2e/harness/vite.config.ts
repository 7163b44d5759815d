import baseConfig from '../../vite.config';

// The harness pages' dev server: the app's build settings without file watching,
// so an edit elsewhere in the checkout never reloads a page under test. Screens
// come in lazily; the server looks through all of them at its start, so a
// dependency first met in a late chunk never makes it re-bundle the
// dependencies and reload a page under test.
export default {
  ...baseConfig,
  optimizeDeps: { ...baseConfig.optimizeDeps, entries: ['e2e/harness/*.html', 'src/**/*.tsx'] },
  server: { ...baseConfig.server, watch: null, hmr: false },
};
