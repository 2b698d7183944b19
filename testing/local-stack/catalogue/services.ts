// The catalogue as the outside music services tell it, each in its own wire
// format: Yandex Music (tracks, chart, artists, similar artists, download
// info), VK audios, Apple's chart feed, iTunes, MusicBrainz, ListenBrainz,
// Last.fm, Deezer, and the product API's discovery routes. Charts are dated
// when asked, so a stack left running keeps a fresh chart.
import type { StandInRequest } from '../../stand-in.js';
import type { DiscoveryRoute } from '../../stand-ins/discovery-services.js';
import { downloadPageHtml, type ProductApiStandInRoute } from '../../stand-ins/product-api-routes.js';
import { version as APP_VERSION } from '../../../package.json';
import { PRODUCT_HOST } from '../../../common/public-addresses.js';
import type { ScriptedAnswer } from '../../stand-ins/scripted.js';
import { parseAppleChart, parseYandexChart } from '../../../host/discovery/public-discovery.js';
import type { Catalogue, CatalogueArtist, CatalogueRecording } from './catalogue.js';

/**
 * Keyed by the catalogue's language codes, so "uk" here is Ukrainian and maps to the country code
 * UA.
 */
const COUNTRY = { ru: 'RU', uk: 'UA', en: 'GB' } as const;
const TEXT_LANGUAGE = { ru: 'rus', uk: 'ukr', en: 'eng' } as const;
const RELATED = 6;

/**
 * Names and titles must be compared with both sides folded. The trim also turns a blank query into
 * an empty string, which `matching` relies on.
 */
const fold = (text: string) => text.normalize('NFKC').toLowerCase().replace(/ё/g, 'е').trim();
/**
 * Relies on the "artist-<number>" form of the id, counted from 1: "artist-3" gives 2.
 */
const artistIndex = (artist: CatalogueArtist) => Number(artist.id.slice('artist-'.length)) - 1;

/** Each artist's ids on the services that list artists. */
export const artistIds = (artist: CatalogueArtist) => {
  // Every id is a fixed base plus the artist's place, so nothing needs storing and ids survive a
  // restart. For "artist-3", n is 2: Yandex 9102, iTunes 1700002, Deezer 88002, and an MBID ending
  // in 000000000003.
  const n = artistIndex(artist);
  return {
    yandex: 9_100 + n,
    itunes: 1_700_000 + n,
    deezer: 88_000 + n,
    mbid: `0a71e000-0000-4000-8000-${String(n + 1).padStart(12, '0')}`,
  };
};

/**
 * "rec-042" becomes an id ending in 000000000042. The 9000 group keeps recording ids apart from
 * artist ids, which have 8000 in that place.
 */
export const recordingMbid = (recording: CatalogueRecording) => `0a71e000-0000-4000-9000-${recording.id.slice(4).padStart(12, '0')}`;

export interface CatalogueServices {
  /** Artists close to one: the same genre first, then the same language. */
  related(artist: CatalogueArtist): CatalogueArtist[];
  /** The artist named (case and "ё" aside), if any. */
  artistNamed(name: string): CatalogueArtist | undefined;
  yandex: {
    /** Entries of `result.tracks.results` of a track search, in Yandex's track form. */
    tracks(): Record<string, unknown>[];
    /**
     * Built anew at each call, with `modified` set to the time of asking.
     */
    chart(): unknown;
    /** Every artist in Yandex's artist form. */
    artists(): Record<string, unknown>[];
    /** Similar artists by Yandex artist id. */
    similar(): Record<string, Record<string, unknown>[]>;
    /** A recording's `/tracks/<id>/download-info` entries and the XML behind each, streams on `streamHost`. */
    downloadInfo(storageOrigin: string, streamHost: string): { entries: Record<string, Record<string, unknown>[]>; xml: Record<string, { host: string; path: string; ts: string; s: string }> };
  };
  /** `audio.search` items in VK's form, each with its stream address (HLS, or MP3 when `hls` is false); `audio.getById` entries by id. */
  vk(streamOrigin: string, hls: boolean): { audios: Record<string, unknown>[]; byId: Record<string, Record<string, unknown>> };
  /** Answers of the public discovery services' routes. */
  discovery: Partial<Record<DiscoveryRoute, (req: StandInRequest) => ScriptedAnswer>>;
  /** Answers of the product API's discovery routes. */
  productApi: Partial<Record<ProductApiStandInRoute, (req: StandInRequest) => unknown>>;
}

