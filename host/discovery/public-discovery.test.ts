import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appleFeed,
  itunesArtistSearch,
  startDiscoveryServices,
  yandexArtistSearch,
  yandexChart,
  yandexSimilar,
  type DiscoveryServices,
} from '../../testing/stand-ins/discovery-services.js';
import { boundedJson, CHARTS, createPublicDiscovery, DAY_MS, HOUR_MS, normalizeName, parseAppleChart, parseYandexChart, pictureUrl, serviceUrl, validateFeed } from './public-discovery.js';

/**
 * A fixed instant that is passed as the current time, so the boundary cases do not depend on when
 * the suite runs.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

describe('parseYandexChart', () => {
  // The window is closed at its old end: exactly 3 days passes, one millisecond more fails. A null
  // time falls through to created, and when neither can be read the result is stale_chart rather
  // than a shape error. Row counts are judged after filtering, so 12 rows with 3 unavailable leave
  // 9, one short of the minimum of 10.
  it.each([
    ['modified 3 days and 1 ms old', { modified: iso(NOW - 3 * DAY_MS - 1) }, 'stale_chart'],
    ['modified exactly 3 days old', { modified: iso(NOW - 3 * DAY_MS) }, null],
    ['modified 23 hours ahead', { modified: iso(NOW + 23 * HOUR_MS) }, null],
    ['modified 1 day and 1 ms ahead', { modified: iso(NOW + DAY_MS + 1) }, 'stale_chart'],
    ['no modified, a fresh created', { modified: null, created: iso(NOW - HOUR_MS) }, null],
    ['no modified, an old created', { modified: null, created: iso(NOW - 4 * DAY_MS) }, 'stale_chart'],
    ['neither time', { modified: null }, 'stale_chart'],
    ['an unreadable time', { modified: 'yesterday' }, 'stale_chart'],
    ['120 rows with 25 repeats', { rows: 120, repeats: 25, modified: iso(NOW) }, null],
    ['9 valid rows', { rows: 9, modified: iso(NOW) }, 'incomplete_chart'],
    ['12 rows, 3 unavailable', { rows: 12, unavailable: [0, 5, 11], modified: iso(NOW) }, 'incomplete_chart'],
  ])('%s', (_name, options, failure) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const parse = () => parseYandexChart(yandexChart(options), NOW, 'https://music.yandex.test');
    if (failure) expect(parse).toThrow(failure);
    else expect(parse().tracks.length).toBeGreaterThanOrEqual(10);
  });

  // 120 rows minus 25 repeats leaves 95, and the last one kept is index 94. This pins that the
  // first occurrence of a pair wins and that pairs are compared by their normalised names, not by
  // their raw text.
  it('keeps the first 95 of 120 rows whose last 25 repeat earlier pairs written differently', () => {
    const feed = parseYandexChart(yandexChart({ rows: 120, repeats: 25, modified: iso(NOW) }), NOW);
    expect(feed.tracks).toHaveLength(95);
    expect(feed.tracks.at(-1)?.title).toBe('Song 94');
  });

  // All 130 pairs are distinct, so only the cap can shorten this list.
  it('keeps at most 100 tracks', () => {
    expect(parseYandexChart(yandexChart({ rows: 130, modified: iso(NOW) }), NOW).tracks).toHaveLength(100);
  });

  // A missing, null or wrongly shaped chart has to end in the same code instead of a TypeError
  // from reading a property of nothing.
  it.each([
    ['a body without a chart', {}],
    ['tracks that are not a list', { result: { chart: { tracks: {} } } }],
    ['no body', null],
  ])('refuses %s', (_name, body) => {
    expect(() => parseYandexChart(body, NOW)).toThrow('invalid_yandex_chart');
  });

  // Each edit below breaks one row in its own way. Rows 1, 2 and 3 are dropped and rows 4 to 7
  // survive with a fallback, so 11 of 14 remain, still above the minimum of 10 that would
  // otherwise fail the whole feed.
  it('builds each track, skipping rows without title, artists or availability', () => {
    const body = yandexChart({ rows: 14, modified: iso(NOW) });
    const rows = body.result.chart.tracks as Record<string, unknown>[];
    // Returns the live object inside body, so deleting or assigning through it changes what the
    // parser receives.
    const track = (i: number) => rows[i]!.track as Record<string, unknown>;
    delete track(1).title;
    track(2).artists = [];
    track(3).available = false;
    track(4).version = 'Remix';
    // Position 0 counts as no position: the row at index 5 then gets rank 5 + 1 = 6.
    (rows[5]!.chart as Record<string, unknown>).position = 0;
    // Without its own cover the track has to take the one of its first album.
    delete track(6).coverUri;
    track(7).durationMs = 'long';
    const feed = parseYandexChart(body, NOW, 'https://music.yandex.test');
    expect(feed).toMatchObject({ provider: 'yandex', label: 'Яндекс Музыка · чарт', url: 'https://music.yandex.test/chart', region: 'RU', publishedAt: iso(NOW), fetchedAt: iso(NOW) });
    // The ids run from 1000 by row index, so the gap from 1000 to 1004 shows exactly which rows
    // were left out.
    expect(feed.tracks.map((t) => t.id)).toEqual(['1000', '1004', '1005', '1006', '1007', '1008', '1009', '1010', '1011', '1012', '1013']);
    expect(feed.tracks[0]).toEqual({
      id: '1000',
      provider: 'yandex',
      title: 'Song 0',
      artist: 'Artist 0',
      artists: [{ name: 'Artist 0', id: '500', artwork: 'https://avatars.yandex.test/artist/0/400x400', genres: ['pop'] }],
      duration: 180,
      artwork: 'https://avatars.yandex.test/get-music-content/0/400x400',
      genre: 'pop',
      releasedAt: '2026-01-01T00:00:00+03:00',
      rank: 1,
      pageUrl: 'https://music.yandex.test/track/1000',
    });
    // Looked up by id because the dropped rows shift the list: 1004 now sits at index 1.
    const byId = Object.fromEntries(feed.tracks.map((t) => [t.id, t]));
    expect(byId['1004']?.title).toBe('Song 4 (Remix)');
    expect(byId['1005']?.rank).toBe(6);
    expect(byId['1006']?.artwork).toBe('https://avatars.yandex.test/album/6/400x400');
    expect(byId['1007']?.duration).toBe(0);
  });

  // Unencoded, the dots in this id would be resolved as a path step and the text after the
  // question mark taken for a query, giving /track/x. Encoded, the whole id stays one path
  // segment.
  it('URI-encodes the id in the track page', () => {
    const body = yandexChart({ rows: 10, modified: iso(NOW) });
    ((body.result.chart.tracks as Record<string, unknown>[])[0]!.track as Record<string, unknown>).id = '1/../x?y';
    expect(parseYandexChart(body, NOW, 'https://music.yandex.test').tracks[0]?.pageUrl).toBe('https://music.yandex.test/track/1%2F..%2Fx%3Fy');
  });
});

describe('parseAppleChart', () => {
  const url = 'https://rss.apple.test/api/v2/ru/music/most-played/100/songs.json';
  // The country is compared without regard to case. An unreadable time is a shape error for Apple,
  // while a readable but old one is stale_chart, so the two codes must stay apart.
  it.each([
    ['country "RU"', { country: 'RU' }, null],
    ['country "ru"', {}, null],
    ['another country', { country: 'us' }, 'invalid_apple_chart'],
    ['an unreadable updated', { updated: 'not a time' }, 'invalid_apple_chart'],
    ['an old updated', { updated: iso(NOW - 4 * DAY_MS) }, 'stale_chart'],
    ['9 songs', { songs: 9 }, 'incomplete_chart'],
  ])('%s', (_name, options, failure) => {
    // The options are spread last, so a case can replace the valid updated time given here.
    const parse = () => parseAppleChart(appleFeed({ updated: iso(NOW), ...options }), NOW, url);
    if (failure) expect(parse).toThrow(failure);
    else expect(parse()).toMatchObject({ provider: 'apple', label: 'Apple Music · топ России', url, region: 'RU' });
  });

  // Indexes 0 and 2 are not songs. The remaining rows keep their place in the source list, so
  // indexes 1, 3 and 4 become ranks 2, 4 and 5 instead of being renumbered from 1.
  it('counts skipped results in the ranks and builds each track', () => {
    const feed = parseAppleChart(appleFeed({ updated: iso(NOW), songs: 14, kinds: { 0: 'albums', 2: 'music-videos' } }), NOW, url);
    expect(feed.tracks.map((t) => t.rank).slice(0, 3)).toEqual([2, 4, 5]);
    expect(feed.tracks[0]).toEqual({
      id: '1500000001',
      provider: 'apple',
      title: 'Apple Song 1',
      artist: 'Apple Artist 1',
      artists: [{ name: 'Apple Artist 1', id: '901', artwork: null, genres: ['Pop'] }],
      duration: 0,
      artwork: 'https://is1.apple.test/image/1/100x100bb.jpg',
      genre: 'Pop',
      releasedAt: '2025-12-01',
      rank: 2,
      pageUrl: 'https://music.apple.test/ru/album/1',
    });
  });
});

describe('name keys and pictures', () => {
  // Together these cover the steps of the key: ё folded to е, runs of punctuation and spaces
  // turned into one space, the ends trimmed, and full-width letters folded to plain ones. A
  // missing value gives the empty key.
  it.each([
    ['Ёлка', 'елка'],
    ['AC/DC', 'ac dc'],
    ['  The   Beatles!! ', 'the beatles'],
    ['Би-2', 'би 2'],
    ['ＡＢＣ', 'abc'],
    [undefined, ''],
  ])('%s → %s', (value, key) => {
    expect(normalizeName(value)).toBe(key);
  });

  it('gives one key to names differing by ё, case and punctuation', () => {
    // Shows that the three spellings really differ as plain strings; without it the next
    // expectation could pass on identical input.
    expect(new Set(['Ёлка — Прованс', 'елка: прованс', 'ЕЛКА ПРОВАНС!']).size).toBe(3);
    expect(new Set(['Ёлка — Прованс', 'елка: прованс', 'ЕЛКА ПРОВАНС!'].map(normalizeName)).size).toBe(1);
  });

  // Only the first %% is filled in, so a second one stays in the address. Anything that does not
  // end up as https gives null, as do the empty string and values that are not strings.
  it.each([
    ['avatars.yandex.net/get-music-content/1/%%', 'https://avatars.yandex.net/get-music-content/1/400x400'],
    ['avatars.yandex.net/%%/x/%%', 'https://avatars.yandex.net/400x400/x/%%'],
    ['https://is1.apple.test/a.jpg', 'https://is1.apple.test/a.jpg'],
    ['http://is1.apple.test/a.jpg', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ])('%s → %s', (value, address) => {
    expect(pictureUrl(value)).toBe(address);
  });
});

describe('validateFeed', () => {
  // Turns [artist, title] pairs into a draft with a valid time, so only the filtering of tracks
  // can decide the outcome.
  const draft = (titles: string[][]) => ({
    provider: 'apple' as const,
    label: CHARTS.apple.label,
    url: 'https://x.test',
    region: 'RU' as const,
    publishedAt: iso(NOW),
    fetchedAt: iso(NOW),
    tracks: titles.map(([artist, title], i) => ({ id: String(i), provider: 'apple' as const, title: title!, artist: artist!, artists: [], duration: 0, artwork: null, genre: null, releasedAt: null, rank: i + 1, pageUrl: '' })),
  });
  // The last pair, a0 and t0!, normalises to the same key as A0 and T0. Exactly 10 tracks remain,
  // so dropping one more would throw incomplete_chart instead of returning a shorter list.
  it('drops tracks without a title or an artist and repeats of a pair', () => {
    const pairs = Array.from({ length: 10 }, (_, i) => [`A${i}`, `T${i}`]);
    const feed = validateFeed(draft([...pairs, ['', 'x'], ['y', ''], ['a0', 't0!']]), NOW);
    expect(feed.tracks).toHaveLength(10);
  });
});

describe('the public services against the stand-in', () => {
  let services: DiscoveryServices;
  let now: number;
  // Reads the variable at each call, so a test can move time forward after the discovery object
  // has been created.
  const clock = () => now;
  beforeAll(async () => {
    services = await startDiscoveryServices();
  });
  afterAll(() => services.close());
  beforeEach(() => {
    now = NOW;
    // Emptied in place, so the log stays the same array for whoever holds a reference to it.
    services.log.length = 0;
    // Called without an answer, script takes a route back from an earlier scripted one. The artist
    // test that recovers from a 500 relies on the same call.
    for (const route of ['yandex.chart', 'apple.chart', 'yandex.search', 'itunes.search', 'yandex.similar'] as const) services.script(route);
  });
  // A new object has empty caches, so tests that need caching must keep one instance and call it
  // repeatedly.
  const make = () => createPublicDiscovery(fetch, clock, services.bases);
  // Dates both charts at the current test time. A test that wants one source to fail calls this
  // first and then scripts over that route.
  const fresh = () => {
    services.script('yandex.chart', { body: yandexChart({ modified: iso(now) }) });
    services.script('apple.chart', { body: appleFeed({ updated: iso(now) }) });
  };

  describe('charts', () => {
    // Feed order is fixed by the code and compared exactly. The two requests run side by side, so
    // the log is compared without regard to order.
    it('answers both feeds, Yandex first, and asks each source with Accept JSON', async () => {
      fresh();
      const charts = await make().charts();
      expect(charts).toMatchObject({ version: 2, region: 'RU', fetchedAt: iso(NOW), stale: false, unavailable: [] });
      expect(charts.feeds.map((f) => [f.provider, f.tracks.length])).toEqual([['yandex', 30], ['apple', 30]]);
      expect(charts.feeds[1]?.url).toBe(`${services.bases.appleChartBase}/api/v2/ru/music/most-played/100/songs.json`);
      expect(charts.feeds[0]?.url).toBe(`${services.bases.yandexWebBase}/chart`);
      expect(services.log.map((r) => [r.service, r.path, r.headers.accept])).toEqual(
        expect.arrayContaining([['yandex', '/landing3/chart', 'application/json'], ['apple', '/api/v2/ru/music/most-played/100/songs.json', 'application/json']]),
      );
    });

    // HTTP errors, unparsable text and validation failures have to be handled alike: one rejected
    // source removes only its own feed.
    it.each([
      ['a 500', { status: 500, body: { error: 'boom' } }],
      ['a stale chart', { body: yandexChart({ modified: iso(NOW - 4 * DAY_MS) }) }],
      ['an incomplete chart', { body: yandexChart({ rows: 5, modified: iso(NOW) }) }],
      ['a body that is not JSON', { body: '<html>' }],
      ['a wrong shape', { body: { result: {} } }],
    ])('Yandex failing with %s leaves the Apple feed and lists yandex as unavailable', async (_name, answer) => {
      fresh();
      services.script('yandex.chart', answer);
      const charts = await make().charts();
      expect(charts.feeds.map((f) => f.provider)).toEqual(['apple']);
      expect(charts.unavailable).toEqual(['yandex']);
    });

    // At 23 hours the cached answer is past its hour but still within the 24 hours allowed when
    // both sources fail. It keeps its original fetchedAt, since serving it does not restart either
    // period, and at 25 hours there is nothing left to fall back on.
    it('serves the last good answer as stale for 24 hours when both fail, then fails', async () => {
      fresh();
      const discovery = make();
      const good = await discovery.charts();
      services.script('yandex.chart', { status: 503 });
      services.script('apple.chart', { status: 502 });
      now = NOW + 23 * HOUR_MS;
      const stale = await discovery.charts();
      expect(stale).toEqual({ ...good, stale: true });
      expect(stale.fetchedAt).toBe(iso(NOW));
      // A stale answer is not renewed: the next call asks again.
      const asked = services.requestsOf('yandex').length;
      await discovery.charts();
      expect(services.requestsOf('yandex').length).toBe(asked + 1);
      now = NOW + 25 * HOUR_MS;
      await expect(discovery.charts()).rejects.toThrow('regional_charts_unavailable');
    });

    // The Apple request succeeds here but its body is for another country, so a parse failure
    // counts as a failed source just like the Yandex 500.
    it('fails with nothing cached when both sources fail', async () => {
      services.script('yandex.chart', { status: 500 });
      services.script('apple.chart', { body: appleFeed({ country: 'us', updated: iso(NOW) }) });
      await expect(make().charts()).rejects.toThrow('regional_charts_unavailable');
    });

    it('answers from the cache for an hour while every feed is under 3 days old', async () => {
      // This feed is 30 minutes short of 3 days old, which lets the age of the feed end the
      // caching before the hour does. After 20 minutes it is still 10 minutes inside the limit;
      // after 31 minutes it is one minute past it.
      services.script('yandex.chart', { body: yandexChart({ modified: iso(NOW - 3 * DAY_MS + 30 * 60_000) }) });
      services.script('apple.chart', { body: appleFeed({ updated: iso(NOW) }) });
      const discovery = make();
      await discovery.charts();
      now = NOW + 20 * 60_000;
      await discovery.charts();
      expect(services.requestsOf('yandex')).toHaveLength(1);
      // Still under an hour, but the Yandex feed has now passed three days.
      now = NOW + 31 * 60_000;
      await discovery.charts();
      expect(services.requestsOf('yandex')).toHaveLength(2);
    });

    it('fetches again after an hour', async () => {
      fresh();
      const discovery = make();
      await discovery.charts();
      // Exactly one hour is already too old, because the cache is used only while its age is less
      // than an hour.
      now = NOW + HOUR_MS;
      await discovery.charts();
      expect(services.requestsOf('apple')).toHaveLength(2);
    });

    // The second call starts while the first fetch is pending. Identity, not just equality, shows
    // that both callers received the result of one promise.
    it('shares one fetch between concurrent calls', async () => {
      fresh();
      services.script('yandex.chart', { body: yandexChart({ modified: iso(NOW) }), delayMs: 50 });
      const discovery = make();
      const [a, b] = await Promise.all([discovery.charts(), discovery.charts()]);
      expect(a).toBe(b);
      expect(services.requestsOf('yandex')).toHaveLength(1);
      expect(services.requestsOf('apple')).toHaveLength(1);
    });

    // The body is four times the limit. The charts call hides the reason behind an unavailable
    // entry, so the error code is checked by a direct call to boundedJson.
    it('fails a source whose body passes 2 MiB and stops reading it', async () => {
      fresh();
      services.script('yandex.chart', { oversizeBytes: 8 * 1024 * 1024 });
      const before = services.closedEarly();
      const charts = await make().charts();
      expect(charts.unavailable).toEqual(['yandex']);
      await expect(boundedJson(fetch, serviceUrl(services.bases.yandexApiBase, '/landing3/chart'))).rejects.toThrow('discovery_too_large');
      // Two oversized reads were abandoned, one through charts and one directly. Polling is needed
      // because the server notices a closed connection some time after the client has let go.
      await expect.poll(() => services.closedEarly()).toBe(before + 2);
    });

    it('fails a non-success status with its code', async () => {
      services.script('apple.chart', { status: 429 });
      await expect(boundedJson(fetch, serviceUrl(services.bases.appleChartBase, CHARTS.apple.route))).rejects.toThrow('discovery_http_429');
    });
  });

  describe('artists', () => {
    // The length is measured after trimming, so ' b ' is one character and too short. The empty
    // log shows that refusal comes before any request.
    it.each([['a'], [' b '], ['x'.repeat(101)], [42], [null]])('refuses %j', async (query) => {
      await expect(make().artists(query)).rejects.toThrow('invalid_artist_query');
      expect(services.log).toHaveLength(0);
    });

    // 100 is the longest accepted length and the padding around the term must not count. Spreading
    // the query checks names, values and order, so an added or renamed parameter fails the test.
    it('searches a 100-character term with the exact parameters of each service', async () => {
      const term = 'я'.repeat(100);
      await make().artists(`  ${term} `);
      const yandex = services.requestsOf('yandex')[0]!;
      const itunes = services.requestsOf('itunes')[0]!;
      expect([yandex.path, [...yandex.query]]).toEqual(['/search', [['type', 'artist'], ['page', '0'], ['text', term]]]);
      expect([itunes.path, [...itunes.query]]).toEqual(['/search', [['entity', 'musicArtist'], ['limit', '20'], ['country', 'ru'], ['term', term]]]);
    });

    // The name of two spaces is dropped as well as the empty one. Numeric ids come out as text,
    // and iTunes rows carry the source name apple and no picture.
    it('gives Yandex rows first, then iTunes rows, dropping blank names', async () => {
      services.script('yandex.search', { body: yandexArtistSearch([{ id: 7, name: 'Земфира', cover: 'avatars.yandex.test/z/%%', genres: ['rock'] }, { id: 8, name: '  ' }]) });
      services.script('itunes.search', { body: itunesArtistSearch([{ artistId: 9, artistName: 'Zemfira', primaryGenreName: 'Rock' }, { artistId: 10, artistName: '' }]) });
      expect(await make().artists('Земфира')).toEqual([
        { artist: 'Земфира', artwork: null, artistArtwork: 'https://avatars.yandex.test/z/400x400', source: 'yandex', providerId: '7', genres: ['rock'] },
        { artist: 'Zemfira', artwork: null, artistArtwork: null, source: 'apple', providerId: '9', genres: ['Rock'] },
      ]);
    });

    it('answers with one service down, fails with both down and caches nothing then', async () => {
      services.script('itunes.search', { status: 500 });
      expect((await make().artists('Земфира')).map((r) => r.source)).toEqual(['yandex']);
      services.script('yandex.search', { status: 500 });
      const discovery = make();
      await expect(discovery.artists('Земфира')).rejects.toThrow('artist_catalog_unavailable');
      // Only Yandex recovers while iTunes still answers 500, so a single row proves that the
      // failed search was not stored under this term.
      services.script('yandex.search');
      await expect(discovery.artists('Земфира')).resolves.toHaveLength(1);
    });

    // Both spellings give the key елка, so the second search makes no request. At exactly one hour
    // the entry has expired.
    it('caches a term for an hour by its normalised form', async () => {
      const discovery = make();
      await discovery.artists('Ёлка');
      await discovery.artists('ЕЛКА!');
      expect(services.requestsOf('yandex')).toHaveLength(1);
      now = NOW + HOUR_MS;
      await discovery.artists('елка');
      expect(services.requestsOf('yandex')).toHaveLength(2);
    });

    it('keeps 100 terms: the 101st evicts the first', async () => {
      const discovery = make();
      // Runs from 0 to 100, which is 101 terms. Term 1 must still be cached, while term 0, the
      // oldest, has to be fetched again.
      for (let i = 0; i <= 100; i++) await discovery.artists(`term ${i}`);
      services.log.length = 0;
      await discovery.artists('term 1');
      expect(services.log).toHaveLength(0);
      await discovery.artists('term 0');
      expect(services.requestsOf('yandex')).toHaveLength(1);
    });

    // Unlike charts, a search under way is not remembered; the cache is filled only once the
    // answers are in, so both calls go out.
    it('does not share concurrent searches of one term', async () => {
      const discovery = make();
      await Promise.all([discovery.artists('Сплин'), discovery.artists('Сплин')]);
      expect(services.requestsOf('itunes')).toHaveLength(2);
    });
  });

  describe('related', () => {
    // Both spellings normalise to би 2. The slash in the id has to arrive encoded, or the request
    // would go to a different path. Of the 8 similar rows 6 come back.
    it('finds the Yandex artist whose name differs only in case or punctuation and asks its similar artists', async () => {
      services.script('yandex.search', { body: yandexArtistSearch([{ id: 'a/1', name: 'Би-2' }]) });
      services.script('yandex.similar', {
        body: yandexSimilar([...Array.from({ length: 7 }, (_, i) => ({ id: i, name: `Similar ${i}`, cover: 'avatars.yandex.test/s/%%' })), { id: 99, name: '' }]),
      });
      const rows = await make().related('би 2');
      expect(services.requestsOf('yandex').at(-1)?.path).toBe('/artists/a%2F1/similar');
      expect(rows).toHaveLength(6);
      expect(rows[0]).toEqual({ artist: 'Similar 0', artwork: null, artistArtwork: 'https://avatars.yandex.test/s/400x400', source: 'yandex', providerId: '0', genres: [] });
    });

    // An iTunes id means nothing to the Yandex similar route, so a match from that source gives an
    // empty list and no further request.
    it('gives nothing for a name only iTunes knows', async () => {
      services.script('yandex.search', { body: yandexArtistSearch([{ id: 1, name: 'Somebody else' }]) });
      services.script('itunes.search', { body: itunesArtistSearch([{ artistId: 2, artistName: 'Only Apple' }]) });
      expect(await make().related('Only Apple')).toEqual([]);
      expect(services.log.filter((r) => r.path.includes('/similar'))).toHaveLength(0);
    });

    // This needs the unscripted search to hold a Yandex row matching the query, since otherwise
    // the result would be an empty list. The HTTP code reaches the caller unchanged.
    it('fails with the similar fetch failing', async () => {
      services.script('yandex.similar', { status: 404 });
      await expect(make().related('Кино')).rejects.toThrow('discovery_http_404');
    });
  });
});
