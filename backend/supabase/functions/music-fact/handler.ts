// The music-fact function: a short fact about an artist, quoted from the
// asked language's encyclopedia, only from a page titled with the artist
// whose description names a musical act, never composed. Answers are kept
// in the database (a fact 7 days, "no fact" 1 day); questions are answered
// from the page's plain text and not kept.
// @ts-expect-error -- Deno resolves modules by their real file name.
import { answer, caller, foldMusicText, preflight, rateLimit, readJsonObject, Refusal, sha256Hex, type EdgeClaims, type EdgeQuery } from '../_shared/edge.ts';

export type MusicFactLanguage = 'ru' | 'en' | 'uk';

export interface MusicFactHandlerOptions {
  /** Runs SQL on the service connection. */
  query: EdgeQuery;
  fetch: typeof fetch;
  verifyToken: (token: string) => Promise<EdgeClaims>;
  /** The encyclopedia's site for a language, e.g. "https://ru.encyclopedia.example". */
  encyclopediaUrl: (language: MusicFactLanguage) => string;
  /** The product and a contact address, as the encyclopedia's rules ask of callers. */
  userAgent: string;
  /**
   * Requests one account may make in a 60-second window; 30 when left out.
   */
  perMinute?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * "none" goes with an empty fact and no sources, while "quote" has one source, the page quoted.
 * The details appear only when they were asked for without a question.
 */
export interface FactAnswer {
  fact: string;
  sources: { url: string; title: string }[];
  method: 'quote' | 'none';
  details?: string;
}

/**
 * Shared by all requests that get this same object, so it must not be changed in place.
 */
export const NO_FACT: FactAnswer = { fact: '', sources: [], method: 'none' };
/**
 * Enough for the longest path: two title searches, one summary and one page text.
 */
const UPSTREAM_CALLS = 4;
/**
 * Applies to each call, not to the request: four slow calls can take about 20 seconds together.
 */
const UPSTREAM_TIMEOUT_MS = 5000;
const SEARCH_HITS = 5;
const FACT_LENGTH = 300;
const DETAILS_LENGTH = 1200;

/** Words of a short description that name a musical act, per language (stems for the inflected ones). */
export const MUSIC_WORDS: Record<MusicFactLanguage, RegExp> = {
  en: /\b(singer|band|rapper|musician|songwriter|composer|duo|trio|vocalist|dj|producer|musical|music group|rock group|pop group|girl group|boy band|orchestra|ensemble)\b/i,
  ru: /(певец|певица|группа|рэпер|рэп-исполнит|музыкант|исполнитель|исполнительница|композитор|автор-исполнитель|коллектив|дуэт|трио|вокалист|диджей|музыкальн|ансамбль|оркестр)/i,
  uk: /(співак|співачка|гурт|репер|реп-виконав|музикант|виконавець|виконавиця|композитор|колектив|дует|тріо|вокаліст|діджей|музичн|ансамбль|оркестр)/i,
};

/**
 * Words that would otherwise count as shared content: "Where was the band formed?" should be
 * matched by "band" and "formed" alone.
 */
const STOP_WORDS: Record<MusicFactLanguage, Set<string>> = {
  en: new Set(['what', 'when', 'where', 'which', 'who', 'whom', 'whose', 'does', 'did', 'have', 'has', 'were', 'was', 'with', 'that', 'this', 'from', 'they', 'them', 'their', 'about', 'there', 'been', 'would', 'could', 'into', 'your', 'tell', 'know']),
  ru: new Set(['что', 'когда', 'где', 'какой', 'какая', 'какие', 'каком', 'какого', 'кто', 'чем', 'этот', 'эта', 'это', 'этого', 'они', 'него', 'неё', 'нее', 'было', 'были', 'была', 'есть', 'расскажи', 'скажи', 'почему', 'зачем', 'сколько', 'свой', 'свою', 'своих', 'также']),
  uk: new Set(['коли', 'який', 'яка', 'які', 'якого', 'якому', 'хто', 'чому', 'цей', 'ця', 'цього', 'вони', 'його', 'було', 'були', 'була', 'розкажи', 'скажи', 'скільки', 'свій', 'свою', 'своїх', 'також']),
};

/**
 * Marks a failed call, as opposed to a page that isn't there. It has to leave fact() as an
 * exception, so that serve() never reaches the store step with it.
 */
class Unavailable extends Error {}

/**
 * Gives null both for a non-string and for one that is too long. An empty string passes, so a
 * caller that needs content must check for it.
 */
const text = (value: unknown, max: number): string | null => (typeof value === 'string' && value.length <= max ? value : null);

/**
 * A null question means a plain fact request, the only kind that is cached.
 */
interface FactRequest {
  artist: string;
  language: MusicFactLanguage;
  details: boolean;
  question: string | null;
}

/**
 * A field outside this set refuses the whole request, so a new client field must be added here
 * before clients send it.
 */
const ALLOWED = new Set(['artist', 'title', 'mode', 'language', 'track', 'details', 'question']);

/** The body as the client sends it, or a refusal "invalid_request". */
export function readFactRequest(body: Record<string, unknown>): FactRequest {
  const invalid = new Refusal(400, 'invalid_request');
  if (Object.keys(body).some((k) => !ALLOWED.has(k))) throw invalid;
  // The generous first limit lets surrounding spaces be trimmed before the real limit of 200
  // applies. A non-string becomes "" and fails the lower bound.
  const artist = text(body.artist, 10_000)?.trim() ?? '';
  if (artist.length < 1 || artist.length > 200) throw invalid;
  if (body.title !== undefined && text(body.title, 300) === null) throw invalid;
  if (body.mode !== 'wave') throw invalid;
  if (body.language !== 'ru' && body.language !== 'en' && body.language !== 'uk') throw invalid;
  // Only an absent track skips these checks; an explicit null is refused.
  if (body.track !== undefined) {
    const track = body.track as Record<string, unknown> | null;
    if (!track || typeof track !== 'object' || Array.isArray(track) || Object.keys(track).some((k) => k !== 'source' && k !== 'id')) throw invalid;
    if (text(track.source, 200) === null || text(track.id, 200) === null) throw invalid;
  }
  // Leaving the field out is the only way to ask for no details; false is refused.
  if (body.details !== undefined && body.details !== true) throw invalid;
  let question: string | null = null;
  if (body.question !== undefined) {
    question = text(body.question, 10_000)?.trim() ?? '';
    if (question.length < 1 || question.length > 500) throw invalid;
  }
  return { artist, language: body.language, details: body.details === true, question };
}

/** The names to search: the whole credit, then its first credited name. */
export function searchNames(artist: string): string[] {
  // The separators need their spaces, so "AC/DC" stays whole while "A & B" gives "A". A credit
  // that starts with a separator, such as ", B", gives an empty first name and is searched only as
  // a whole.
  const first = artist.split(/, | & | feat\. | ft\. /i)[0]!.trim();
  return first && first !== artist ? [artist, first] : [artist];
}

/** Sentences of a text; lines that end without a sentence mark (section headings) are left out. */
export function splitSentences(extract: string): string[] {
  const lines = extract
    .split(/\n+/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
  // A single line is kept even without a closing mark, so a short extract isn't lost. A line is
  // split after a mark only when an upper-case letter, a digit or an opening quote or bracket
  // follows: "feat. someone" stays together, but "No. 5" is divided.
  return (lines.length > 1 ? lines.filter((line) => /[.!?…»"”)]$/.test(line)) : lines)
    .flatMap((line) => line.split(/(?<=[.!?…])\s+(?=[\p{Lu}\p{N}«"“(])/u))
    .filter((s) => s !== '');
}

/** Whole sentences up to `max` characters; a longer first sentence is cut at `max`. */
export function cutAtSentence(extract: string, max: number): string {
  const sentences = splitSentences(extract);
  let out = '';
  for (const sentence of sentences) {
    const next = out ? `${out} ${sentence}` : sentence;
    // Stops at the first sentence that doesn't fit rather than trying shorter ones after it, so
    // the result is an unbroken run from the start of the text.
    if (next.length > max) break;
    out = next;
  }
  return out || (sentences[0] ?? '').slice(0, max).trimEnd();
}

function contentWords(sentence: string, language: MusicFactLanguage): Set<string> {
  // Only runs of four or more letters or digits count, and the set counts a repeated word once.
  // Words are compared by exact form, so "study" doesn't match "studied".
  const words = sentence.toLowerCase().replace(/ё/g, 'е').match(/[\p{L}\p{N}]{4,}/gu) ?? [];
  return new Set(words.filter((w) => !STOP_WORDS[language].has(w)));
}

/** The one or two sentences sharing the most content words with the question (ties: earliest), else "". */
export function answerFromText(plain: string, question: string, language: MusicFactLanguage): string {
  const asked = contentWords(question, language);
  if (!asked.size) return '';
  const sentences = splitSentences(plain);
  const shared = sentences.map((s) => [...contentWords(s, language)].filter((w) => asked.has(w)).length);
  let best = -1;
  shared.forEach((score, i) => {
    // The strict comparison keeps the earliest of equal scores, and a score of 0 is never chosen.
    if (score > 0 && (best < 0 || score > shared[best]!)) best = i;
  });
  if (best < 0) return '';
  // Only the following sentence can be added, never the one before. After the last sentence the
  // score is undefined, the comparison is false, and the sentence stands alone.
  const pair = shared[best + 1]! > 0 ? `${sentences[best]} ${sentences[best + 1]}` : sentences[best]!;
  return pair.length <= 2000 ? pair : sentences[best]!.slice(0, 2000);
}

interface Summary {
  title: string;
  extract: string;
  url: string;
}

/**
 * Builds the handler around its options and keeps nothing between requests itself; the cache and
 * the rate counter are in the database. The budget object is made per request and passed by
 * reference, so all the calls of one request draw on the same count.
 */
export function createMusicFactHandler(options: MusicFactHandlerOptions): (request: Request) => Promise<Response> {
  const now = options.now ?? (() => Date.now());
  const perMinute = options.perMinute ?? 30;

  // Null means a 404 or a spent budget, and the search treats both as "not found". A network
  // error, a timeout, another bad status or unreadable JSON throws instead. The difference
  // matters: "not found" may end as a cached "none", a throw may not.
  async function upstream(url: string, budget: { left: number }, signal: AbortSignal): Promise<unknown> {
    if (budget.left <= 0) return null;
    // Taken off before the call, so a failed call uses up its share too.
    budget.left -= 1;
    const timeout = AbortSignal.timeout(UPSTREAM_TIMEOUT_MS);
    let response: Response;
    try {
      // The call ends when the client goes away or after the timeout, whichever is first. Both
      // signals also cover reading the body below.
      response = await options.fetch(url, { headers: { 'user-agent': options.userAgent, accept: 'application/json' }, signal: AbortSignal.any([signal, timeout]), redirect: 'follow' });
    } catch {
      throw new Unavailable();
    }
    if (response.status === 404) {
      // Discards the unread body so that its connection can be released.
      await response.body?.cancel();
      return null;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Unavailable();
    }
    try {
      return await response.json();
    } catch {
      throw new Unavailable();
    }
  }

  // Tries each name in turn and returns the first page that passes every check. A cheap look at
  // the search hits comes first, because each summary costs one call of the budget.
  async function findPage(base: string, request: FactRequest, budget: { left: number }, signal: AbortSignal): Promise<Summary | null> {
    const words = MUSIC_WORDS[request.language];
    const names = searchNames(request.artist);
    for (let n = 0; n < names.length; n += 1) {
      const name = names[n]!;
      // The whole credit's search leaves room for a summary and, for the first name, another search.
      if (n > 0 && budget.left < 2) return null;
      const found = (await upstream(`${base}/w/rest.php/v1/search/title?${new URLSearchParams({ q: name, limit: String(SEARCH_HITS) })}`, budget, signal)) as { pages?: unknown } | null;
      const pages = Array.isArray(found?.pages) ? (found.pages as Record<string, unknown>[]).slice(0, SEARCH_HITS) : [];
      const folded = foldMusicText(name);
      for (const page of pages) {
        const title = typeof page?.title === 'string' ? page.title : '';
        // The closing parenthesis is dropped before comparing, so "Harbour Echo (band)" matches
        // "Harbour Echo", while a title that merely contains the name doesn't.
        if (!title || foldMusicText(title.replace(/\s*\([^()]*\)\s*$/, '')) !== folded) continue;
        // A description of something else, such as a town, is skipped without spending a call. A
        // hit with no description goes on, since the summary may have one.
        if (typeof page.description === 'string' && !words.test(page.description)) continue;
        const summary = (await upstream(`${base}/api/rest_v1/page/summary/${encodeURIComponent(title.replace(/ /g, '_'))}`, budget, signal)) as Record<string, unknown> | null;
        if (!summary) {
          if (budget.left <= 0) return null;
          continue;
        }
        const description = typeof summary.description === 'string' ? summary.description : '';
        const summaryTitle = typeof summary.title === 'string' ? summary.title : title;
        const desktop = (summary.content_urls as { desktop?: { page?: unknown } } | undefined)?.desktop?.page;
        // The summary is checked afresh because its request may have followed a redirect to
        // another page. Here a missing description counts against the page, as "" matches no
        // musical word, and a page whose type isn't "standard" is turned down.
        const accepted =
          summary.type === 'standard' &&
          foldMusicText(summaryTitle.replace(/\s*\([^()]*\)\s*$/, '')) === folded &&
          words.test(description) &&
          typeof summary.extract === 'string' &&
          typeof desktop === 'string' &&
          desktop.startsWith('https://');
        if (accepted) return { title: summaryTitle, extract: summary.extract as string, url: desktop as string };
        if (budget.left <= 0) return null;
      }
    }
    return null;
  }

  async function plainText(base: string, title: string, budget: { left: number }, signal: AbortSignal): Promise<string> {
    // Format version 2 returns the pages as an array, which the read of the first entry below
    // relies on.
    const params = new URLSearchParams({ action: 'query', prop: 'extracts', explaintext: '1', redirects: '1', format: 'json', formatversion: '2', titles: title });
    const data = (await upstream(`${base}/w/api.php?${params}`, budget, signal)) as { query?: { pages?: { extract?: unknown }[] } } | null;
    const extract = data?.query?.pages?.[0]?.extract;
    return typeof extract === 'string' ? extract : '';
  }

  async function fact(request: FactRequest, signal: AbortSignal): Promise<FactAnswer> {
    const base = options.encyclopediaUrl(request.language).replace(/\/+$/, '');
    const budget = { left: UPSTREAM_CALLS };
    const page = await findPage(base, request, budget, signal);
    if (!page) return NO_FACT;
    const sources = [{ url: page.url, title: page.title }];
    if (request.question !== null) {
      // The summary's extract stands in when no call is left for the whole text.
      const plain = budget.left > 0 ? await plainText(base, page.title, budget, signal) : page.extract;
      // An empty page text falls back to the summary's extract, so a missing text alone doesn't
      // turn the answer into "none".
      const found = answerFromText(plain || page.extract, request.question, request.language);
      return found.trim().length > 15 ? { fact: found, sources, method: 'quote' } : { ...NO_FACT };
    }
    const short = cutAtSentence(page.extract, FACT_LENGTH);
    if (short.trim().length <= 15) return NO_FACT;
    // Both texts are cut from the same extract, so the details begin with the fact and cost no
    // further call.
    return request.details ? { fact: short, sources, method: 'quote', details: cutAtSentence(page.extract, DETAILS_LENGTH) } : { fact: short, sources, method: 'quote' };
  }

  // The order is deliberate: a preflight has no token, the limit is counted per account and so
  // needs the caller first, and the body is read last, so even a malformed one counts towards the
  // limit.
  async function serve(request: Request): Promise<Response> {
    if (request.method === 'OPTIONS') return preflight();
    if (request.method !== 'POST') throw new Refusal(405, 'method_not_allowed');
    const account = await caller(request, { query: options.query, verifyToken: options.verifyToken, now });
    if (!(await rateLimit(options.query, `music-fact:${account}`, perMinute))) throw new Refusal(429, 'rate_limited');
    const asked = readFactRequest(await readJsonObject(request));
    if (asked.question !== null) return answer(await fact(asked, request.signal));
    // The folded name lets "MIRA lenn" and "Mira Lenn" share an answer, and the JSON array keeps
    // the parts from running together. The title and track are left out, so all songs of an artist
    // share one entry.
    const key = await sha256Hex(JSON.stringify([foldMusicText(asked.artist), asked.language, asked.details ? 'details' : 'fact']));
    const kept = (await options.query('select velmor_private.music_fact_cached($1) as answer', [key]))[0]?.answer;
    if (kept && typeof kept === 'object') return answer(kept);
    const found = await fact(asked, request.signal);
    // A "none" is stored as well, which saves repeated searches for an unknown artist. Two
    // requests at once may both miss the cache and both store.
    await options.query('select velmor_private.music_fact_store($1, $2::json)', [key, JSON.stringify(found)]);
    return answer(found);
  }

  // Turns every error into a JSON answer. A refusal keeps its own status and code; anything else,
  // a database error included, becomes the same 503 without its message.
  return async (request) => {
    try {
      return await serve(request);
    } catch (error) {
      if (error instanceof Refusal) return answer({ error: error.code }, error.status);
      if (error instanceof Unavailable) return answer({ error: 'music_fact_unavailable' }, 503);
      return answer({ error: 'music_fact_unavailable' }, 503);
    }
  };
}
