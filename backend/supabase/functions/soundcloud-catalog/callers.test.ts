// @vitest-environment jsdom
// The interface's own SoundCloud calls against the real function behind the
// functions router: every mapped track is kept, a second page comes by
// `nextOffset`, and the stream address passes the interface's check.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBackend, type Backend } from '../../../../testing/backend/rig.js';
import { serviceEdge } from '../../../../testing/backend/edge-rig.js';
import { startBackend, type BackendStandIn } from '../../../../testing/stand-ins/backend.js';
import { mountEdgeFunctions } from '../../../../testing/stand-ins/edge-functions.js';
import { apiTrack, SC_CLIENT_ID, SC_CLIENT_SECRET, startSoundcloudApi, type SoundcloudApi } from '../../../../testing/stand-ins/soundcloud-api.js';
import { installStorageShim } from '../../../../testing/storage-shim.js';
import { TEST_HOSTS, TEST_SERVICE_ADDRESS_ENV } from '../../../../testing/settings.js';
import { createSoundcloudCatalogHandler } from './handler.js';

/**
 * Used for the tracks' page addresses and for the handler's `siteBase`. The two must agree, since
 * the handler drops a track whose page does not begin with that base.
 */
const SITE = `https://${TEST_HOSTS.soundcloudDomain}/`;

describe('the interface’s SoundCloud calls against the real function', () => {
  let db: Backend;
  let backend: BackendStandIn;
  let api: SoundcloudApi;
  let restore: () => void;

  beforeAll(async () => {
    db = await openBackend();
    backend = await startBackend();
    // Thirty tracks with ids 500 to 529 fill one default page of 20 and leave 10 for the second.
    // Each ISRC is padded to twelve characters, so index 7 gives XVVLM2600007, which passes the
    // handler's pattern.
    api = await startSoundcloudApi({
      tracks: Array.from({ length: 30 }, (_, i) =>
        apiTrack(500 + i, { title: `Ночь ${i}`, permalink_url: `${SITE}artist/night-${i}`, publisher_metadata: { artist: 'Ночной Город', isrc: `XVVLM26${String(i).padStart(5, '0')}` } }),
      ),
      streamOrigin: `https://cf-media.${TEST_HOSTS.soundcloudMediaDomain}`,
    });
    mountEdgeFunctions(backend.standIn, {
      'soundcloud-catalog': createSoundcloudCatalogHandler({
        ...serviceEdge(db),
        fetch: (input, init) => fetch(input, init),
        publishableKeys: [backend.publishableKey],
        clientId: SC_CLIENT_ID,
        clientSecret: SC_CLIENT_SECRET,
        apiUrl: api.url,
        authUrl: api.authUrl,
        siteBase: SITE,
        mediaHostSuffixes: [TEST_HOSTS.soundcloudMediaDomain],
      }),
    });
  });
  afterAll(async () => {
    await api?.close();
    await backend?.close();
    await db?.close();
  });
  // The addresses exist once the servers have started, so they are stubbed here, before the test
  // imports the interface module.
  beforeEach(() => {
    restore = installStorageShim().restore;
    vi.stubEnv('VELMOR_BACKEND_URL', backend.url);
    vi.stubEnv('VELMOR_BACKEND_PUBLISHABLE_KEY', backend.publishableKey);
    for (const [name, value] of Object.entries(TEST_SERVICE_ADDRESS_ENV)) vi.stubEnv(name, value);
  });
  // Puts back the storage and environment replaced before the test, so neither leaks into later
  // ones.
  afterEach(() => {
    restore();
    vi.unstubAllEnvs();
  });

  it('a page and the next one by nextOffset, every mapped track kept; the stream address accepted', async () => {
    // Clearing the module registry makes the import below evaluate the service again, so settings
    // read while loading come from the stubs.
    vi.resetModules();
    const { searchSoundCloudPage, resolveSoundCloudStream } = await import('../../../../interface/services/soundcloud.js');
    const first = await searchSoundCloudPage('ночь');
    expect(first.tracks.map((t) => t.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(500 + i)));
    expect(first.tracks[0]).toMatchObject({ source: 'soundcloud', artist: 'Ночной Город', pageUrl: `${SITE}artist/night-0` });
    // Offset 0 plus the page size of 20, offered because 10 tracks remain.
    expect(first.nextOffset).toBe(20);
    const second = await searchSoundCloudPage('ночь', first.nextOffset!);
    expect(second).toMatchObject({ nextOffset: null });
    // The second page starts at id 520, right after the last id of the first, so nothing is
    // skipped or repeated.
    expect(second.tracks.map((t) => t.id)).toEqual(Array.from({ length: 10 }, (_, i) => String(520 + i)));
    // The public cache answers a repeat without a call.
    const searches = api.standIn.requests.filter((r) => r.path === '/tracks').length;
    await searchSoundCloudPage('ночь');
    // Only the exact search path is counted, so token grants and stream lookups cannot disturb the
    // comparison.
    expect(api.standIn.requests.filter((r) => r.path === '/tracks').length).toBe(searches);
    // Id 505 lies within the seeded range, and the cf-media host is a subdomain of the one allowed
    // media suffix.
    await expect(resolveSoundCloudStream('505')).resolves.toBe(`https://cf-media.${TEST_HOSTS.soundcloudMediaDomain}/media/505.mp3`);
    // Two searches plus the track and stream lookups all used one token, kept in the database
    // between calls.
    expect(api.grants()).toBe(1);
  });
});
