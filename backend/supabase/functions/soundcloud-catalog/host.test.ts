// The desktop host's stream resolver through the real catalogue function,
// mounted on the music stack's backend host, the function reaching the
// SoundCloud API over TLS under its test name: it resolves
// a SoundCloud track, checks the stream's first bytes on the media host and
// serves a ticket; the function's address on the API host is followed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMusicPlayback, type MusicResolveResult } from '../../../../host/streams/music-playback.js';
import { openBackend, type Backend } from '../../../../testing/backend/rig.js';
import { serviceEdge } from '../../../../testing/backend/edge-rig.js';
import { mountEdgeFunctions } from '../../../../testing/stand-ins/edge-functions.js';
import { startMusicStack, type MusicStack } from '../../../../testing/stand-ins/music-stack.js';
import { apiTrack, SC_API_HOST, SC_CLIENT_ID, SC_CLIENT_SECRET, startSoundcloudApi, type SoundcloudApi } from '../../../../testing/stand-ins/soundcloud-api.js';
import { TEST_PUBLISHABLE_KEY } from '../../../../testing/stand-ins/soundcloud-edge.js';
import { TEST_HOSTS } from '../../../../testing/settings.js';
import { createSoundcloudCatalogHandler } from './handler.js';

describe('the host’s resolver through the real catalogue function', () => {
  let db: Backend;
  let stack: MusicStack;
  let api: SoundcloudApi;

  beforeAll(async () => {
    db = await openBackend();
    // The function reaches the API over TLS under its test name, on the stack's test network.
    api = await startSoundcloudApi({ tracks: [apiTrack(4242), apiTrack(4243)], streamOrigin: `https://cf-media.${TEST_HOSTS.soundcloudMediaDomain}`, https: true });
    stack = await startMusicStack({ [SC_API_HOST]: api.standIn });
    mountEdgeFunctions(stack.api.standIn, {
      'soundcloud-catalog': createSoundcloudCatalogHandler({
        ...serviceEdge(db),
        fetch: ((url: string, init?: RequestInit) => stack.network.fetcher(url, init as never)) as unknown as typeof fetch,
        publishableKeys: [TEST_PUBLISHABLE_KEY],
        clientId: SC_CLIENT_ID,
        clientSecret: SC_CLIENT_SECRET,
        apiUrl: api.url,
        authUrl: api.authUrl,
        siteBase: 'https://soundcloud.com/',
        mediaHostSuffixes: [stack.settings.soundcloudMediaDomain as string],
      }),
    });
  });
  afterAll(async () => {
    await api?.close();
    await stack?.close();
    await db?.close();
  });

  const resolve = (id: string): Promise<MusicResolveResult> =>
    createMusicPlayback({ providerAction: async () => [], fetcher: stack.network.fetcher, settings: stack.settings, onDiagnostic: () => undefined, limits: { candidateMs: 7000 } }).resolve({
      track: { id, source: 'soundcloud', title: 'Track', artist: 'Someone', duration: 180, streamUrl: null },
      quality: 'standard',
      accountScope: 'guest',
      publishableKey: TEST_PUBLISHABLE_KEY,
    });

  it.each([
    ['a media address', false, '4242'],
    ['an address on the API host', true, '4243'],
  ])('resolves with %s, verifies the first bytes and serves a ticket', async (_name, redirect, id) => {
    api.redirectStreams = redirect;
    const before = stack.streams.requests.length;
    const result = await resolve(id);
    if ('error' in result) throw new Error(JSON.stringify(result.error));
    expect(result).toMatchObject({ verified: true, track: { id, source: 'soundcloud' } });
    expect(stack.streams.requests.slice(before).some((r) => r.path === `/media/${id}.mp3`)).toBe(true);
    expect(result.url).not.toContain('sndcdn');
  });
});
