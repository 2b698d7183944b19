// An encyclopedia's public REST interface, one site per language under
// `<url>/<language>`: the title search (`/w/rest.php/v1/search/title`), page
// summaries (`/api/rest_v1/page/summary/<title>`, "standard" or
// "disambiguation") and plain-text extracts (`/w/api.php?action=query&prop=extracts`),
// in that wire format. Pages are fixtures or made from the catalogue.
import { startStandIn, type StandIn, type StandInReply, type StandInRequest } from '../stand-in.js';
import type { Catalogue } from '../local-stack/catalogue/catalogue.js';
import { until } from './scripted.js';

export type EncyclopediaLanguage = 'ru' | 'en' | 'uk';
/** The encyclopedia's test name when it runs over TLS on the test network. */
export const ENCYCLOPEDIA_HOST = 'encyclopedia.test';

export interface EncyclopediaPage {
  title: string;
  description: string;
  /**
   * When left out, the summary route reports "standard".
   */
  type?: 'standard' | 'disambiguation';
  /** The summary's first paragraph. */
  extract: string;
  /** The whole article as plain text (the extract when absent). */
  plain?: string;
}

export interface Encyclopedia {
  standIn: StandIn;
  /** The site of a language: `<url>/<language>`. */
  siteUrl(language: string): string;
  /**
   * The object the server reads from, not a copy: pages added or changed here show up in the next
   * answer. Started without pages it is FIXTURE_PAGES itself, shared by each encyclopedia started
   * that way.
   */
  pages: Record<EncyclopediaLanguage, EncyclopediaPage[]>;
  /** Every later request answers this status (null: normal answers). */
  failWith(status: number | null): void;
  latencyMs: number;
  /** Requests per kind so far. */
  count(kind?: 'search' | 'summary' | 'extracts'): number;
  close(): Promise<void>;
}

/** Fixture pages: a singer, a band, a city sharing the band's name, and a disambiguation page. */
export const FIXTURE_PAGES: Record<EncyclopediaLanguage, EncyclopediaPage[]> = {
  en: [
    {
      title: 'Mira Lenn',
      description: 'Latvian singer and songwriter',
      extract: 'Mira Lenn (born 1991) is a Latvian singer and songwriter. She released her first album in 2014. Her second album won a national prize.',
      plain:
        'Mira Lenn (born 1991) is a Latvian singer and songwriter. She released her first album in 2014. Her second album won a national prize.\n\nEarly life\nLenn grew up in Riga, where her mother taught piano. She studied violin at the Riga music school before turning to pop.\n\nCareer\nHer debut single reached the national chart in 2013.',
    },
    {
      title: 'Harbour Echo (band)',
      description: 'British indie rock band',
      extract: 'Harbour Echo are a British indie rock band formed in Leeds in 2009. The band consists of four members.',
    },
    { title: 'Harbour Echo', description: 'Town in Canada', extract: 'Harbour Echo is a small fishing town on the coast of Newfoundland, Canada, with a population of about 900.' },
    { title: 'Slow Motion', type: 'disambiguation', description: 'Topics referred to by the same term', extract: 'Slow Motion may refer to several songs, albums and bands.' },
  ],
  ru: [
    {
      title: 'Мира Ленн',
      description: 'латвийская певица и автор песен',
      extract: 'Мира Ленн (род. 1991) — латвийская певица и автор песен. Первый альбом выпустила в 2014 году. Второй альбом получил национальную премию.',
      plain: 'Мира Ленн (род. 1991) — латвийская певица и автор песен. Первый альбом выпустила в 2014 году.\n\nБиография\nВыросла в Риге, где её мать преподавала фортепиано. Училась играть на скрипке в рижской музыкальной школе.',
    },
  ],
  uk: [
    {
      title: 'Міра Ленн',
      description: 'латвійська співачка та авторка пісень',
      extract: 'Міра Ленн (нар. 1991) — латвійська співачка та авторка пісень. Перший альбом випустила у 2014 році.',
    },
  ],
};

const GENRE_WORDS: Record<EncyclopediaLanguage, (genre: string) => string> = {
  en: (genre) => `${genre} musician`,
  ru: (genre) => `исполнитель в жанре ${genre}`,
  uk: (genre) => `виконавець у жанрі ${genre}`,
};

/** A page per catalogue artist and language. */
export function cataloguePages(catalogue: Catalogue): Record<EncyclopediaLanguage, EncyclopediaPage[]> {
  const make = (language: EncyclopediaLanguage) =>
    catalogue.artists.map((artist): EncyclopediaPage => {
      const records = catalogue.recordings.filter((r) => r.artistId === artist.id);
      // Expects at least one recording per artist: Math.min of nothing is Infinity, which would
      // land in the text as the year.
      const first = Math.min(...records.map((r) => r.year));
      const texts = {
        en: `${artist.name} is a ${artist.genre} musician from the Velmor local catalogue. The first recording came out in ${first}. The catalogue holds ${records.length} recordings.`,
        ru: `${artist.name} — исполнитель в жанре ${artist.genre} из локального каталога Velmor. Первая запись вышла в ${first} году. В каталоге ${records.length} записей.`,
        uk: `${artist.name} — виконавець у жанрі ${artist.genre} з локального каталогу Velmor. Перший запис вийшов у ${first} році. У каталозі ${records.length} записів.`,
      };
      // Enough sentences that the details run past the short fact.
      const works = records.map((r) =>
        language === 'en' ? `The recording "${r.title}" came out in ${r.year} on ${r.album}.` : language === 'ru' ? `Запись «${r.title}» вышла в ${r.year} году на релизе ${r.album}.` : `Запис «${r.title}» вийшов у ${r.year} році на релізі ${r.album}.`,
      );
      // No `plain` is set, so the extracts route falls back to this same text. An artist with 3
      // recordings gets 6 sentences: three fixed ones, then one per recording.
      return { title: artist.name, description: GENRE_WORDS[language](artist.genre), extract: [texts[language], ...works].join(' ') };
    });
  return { en: make('en'), ru: make('ru'), uk: make('uk') };
}

