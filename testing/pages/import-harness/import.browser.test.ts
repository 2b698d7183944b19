// Import jobs end to end: the real host (a child process on a throw-away
// machine) reads a generated Spotify playlist from its stand-in, the page
// searches the product API's YouTube Music route, and the reports go through
// the host's store; the root's import hooks apply them and refresh them on
// their schedule. Web Locks and the online state are Chromium's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page } from 'playwright-core';
import { entryKey, type EntryState, type ImportedPlaylist } from '../../../interface/library/import-records';
import type { MusicLibrary } from '../../../interface/services/catalog';
import { launchBrowser } from '../../browser';
import { generateImportPlaylist } from '../../fixtures/import-playlist';
import { importQuery, spotifyEntry, youtubeMusicIndexOf, youtubeMusicTrack } from '../../fixtures/import-services';
import { renderCsv } from '../../fixtures/playlist-files';
import { waitUntil } from '../../processes';
import { startStaticSite } from '../../static-site';
import type { StandIn } from '../../stand-in';
import { startProductApi, type ProductApiStandIn, type YouTubeMusicIndex } from '../../stand-ins/product-api';
import { startSpotifyStandIn, type SpotifyStandIn } from '../../stand-ins/spotify';
import { importHost, IMPORT_HARNESS_PAGES, type ImportHost } from './host-run';
import type { ImportHarness, JobSpec } from './settings';

type Harnessed = { importHarness: ImportHarness };
/**
 * The account scope for both suites. The guest test leaves it and sets it back at its end, because
 * the restart test reads its report under it.
 */
const SCOPE = '2b1e6c1a-4f7d-4c2e-9a51-7d3f0c9e8b42';
const PLAYLIST = 'generatedmix';
const TOKEN = 'sp-import-token';
/**
 * Limits for waitUntil: a check that answers null or false is repeated every 50 ms for up to a
 * minute.
 */
const LONG = { timeoutMs: 60_000, everyMs: 50 };

const generated = generateImportPlaylist({ rows: 300, seed: 23 });
const expectedStates = () => new Map([...generated.withoutIsrc].map(([key, state]) => [key, state] as [string, EntryState]));

