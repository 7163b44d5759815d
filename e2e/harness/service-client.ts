// Puts the service client and its stores on the page, for the browser tests of the token at rest.
import { EncryptedPreferences, IndexedDbKeyStore } from '../../src/platform/encrypted-preferences';
import { LocalStoragePreferences } from '../../src/platform/preferences';
import { ApiClient, ApiService } from '../../src/services/api-service';
import { defaultServiceSettings } from '../../src/services/settings';

const serviceClientHarness = {
  ApiClient,
  ApiService,
  EncryptedPreferences,
  IndexedDbKeyStore,
  LocalStoragePreferences,
  defaultServiceSettings,
};

declare global {
  interface Window {
    serviceClientHarness: typeof serviceClientHarness;
  }
}

window.serviceClientHarness = serviceClientHarness;
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
