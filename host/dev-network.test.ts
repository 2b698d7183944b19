/*
 * Pins down how a dev network redirects host names to local ports, and when the fetcher may use it
 * at all. Routing is tested as a plain lookup; the fetcher is tested for falling back to the
 * platform fetch and for failing clearly.
 */
import { describe, expect, it } from 'vitest';
import { hostFetcher, routedPort } from './dev-network';

describe('routedPort', () => {
  // `cf.media.sndcdn.test` falls under two of these domains, and the longer one must win: 4003,
  // not 4001. `evilsndcdn.test` shows that a match has to begin at a dot.
  const hosts = { 'sndcdn.test': 4001, 'velmor.test': 4002, 'media.sndcdn.test': 4003 };
  it.each([
    ['the domain itself', 'sndcdn.test', 4001],
    ['a subdomain', 'cf.sndcdn.test', 4001],
    ['a deeper subdomain', 'a.b.sndcdn.test', 4001],
    ['the most specific domain', 'cf.media.sndcdn.test', 4003],
    ['upper case', 'CF.SNDCDN.TEST', 4001],
    ['127.0.0.1 as given', '127.0.0.1', 443],
    ['a look-alike suffix', 'evilsndcdn.test', null],
    ['an outside host', 'example.com', null],
    ['localhost is not mapped', 'localhost', null],
  ])('%s', (_name, host, expected) => {
    expect(routedPort(hosts, host, 443)).toBe(expected);
  });
});

describe('hostFetcher', () => {
  // Compared by identity below, so a wrapper around it would fail the tests.
  const platformFetch = (async () => new Response('platform')) as typeof fetch;
  const setting = { caFile: '/ca.pem', hosts: { 'velmor.test': 1 } };

  it('uses the platform fetch without a dev network', () => {
    expect(hostFetcher(null, { isPackaged: false, platformFetch })).toBe(platformFetch);
  });

  it('a packaged run never reads the CA nor reroutes', () => {
    const read: string[] = [];
    // The fake reader records each path, so the empty list proves the file was not even opened.
    expect(hostFetcher(setting, { isPackaged: true, platformFetch, readFile: (f) => (read.push(f), '') })).toBe(platformFetch);
    expect(read).toEqual([]);
  });

  it('an unreadable CA file fails with a clear error', () => {
    expect(() => hostFetcher(setting, { isPackaged: false, readFile: () => { throw new Error('ENOENT'); } })).toThrow(/devNetwork: cannot read the CA file \/ca\.pem \(ENOENT\)/);
  });

  it('an unmapped host fails to connect', async () => {
    const fetcher = hostFetcher(setting, { isPackaged: false, readFile: () => '' });
    // The host is known per request, so the failure is a rejected promise and not an error from
    // `hostFetcher` itself.
    await expect(fetcher('https://example.com/')).rejects.toThrow();
  });
});
