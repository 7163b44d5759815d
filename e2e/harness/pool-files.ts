// A page that reads what the storage pool holds without starting the database
// worker, as a start that only wants to know whether anything is stored.
import { storedPoolPaths } from '../../src/platform/sqlite/pool-files';

const harness = { storedPoolPaths };

declare global {
  interface Window {
    poolFilesHarness?: typeof harness;
  }
}

window.poolFilesHarness = harness;
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
