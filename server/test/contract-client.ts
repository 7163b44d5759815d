import { MemoryKeyStore } from '../../src/platform/encrypted-preferences';
import { ApiClient } from '../../src/services/api-service';
import { MemoryPreferences } from '../../src/testing/memory-preferences';

/** The app's client on the service at `root`, with memory storage only. */
export function clientAt(root: string, timeoutMs = 10_000): ApiClient {
  return new ApiClient({
    settings: { baseUrl: `${root}/api`, siteRoot: root, timeoutMs, uploadTimeoutMs: timeoutMs },
    preferences: new MemoryPreferences(),
    keyStore: new MemoryKeyStore(),
  });
}

/** A client of a newly registered user, signed in. */
export async function signedInClient(root: string, name: string): Promise<ApiClient> {
  const client = clientAt(root);
  await client.register(name, 'secret-1');
  const login = await client.login(name, 'secret-1');
  if (!login.success) throw new Error(`sign-in of ${name} failed`);
  return client;
}
