/// <reference types="vite/client" />
// The local stack as `npm start` uses it: one data folder, kept across starts.
import '../node-websocket.js';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../interface/services/backend-client.js';
import { StorageShim } from '../storage-shim.js';
import { applyMigrations, LOCAL_VK_TOKEN, LOCAL_YANDEX_TOKEN, StackStartError, startLocalStack } from './stack.js';
import { defaultHostSettings, type DevNetworkSetting, type HostSettings } from '../../host/settings.js';
import { hostFetcher } from '../../host/dev-network.js';
import { createMusicDiscovery, createRadioLookup } from '../../host/discovery/music-discovery.js';
import { providers } from '../../host/providers/index.js';
import { testApp } from '../../host/providers/test-kit.js';
import { openCopies } from './catalogue/catalogue.js';
import { RECENT_REQUESTS } from '../stand-in.js';

/**
 * Collects the temporary data folders the tests make. They go only once all tests are done,
 * because a restart test opens the same folder again after closing its first stack.
 */
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-stack-'));
  folders.push(dir);
  return dir;
};
// Runs after failing tests too, and `force` lets a folder that is already gone pass without an
// error.
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('migrations of the local stack', () => {
  it('applies only new files, in order, and a failure names its file and changes nothing', async () => {
    // Without a data folder PGlite keeps this database in memory, so what has been applied is
    // remembered only for as long as `db` stays open.
    const db = await PGlite.create();
    const a = { name: '1_a.sql', sql: 'create table public.a (id int)' };
    const b = { name: '2_b.sql', sql: 'insert into public.a values (1)' };
    // The order matters here: the second script inserts into the table the first one creates. The
    // result lists the files this call applied.
    expect(await applyMigrations(db, [a, b])).toEqual(['1_a.sql', '2_b.sql']);
    const c = { name: '3_c.sql', sql: 'insert into public.a values (3)' };
    const bad = { name: '4_bad.sql', sql: 'insert into public.nothing values (4)' };
    // The first two files are already applied, so this call has one good new file followed by a
    // failing one. The catch turns the rejection into a value to inspect; had the call succeeded,
    // `failed` would be an array and the next check would fail.
    const failed = await applyMigrations(db, [a, b, c, bad]).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(StackStartError);
    expect(failed).toMatchObject({ step: 'migrations', message: expect.stringMatching(/^4_bad\.sql: relation "public\.nothing" does not exist/) });
    // Row 3 is absent although its own script is valid and comes before the bad one: a failure
    // undoes the new files of the whole call, not just the file that failed.
    expect((await db.query('select id from public.a order by id')).rows).toEqual([{ id: 1 }]);
    // The third file still counts as new, so the failed call left no record of it as applied. A
    // file recorded without its row would be skipped here and never make up for it.
    expect(await applyMigrations(db, [a, b, c])).toEqual(['3_c.sql']);
    expect(await applyMigrations(db, [a, b, c])).toEqual([]);
    await db.close();
  });
});