/**
 * `artwork(recording)`: the picture address each service hands out;
 * `yandexCover(recording)`: the same as a Yandex cover template ("host/path%%").
 */
export function catalogueServices(catalogue: Catalogue, options: { artwork: (r: CatalogueRecording) => string; yandexCover: (r: CatalogueRecording) => string; now?: () => number }): CatalogueServices {
  const { artists, recordings } = catalogue;
  // Kept as a function and called for each answer, not read once here; a fixed time would let the
  // charts age while the stack runs. Passing `now` in the options makes the dates repeatable.
  const now = options.now ?? Date.now;
  // Recordings are dealt to the artists in turn, so each of the 15 has four, in catalogue order.
  // The first of them supplies the artist's picture in the forms below.
  const byArtist = (artist: CatalogueArtist) => recordings.filter((r) => r.artistId === artist.id);
  // Undefined when the recording isn't on that source, which is normal: each third recording lacks
  // a Yandex copy and another third lacks a VK one.
  const copyOn = (recording: CatalogueRecording, source: string) => recording.copies.find((c) => c.source === source);
  // Needs the whole name after folding, unlike `matching`, which accepts any part of it.
  const artistNamed = (name: string) => artists.find((a) => fold(a.name) === fold(name));
  // The check for empty text matters because every name includes the empty string: without it a
  // blank search would return all the artists.
  const matching = (text: string) => (fold(text) ? artists.filter((a) => fold(a.name).includes(fold(text))) : []);

  // Splits the other artists into three groups that can't overlap, then joins them by closeness.
  // The last group fills up the list, so with 14 others the cut leaves six even when few share a
  // genre or language. Catalogue order holds within a group, which keeps the answer the same on
  // each call.
  const related = (artist: CatalogueArtist) => {
    const others = artists.filter((a) => a.id !== artist.id);
    const genre = others.filter((a) => a.genre === artist.genre);
    // Artists of the same genre are left out here because the first group already has them;
    // otherwise they would be listed twice.
    const language = others.filter((a) => a.genre !== artist.genre && a.language === artist.language);
    const rest = others.filter((a) => a.genre !== artist.genre && a.language !== artist.language);
    return [...genre, ...language, ...rest].slice(0, RELATED);
  };

  // The cover comes from the artist's first recording and is left undefined if there is none.
  // Artists inside tracks, search results and similar lists all take this one form.
  const yandexArtist = (artist: CatalogueArtist) => {
    const first = byArtist(artist)[0];
    return { id: artistIds(artist).yandex, name: artist.name, cover: first ? { type: 'from-album-cover', uri: options.yandexCover(first) } : undefined, genres: [artist.genre] };
  };
  // The id comes from the Yandex copy, not from the recording, and is sent as a number. Durations
  // are held in seconds and sent in milliseconds. Each recording gets an album id of its own:
  // "rec-007" has album 60007, even if another album bears the same title.
  const yandexTrack = (recording: CatalogueRecording, id: string) => {
    const artist = artists.find((a) => a.id === recording.artistId)!;
    return {
      id: Number(id),
      title: recording.title,
      available: true,
      durationMs: recording.duration * 1000,
      coverUri: options.yandexCover(recording),
      artists: [yandexArtist(artist)],
      albums: [{ id: 60_000 + Number(recording.id.slice(4)), title: recording.album, genre: recording.genre, year: recording.year, releaseDate: `${recording.year}-03-01T00:00:00+03:00`, coverUri: options.yandexCover(recording) }],
      ...(recording.isrc ? { isrc: recording.isrc } : {}),
    };
  };
  // Keeps the recordings that have a Yandex copy, 40 of the 60, each paired with its id there. The
  // chart, the track list and the download info all start from this list, so a charted track can
  // be found in the other two.
  const onYandex = () => recordings.flatMap((r) => (copyOn(r, 'yandex') ? [{ recording: r, id: copyOn(r, 'yandex')!.id }] : []));
  // A chart order of its own: by a hash of the id, stable across starts.
  const charted = <T extends { recording: CatalogueRecording }>(rows: T[], salt: number) => [...rows].sort((a, b) => ((a.recording.artSeed * salt) % 1009) - ((b.recording.artSeed * salt) % 1009));

  // Sorts first and numbers afterwards, so positions run from 1 to 30 without gaps. The order
  // stays the same between calls and only `modified` moves with the clock.
  const yandexChart = () => ({
    invocationInfo: { 'req-id': 'local-stack' },
    result: {
      chart: {
        title: 'Чарт',
        modified: new Date(now()).toISOString(),
        tracks: charted(onYandex(), 31).slice(0, 30).map(({ recording, id }, i) => ({ chart: { position: i + 1, progress: 'same' }, track: yandexTrack(recording, id) })),
      },
    },
  });
  // Draws on all 60 recordings, whether or not Yandex has them, and keeps 25. The salt differs
  // from the Yandex chart's, so the two charts rank the same recordings differently.
  const appleChart = () => ({
    feed: {
      title: 'Top Songs',
      id: 'https://rss.apple-charts.test/api/v2/ru/music/most-played/100/songs.json',
      country: 'ru',
      updated: new Date(now()).toISOString(),
      results: charted(recordings.map((recording) => ({ recording })), 17)
        .slice(0, 25)
        .map(({ recording }) => {
          // Looked up to give the same iTunes artist id that `itunes.search` returns.
          const artist = artists.find((a) => a.id === recording.artistId)!;
          return {
            artistName: recording.artist,
            id: String(1_800_000_000 + Number(recording.id.slice(4))),
            name: recording.title,
            releaseDate: `${recording.year}-03-01`,
            kind: 'songs',
            artistId: String(artistIds(artist).itunes),
            artworkUrl100: options.artwork(recording),
            genres: [{ genreId: '14', name: recording.genre, url: 'https://itunes.apple-search.test/genre/14' }],
            url: `https://music.apple-charts.test/ru/song/${recording.id}`,
          };
        }),
    },
  });
  // The caller chooses the `source` label; `providerId` is the artist's Yandex id under either
  // label. An artist without recordings gets null pictures.
  const discoveredArtist = (artist: CatalogueArtist, source: string) => {
    const first = byArtist(artist)[0];
    return { artist: artist.name, artwork: first ? options.artwork(first) : null, artistArtwork: first ? options.artwork(first) : null, providerId: String(artistIds(artist).yandex), genres: [artist.genre], source };
  };

  /** The quoted phrase of one field of a MusicBrainz query text (`field:"…"`). */
  const phrase = (query: string, field: string) => new RegExp(`${field}:"([^"]*)"`).exec(query)?.[1] ?? '';
  // The three lookups by id work out each candidate's id and compare, so the number scheme stays
  // in `artistIds` and `recordingMbid` alone. Ids arrive as text in the route, hence the Deezer
  // number is turned into a string.
  const recordingByMbid = (id: string) => recordings.find((r) => recordingMbid(r) === id);
  const artistByMbid = (id: string) => artists.find((a) => artistIds(a).mbid === id);
  const artistByDeezer = (id: string) => artists.find((a) => String(artistIds(a).deezer) === id);

  // Each handler works out its answer from the request and keeps nothing between calls, so the
  // order of requests doesn't matter. What an unknown name or id gives differs by service: an
  // empty list, an HTTP error status, or an error object in the body.
  const discovery: CatalogueServices['discovery'] = {
    'apple.chart': () => ({ body: appleChart() }),
    'itunes.search': (req) => ({
      body: (() => {
        // A missing or blank term gives no artists, and so an ordinary answer with a count of 0.
        const found = matching(req.query.get('term') ?? '');
        return {
          resultCount: found.length,
          results: found.map((a) => ({ wrapperType: 'artist', artistType: 'Artist', artistName: a.name, artistId: artistIds(a).itunes, primaryGenreName: a.genre, artistLinkUrl: `https://music.apple-charts.test/artist/${artistIds(a).itunes}` })),
        };
      })(),
    }),
    'musicbrainz.artist': (req) => {
      // The name sits inside the query text: `artist:"Mar Velden"` yields Mar Velden. Without such
      // a phrase the name is empty, no artist matches and the list comes back empty.
      const name = phrase(req.query.get('query') ?? '', 'artist');
      const found = artistNamed(name);
      const rows = found ? [{ id: artistIds(found).mbid, name: found.name, 'sort-name': found.name, score: 100, type: 'Group', country: COUNTRY[found.language] }] : [];
      return { body: { created: new Date(now()).toISOString(), count: rows.length, offset: 0, artists: rows } };
    },
    'musicbrainz.recordings': (req) => {
      const query = req.query.get('query') ?? '';
      const title = fold(phrase(query, 'recording'));
      const artist = artistNamed(phrase(query, 'artist'));
      // Compares the title with that of every copy, so a "(Remastered)" title from a second source
      // still leads to the recording. The answer carries the recording's own title. The match is
      // on the whole title, and without a known artist there are no hits.
      const hits = artist ? byArtist(artist).filter((r) => r.copies.some((c) => fold(c.title) === title)) : [];
      return {
        body: {
          created: new Date(now()).toISOString(),
          count: hits.length,
          offset: 0,
          recordings: hits.map((r) => ({
            id: recordingMbid(r),
            score: 100,
            title: r.title,
            length: r.duration * 1000,
            'first-release-date': `${r.year}-03-01`,
            isrcs: [r.isrc],
            'artist-credit': [{ name: r.artist, joinphrase: '', artist: { id: artistIds(artist!).mbid, name: r.artist } }],
          })),
        },
      };
    },
    'musicbrainz.recording': (req) => {
      const recording = recordingByMbid(req.params.id ?? '');
      if (!recording) return { status: 404, body: { error: 'Not Found', help: 'For usage, please see: https://musicbrainz.org/development/mmd' } };
      return {
        body: {
          id: recordingMbid(recording),
          title: recording.title,
          length: recording.duration * 1000,
          isrcs: [recording.isrc],
          tags: [{ name: recording.genre, count: 3 }],
          releases: [{ id: `${recordingMbid(recording).slice(0, -4)}0001`, title: recording.album, date: `${recording.year}-03-01`, 'text-representation': { language: TEXT_LANGUAGE[recording.language], script: recording.language === 'en' ? 'Latn' : 'Cyrl' } }],
        },
      };
    },
    'listenbrainz.radio': (req) => {
      // Answers with the asked artist first and then its related ones, at most seven keys, each an
      // artist's MBID holding a list of one recording.
      const artist = artistByMbid(req.params.id ?? '');
      if (!artist) return { status: 400, body: { code: 400, error: 'No such artist' } };
      const row = (a: CatalogueArtist) => {
        // The assertion holds because every artist in the catalogue has recordings; an artist
        // without one would make this answer throw.
        const first = byArtist(a)[0]!;
        return [{ recording_mbid: recordingMbid(first), similar_artist_mbid: artistIds(a).mbid, similar_artist_name: a.name, total_listen_count: 100 + artistIndex(a) }];
      };
      return { body: Object.fromEntries([artist, ...related(artist)].map((a) => [artistIds(a).mbid, row(a)])) };
    },
    lastfm: (req) => {
      // One route serves every method, so the method is read from the query, in any letter case.
      // Both failures here are told by a code in the body, with no status set.
      if (req.query.get('method')?.toLowerCase() !== 'artist.getsimilar') return { body: { error: 3, message: 'Invalid Method - No method with that name in this package' } };
      const artist = artistNamed(req.query.get('artist') ?? '');
      if (!artist) return { body: { error: 6, message: 'The artist you supplied could not be found', links: [] } };
      return {
        body: {
          similarartists: {
            artist: related(artist).map((a, i) => ({ name: a.name, mbid: artistIds(a).mbid, match: String(1 - i / 10), url: `https://www.last.fm/music/${encodeURIComponent(a.name)}`, image: [] })),
            '@attr': { artist: artist.name },
          },
        },
      };
    },
    'deezer.search': (req) => {
      const found = matching(req.query.get('q') ?? '');
      return { body: { data: found.map((a) => ({ type: 'artist', id: artistIds(a).deezer, name: a.name, link: `https://www.deezer.com/artist/${artistIds(a).deezer}`, nb_fan: 1000 })), total: found.length } };
    },
    'deezer.related': (req) => {
      // Takes the id that `deezer.search` hands out, so a client searches first and then asks for
      // related artists. An unknown id gets an error object in the body.
      const artist = artistByDeezer(req.params.id ?? '');
      if (!artist) return { body: { error: { type: 'DataException', message: 'no data', code: 800 } } };
      const rows = related(artist).map((a) => {
        const first = byArtist(a)[0];
        return { type: 'artist', id: artistIds(a).deezer, name: a.name, picture_medium: first ? options.artwork(first) : undefined, link: `https://www.deezer.com/artist/${artistIds(a).deezer}` };
      });
      return { body: { data: rows, total: rows.length } };
    },
  };

  // Passes the catalogue's own chart answers through the host's parsers, so the product API's
  // charts hold the same entries a client would get by reading the two feeds directly. A change to
  // either wire form above must still suit its parser.
  const chartsRecord = () => {
    // Read once so that `fetchedAt` and both parsed feeds share one moment.
    const at = now();
    return {
      version: 2,
      region: 'RU',
      fetchedAt: new Date(at).toISOString(),
      stale: false,
      feeds: [parseYandexChart(yandexChart(), at, 'https://music.yandex-ru.test'), parseAppleChart(appleChart(), at)],
      unavailable: [],
    };
  };

  // These handlers return the body itself, without the `body` wrapper the discovery handlers use.
  // An unknown artist gives an empty list.
  const productApi: CatalogueServices['productApi'] = {
    'GET /api/v1/discovery/radio': (req) => {
      const artist = artistNamed(req.query.get('q') ?? '');
      return { artists: artist ? related(artist).map((a) => ({ name: a.name, genres: [a.genre] })) : [] };
    },
    'GET /api/v1/discovery/related': (req) => {
      // Same artists in the same order as the radio route, but with pictures and a provider id.
      const artist = artistNamed(req.query.get('q') ?? '');
      return { artists: artist ? related(artist).map((a) => discoveredArtist(a, 'lastfm')) : [] };
    },
    'GET /api/v1/discovery/artists': (req) => ({ artists: matching(req.query.get('q') ?? '').map((a) => discoveredArtist(a, 'yandex')) }),
    'GET /api/v1/discovery/charts': () => chartsRecord(),
    // The about card's update check: the stack's release is the running one, so it says "latest".
    'GET /velmor-release.json': () => ({ product: 'Velmor', version: APP_VERSION, windowsUrl: `https://${PRODUCT_HOST}/download/Velmor-Setup-${APP_VERSION}-win-x64.exe` }),
    'GET /': () => downloadPageHtml([APP_VERSION]),
  };

  return {
    related,
    artistNamed,
    yandex: {
      tracks: () => onYandex().map(({ recording, id }) => yandexTrack(recording, id)),
      chart: yandexChart,
      // `map` also passes the index, which `yandexArtist` ignores as it takes one parameter; a
      // second one would receive that index.
      artists: () => artists.map(yandexArtist),
      // Keys are the Yandex ids as text, "9100" for the first artist.
      similar: () => Object.fromEntries(artists.map((a) => [String(artistIds(a).yandex), related(a).map(yandexArtist)])),
      downloadInfo(storageOrigin, streamHost) {
        const entries: Record<string, Record<string, unknown>[]> = {};
        const xml: Record<string, { host: string; path: string; ts: string; s: string }> = {};
        for (const { recording, id } of onYandex()) {
          // The key ties an entry to its XML: track 30000001 has "30000001-192" both at the end of
          // its download address and as its key in `xml`. Change the two together.
          const key = `${id}-192`;
          entries[id] = [
            { codec: 'mp3', bitrateInKbps: 192, gain: false, preview: false, downloadInfoUrl: `${storageOrigin}/download-info/${key}` },
            { codec: 'mp3', bitrateInKbps: 128, gain: false, preview: true, downloadInfoUrl: `${storageOrigin}/download-info/${key}-preview` },
          ];
          xml[key] = { host: streamHost, path: `/music/${id}/${recording.id}.mp3`, ts: '1767225600', s: recording.id.replace('-', '') };
        }
        return { entries, xml };
      },
    },
    // Builds the list and the lookup by id in one pass, so both hold the same recordings in the
    // same form. Only the end of the stream address depends on `hls`.
    vk(streamOrigin, hls) {
      const audios: Record<string, unknown>[] = [];
      const byId: Record<string, Record<string, unknown>> = {};
      for (const recording of recordings) {
        const copy = copyOn(recording, 'vk');
        if (!copy) continue;
        // Splitting at the underscore leaves the minus sign with the owner: "-2000001_456239002"
        // gives -2000001 and 456239002.
        const [owner, id] = copy.id.split('_').map(Number) as [number, number];
        // The date is in seconds, and months count from 0, so 2 is March: the year 2015 gives
        // 1425168000.
        const item = {
          id,
          owner_id: owner,
          artist: recording.artist,
          title: recording.title,
          duration: recording.duration,
          date: Date.UTC(recording.year, 2, 1) / 1000,
          url: hls ? `${streamOrigin}/vk/${copy.id}/index.m3u8` : `${streamOrigin}/vk/${copy.id}.mp3`,
          album: { id: 70_000 + Number(recording.id.slice(4)), title: recording.album, owner_id: owner, access_key: 'a1b2c3', thumb: { photo_300: options.artwork(recording), photo_270: options.artwork(recording) } },
          genre_id: 1,
        };
        audios.push(item);
        // Keyed by the full "owner_id" text, since that is the copy's id. It is the same object as
        // in `audios`, so a change made through one shows in the other.
        byId[copy.id] = item;
      }
      return { audios, byId };
    },
    discovery,
    productApi,
  };
}