describe('the per-report lock across two pages of one origin', () => {
  let site: StandIn;
  let browser: Browser;
  beforeAll(async () => {
    // A static site is enough here, because lockedRun brings its own run context and needs no
    // desktop bridge.
    site = await startStaticSite(IMPORT_HARNESS_PAGES);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('lets only one page run a report; the other is refused until the first ends', async () => {
    // Both pages must share one browser context: Web Locks are held per origin within a context,
    // so pages in separate contexts would never compete.
    const context = await browser.newContext();
    const [first, second] = await Promise.all([context.newPage(), context.newPage()]);
    for (const page of [first, second]) {
      await page.goto(`${site.url}/index.html`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
    }
    // The outcome is null until the page's latest locked run has ended, so it can be polled
    // directly.
    const outcome = (page: Page) => page.evaluate(() => (window as unknown as Harnessed).importHarness.lockedOutcome());
    await first.evaluate((scope) => (window as unknown as Harnessed).importHarness.lockedRun(scope, 'shared'), SCOPE);
    // The lock is granted asynchronously after lockedRun returns. Without this wait the second
    // page could ask first and win it.
    await waitUntil(() => first.evaluate(async () => (await navigator.locks.query()).held?.length === 1), LONG);
    await second.evaluate((scope) => (window as unknown as Harnessed).importHarness.lockedRun(scope, 'shared'), SCOPE);
    expect(await waitUntil(() => outcome(second), LONG)).toBe('IMPORT_BUSY');
    // Another report of the same account is not held.
    await second.evaluate((scope) => (window as unknown as Harnessed).importHarness.lockedRun(scope, 'other'), SCOPE);
    // Each page keeps its own release function, so this ends only the second page's run of
    // "other". The first page still holds "shared", which is why its outcome is still null below.
    await second.evaluate(() => (window as unknown as Harnessed).importHarness.releaseLocked());
    expect(await waitUntil(() => outcome(second), LONG)).toBe('completed');
    expect(await outcome(first)).toBeNull();

    await first.evaluate(() => (window as unknown as Harnessed).importHarness.releaseLocked());
    expect(await waitUntil(() => outcome(first), LONG)).toBe('completed');
    // The same report runs once its first holder has ended. The release may come before the run
    // reads its page, which is harmless, since awaiting a resolved promise just continues.
    await second.evaluate((scope) => (window as unknown as Harnessed).importHarness.lockedRun(scope, 'shared'), SCOPE);
    await second.evaluate(() => (window as unknown as Harnessed).importHarness.releaseLocked());
    expect(await waitUntil(() => outcome(second), LONG)).toBe('completed');
    await context.close();
  });
});

describe('import jobs through the desktop host', () => {
  let spotify: SpotifyStandIn;
  let api: ProductApiStandIn;
  const index: YouTubeMusicIndex = { tracks: youtubeMusicIndexOf(generated) };
  let host: ImportHost;
  // Looks the host up at call time, since it is assigned only in beforeAll.
  const h: ImportHost['call'] = (method, ...args) => host.call(method, ...args);

  const reports = () => h('list') as Promise<ImportedPlaylist[]>;
  const report = async (id: string) => (await reports()).find((r) => r.id === id);
  // Answers the outcome once nothing runs. Starting or resuming a job marks it as running within
  // the call itself, so a wait placed right after it cannot pick up the previous job's outcome.
  const settled = () => waitUntil(async () => ((await h('status')).running ? null : (await h('status')).outcome), LONG);
  const statesOf = (playlist: ImportedPlaylist) => new Map(playlist.importJob!.entries.map((e) => [e.key, e.state]));
  // Undefined until the loader has put the report's playlist into the library, which lets callers
  // poll on it.
  const importTrackIds = (library: MusicLibrary, id: string) => library.playlists.find((p) => p.id === `velmor-import:${id}`)?.tracks.map((t) => t.id);
  // Keeps the order of the entries, so the comparisons with library playlists check order as well
  // as content.
  const transferredIds = (playlist: ImportedPlaylist) => playlist.importJob!.entries.filter((e) => e.state === 'transferred').map((e) => e.selected!.id);

  beforeAll(async () => {
    [spotify, api] = await Promise.all([startSpotifyStandIn(), startProductApi({ youtubeMusicIndex: index })]);
    spotify.accessTokens.add(TOKEN);
    spotify.data.playlists.push({ id: PLAYLIST, name: 'Generated mix', images: [] });
    spotify.data.playlistItems[PLAYLIST] = generated.rows.map(spotifyEntry);
    host = importHost({ spotify, api });
    await host.start();
    await h('setScope', SCOPE);
    expect(await h('connect', 'spotify', TOKEN)).toMatchObject({ connected: true });
  }, 120_000);

  afterAll(async () => {
    // The host goes first, while the services it talks to are still there. The optional calls let
    // teardown run even when setup failed halfway.
    await host?.close();
    await Promise.all([spotify?.close(), api?.close()]);
  });

  // The id is fixed because the later tests reuse this report: they build on its attempts and
  // tracks, so the tests of this suite depend on their order.
  const spec: JobSpec = { id: 'spotify-generated', name: 'Generated mix', source: 'spotify', sourceId: PLAYLIST, target: 'youtube_music' };

  it('imports a generated Spotify playlist, cancelled and resumed, to the expected entry states', async () => {
    // Slows the searches so that the cancel below lands while some entries are still pending.
    index.latencyMs = 15;
    await h('startJob', spec);
    // Cancel once matching is under way.
    await waitUntil(async () => {
      const stored = await report(spec.id);
      return stored?.importJob?.entries.some((e) => e.state !== 'pending') ?? false;
    }, LONG);
    await h('cancel');
    expect(await settled()).toBe('paused');
    const paused = (await report(spec.id))!;
    expect(paused.importJob!.state).toBe('paused');
    expect(paused.importJob!.error).toBe('IMPORT_PAUSED');
    expect(paused.importJob!.entries.some((e) => e.state === 'pending')).toBe(true);

    index.latencyMs = 0;
    await h('resume', spec.id);
    expect(await settled()).toBe('completed');
    const done = (await report(spec.id))!;
    const job = done.importJob!;
    // Resuming continues the stored job and adds a second attempt to it. The refresh test counts
    // on these two.
    expect(job.attempts.map((a) => a.state)).toEqual(['paused', 'completed']);
    expect(job.attempts[0]!.finishedAt).toEqual(expect.any(String));
    expect(statesOf(done)).toEqual(expectedStates());
    // Repeats and filtered rows are counted, not kept.
    expect(job.entries.length + job.skipped).toBe(generated.rows.length);
    expect(done.tracks.map((t) => t.id)).toEqual(transferredIds(done));
  }, 120_000);

  it('parses a semicolon CSV, completes its job, and the root loader puts exactly its matches into the library', async () => {
    await h('mountRoot');
    // Waits for the loader's first apply, so the playlist expected later has to come from a
    // further load and not from the initial one.
    await waitUntil(async () => (await h('root')).loads > 0, LONG);
    const id = await h('startFileJob', 'Generated.csv', renderCsv(generated.rows, ';'), 'youtube_music');
    expect(await settled()).toBe('completed');
    const done = (await report(id))!;
    // Expected states by title. Rows whose key has no expected state drop out, and rows sharing a
    // title fall together in the Map, as they do on the report's side.
    const byTitle = new Map(generated.rows.filter((row) => generated.withoutIsrc.has(entryKey(row))).map((row) => [row.title, generated.withoutIsrc.get(entryKey(row))]));
    expect(new Map(done.importJob!.entries.map((e) => [e.original.title, e.state]))).toEqual(byTitle);
    // The changed event after the closing write brings the loader's apply.
    const ids = await waitUntil(async () => {
      const library = (await h('root')).library as MusicLibrary;
      const found = importTrackIds(library, id);
      // Waits for the length only. A list with the right length but wrong ids or order then fails
      // in the expectation below with a readable difference, not as a timeout.
      return found && found.length === transferredIds(done).length ? found : null;
    }, LONG);
    expect(ids).toEqual(transferredIds(done));
    expect((await h('root')).notice).toBe('');
    await h('unmountRoot');
  }, 120_000);

  it('refreshes a due Spotify report at start and appends the new match to its library playlist', async () => {
    const before = (await report(spec.id))!;
    // A copy of a generated row with its own id and title and no ISRC, so the refresh meets it as
    // a new row.
    const added = { ...generated.rows[0]!, id: 'srcadded', title: 'Новая песня 9000', isrc: undefined };
    const candidate = { ...added, provider: 'youtube_music', id: 'yt-added' };
    // The index is keyed by query, so the match is stored under the query made from the new row,
    // before any refresh can search for it.
    index.tracks.set(importQuery(added), [youtubeMusicTrack(candidate)]);
    spotify.data.playlistItems[PLAYLIST] = [...generated.rows.map(spotifyEntry), spotifyEntry(added)];
    // A last attempt at time 0 is far more than an hour ago, so the report is due. The policy is
    // written before mounting so that the pass at start finds it.
    await h('writePolicy', spec.id, { enabled: true, intervalHours: 1, lastAttempt: 0 });
    await h('mountRoot');
    const ids = await waitUntil(async () => {
      const found = importTrackIds((await h('root')).library as MusicLibrary, spec.id);
      return found?.includes('yt-added') ? found : null;
    }, LONG);
    expect(ids).toEqual([...transferredIds(before), 'yt-added']);
    const refreshed = (await report(spec.id))!;
    expect(refreshed.importJob!.state).toBe('completed');
    // Two attempts from the cancelled and resumed import, plus this refresh.
    expect(refreshed.importJob!.attempts).toHaveLength(3);
    const entry = (await h('policy'))[spec.id] as Record<string, unknown>;
    expect(entry).toMatchObject({ enabled: true, intervalHours: 1 });
    // One hour is 3,600,000 ms, counted from the attempt and not from the old schedule.
    expect(entry.nextAttempt).toBe((entry.lastAttempt as number) + 3_600_000);
    expect(entry.error).toBeUndefined();
    await h('unmountRoot');
  }, 120_000);

  it('going offline cancels a running refresh pass, which records the pause', async () => {
    const slow = { ...generated.rows[1]!, id: 'srcslow', title: 'Медленная 9001', isrc: undefined };
    index.tracks.set(importQuery(slow), []);
    // Extends the current list, which already holds the row added by the previous test, so this
    // row is the only new one.
    spotify.data.playlistItems[PLAYLIST] = [...spotify.data.playlistItems[PLAYLIST]!, spotifyEntry(slow)];
    // Holds the search open for 20 seconds, long enough to go offline while the pass is waiting
    // for it.
    index.latencyMs = 20_000;
    const searchesBefore = api.requestsTo('/api/v1/youtube-music/search').length;
    await h('writePolicy', spec.id, { enabled: true, intervalHours: 2, lastAttempt: 0 });
    await h('mountRoot');
    // The pass waits in the search of the one new row.
    await waitUntil(() => api.requestsTo('/api/v1/youtube-music/search').length > searchesBefore, LONG);
    await host.page().context().setOffline(true);
    const entry = await waitUntil(async () => {
      const found = (await h('policy'))[spec.id] as Record<string, unknown> | undefined;
      return found?.error ? found : null;
    }, LONG);
    expect(entry.error).toBe('IMPORT_PAUSED');
    // A paused pass is also put off by its full interval, here 2 × 3,600,000 = 7,200,000 ms, and
    // is not due again at once.
    expect(entry.nextAttempt).toBe((entry.lastAttempt as number) + 2 * 3_600_000);
    await host.page().context().setOffline(false);
    index.latencyMs = 0;
    const stored = (await report(spec.id))!;
    expect(stored.importJob!.attempts.at(-1)).toMatchObject({ state: 'paused' });
    // The row whose search was cut off stays pending and is not recorded as unmatched.
    expect(stored.importJob!.entries.find((e) => e.original.id === 'srcslow')?.state).toBe('pending');
    await h('unmountRoot');
  }, 120_000);

  it('under "guest" the root refreshes nothing, even a due report of a connected service', async () => {
    // Read before the scope changes, then stored again under "guest", so that the guest has a
    // report that could be refreshed.
    const stored = (await report(spec.id))!;
    await h('setScope', 'guest');
    // Connected on purpose: without a connection, the missing refresh could be put down to that
    // instead of the guest scope.
    expect(await h('connect', 'spotify', TOKEN)).toMatchObject({ connected: true });
    await h('store', stored);
    await h('writePolicy', spec.id, { enabled: true, intervalHours: 1, lastAttempt: 0 });
    // Counted after connecting, so requests made by the connection itself do not disturb the
    // comparison.
    const before = { spotify: spotify.standIn.requests.length, api: api.standIn.requests.length };
    await h('mountRoot');
    // The loader has read and applied the guest's list; a pass would have read Spotify by then.
    await waitUntil(async () => importTrackIds((await h('root')).library as MusicLibrary, spec.id), LONG);
    // Gives a late pass one more second to show itself before the counts are compared.
    await host.page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 1_000)));
    expect({ spotify: spotify.standIn.requests.length, api: api.standIn.requests.length }).toEqual(before);
    expect(((await h('policy'))[spec.id] as Record<string, unknown>).error).toBeUndefined();
    await h('unmountRoot');
    await h('setScope', SCOPE);
  }, 60_000);

  it('after a host restart the store answers the same report', async () => {
    const before = (await report(spec.id))!;
    // Exit code 0 shows that the host ended in order on SIGTERM and was not killed by it.
    expect(await host.stop()).toBe(0);
    await host.start();
    await h('setScope', SCOPE);
    expect(await report(spec.id)).toEqual(before);
  }, 120_000);
});
