// What a browser looked up and asked for, from Chromium's own net log: every host name in a
// resolver request or a request's address. Used to prove the browser phones no one.
import { readFileSync } from 'node:fs';

/** Switches that make the browser write its net log to `file` (complete once it has closed). */
export function netLogSwitches(file: string): string[] {
  return [`--log-net-log=${file}`, '--net-log-capture-mode=Default'];
}

// The resolver's requests and jobs name the host (as "scheme://host:port" or "host:port"); DNS
// transactions name what went out as a query.
const RESOLVED = /"(?:host|hostname|qname)":"([^"]+)"/g;
const RESOLVER_EVENTS = ['HOST_RESOLVER_MANAGER_REQUEST', 'HOST_RESOLVER_MANAGER_JOB', 'DNS_TRANSACTION', 'DNS_TRANSACTION_QUERY', 'HOST_RESOLVER_DNS_TASK'];

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: { type: number; params?: Record<string, unknown> }[];
}

/** Host names the browser resolved, lower case, without ports. */
export function netLogNames(file: string): string[] {
  const log = JSON.parse(readFileSync(file, 'utf8')) as NetLog;
  const wanted = new Set(RESOLVER_EVENTS.map((name) => log.constants.logEventTypes[name]).filter((id) => id !== undefined));
  const text = log.events
    .filter((event) => wanted.has(event.type) && event.params)
    .map((event) => JSON.stringify(event.params))
    .join('\n');
  const names = new Set<string>();
  for (const [, value] of text.matchAll(RESOLVED)) {
    const raw = value!;
    let host: string | null = null;
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
      try {
        const address = new URL(raw);
        if (/^(https?|wss?|ftp):$/.test(address.protocol)) host = address.hostname;
      } catch {}
    } else if (!raw.includes(':') || /^[^/]+:\d+$/.test(raw)) {
      host = raw.replace(/:\d+$/, '');
    }
    if (host && host !== '~notfound') names.add(host.replace(/^\[|\]$/g, '').toLowerCase());
  }
  return [...names].sort();
}

/** The names outside `allowed` (exact names, or ".suffix" for a domain and its subdomains). */
export function foreignNames(names: readonly string[], allowed: readonly string[]): string[] {
  return names.filter((name) => !allowed.some((entry) => (entry.startsWith('.') ? name.endsWith(entry) || name === entry.slice(1) : name === entry)));
}