const json = (value: unknown, status = 200): StandInReply => ({ status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) });

/** `https`: serve over TLS under `ENCYCLOPEDIA_HOST` (reached through a test network), not plain http on loopback. */
export async function startEncyclopedia(pages: Record<EncyclopediaLanguage, EncyclopediaPage[]> = FIXTURE_PAGES, options: { https?: boolean } = {}): Promise<Encyclopedia> {
  let failure: number | null = null;
  const counts = { search: 0, summary: 0, extracts: 0 };
  const state = { latencyMs: 0 };
  // Gives null for a language without pages, which the guard turns into a 404. The cast is there
  // because the path segment can be any text, not just a known language.
  const of = (req: StandInRequest) => (pages as Record<string, EncyclopediaPage[] | undefined>)[req.params.lang ?? ''] ?? null;
  // Undoes the underscores of keys and page addresses, then compares exactly: `Mira_Lenn` finds
  // "Mira Lenn", `mira lenn` finds nothing. Of equal titles the first in the list wins.
  const byTitle = (list: EncyclopediaPage[], title: string) => list.find((p) => p.title === title.replace(/_/g, ' '));
  // "Harbour Echo (band)" ends as `Harbour_Echo_(band)`: spaces become underscores before the
  // encoding, which would otherwise make them `%20`.
  const url = (req: StandInRequest, page: EncyclopediaPage) => `https://${req.params.lang}.encyclopedia.velmor.test/wiki/${encodeURIComponent(page.title.replace(/ /g, '_'))}`;
  // Wraps each route in the same steps, whose order matters. Counting comes first, so failed and
  // unknown-language requests count too. The wait comes before the failure check, so failures are
  // slow as well, and a status set during the wait still applies. The language lookup is last, so
  // a set failure hides its 404.
  const guard = (kind: keyof typeof counts, serve: (req: StandInRequest, list: EncyclopediaPage[]) => StandInReply) => async (req: StandInRequest) => {
    counts[kind] += 1;
    if (state.latencyMs) await until(req.signal, state.latencyMs);
    if (failure !== null) return json({ error: 'upstream' }, failure);
    const list = of(req);
    return list ? serve(req, list) : json({ httpCode: 404 }, 404);
  };
  const standIn = await startStandIn({
    'GET /:lang/w/rest.php/v1/search/title': guard('search', (req, list) => {
      const q = (req.query.get('q') ?? '').toLowerCase();
      // `500` is held to 100, while `abc` and `0` fall back to 10, since NaN and zero are both
      // falsy.
      const limit = Math.min(100, Number(req.query.get('limit') ?? 10) || 10);
      // Matches only the start of a title, ignoring case, and keeps the list's order: `harbour`
      // finds "Harbour Echo (band)" and then the town "Harbour Echo", while `echo` finds neither.
      const found = list.filter((p) => p.title.toLowerCase().startsWith(q)).slice(0, limit);
      // The id is the place in this result, so one page can have different ids in different
      // searches. Use `key` to identify a page; byTitle turns it back into the title.
      return json({ pages: found.map((p, i) => ({ id: i + 1, key: p.title.replace(/ /g, '_'), title: p.title, description: p.description, excerpt: p.title })) });
    }),
    'GET /:lang/api/rest_v1/page/summary/:title': guard('summary', (req, list) => {
      const page = byTitle(list, decodeURIComponent(req.params.title ?? ''));
      if (!page) return json({ type: 'https://mediawiki.org/wiki/HyperSwitch/errors/not_found', title: 'Not found.' }, 404);
      return json({ type: page.type ?? 'standard', title: page.title, description: page.description, extract: page.extract, content_urls: { desktop: { page: url(req, page) }, mobile: { page: url(req, page) } } });
    }),
    'GET /:lang/w/api.php': guard('extracts', (req, list) => {
      const title = req.query.get('titles') ?? '';
      const page = byTitle(list, title);
      // An unknown title is no error on this route: it answers 200 with a page marked `missing`,
      // where the summary route answers 404.
      return json({ batchcomplete: true, query: { pages: [page ? { pageid: 1, ns: 0, title: page.title, extract: page.plain ?? page.extract } : { ns: 0, title, missing: true }] } });
    }),
  }, options.https ? { https: true, hostNames: [ENCYCLOPEDIA_HOST] } : {});
  const base = options.https ? `https://${ENCYCLOPEDIA_HOST}` : standIn.url;
  return {
    standIn,
    // Takes any language unchecked; one without pages gives an address whose routes answer 404.
    siteUrl: (language) => `${base}/${language}`,
    pages,
    failWith: (status) => void (failure = status),
    get latencyMs() {
      return state.latencyMs;
    },
    // The accessors keep the value in `state`, which the guard reads at each request. A plain
    // property would change only the returned object and never reach the handlers.
    set latencyMs(ms: number) {
      state.latencyMs = ms;
    },
    // Totals since the start, over the three kinds when none is named. Nothing resets them, so
    // compare before and after a step.
    count: (kind) => (kind ? counts[kind] : counts.search + counts.summary + counts.extracts),
    close: () => standIn.close(),
  };
}
