// A loopback network for unpackaged whole-host runs and tests: mapped domains
// (and their subdomains) connect to 127.0.0.1 on a chosen port, whatever port
// the address names; TLS keeps the real server name and trusts only the given
// CA; 127.0.0.1 passes as given; every other host fails to connect.
import { readFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { createRequire } from 'node:module';
import type { Dispatcher } from 'undici';
import type { DevNetworkSetting } from './settings.js';
import type { Fetcher } from './streams/stream-policy.js';

export interface MappedNetwork {
  /** PEM of the only authority trusted over TLS. */
  ca: string | null;
  /** Domain → loopback port; a subdomain goes where its domain goes. */
  hosts: Readonly<Record<string, number>>;
}

const LOOPBACK = '127.0.0.1';
// Loaded on first use: a user's host never maps its network, and the package costs ~0.15 s of a start.
let undiciModule: typeof import('undici') | undefined;
const undici = () => (undiciModule ??= createRequire(import.meta.url)('undici') as typeof import('undici'));

/** The loopback port a host name is routed to, or null when it must not connect. */
export function routedPort(hosts: Readonly<Record<string, number>>, hostname: string, port: number): number | null {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === LOOPBACK) return port;
  // The most specific mapped domain wins (storage.x.test over x.test).
  let best: [string, number] | null = null;
  for (const [domain, target] of Object.entries(hosts)) {
    const d = domain.toLowerCase();
    if ((host === d || host.endsWith(`.${d}`)) && (!best || d.length > best[0].length)) best = [d, target];
  }
  return best ? best[1] : null;
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

export function createMappedDispatcher({ ca, hosts }: MappedNetwork): Dispatcher {
  return new (undici().Agent)({
    connect: (opts, callback) => {
      const hostname = String(opts.hostname);
      const port = routedPort(hosts, hostname, Number(opts.port) || defaultPort(opts.protocol));
      if (port === null) {
        callback(new Error(`dev network: ${hostname} is not routed`), null);
        return;
      }
      const done = (socket: import('node:net').Socket, ready: string) => {
        socket.once(ready, () => callback(null, socket));
        socket.once('error', (error) => callback(error, null));
      };
      if (opts.protocol === 'https:') {
        const servername = hostname === LOOPBACK ? undefined : hostname;
        done(tlsConnect({ host: LOOPBACK, port, servername, ...(ca ? { ca } : {}), ALPNProtocols: ['http/1.1'] }), 'secureConnect');
      } else {
        done(netConnect({ host: LOOPBACK, port }), 'connect');
      }
    },
  });
}

export function mappedFetcher(dispatcher: Dispatcher): Fetcher {
  const { fetch: undiciFetch } = undici();
  return ((url: string, init?: RequestInit) => undiciFetch(url, { ...(init as object), dispatcher } as Parameters<typeof undiciFetch>[1])) as unknown as Fetcher;
}

/** The host's fetch function: the dev network only when unpackaged and configured, else the platform's. */
export function hostFetcher(
  setting: DevNetworkSetting | null,
  { isPackaged, readFile = (f) => readFileSync(f, 'utf8'), platformFetch = fetch }: { isPackaged: boolean; readFile?: (file: string) => string; platformFetch?: Fetcher },
): Fetcher {
  // A packaged build never widens trust or reroutes a host.
  if (isPackaged || !setting) return platformFetch;
  let ca: string;
  try {
    ca = readFile(setting.caFile);
  } catch (error) {
    throw new Error(`devNetwork: cannot read the CA file ${setting.caFile} (${(error as Error).message})`);
  }
  return mappedFetcher(createMappedDispatcher({ ca, hosts: setting.hosts }));
}
