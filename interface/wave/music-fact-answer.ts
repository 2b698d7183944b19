// How the interface reads a music-fact answer. The texts come from a server
// (partly a language model), so nothing here trusts their shape. No client
// here, so the backend's own tests read answers with the same rules.

export const MUSIC_FACT_MIN_LENGTH = 16;
export const MUSIC_FACT_MAX_LENGTH = 2000;

export interface MusicFactSource {
  url: string;
  title: string;
}

export interface MusicFactAnswer {
  fact: string;
  sources: MusicFactSource[];
  method?: string;
  details?: string;
}

const CREDIT_MARKERS = ['указаны авторы', 'зазначені автори', 'soundcloud credits'];
const DURATION_MARKERS = ['длительность', 'тривалість', 'track runs'];

/** A track page's credits line read back as prose is not a fact about the artist. */
export function isCreditsBlurb(text: string): boolean {
  const folded = text.toLowerCase();
  return CREDIT_MARKERS.some((m) => folded.includes(m)) && DURATION_MARKERS.some((m) => folded.includes(m));
}

const isText = (value: unknown): value is string => typeof value === 'string';

function safeSource(value: unknown): MusicFactSource | null {
  if (!value || typeof value !== 'object') return null;
  const { url, title } = value as { url?: unknown; title?: unknown };
  if (!isText(url) || !isText(title)) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return null;
  } catch {
    return null;
  }
  return { url, title };
}

/**
 * The answer as the screens may show it, or null when it is no fact: a fact
 * of 16 to 2000 characters, a list of sources, not a credits blurb. Only texts
 * count for `method` and `details`, and only https sources with a title are kept.
 */
export function acceptMusicFact(data: unknown): MusicFactAnswer | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const { fact, sources, method, details } = data as Record<string, unknown>;
  if (!isText(fact) || fact.trim().length < MUSIC_FACT_MIN_LENGTH || fact.length > MUSIC_FACT_MAX_LENGTH) return null;
  if (!Array.isArray(sources)) return null;
  if (isCreditsBlurb(fact)) return null;
  const answer: MusicFactAnswer = { fact, sources: sources.map(safeSource).filter((s): s is MusicFactSource => s !== null) };
  if (isText(method)) answer.method = method;
  if (isText(details)) answer.details = details;
  return answer;
}

