// The test network: https stream hosts reached by their real test names,
// each name (and one label under it) routed to a loopback stand-in, the
// certificate checked against the test CA only, and nothing else reachable.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { createMappedDispatcher, mappedFetcher } from '../host/dev-network.js';
import type { DevNetworkSetting } from '../host/settings.js';
import type { Fetcher } from '../host/streams/stream-policy.js';
import type { StandIn } from './stand-in.js';

export interface TestNetwork {
  dispatcher: Dispatcher;
  /** `(url, init) => undici.fetch(url, {...init, dispatcher})`. */
  fetcher: Fetcher;
  /** The same network as the host's `devNetwork` setting, for whole-host runs. */
  devNetworkSetting(): DevNetworkSetting;
}

export function createTestNetwork({ hosts }: { hosts: Record<string, StandIn> }): TestNetwork {
  const standIns = Object.values(hosts);
  const ca = standIns.find((s) => s.ca)?.ca ?? null;
  const ports = Object.fromEntries(Object.entries(hosts).map(([domain, s]) => [domain.toLowerCase(), s.port]));
  const dispatcher = createMappedDispatcher({ ca, hosts: ports });
  let caFile: string | null = null;
  return {
    dispatcher,
    fetcher: mappedFetcher(dispatcher),
    devNetworkSetting() {
      if (!ca) throw new Error('test network: no https stand-in, so no CA to trust');
      caFile ??= join(mkdtempSync(join(tmpdir(), 'velmor-test-network-')), 'ca.pem');
      writeFileSync(caFile, ca);
      return { caFile, hosts: ports };
    },
  };
}

/** A port free on 127.0.0.1 right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
