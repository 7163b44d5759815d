import baseConfig from '../../vite.config';

// The harness pages' dev server: the app's build settings without file watching,
// so an edit elsewhere in the checkout never reloads a page under test.
export default { ...baseConfig, server: { ...baseConfig.server, watch: null, hmr: false } };
