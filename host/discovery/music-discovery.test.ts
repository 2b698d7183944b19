import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deezerArtists,
  lastfmSimilar,
  listenBrainzRadio,
  musicBrainzArtists,
  musicBrainzRecording,
  musicBrainzRecordings,
  startDiscoveryServices,
  yandexArtistSearch,
  yandexSimilar,
  type DiscoveryRoute,
  type DiscoveryServices,
  type RecordingFixture,
} from '../../testing/stand-ins/discovery-services.js';
import { createMusicDiscovery, createRadioLookup, discoveryHandler, lastfmKeyFrom, MEMO_ENTRIES, type DiscoveryEvent, type MusicDiscoveryOptions } from './music-discovery.js';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i}`);
const KEY = 'lfm-secret-key-123';

let services: DiscoveryServices;
beforeAll(async () => {
  services = await startDiscoveryServices();
});
afterAll(() => services.close());

const ROUTES: DiscoveryRoute[] = ['yandex.search', 'yandex.similar', 'itunes.search', 'musicbrainz.artist', 'musicbrainz.recordings', 'musicbrainz.recording', 'listenbrainz.radio', 'lastfm', 'deezer.search', 'deezer.related'];
let events: DiscoveryEvent[];
beforeEach(() => {
  events = [];
  services.log.length = 0;
  for (const route of ROUTES) services.script(route);
  services.productApi('GET /api/v1/discovery/radio', null);
});

/** A clock the MusicBrainz spacing moves forward instead of waiting. */
function jumpingClock() {
  let offset = 0;
  return { clock: () => Date.now() + offset, sleep: async (ms: number) => void (offset += ms) };
}

function make(options: MusicDiscoveryOptions = {}) {
  return createMusicDiscovery({
    fetcher: fetch,
    ...jumpingClock(),
    lastfmKey: KEY,
    radio: createRadioLookup({ fetcher: fetch, apiBase: services.apiBase }),
    onDiagnostic: (event) => events.push(event),
    bases: { ...services.bases, productHost: 'velmor.test' },
    ...options,
  });
}

const servicesAsked = () => [...new Set(services.log.map((r) => r.service))];

describe('related artists', () => {
  it('without a key records a lastfm fallback and goes on with ListenBrainz through the MusicBrainz artist', async () => {
    services.script('musicbrainz.artist', { body: musicBrainzArtists([{ id: 'mb-kino', name: 'Кино', score: 100, country: 'RU' }]) });
    services.script('listenbrainz.radio', { body: listenBrainzRadio('mb-kino', names('LB', 13)) });
    const rows = await make({ lastfmKey: '' }).related('Кино');
    expect(events[0]).toMatchObject({ version: 1, provider: 'lastfm', stage: 'search', context: 'main', outcome: 'skipped', elapsedMs: 0, code: 'related_fallback' });
    expect(servicesAsked()).toEqual(['musicbrainz', 'listenbrainz']);
    const radio = services.requestsOf('listenbrainz')[0]!;
    expect(radio.path).toBe('/1/lb-radio/artist/mb-kino');
    expect([...radio.query]).toEqual([['mode', 'easy'], ['max_similar_artists', '12'], ['max_recordings_per_artist', '1'], ['pop_begin', '0'], ['pop_end', '100']]);
    expect(rows).toHaveLength(13);
    expect(rows[0]).toEqual({ artist: 'LB 0', artwork: null, artistArtwork: null, providerId: 'lb-0', genres: [], source: 'listenbrainz' });
    expect(rows.map((r) => r.artist)).not.toContain('Asked');
  });

  it.each([
    ['LASTFM_API_KEY first', { LASTFM_API_KEY: 'a', VELMOR_LASTFM_API_KEY: 'b' }, 'a'],
    ['then VELMOR_LASTFM_API_KEY', { VELMOR_LASTFM_API_KEY: 'b' }, 'b'],
    ['else none', {}, ''],
  ])('takes the key from the environment: %s', (_name, env, key) => {
    expect(lastfmKeyFrom(env)).toBe(key);
  });

  it('asks no other service when Last.fm alone gives 12 new names, and keeps the key out of every event', async () => {
    services.script('lastfm', { body: lastfmSimilar(names('Similar', 12)) });
    const rows = await make().related('Сплин');
    expect(servicesAsked()).toEqual(['lastfm']);
    const request = services.requestsOf('lastfm')[0]!;
    expect([...request.query]).toEqual([['method', 'artist.getSimilar'], ['format', 'json'], ['limit', '16'], ['artist', 'Сплин'], ['api_key', KEY]]);
    expect(request.headers['user-agent']).toBe('Velmor/0.4.0 (https://velmor.test)');
    expect(request.headers.accept).toBe('application/json');
    expect(rows).toHaveLength(12);
    expect(rows[0]).toEqual({ artist: 'Similar 0', artwork: null, artistArtwork: null, providerId: 'lfm-0', genres: [], source: 'lastfm' });
    expect(rows[1]?.providerId).toBe('');
    expect(events).toEqual([expect.objectContaining({ provider: 'lastfm', outcome: 'ok', httpStatus: 200 })]);
    expect(JSON.stringify(events)).not.toContain(KEY);
  });

  it('never lists the asked artist, also written differently', async () => {
    services.script('lastfm', { body: lastfmSimilar(['KINO!', 'kino', 'Kinó', ...names('Other', 12)]) });
    const rows = await make().related('Kino');
    expect(rows.map((r) => r.artist)).toEqual(['Kinó', ...names('Other', 12)]);
  });

  it('goes on after a successful step under 12 rows and stops after the step that passes it', async () => {
    services.script('lastfm', { body: lastfmSimilar(names('Last', 5)) });
    services.script('musicbrainz.artist', { body: musicBrainzArtists([{ id: 'mb-1', name: 'Сплин', score: 98 }]) });
    services.script('listenbrainz.radio', { body: listenBrainzRadio('mb-1', ['Last 0', ...names('LB', 8)]) });
    const rows = await make().related('Сплин');
    expect(rows.map((r) => r.source)).toEqual([...Array(5).fill('lastfm'), ...Array(8).fill('listenbrainz')]);
    expect(servicesAsked()).toEqual(['lastfm', 'musicbrainz', 'listenbrainz']);
  });

  it('answers at most 16 rows', async () => {
    services.script('lastfm', { body: lastfmSimilar(names('Many', 30)) });
    expect(await make().related('Сплин')).toHaveLength(16);
  });

  it('walks all five steps in order, Deezer by its exact-name match', async () => {
    services.script('lastfm', { status: 500 });
    services.script('musicbrainz.artist', { body: musicBrainzArtists([{ id: 'mb-x', name: 'Other Name', score: 100 }]) });
    services.productApi('GET /api/v1/discovery/radio', { body: { artists: [{ name: 'Radio 1' }] } });
    services.script('yandex.search', { body: yandexArtistSearch([{ id: 42, name: 'Zemfira' }]) });
    services.script('yandex.similar', { body: yandexSimilar([{ id: 1, name: 'Yandex 1', cover: 'avatars.yandex.test/y/%%' }]) });
    services.script('deezer.search', { body: deezerArtists([{ id: 5, name: 'Zemfira Tribute' }, { id: 6, name: 'ZEMFIRA' }]) });
    services.script('deezer.related', { body: deezerArtists([{ id: 7, name: 'Deezer 1', picture_medium: 'https://cdn.deezer.test/7.jpg' }, { id: 8, name: 'Deezer 2', picture_medium: 'http://cdn.deezer.test/8.jpg' }]) });
    const rows = await make().related('Zemfira');
    expect(rows.map((r) => [r.source, r.artist])).toEqual([
      ['youtube_music', 'Radio 1'],
      ['yandex', 'Yandex 1'],
      ['deezer', 'Deezer 1'],
      ['deezer', 'Deezer 2'],
    ]);
    expect(rows[1]?.artistArtwork).toBe('https://avatars.yandex.test/y/400x400');
    expect(rows.slice(2).map((r) => [r.providerId, r.artistArtwork])).toEqual([['7', 'https://cdn.deezer.test/7.jpg'], ['8', null]]);
    const deezer = services.requestsOf('deezer');
    expect(deezer.map((r) => [r.path, [...r.query]])).toEqual([
      ['/search/artist', [['limit', '5'], ['q', 'Zemfira']]],
      ['/artist/6/related', [['limit', '16']]],
    ]);
    expect(services.requestsOf('radio')[0]?.query.get('q')).toBe('Zemfira');
    // Last.fm failed twice over (status, then fallback); ListenBrainz gave nothing without failing.
    expect(events.filter((e) => e.code === 'related_fallback').map((e) => e.provider)).toEqual(['lastfm']);
    expect(events.filter((e) => e.provider === 'lastfm').map((e) => [e.outcome, e.httpStatus, e.code])).toEqual([
      ['failed', 500, undefined],
      ['failed', undefined, 'metadata_unavailable'],
      ['skipped', undefined, 'related_fallback'],
    ]);
  });

  it('URI-encodes the remote ids it puts in request paths', async () => {
    services.script('lastfm', { status: 500 });
    services.script('musicbrainz.artist', { body: musicBrainzArtists([{ id: '../../x?y', name: 'Zemfira', score: 100 }]) });
    services.script('deezer.search', { body: deezerArtists([{ id: '9/../../evil' as unknown as number, name: 'Zemfira' }]) });
    await make({ radio: undefined }).related('Zemfira');
    expect(services.requestsOf('listenbrainz').map((r) => r.path)).toEqual(['/1/lb-radio/artist/..%2F..%2Fx%3Fy']);
    expect(services.requestsOf('deezer').map((r) => r.path)).toEqual(['/search/artist', '/artist/9%2F..%2F..%2Fevil/related']);
  });

  it('records a Last.fm error member as a fallback', async () => {
    services.script('lastfm', { body: { error: 6, message: 'The artist you supplied could not be found' } });
    services.script('deezer.search', { body: deezerArtists([{ id: 1, name: 'Nobody' }]) });
    await make().related('Nobody');
    expect(events.find((e) => e.code === 'related_fallback')?.provider).toBe('lastfm');
  });

  it('answers nothing when every step failed, and asks again next time', async () => {
    services.script('musicbrainz.artist', { status: 503 });
    services.productApi('GET /api/v1/discovery/radio', { status: 502, body: { error: 'down' } });
    services.script('yandex.search', { status: 500 });
    services.script('itunes.search', { status: 500 });
    services.script('deezer.search', { status: 500 });
    const discovery = make({ lastfmKey: '' });
    expect(await discovery.related('Сплин')).toEqual([]);
    expect(events.filter((e) => e.code === 'related_fallback').map((e) => e.provider)).toEqual(['lastfm', 'listenbrainz', 'youtube_music', 'yandex', 'deezer']);
    const asked = services.log.length;
    expect(await discovery.related('Сплин')).toEqual([]);
    expect(services.log.length).toBeGreaterThan(asked);
  });

  it('keeps a lookup where a step answered, also empty, for an hour', async () => {
    const discovery = make({ radio: undefined });
    expect(await discovery.related('Тишина')).toEqual([]);
    const asked = services.log.length;
    expect(await discovery.related('ТИШИНА')).toEqual([]);
    expect(services.log.length).toBe(asked);
  });

  it('cleans the radio rows to the artist fields, pictures https or null', async () => {
    services.script('lastfm', { body: lastfmSimilar([]) });
    services.productApi('GET /api/v1/discovery/radio', {
      body: {
        artists: [
          { name: 'Radio A', artistArtwork: 'http://img.test/a.jpg', artwork: 'https://img.test/a.jpg', token: 'secret', streamUrl: 'https://x.test/a.mp3', genres: ['pop', 3, { x: 1 }] },
          { artist: 'Radio B', providerId: 77, artistArtwork: 'https://img.test/b.jpg', source: 'spotify', extra: { deep: true } },
          { artist: { name: 'object' } },
        ],
      },
    });
    const rows = await make().related('Сплин');
    expect(rows.slice(0, 2)).toEqual([
      { artist: 'Radio A', artwork: 'https://img.test/a.jpg', artistArtwork: null, providerId: '', genres: ['pop'], source: 'youtube_music' },
      { artist: 'Radio B', artwork: null, artistArtwork: 'https://img.test/b.jpg', providerId: '77', genres: [], source: 'youtube_music' },
    ]);
    expect(rows.filter((r) => r.source === 'youtube_music')).toHaveLength(2);
  });

  it.each([['a'], ['x'.repeat(101)], [undefined]])('refuses the query %j', async (query) => {
    await expect(make().related(query)).rejects.toThrow('invalid_artist_query');
  });

  it('holds 1,500 memo entries, dropping the first added', async () => {
    let asked = 0;
    const fetcher = async () => {
      asked += 1;
      return new Response(JSON.stringify(lastfmSimilar(names('N', 12))));
    };
    const discovery = make({ fetcher });
    for (let i = 0; i <= MEMO_ENTRIES; i++) await discovery.related(`artist ${i}`);
    expect(asked).toBe(MEMO_ENTRIES + 1);
    await discovery.related('artist 1');
    expect(asked).toBe(MEMO_ENTRIES + 1);
    await discovery.related('artist 0');
    expect(asked).toBe(MEMO_ENTRIES + 2);
  });

  it('shares a lookup in flight', async () => {
    services.script('lastfm', { body: lastfmSimilar(names('S', 12)), delayMs: 30 });
    const discovery = make();
    await Promise.all([discovery.related('Сплин'), discovery.related('сплин')]);
    expect(services.requestsOf('lastfm')).toHaveLength(1);
  });
});

describe('radio lookup', () => {
  it('asks the product API with the name and answers its artists', async () => {
    const radio = createRadioLookup({ fetcher: fetch, apiBase: services.apiBase });
    expect(await radio('Земфира')).toEqual([{ name: 'Земфира (radio)' }]);
    expect(services.requestsOf('radio')[0]).toMatchObject({ path: '/v1/discovery/radio' });
    services.productApi('GET /api/v1/discovery/radio', { body: { other: 1 } });
    expect(await radio('x')).toEqual([]);
    services.productApi('GET /api/v1/discovery/radio', { status: 404, body: {} });
    await expect(radio('x')).rejects.toThrow('radio_http_404');
  });
});

const recording = (extra: Partial<RecordingFixture> = {}): RecordingFixture => ({ id: 'rec-1', title: 'Романс', score: 100, artists: ['Сплин'], length: 215_000, firstReleaseDate: '2001-05-17', ...extra });

describe('recording metadata', () => {
  const input = { artist: 'Сплин', title: 'Романс', duration: 214 };
  const script = (recordings: RecordingFixture[], details: Parameters<typeof musicBrainzRecording>[0] = { id: 'rec-1' }) => {
    services.script('musicbrainz.artist', { body: musicBrainzArtists([{ id: 'mb-splin', name: 'Сплин', score: 100, country: 'RU' }]) });
    services.script('musicbrainz.recordings', { body: musicBrainzRecordings(recordings) });
    services.script('musicbrainz.recording', { body: musicBrainzRecording(details) });
  };

  it('answers the artist facts and the details of the hit, asking MusicBrainz with its exact queries', async () => {
    script([recording({ isrcs: ['RUA000000002'] })], { id: 'rec-1', isrcs: ['RUA000000001'], tags: ['rock', 'russian'], languages: ['mul', 'zxx', 'rus', 'eng'] });
    const answer = await make().metadata(input);
    expect(answer).toEqual({ artistCountry: 'RU', artistMbid: 'mb-splin', isrc: 'RUA000000001', tags: ['rock', 'russian'], releaseTextLanguage: 'rus', releasedAt: '2001-05-17' });
    const asked = services.requestsOf('musicbrainz');
    expect(asked.map((r) => r.path)).toEqual(['/ws/2/artist/', '/ws/2/recording/', '/ws/2/recording/rec-1']);
    expect([...asked[0]!.query]).toEqual([['fmt', 'json'], ['limit', '5'], ['query', 'artist:"Сплин"']]);
    expect([...asked[1]!.query]).toEqual([['fmt', 'json'], ['limit', '5'], ['query', 'recording:"Романс" AND artist:"Сплин"']]);
    expect(asked[2]!.rawQuery).toBe('fmt=json&inc=isrcs+tags+releases');
    expect(asked.every((r) => r.headers['user-agent'] === 'Velmor/0.4.0 (https://velmor.test)')).toBe(true);
    expect(events.map((e) => [e.provider, e.outcome, e.httpStatus])).toEqual([
      ['musicbrainz', 'ok', 200],
      ['musicbrainz', 'ok', 200],
      ['musicbrainz', 'ok', 200],
    ]);
  }, 10_000);

  it.each([
    ['score 94 of the same recording', recording({ score: 94 }), false],
    ['score 95 of the same recording', recording({ score: 95 }), true],
    ['score 95 of another title', recording({ score: 95, title: 'Орбит без сахара' }), false],
    ['score 95 of another artist', recording({ score: 95, artists: ['Би-2'] }), false],
    ['score 95 of a length 10 s off', recording({ score: 95, length: 225_000 }), false],
  ])('%s is the hit: %s', async (_name, candidate, hit) => {
    script([candidate]);
    const answer = await make().metadata(input);
    expect('tags' in answer).toBe(hit);
    expect(services.requestsOf('musicbrainz').some((r) => r.path === '/ws/2/recording/rec-1')).toBe(hit);
  }, 10_000);

  it('URI-encodes the recording id of the details request', async () => {
    script([recording({ id: 'rec/../1?x' })]);
    await make().metadata(input);
    expect(services.requestsOf('musicbrainz').at(-1)?.path).toBe('/ws/2/recording/rec%2F..%2F1%3Fx');
  }, 10_000);

  it('gives only the artist facts to an input without a duration', async () => {
    script([recording()]);
    expect(await make().metadata({ artist: 'Сплин', title: 'Романс' })).toEqual({ artistCountry: 'RU', artistMbid: 'mb-splin' });
  });

  it('answers nothing of the artist when no artist matches well enough', async () => {
    services.script('musicbrainz.artist', { body: musicBrainzArtists([{ id: 'a', name: 'Сплин', score: 90 }, { id: 'b', name: 'Splean', score: 100 }]) });
    expect(await make().metadata({ artist: 'Сплин', title: 'Романс' })).toEqual({});
  });

  it.each([
    ['2001', undefined],
    ['2001-05', undefined],
    ['2001-05-17', '2001-05-17'],
    ['2001-5-17', undefined],
  ])('first release %s gives releasedAt %s', async (date, releasedAt) => {
    script([recording({ firstReleaseDate: date })]);
    expect((await make().metadata(input)).releasedAt).toBe(releasedAt);
  }, 10_000);

  it('fails a 503 with two events of one trace id and tries again next time', async () => {
    services.script('musicbrainz.artist', { status: 503, body: { error: 'busy' } });
    const discovery = make();
    await expect(discovery.metadata(input)).rejects.toThrow('musicbrainz_http_503');
    expect(events).toHaveLength(2);
    expect(events[0]).toMatchObject({ provider: 'musicbrainz', outcome: 'failed', httpStatus: 503 });
    expect(events[1]).toMatchObject({ provider: 'musicbrainz', outcome: 'failed', code: 'metadata_unavailable' });
    expect(events[1]?.traceId).toBe(events[0]?.traceId);
    expect(events[1]).not.toHaveProperty('httpStatus');
    script([recording()]);
    await expect(discovery.metadata(input)).resolves.toMatchObject({ artistMbid: 'mb-splin' });
  }, 10_000);

  it.each([
    ['a body over 2,000,000 characters', { oversizeBytes: 2_000_100 }, 'metadata_too_large'],
    ['a body that is not JSON', { body: 'not json {' }, 'metadata_unavailable'],
  ])('fails %s with two events', async (_name, answer, code) => {
    services.script('musicbrainz.artist', answer);
    await expect(make().metadata(input)).rejects.toThrow(code);
    expect(events.map((e) => [e.outcome, e.httpStatus, e.code])).toEqual([
      ['ok', 200, undefined],
      ['failed', undefined, 'metadata_unavailable'],
    ]);
  });

  it('records a time-out with the failure event only', async () => {
    services.script('musicbrainz.artist', { stall: true });
    await expect(make().metadata(input)).rejects.toThrow('timeout');
    expect(events).toEqual([expect.objectContaining({ provider: 'musicbrainz', outcome: 'failed', code: 'timeout' })]);
  }, 10_000);

  it('records a network failure with the failure event only, keeping the address out', async () => {
    const discovery = make({ bases: { musicBrainzBase: 'http://127.0.0.1:9/secret-path' } });
    await expect(discovery.metadata(input)).rejects.toThrow('metadata_unavailable');
    expect(events).toHaveLength(1);
    expect(JSON.stringify(events)).not.toContain('secret-path');
  });

  it('turns quotes and backslashes of the names into spaces in the query', async () => {
    await make().metadata({ artist: 'AC"DC\\', title: 'Back "in" Black' });
    const queries = services.requestsOf('musicbrainz').map((r) => r.query.get('query'));
    expect(queries).toEqual(['artist:"AC DC "', 'recording:"Back  in  Black" AND artist:"AC DC "']);
  }, 10_000);

  it.each([
    ['no object', 'Сплин'],
    ['no title', { artist: 'Сплин' }],
    ['a title that is not a text', { artist: 'Сплин', title: 5 }],
    ['an artist of 151 characters', { artist: 'x'.repeat(151), title: 't' }],
    ['a title of 201 characters', { artist: 'a', title: 'x'.repeat(201) }],
  ])('refuses %s', async (_name, value) => {
    await expect(make().metadata(value)).rejects.toThrow('invalid_metadata_query');
    expect(services.log).toHaveLength(0);
  });

  it('accepts an artist of 150 and a title of 200 characters', async () => {
    await expect(make().metadata({ artist: 'x'.repeat(150), title: 'y'.repeat(200) })).resolves.toEqual({});
  }, 10_000);

  it('keeps an answer for a week under its rounded duration', async () => {
    script([recording()]);
    const discovery = make();
    await discovery.metadata(input);
    const asked = services.log.length;
    await discovery.metadata({ ...input, artist: 'СПЛИН', duration: 213.6 });
    expect(services.log.length).toBe(asked);
    await discovery.metadata({ ...input, duration: 230 });
    expect(services.log.length).toBeGreaterThan(asked);
  }, 10_000);
});

describe('MusicBrainz pacing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts every MusicBrainz request at least 1,100 ms after the one before, in the order asked', async () => {
    vi.useFakeTimers({ now: NOW });
    const starts: { path: string; query: string; at: number }[] = [];
    const fetcher = async (url: string) => {
      const address = new URL(url);
      starts.push({ path: address.pathname, query: address.searchParams.get('query') ?? '', at: Date.now() });
      await new Promise((r) => setTimeout(r, 300));
      if (address.pathname.endsWith('/artist/')) return new Response(JSON.stringify(musicBrainzArtists([])));
      return new Response(JSON.stringify(musicBrainzRecordings([])));
    };
    const discovery = make({ fetcher, clock: Date.now, sleep: undefined, bases: { musicBrainzBase: 'https://mb.test' } });
    const calls = ['One', 'Two', 'Three'].map((artist) => discovery.metadata({ artist, title: 'Song' }));
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all(calls);
    expect(starts.map((s) => s.query)).toEqual([
      'artist:"One"',
      'artist:"Two"',
      'artist:"Three"',
      'recording:"Song" AND artist:"One"',
      'recording:"Song" AND artist:"Two"',
      'recording:"Song" AND artist:"Three"',
    ]);
    const gaps = starts.slice(1).map((s, i) => s.at - starts[i]!.at);
    expect(gaps.every((gap) => gap >= 1_100)).toBe(true);
    expect(starts[0]!.at).toBe(NOW);
  });

  it('a failed request still holds the next one back', async () => {
    vi.useFakeTimers({ now: NOW });
    const starts: number[] = [];
    const fetcher = async () => {
      starts.push(Date.now());
      return new Response('{}', { status: starts.length === 1 ? 500 : 200 });
    };
    const discovery = make({ fetcher, clock: Date.now, sleep: undefined, bases: { musicBrainzBase: 'https://mb.test' } });
    const first = discovery.metadata({ artist: 'A', title: 'T' }).catch((e: Error) => e.message);
    const second = discovery.metadata({ artist: 'B', title: 'T' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await first).toBe('musicbrainz_http_500');
    await second;
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(1_100);
  });
});

describe('the discovery channel', () => {
  it('calls the operation of the action with the query and refuses anything else', async () => {
    services.script('lastfm', { body: lastfmSimilar(names('H', 12)) });
    const discovery = make();
    const handler = discoveryHandler(() => discovery);
    expect(await handler({}, 'related', 'Сплин')).toHaveLength(12);
    await expect(handler({}, 'foo')).rejects.toThrow('Unsupported discovery action');
    await expect(handler({}, 'constructor')).rejects.toThrow('Unsupported discovery action');
    await expect(handler({}, 'artists', 'a')).rejects.toThrow('invalid_artist_query');
    await expect(discoveryHandler(() => null)({}, 'charts')).rejects.toThrow('Unsupported discovery action');
  });
});
