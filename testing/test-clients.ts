// For tests only: backend clients on the auth stand-in, each on its own
// storage, whose refresh timers are stopped after each test.
import type { BackendStandIn } from './stand-ins/backend';
import { StorageShim } from './storage-shim';
import { createBackendClient, type BackendClient } from '../interface/services/backend-client';

export function standInClients(backend: () => BackendStandIn) {
  const made: BackendClient[] = [];
  return {
    make(storage: StorageShim = new StorageShim()): BackendClient {
      const client = createBackendClient({ url: backend().url, key: backend().publishableKey, storage });
      made.push(client);
      return client;
    },
    async stopAll(): Promise<void> {
      for (const client of made.splice(0)) await client.auth.stopAutoRefresh();
    },
  };
}
