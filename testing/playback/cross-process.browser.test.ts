// The page's stream preparation against the host's real resolver, tickets and
// channel handlers (the ones the host registers): a SoundCloud track resolved
// by the host (bound to the page's scope first)
// plays from the TLS stream host, the cache skips a second resolve, and an
// invalidation expires the ticket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustedEvent } from '../../host/main/channels.js';
import { createHostHandlers } from '../../host/main/host-handlers.js';
import { sharedImportedStore } from '../../host/main/imported-store.js';
import { createMusicChannels } from '../../host/main/music-channels.js';
import { createAccountScopes } from '../../host/main/scopes.js';
import { createFakeShell } from '../../host/shell/fake-shell.js';
import { createMusicPlayback, type MusicPlayback } from '../../host/streams/music-playback.js';
import { startMusicStack, type MusicStack } from '../stand-ins/music-stack.js';
import type { StandInReply, StandInRequest } from '../stand-in.js';
import { audioFixtures } from './fixtures.js';
import { fileReply } from './ticket-stand-in.js';
import { startPlaybackPage, type PlaybackPage } from './harness.js';

const SCOPE = '6b1f3c2a-9d4e-4f7a-8c21-0e5d7a9b3c44';
const track = { id: 'sc-cross', source: 'soundcloud', title: 'Night Drive', artist: 'Kasso', duration: 12, artwork: null, pageUrl: 'https://soundcloud.com/kasso/night-drive', streamUrl: null };

function wavReply(req: StandInRequest): StandInReply {
  const fixture = audioFixtures().wav;
  if (fixture.kind !== 'file') throw new Error('the WAV fixture is a file');
  const range = req.headers.range;
  return fileReply(fixture.file, typeof range === 'string' ? range : undefined);
}

describe('stream preparation with the host resolver', () => {
  let stack: MusicStack;
  let playback: MusicPlayback;
  let page: PlaybackPage;
  const order: string[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'velmor-cross-process-'));

  beforeAll(async () => {
    stack = await startMusicStack();
    stack.streams.standIn.route('/wav/*', wavReply);
    playback = createMusicPlayback({ providerAction: async () => [], fetcher: stack.network.fetcher, settings: stack.settings, limits: { candidateMs: 5000 } });
    const scopes = createAccountScopes({ connect: () => ({ bridge: { erase: () => undefined } }) });
    const shell = createFakeShell({ paths: { userData, appData: userData } });
    const window = await shell.createWindow({ title: 'Velmor', width: 1, height: 1, page: 'index.html' });
    const event: TrustedEvent = { sender: window, isMainFrame: true, frameUrl: window.url() };
    const host = createHostHandlers({
      shell,
      userData,
      settings: { backendUrl: stack.settings.backendUrl, soundcloudWebHost: 'soundcloud.com' },
      scopes,
      importedStore: sharedImportedStore(userData),
      resolver: () => playback,
    });
    const { musicResolve } = createMusicChannels({ resolver: () => playback, isErased: (scope) => scopes.isErased(scope) });
    const { musicAccount, musicInvalidate } = host;
    if (!musicAccount || !musicInvalidate) throw new Error('the host registers no account or invalidation handler');
    page = await startPlaybackPage({
      resolver: {
        musicAccount: (scope) => (order.push(`bind:${String(scope)}`), Promise.resolve(musicAccount(event, scope))),
        musicResolve: (request) => (order.push(`resolve:${String((request as { accountScope?: string }).accountScope)}`), musicResolve(null, request)),
        musicInvalidate: () => (order.push('invalidate'), Promise.resolve(musicInvalidate(event))),
      },
      tickets: playback,
    });
  }, 60_000);
  afterAll(async () => {
    await page?.close();
    await stack?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('plays, reuses the cached preparation and resolves afresh after invalidation', async () => {
    await page.setScope(SCOPE);
    stack.edgeResolvesTo(stack.streamAddress('/wav/night-drive.wav'));
    const cached = await page.prepare(track, 'cached');
    if (!cached.ok) throw new Error(JSON.stringify(cached.error));
    expect(cached.value.url).toMatch(/^velmor-stream:\/\/media\/[0-9a-f]{48}$/);
    expect(order.filter((step) => step.startsWith('resolve:'))).toEqual([`resolve:${SCOPE}`]);
    expect(order.lastIndexOf(`bind:${SCOPE}`)).toBeLessThan(order.indexOf(`resolve:${SCOPE}`));

    const again = await page.prepare(track, 'cached');
    expect(again.ok && again.value.url).toBe(cached.value.url);
    const played = await page.prepare(track, 'play');
    expect(played.ok && played.value.url).toBe(cached.value.url);
    expect(order.filter((step) => step.startsWith('resolve:'))).toHaveLength(1);

    expect(await page.attach(0, cached.value.url, true)).toEqual({ ok: true });
    expect(await page.play(0)).toEqual({ ok: true });
    await page.playsPast(0, 0.5);
    await page.pause(0);

    await page.invalidate();
    await new Promise((done) => setTimeout(done, 200));
    expect(await page.fetchStatus(cached.value.url)).toBe(410);
    stack.edgeResolvesTo(stack.streamAddress('/wav/night-drive.wav'));
    const fresh = await page.prepare(track, 'play');
    expect(fresh.ok && fresh.value.url).toMatch(/^velmor-stream:/);
    expect(fresh.ok && fresh.value.url).not.toBe(cached.value.url);
    expect(order.filter((step) => step.startsWith('resolve:'))).toHaveLength(2);
  });
});
