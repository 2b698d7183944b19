/*
 * Checks how a playlist import talks to the outside through a fake desktop bridge. Raw provider
 * answers go in at one end, and the tests look at the cleaned items, the error codes and the calls
 * the bridge recorded. The first groups cover single items, pages and candidate searches. The job
 * tests then run whole reports through a run context, which supplies the search and stores the
 * progress, and the last ones follow how that progress is written and announced. A fake bridge is
 * installed before each test and has to be in place before accountBridge is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { importItem } from '../../testing/fixtures/import-playlist';
import { accountBridge } from '../services/account-bridge';
import { importCooldownKey } from '../services/import-cooldown';
import { readPlaylistTracksPage, listServicePlaylists, searchImportCandidates, supportsServiceImport, validateImportItem, YOUTUBE_MUSIC_OFF } from './import-adapters';
import { newImportJob } from './import-records';
import { runImportJob } from './import-run';
import { importRunContext, IMPORTED_PLAYLISTS_CHANGED, throttledAnnouncer } from './import-store';
import { createYouTubeMusicSearch } from './youtube-music-search';

/**
 * A fresh signal that is never aborted, since cancelling is not what these tests are about.
 */
const signal = () => new AbortController().signal;
let fake: FakeDesktopBridge;
let uninstall: () => void;
beforeEach(() => {
  // Cooldowns live in localStorage, so one left by a test would refuse the import calls of the
  // next.
  localStorage.clear();
  fake = createFakeDesktopBridge();
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  // Undoes the fake clock of the announcer test even if that test fails halfway.
  vi.useRealTimers();
});