describe('the local stack', () => {
  it('keeps the account, its cloud copy and its files across a restart', async () => {
    const dataDir = folder();
    // Confirmation links land here as the stack hands over each mail, so the test can confirm the
    // account without a mailbox.
    const links: string[] = [];
    const first = await startLocalStack({ dataDir, onMail: (_mail, link) => links.push(link) });
    // The first start on an empty folder has migrations to apply; the second start below must
    // report none.
    expect(first.applied.length).toBeGreaterThan(1);
    // The mask drops the file type bits from the mode, so a regular file's 0o100600 compares as
    // 0o600: readable and writable by its owner alone.
    expect(statSync(join(first.folder, 'secrets.json')).mode & 0o777).toBe(0o600);
    const page = createBackendClient({ url: first.backend.url, key: first.backend.publishableKey, storage: new StorageShim() });
    expect((await page.auth.signUp({ email: 'new@velmor.test', password: 'password-1', options: { emailRedirectTo: 'velmor://auth-callback' } })).error).toBeNull();
    // Read straight after sign-up, so the mail callback must have run before the sign-up answered.
    // The same client then exchanges the code, since the sign-up left the matching verifier in
    // that client's storage.
    const code = new URL(links[0]!).searchParams.get('code')!;
    const { data } = await page.auth.exchangeCodeForSession(code);
    const userId = data.user!.id;
    // No revision is sent with the row; the read after the restart expects it to be 1.
    expect((await page.from('velmor_cloud_state').insert({ account_id: userId, snapshot: { tracks: 1 } })).error).toBeNull();
    // The object's path starts with the account's id. The second stack has to give back the same
    // bytes under this exact path.
    expect((await page.storage.from('velmor-transfers').upload(`${userId}/copy.json`, new Blob(['{"a":1}'], { type: 'application/json' }))).error).toBeNull();
    // An avatar is read by its public address alone, as the header's <img> does.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect((await page.storage.from('velmor-avatars').upload(`${userId}/avatar.png`, new Blob([png], { type: 'image/png' }))).error).toBeNull();
    const avatar = await fetch(page.storage.from('velmor-avatars').getPublicUrl(`${userId}/avatar.png`).data.publicUrl);
    expect(avatar.status).toBe(200);
    expect(new Uint8Array(await avatar.arrayBuffer())).toEqual(png);
    // What the stack keeps of its requests holds no credentials.
    const kept = first.backend.standIn.requests;
    // Guards the next check: `some` on an empty list is false, so without any recorded request it
    // would prove nothing.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.some((r) => r.headers.authorization !== undefined)).toBe(false);
    expect(kept.find((r) => r.path === '/auth/v1/signup')?.json()).toMatchObject({ password: '[left out]' });
    // Ten more requests than the log may hold, so both limits below are really reached. Awaiting
    // each query is what sends it; a builder that is merely created makes no request.
    for (let i = 0; i < RECENT_REQUESTS + 10; i += 1) await page.from('velmor_cloud_state').select('revision');
    expect(kept.length).toBeLessThanOrEqual(RECENT_REQUESTS);
    expect(first.dataApi.log.length).toBeLessThanOrEqual(RECENT_REQUESTS);
    // Taken out before closing, because the client after the restart starts with an empty storage
    // and this token is all it gets from the old session.
    const refresh = (await page.auth.getSession()).data.session!.refresh_token;
    await page.auth.stopAutoRefresh();
    // The first stack has to let go of the folder before a second one opens the same database
    // files.
    await first.close();

    const second = await startLocalStack({ dataDir });
    // An empty list shows that the record of applied migrations lives in the data folder and not
    // in the process.
    expect(second.applied).toEqual([]);
    const again = createBackendClient({ url: second.backend.url, key: second.backend.publishableKey, storage: new StorageShim() });
    // This succeeds only if the session behind the token was kept in the folder, and the id shows
    // it still belongs to the same account.
    const refreshed = await again.auth.refreshSession({ refresh_token: refresh });
    expect(refreshed.data.user?.id).toBe(userId);
    // `single` gives an error unless exactly one row comes back, so this also checks that the
    // restart neither lost nor doubled the row.
    expect((await again.from('velmor_cloud_state').select('revision,snapshot').single()).data).toEqual({ revision: 1, snapshot: { tracks: 1 } });
    const file = await again.storage.from('velmor-transfers').download(`${userId}/copy.json`);
    expect(await file.data!.text()).toBe('{"a":1}');
    await again.auth.stopAutoRefresh();
    // The stack's lyrics services know the catalogue.
    const sung = second.lyrics.lrclib[0]!;
    const query = new URLSearchParams({ artist_name: sung.artistName, track_name: sung.trackName });
    const found = (await (await fetch(`${second.lyrics.lrclibUrl}/api/get?${query}`)).json()) as { syncedLyrics: string };
    expect(found.syncedLyrics).toBe(sung.syncedLyrics);
    await second.close();
  }, 60_000);
});

