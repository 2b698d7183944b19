// The hosted backend's `music-fact` edge function in its wire format: POST
// {artist, title, mode, language, track?, details?, question?} →
// {fact, sources, method, details?}; a function error is a status with
// {error}. Mounted on any stand-in (the backend's, as the real platform
// serves functions there). Every body is logged with its arrival and finish
// times, so a test can show that calls never overlap.
import type { StandInReply, StandInRequest, StandInRoutes } from '../stand-in.js';
import type { Catalogue, CatalogueArtist } from '../local-stack/catalogue/catalogue.js';
import { createScript, replyWith, type Script, type ScriptedAnswer } from './scripted.js';
import { withCors } from './soundcloud-edge.js';

export const MUSIC_FACT_PATH = '/functions/v1/music-fact';
/** Where the catalogue's facts say they were found. */
export const FACT_SOURCE_ORIGIN = 'https://encyclopedia.velmor.test';

export interface MusicFactCall {
  body: Record<string, unknown>;
  /** `performance.now()` when the request arrived and when its answer was sent (null while open). */
  arrivedAt: number;
  finishedAt: number | null;
}

/** Which bodies a scripted answer is for; an absent field matches any body. */
export interface MusicFactMatch {
  artist?: string;
  question?: string | RegExp;
  details?: boolean;
}

export interface MusicFactStandIn {
  routes: StandInRoutes;
  /** Answers queued for every body, ahead of the rules. */
  script: Script;
  /** Answers for matching bodies; the rule given last wins. */
  when(match: MusicFactMatch, answer: ScriptedAnswer): void;
  calls: MusicFactCall[];
  reset(): void;
}

export interface MusicFactStandInOptions {
  /** The key callers must send as `apikey`. */
  publishableKey: string;
  /** Unscripted answers come from this catalogue's artists; without it, no fact. */
  catalogue?: Catalogue;
}

export const NO_FACT = { fact: '', sources: [], method: 'none' } as const;

type Language = 'ru' | 'en' | 'uk';
const LANGUAGE_NAMES: Record<string, Record<Language, string>> = {
  ru: { ru: 'на русском', en: 'in Russian', uk: 'російською' },
  uk: { ru: 'на украинском', en: 'in Ukrainian', uk: 'українською' },
  en: { ru: 'на английском', en: 'in English', uk: 'англійською' },
};
const GENRE_WORDS = /жанр|genre|стил|style/i;

function factOf(artist: CatalogueArtist, catalogue: Catalogue, language: Language): { fact: string; details: string; genre: string } {
  const count = catalogue.recordings.filter((r) => r.artistId === artist.id).length;
  const sings = LANGUAGE_NAMES[artist.language]![language];
  const texts: Record<Language, { fact: string; details: string; genre: string }> = {
    ru: {
      fact: `${artist.name} — исполнитель в жанре ${artist.genre}, поёт ${sings}.`,
      details: `${artist.name} — исполнитель в жанре ${artist.genre}, поёт ${sings}. В каталоге ${count} записей исполнителя.`,
      genre: `Основной жанр исполнителя ${artist.name} — ${artist.genre}.`,
    },
    en: {
      fact: `${artist.name} is a ${artist.genre} act who sings ${sings}.`,
      details: `${artist.name} is a ${artist.genre} act who sings ${sings}. The catalogue holds ${count} of the act's recordings.`,
      genre: `The main genre of ${artist.name} is ${artist.genre}.`,
    },
    uk: {
      fact: `${artist.name} — виконавець у жанрі ${artist.genre}, співає ${sings}.`,
      details: `${artist.name} — виконавець у жанрі ${artist.genre}, співає ${sings}. У каталозі ${count} записів виконавця.`,
      genre: `Основний жанр виконавця ${artist.name} — ${artist.genre}.`,
    },
  };
  return texts[language];
}

export function musicFactStandIn({ publishableKey, catalogue }: MusicFactStandInOptions): MusicFactStandIn {
  const calls: MusicFactCall[] = [];
  let rules: { match: MusicFactMatch; answer: ScriptedAnswer }[] = [];

  const fromCatalogue = (body: Record<string, unknown>): ScriptedAnswer => {
    const name = typeof body.artist === 'string' ? body.artist.trim().toLowerCase() : '';
    const artist = catalogue?.artists.find((a) => a.name.toLowerCase() === name);
    if (!catalogue || !artist) return { body: NO_FACT };
    const language: Language = body.language === 'en' || body.language === 'uk' ? body.language : 'ru';
    const texts = factOf(artist, catalogue, language);
    const sources = [{ url: `${FACT_SOURCE_ORIGIN}/${language}/${encodeURIComponent(artist.name)}`, title: artist.name }];
    if (typeof body.question === 'string') return { body: GENRE_WORDS.test(body.question) ? { fact: texts.genre, sources, method: 'quote' } : NO_FACT };
    return { body: { fact: texts.fact, sources, method: 'quote', ...(body.details === true ? { details: texts.details } : {}) } };
  };

  const script = createScript((req) => {
    const body = req.json<Record<string, unknown>>();
    const rule = [...rules].reverse().find(({ match }) => matches(match, body));
    return rule ? rule.answer : fromCatalogue(body);
  });

  async function answer(req: StandInRequest): Promise<StandInReply | void> {
    if (req.headers.apikey !== publishableKey) return replyWith({ status: 401, body: { error: 'Invalid API key' } }, req.signal);
    let body: Record<string, unknown>;
    try {
      body = req.json<Record<string, unknown>>();
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
    } catch {
      return replyWith({ status: 400, body: { error: 'invalid_request' } }, req.signal);
    }
    const call: MusicFactCall = { body, arrivedAt: performance.now(), finishedAt: null };
    calls.push(call);
    const finish = () => void (call.finishedAt ??= performance.now());
    req.signal.addEventListener('abort', finish, { once: true });
    const reply = await script.answer(req);
    // A hanging body is finished only when the caller gives up.
    if (!reply?.stream) finish();
    return reply;
  }

  return {
    routes: { [`POST ${MUSIC_FACT_PATH}`]: async (req) => withCors(req, await answer(req)) },
    script,
    when: (match, scripted) => void rules.push({ match, answer: scripted }),
    calls,
    reset() {
      calls.length = 0;
      rules = [];
      script.set();
    },
  };
}

function matches(match: MusicFactMatch, body: Record<string, unknown>): boolean {
  if (match.artist !== undefined && (typeof body.artist !== 'string' || body.artist.trim().toLowerCase() !== match.artist.trim().toLowerCase())) return false;
  if (match.details !== undefined && (body.details === true) !== match.details) return false;
  if (match.question !== undefined) {
    if (typeof body.question !== 'string') return false;
    if (typeof match.question === 'string' ? body.question !== match.question : !match.question.test(body.question)) return false;
  }
  return true;
}

/** Mounts the function on a stand-in (the backend's `standIn`). */
export function mountMusicFact(standIn: { route(key: string, handler: StandInRoutes[string]): void }, options: MusicFactStandInOptions): MusicFactStandIn {
  const fn = musicFactStandIn(options);
  for (const [key, handler] of Object.entries(fn.routes)) standIn.route(key, handler);
  return fn;
}