/** Provider answers by action; "status" connected unless told. */
function providers(answers: Record<string, unknown>, connected: unknown = true) {
  // Calling this again within a test swaps the answers, which several tests use to go from a good
  // reply to a bad one. An action without an entry gets undefined.
  fake.handle('provider', (_provider, action) => {
    if (action === 'status') return { connected };
    const answer = answers[action as string];
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

describe('checking items', () => {
  it('cuts and cleans by the table', () => {
    // At 400 characters the id exceeds the 300 kept, and the uri is built from the shortened id,
    // so the two stay in step.
    const long = 'x'.repeat(400);
    expect(validateImportItem({ provider: 'spotify', id: long, title: 'T', artists: ['A'], cover: 'http://img/x.jpg', isrc: '', durationMs: 0 }, 'spotify')).toEqual({
      provider: 'spotify',
      id: long.slice(0, 300),
      title: 'T',
      artists: ['A'],
      album: null,
      durationMs: null,
      cover: null,
      uri: `spotify:track:${long.slice(0, 300)}`,
    });
    // The counterpart for values that are kept: the https cover passes where the http one became
    // null, and an isrc of 50 characters is cut to 40.
    expect(validateImportItem({ provider: 'vk', id: '1', title: 'T', artists: ['A'], isrc: 'I'.repeat(50), cover: 'https://i/x.jpg' }, 'vk')).toMatchObject({ isrc: 'I'.repeat(40), cover: 'https://i/x.jpg' });
  });

  it.each([
    ['another provider', { provider: 'vk', id: '1', title: 'T', artists: ['A'] }],
    ['a blank title', { provider: 'spotify', id: '1', title: ' ', artists: ['A'] }],
    ['no artists', { provider: 'spotify', id: '1', title: 'T', artists: [] }],
    ['a blank artist', { provider: 'spotify', id: '1', title: 'T', artists: ['A', ' '] }],
  ])('refuses %s', (_name, value) => {
    // The expected provider is an argument, so a well-formed vk item is still refused when a
    // spotify page is being read.
    expect(() => validateImportItem(value, 'spotify')).toThrow('IMPORT_INVALID_TRACK');
  });
});

describe('reading pages', () => {
  const row = (id: string, title = 'T') => ({ provider: 'spotify', id, title, artists: ['A'], uri: `spotify:track:${id}` });

  it('filters refused items into skipped; one bad item fails the page', async () => {
    // The page reports 2 skipped itself, and the refused title of the second row adds one, which
    // gives 3 and leaves only item 1.
    providers({ getPlaylistTracks: { items: [row('1'), row('2', 'rip y2mate.com')], nextPageToken: '50', skipped: 2 } });
    const page = await readPlaylistTracksPage(accountBridge()!, 'spotify', 'pl', null, signal());
    expect(page).toMatchObject({ nextPageToken: '50', skipped: 3 });
    expect(page.items.map((i) => i.id)).toEqual(['1']);
    // The last call is the page request, as the status check goes out ahead of it. The payload
    // carries the import mark and the account along with the playlist id.
    expect(fake.callsOf('provider').at(-1)).toEqual(['spotify', 'getPlaylistTracks', { id: 'pl', pageToken: null, importRequest: true, accountScope: 'guest' }]);
    // Unlike a filtered title, an item with an empty artist list is malformed. It rejects the
    // whole page, so item 1 is not returned either.
    providers({ getPlaylistTracks: { items: [row('1'), { ...row('2'), artists: [] }], nextPageToken: null } });
    await expect(readPlaylistTracksPage(accountBridge()!, 'spotify', 'pl', null, signal())).rejects.toThrow('IMPORT_INVALID_TRACK');
  });

  it.each([
    ['a status "true" text', { connected: 'true' }, 'IMPORT_AUTH_REQUIRED'],
    ['a page without items', { getPlaylistTracks: { nextPageToken: null } }, 'IMPORT_INVALID_PAGE'],
  ])('%s fails with %s', async (_name, answers, code) => {
    // Only a real boolean counts as connected: the text "true" ends in the same code as no
    // connection. The other row keeps the default connection and so gets as far as the page check.
    if ('connected' in answers) providers({}, answers.connected);
    else providers(answers);
    await expect(readPlaylistTracksPage(accountBridge()!, 'spotify', 'pl', null, signal())).rejects.toThrow(code);
  });

  it('lists playlists, refusing a malformed one', async () => {
    // The name of 130 characters comes back as 120, while the cover and the id pass unchanged.
    providers({ listPlaylists: { items: [{ id: 'p', name: 'N'.repeat(130), source: 'vk', cover: 'https://c/x.jpg' }], nextPageToken: null } });
    expect(await listServicePlaylists(accountBridge()!, 'vk', null, signal())).toEqual({ items: [{ id: 'p', name: 'N'.repeat(120), source: 'vk', cover: 'https://c/x.jpg' }], nextPageToken: null });
    // The playlist names spotify as its source while vk was asked, and that alone refuses the
    // list.
    providers({ listPlaylists: { items: [{ id: 'p', name: 'x', source: 'spotify' }], nextPageToken: null } });
    await expect(listServicePlaylists(accountBridge()!, 'vk', null, signal())).rejects.toThrow('IMPORT_INVALID_PLAYLIST');
  });

  it('a stored cooldown refuses the import call while "status" still goes out', async () => {
    // The cooldown is stored per account and provider as the time it ends, here one minute ahead.
    localStorage.setItem(importCooldownKey('guest', 'spotify'), String(Date.now() + 60_000));
    providers({ getPlaylistTracks: { items: [], nextPageToken: null } });
    await expect(readPlaylistTracksPage(accountBridge()!, 'spotify', 'pl', null, signal())).rejects.toThrow('VELMOR_RATE_LIMIT:');
    // The refusal falls between the two calls: status reached the bridge, and getPlaylistTracks
    // was never sent.
    expect(fake.callsOf('provider').map((call) => call[1])).toEqual(['status']);
  });
});

describe('searching candidates', () => {
  const source = importItem({ artists: ['First', 'Second'], title: 'Title' });

  it('asks the target with artists and title, cut at 120, and turns rows into items', async () => {
    // The artist text is split at commas and its blank part dropped, giving First and Other.
    // Seconds become milliseconds, 200 to 200,000. The second row, with its refused title, is
    // missing from the result.
    providers({ search: [{ id: '5', source: 'vk', title: 'Title', artist: 'First, , Other', duration: 200, artwork: 'https://a/b.jpg' }, { id: '6', title: 'y2mate.com', artist: 'X' }] });
    const found = await searchImportCandidates(accountBridge()!, 'vk', source, signal());
    expect(found).toEqual([{ provider: 'vk', id: '5', title: 'Title', artists: ['First', 'Other'], album: null, durationMs: 200_000, cover: 'https://a/b.jpg', uri: 'vk:track:5' }]);
    expect(fake.callsOf('provider').at(-1)![2]).toMatchObject({ query: 'First Second Title', importRequest: true });
    // The artist alone has 200 characters, so the query is full before the title is reached and is
    // cut at 120.
    await searchImportCandidates(accountBridge()!, 'vk', importItem({ artists: ['A'.repeat(200)] }), signal());
    expect((fake.callsOf('provider').at(-1)![2] as { query: string }).query).toHaveLength(120);
  });

  it('an unconnected target errors the first entry and blocks the job; a non-list answer is a provider error', async () => {
    providers({}, false);
    const report = newImportJob('L', 'file', 'f.m3u', 'vk', [importItem({ provider: 'file', id: 'r1' }), importItem({ provider: 'file', id: 'r2', title: 'Other' })]);
    const context = importRunContext(accountBridge()!, report, { account: 'guest', signal: signal(), announce: () => true, checkpoints: false });
    fake.answer('importedPlaylists', []);
    providers({}, false);
    const done = await runImportJob(report, context, signal());
    expect(done.importJob).toMatchObject({ state: 'blocked', error: 'IMPORT_AUTH_REQUIRED' });
    // The run stops at the first entry instead of failing each in turn, so the second is still
    // pending and can be taken up later.
    expect(done.importJob!.entries.map((e) => e.state)).toEqual(['error', 'pending']);
    providers({ search: { tracks: [] } });
    // Running the blocked report again retries the entry that failed. Its new error shows that the
    // connection check now passes and that the answer, an object where a list is expected, is what
    // fails.
    const again = await runImportJob(done, context, signal());
    expect(again.importJob!.entries[0]).toMatchObject({ state: 'error', error: 'IMPORT_PROVIDER_ERROR' });
  });

  it('blocks a YouTube Music job while its search is off, and reaches the product API when on', async () => {
    const report = newImportJob('L', 'file', 'f.m3u', 'youtube_music', [importItem({ provider: 'file', id: 'r1' })]);
    // The direct call rejects with its own message, while the job below records the general
    // provider error and is blocked.
    await expect(searchImportCandidates(accountBridge()!, 'youtube_music', source, signal(), { youtubeMusicEnabled: false })).rejects.toThrow(YOUTUBE_MUSIC_OFF);
    const context = importRunContext(accountBridge()!, report, { account: 'guest', signal: signal(), announce: () => true, checkpoints: false, search: { youtubeMusicEnabled: false } });
    fake.answer('importedPlaylists', []);
    expect((await runImportJob(report, context, signal())).importJob).toMatchObject({ state: 'blocked', error: 'IMPORT_PROVIDER_ERROR' });

    const asked: string[] = [];
    // The search gets its own fetch, so the request can be read back from asked and nothing goes
    // over the network.
    const search = createYouTubeMusicSearch({
      enabled: true,
      base: 'https://api.test/api',
      fetch: async (input) => {
        asked.push(String(input));
        return new Response(JSON.stringify({ tracks: [{ id: 'y1', source: 'youtube_music', title: 'Title', artist: 'First', duration: 10, artwork: null, pageUrl: null, streamUrl: 'x' }], next: 20 }));
      },
    });
    // The query is trimmed before it goes into the address, and the stream address in the answer
    // is replaced by null.
    expect(await search.searchPage('  q  ', 10)).toMatchObject({ tracks: [{ id: 'y1', streamUrl: null }], next: 20 });
    expect(asked).toEqual(['https://api.test/api/v1/youtube-music/search?q=q&offset=10']);
    // While disabled, the search gives an empty list and not an error, although its fetch would
    // reject.
    expect(await createYouTubeMusicSearch({ enabled: false, base: 'https://api.test/api', fetch: () => Promise.reject(new Error('no')) }).searchTracks('q')).toEqual([]);
    // The product search is passed in as a function, and its rows go through the same conversion
    // as the bridge's: 10 seconds become 10,000 milliseconds.
    const found = await searchImportCandidates(accountBridge()!, 'youtube_music', source, signal(), { youtubeMusicEnabled: true, searchYouTubeMusic: (q, s) => search.searchTracks(q, s) });
    expect(found).toEqual([expect.objectContaining({ provider: 'youtube_music', id: 'y1', durationMs: 10_000, artists: ['First'] })]);
  });

  // Support needs version 1 together with the flags: a higher version is refused, and so is an
  // answer that lacks retryAfter.
  it.each([
    [{ version: 1, listPlaylists: true, getPlaylistTracks: true, retryAfter: true }, true],
    [{ version: 2, listPlaylists: true, getPlaylistTracks: true, retryAfter: true }, false],
    [{ version: 1, listPlaylists: true, getPlaylistTracks: true }, false],
  ])('capabilities %j are %s', async (answer, supported) => {
    fake.answer('provider', answer);
    expect(await supportsServiceImport(accountBridge()!, 'vk', signal())).toBe(supported);
  });
});

describe('the run context', () => {
  // A function, so that each test gets a job of its own and cannot see progress made by another.
  const report = () => newImportJob('L', 'file', 'f.m3u', 'vk', [importItem({ provider: 'file', id: 'r1' }), importItem({ provider: 'file', id: 'r2', title: 'B' })]);

  it('sends a whole first checkpoint, then patches; a stale chain falls back to one whole write', async () => {
    const sent: Record<string, unknown>[] = [];
    let stale = false;
    fake.handle('importedPlaylists', (action, payload) => {
      if (action === 'list') return [];
      const p = payload as Record<string, unknown>;
      // Recorded before the refusal below, so a patch that is turned down still shows up in the
      // list.
      sent.push(p);
      if (stale && 'ops' in p) {
        // Reset before throwing, so only one patch is refused and the whole write that follows it
        // succeeds.
        stale = false;
        throw new Error('import_checkpoint_stale');
      }
      // Echoes the id of the write. The next patch names that id in after, which ties it to the
      // state it builds on.
      return { writeId: p.writeId, chars: 1 };
    });
    providers({ search: [] });
    const r = report();
    const context = importRunContext(accountBridge()!, r, { account: 'guest', signal: signal(), announce: () => true, checkpoints: true });
    await runImportJob(r, context, signal());
    expect(sent.map((p) => ('report' in p ? 'whole' : 'patch'))).toEqual(['whole', 'patch', 'patch', 'patch']);
    expect(sent[1]!.after).toBe(sent[0]!.writeId);
    // One call of persist now makes two writes: the refused patch, then the whole report that
    // starts the chain anew.
    stale = true;
    await context.persist(r);
    expect(sent.slice(-2).map((p) => ('report' in p ? 'whole' : 'patch'))).toEqual(['patch', 'whole']);
  });

  it('the phone path sends only upserts', async () => {
    fake.answer('importedPlaylists', []);
    providers({ search: [] });
    const r = report();
    await runImportJob(r, importRunContext(accountBridge()!, r, { account: 'guest', signal: signal(), announce: () => true, checkpoints: false }), signal());
    // The set drops repeats, so this checks which actions were used and not how often.
    expect(new Set(fake.callsOf('importedPlaylists').map((call) => call[0]))).toEqual(new Set(['upsert']));
  });

  it('a thousand writes in a second give two announcements, the last held; none once the rule fails', () => {
    vi.useFakeTimers();
    let allowed = true;
    const events: number[] = [];
    const announce = throttledAnnouncer(() => events.push(Date.now()), () => allowed);
    const start = Date.now();
    // A thousand steps of 0.9 ms come to about 900 ms, so the whole loop stays inside the first
    // one-second window.
    for (let i = 0; i < 1_000; i++) {
      announce();
      vi.advanceTimersByTime(0.9);
    }
    vi.advanceTimersByTime(1_000);
    // The first call goes out at once. The later ones are held as a single announcement until the
    // second is over, hence 0 and 1,000.
    expect(events.map((t) => t - start)).toEqual([0, 1_000]);
    // A write held while the rule still held is dropped when the rule fails before its turn.
    announce();
    // The clock stands at about 1,900 ms and the last announcement was at 1,000, so both calls are
    // held until 2,000. By then the rule no longer holds.
    announce();
    allowed = false;
    vi.advanceTimersByTime(2_000);
    expect(events).toHaveLength(2);
  });

  it('announces the changed event and the stored snapshot while the rule holds', async () => {
    fake.handle('importedPlaylists', (_action, payload) => ({ writeId: (payload as { writeId: string }).writeId, chars: 1 }));
    const names: string[] = [];
    const stored: unknown[] = [];
    let holds = true;
    const r = report();
    const context = importRunContext(accountBridge()!, r, { account: 'guest', signal: signal(), announce: () => holds, checkpoints: true, dispatch: (name) => names.push(name), onStored: (s) => stored.push(s) });
    await context.persist(r);
    // The second persist still completes. Only the event and the snapshot are withheld, so each
    // list keeps its one entry from the first write.
    holds = false;
    await context.persist(r);
    expect(names).toEqual([IMPORTED_PLAYLISTS_CHANGED]);
    expect(stored).toEqual([r]);
  });
});