describe('the services of the local stack, through the host\'s own clients', () => {
  it('charts, artists, related artists and recording facts; Yandex Music and VK search and play; the lyrics at their hosts\' roots', async () => {
    const stack = await startLocalStack({ dataDir: folder() });
    const app = testApp();
    try {
      // The stack's settings are spread last so that they win over the host's defaults; a default
      // the stack does not set stays as it is.
      const settings = { ...defaultHostSettings(), ...stack.hostSettings } as HostSettings;
      // Every host client below goes through this one fetcher. Names such as those under `.test`
      // have no public DNS entry, so a plain fetch could not reach them.
      const fetcher = hostFetcher(stack.hostSettings.devNetwork as DevNetworkSetting, { isPackaged: false });
      const { catalogue } = stack;
      const artist = catalogue.artists[0]!;
      const discovery = createMusicDiscovery({
        fetcher,
        // Any pause the client asks for ends at once, so waiting between requests costs the test
        // no time.
        sleep: async () => {},
        env: {},
        radio: createRadioLookup({ fetcher, apiBase: `https://${settings.productHost}/api` }),
        bases: { ...settings },
      });
      const charts = await discovery.charts();
      expect(charts.unavailable).toEqual([]);
      expect(charts.feeds.map((f) => f.provider)).toEqual(['yandex', 'apple']);
      const titles = new Set(catalogue.recordings.map((r) => r.title));
      for (const feed of charts.feeds) expect(feed.tracks.every((t) => titles.has(t.title))).toBe(true);
      expect(charts.feeds[0]!.tracks[0]!.artwork).toMatch(/^https:\/\/avatars\.[^/]+\/api\/v1\/local-catalogue\/artwork\/rec-\d{3}\.png\?size=400x400$/);
      // Compares the whole list: the full name gives exactly one hit per service, Yandex ahead of
      // Apple.
      expect((await discovery.artists(artist.name)).map((a) => [a.artist, a.source])).toEqual([
        [artist.name, 'yandex'],
        [artist.name, 'apple'],
      ]);
      const related = (await discovery.related(artist.name)).map((a) => a.artist);
      // Leaves out the artist asked about, so the check below fails if an artist is listed as
      // related to itself, as well as on a name from outside the catalogue.
      const others = catalogue.artists.filter((a) => a.id !== artist.id).map((a) => a.name);
      expect(related.length).toBeGreaterThanOrEqual(6);
      expect(related.every((name) => others.includes(name))).toBe(true);
      const recording = catalogue.recordings[0]!;
      // The catalogue's two-letter language comes back as a three-letter code, `ru` as `rus`, and
      // its bare year as the first of March: 2020 would give `2020-03-01`.
      expect(await discovery.metadata({ artist: recording.artist, title: recording.title, duration: recording.duration })).toMatchObject({
        isrc: recording.isrc,
        tags: [recording.genre],
        releaseTextLanguage: { ru: 'rus', uk: 'ukr', en: 'eng' }[recording.language],
        releasedAt: `${recording.year}-03-01`,
      });
      // The product API's fallbacks of the same answers.
      const api = async (path: string) => (await (await fetcher(`https://${settings.productHost}/api${path}`)).json()) as Record<string, unknown>;
      expect(((await api(`/v1/discovery/charts?region=RU`)).feeds as unknown[]).length).toBe(2);
      expect(((await api(`/v1/discovery/related?q=${encodeURIComponent(artist.name)}`)).artists as unknown[]).length).toBe(6);

      // Yandex Music and VK for an account connected with the stack's tokens; a stream plays the catalogue's audio.
      const bridge = providers(app, 'guest', undefined, { fetcher, settings });
      // Tried before the valid token, while no account is connected, so the refusal cannot lean on
      // an earlier connection.
      await expect(bridge.action('yandex', 'connect', { token: 'someone-else' })).rejects.toThrow();
      expect(await bridge.action('yandex', 'connect', { token: LOCAL_YANDEX_TOKEN })).toMatchObject({ connected: true });
      expect(await bridge.action('vk', 'connect', { token: LOCAL_VK_TOKEN })).toMatchObject({ connected: true });
      for (const source of ['yandex', 'vk'] as const) {
        const found = (await bridge.action(source, 'search', { query: 'ночь' })) as { id: string; title: string; artwork: string | null }[];
        expect(found.length).toBeGreaterThan(0);
        expect(found.every((t) => titles.has(t.title) && t.artwork?.startsWith('https://'))).toBe(true);
        const { url } = (await bridge.action(source, 'resolve', { id: found[0]!.id })) as { url: string };
        // Bytes 0 to 6 are seven bytes, the length of `#EXTM3U`, so the playlist's head can be
        // compared exactly; for MP3 the start is matched by pattern.
        const audio = await fetcher(url, { headers: { range: 'bytes=0-6' } });
        // Yandex Music streams MP3, VK an HLS playlist.
        const head = Buffer.from(await audio.arrayBuffer()).toString('latin1');
        // Latin-1 turns each byte into one character, so an MP3 frame's leading 0xff byte can
        // match `\xff`; UTF-8 decoding would replace it. Status 206 shows that the range was
        // honoured.
        expect([audio.status, head]).toEqual(source === 'yandex' ? [206, expect.stringMatching(/^(ID3|\xff)/)] : [206, '#EXTM3U']);
      }
      // A Yandex stream address with a wrong signature is refused.
      const { url } = (await bridge.action('yandex', 'resolve', { id: catalogue.recordings[0]!.copies.find((c) => c.source === 'yandex')!.id })) as { url: string };
      // Changes just the first hex digit of the signature, and always to a different one: `a3…`
      // becomes `03…`, while `03…` becomes `13…`. The rest of the address stays valid, so the 403
      // comes from the signature.
      expect((await fetcher(url.replace(/get-mp3\/[0-9a-f]/, (m) => (m.endsWith('0') ? `${m.slice(0, -1)}1` : `${m.slice(0, -1)}0`)))).status).toBe(403);

      // The page's SoundCloud search goes to the edge function on its backend address, with the page's key.
      const edge = await fetch(`${stack.backend.url}/functions/v1/soundcloud-catalog`, {
        method: 'POST',
        headers: { apikey: stack.backend.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'search', query: 'river', offset: 0 }),
      });
      const { tracks } = (await edge.json()) as { tracks: { id: string; pageUrl: string }[] };
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks[0]!.pageUrl).toMatch(/^https:\/\/soundcloud\.com\//);
      // The host's resolver asks the same function at its backend setting, with the key the page hands it.
      const resolved = await fetcher(`${settings.backendUrl}/functions/v1/soundcloud-catalog`, {
        method: 'POST',
        headers: { apikey: stack.backend.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'resolve', id: tracks[0]!.id }),
      });
      expect(((await resolved.json()) as { streamUrl: string }).streamUrl).toMatch(/^https:\/\/cf-media\.sndcdn\.test\/media\/\d+\.mp3$/);
      // Both went through the real function on one SoundCloud token.
      expect(stack.edge.soundcloud.grants()).toBe(1);

      // The real music-fact function for a signed-in caller: a catalogue artist's quoted fact with one https source.
      stack.backend.addUser({ email: 'facts@velmor.test', password: 'secret-facts' });
      const signedIn = await fetch(`${stack.backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: stack.backend.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'facts@velmor.test', password: 'secret-facts' }),
      });
      const { access_token: accessToken } = (await signedIn.json()) as { access_token: string };
      // Fields in `body` override the defaults because they are spread last. Leaving `token` out
      // sends the signed-in caller's token, while null sends no authorization header at all.
      const askFact = async (body: Record<string, unknown>, token: string | null = accessToken) => {
        const response = await fetch(`${stack.backend.url}/functions/v1/music-fact`, {
          method: 'POST',
          headers: { apikey: stack.backend.publishableKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ artist: artist.name, title: 'x', mode: 'wave', language: 'en', ...body }),
        });
        return { status: response.status, ...((await response.json()) as { fact: string; sources: { url: string }[]; method: string; details?: string }) };
      };
      const told = await askFact({ details: true });
      expect([told.status, told.method]).toEqual([200, 'quote']);
      expect(told.fact.trim().length).toBeGreaterThan(15);
      expect(told.details!.length).toBeGreaterThan(told.fact.length);
      // Comparing the mapped list with a single true checks two things at once: there is exactly
      // one source, and its address is https.
      expect(told.sources.map((s) => s.url.startsWith('https://'))).toEqual([true]);
      // A question without an answer is no error: the status stays 200, with an empty fact and no
      // sources. The whole object is compared, so `details` must not carry a value either.
      expect(await askFact({ question: 'Which football club?' })).toEqual({ status: 200, fact: '', sources: [], method: 'none' });
      // The publishable key is still sent here, so the 401 shows that the key alone does not stand
      // in for a signed-in caller.
      expect((await askFact({}, null)).status).toBe(401);
      // The privacy function answers the caller's export.
      const exported = await fetch(`${stack.backend.url}/functions/v1/velmor-account-privacy`, {
        method: 'POST',
        headers: { apikey: stack.backend.publishableKey, 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({ action: 'export' }),
      });
      expect(exported.status).toBe(200);
      // The request names no account, so the id in the export can only come from the caller's
      // token.
      expect(((await exported.json()) as { accountId: string }).accountId).toBe(stack.backend.userByEmail('facts@velmor.test')!.id);

      // The page reaches the lyrics services at their own hosts' roots.
      const routes = stack.hostSettings.pageServiceRoutes as Record<string, string>;
      const sung = catalogue.recordings[0]!;
      // Searches by the title of the recording's first open copy, not by the recording's own
      // title, and expects exactly one match.
      const lrclib = `${routes['lrclib.net']}/api/search?${new URLSearchParams({ track_name: openCopies(sung)[0]!.title, artist_name: sung.artist })}`;
      expect(((await (await fetch(lrclib)).json()) as unknown[]).length).toBe(1);
      const plainOne = catalogue.recordings[1]!;
      // Artist and title are path segments here, so each is encoded by itself; a space or slash in
      // a name would otherwise break the path.
      const plain = await fetch(`${routes['api.lyrics.ovh']}/v1/${encodeURIComponent(plainOne.artist)}/${encodeURIComponent(openCopies(plainOne)[0]!.title)}`);
      expect(plain.status).toBe(200);
    } finally {
      // Runs when a check above fails as well, so that the stack's servers do not stay open behind
      // a failed test.
      app.dispose();
      await stack.close();
    }
  }, 60_000);
});
