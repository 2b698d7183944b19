// Language and writing script of a recording: the evidence ladder that gives
// every track one `TrackLanguage`, in the codes of services/language-code.ts.
import { readField } from './fields';
import { identifyLanguage, type LanguageIdentifier } from './language-identifier';
import { fieldSnapshot, sameSnapshotValue } from '../../common/field-snapshot';
import { normalizeLanguageCode } from '../services/language-code';

/** Genre and tag words that name a language, compared lower-cased and trimmed. */
export const TAG_LANGUAGES: Readonly<Record<string, string>> = Object.freeze({
  russian: 'ru',
  'russian rap': 'ru',
  русский: 'ru',
  english: 'en',
  hindi: 'hi',
  bollywood: 'hi',
  punjabi: 'pa',
  bhangra: 'pa',
  bengali: 'bn',
  arabic: 'ar',
  korean: 'ko',
  'k-pop': 'ko',
  japanese: 'ja',
  'j-pop': 'ja',
  spanish: 'es',
  french: 'fr',
  german: 'de',
  uzbek: 'uz',
  ukrainian: 'uk',
});

export type ScriptName =
  | 'Devanagari'
  | 'Gurmukhi'
  | 'Bengali'
  | 'Tamil'
  | 'Telugu'
  | 'Arabic'
  | 'Hangul'
  | 'Japanese'
  | 'Han'
  | 'Cyrillic'
  | 'Latin'
  | 'Common';

/** Tested in this order; the first script with a character in the text wins. */
const SCRIPT_PATTERNS: ReadonlyArray<readonly [ScriptName, RegExp]> = [
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Gurmukhi', /\p{Script=Gurmukhi}/u],
  ['Bengali', /\p{Script=Bengali}/u],
  ['Tamil', /\p{Script=Tamil}/u],
  ['Telugu', /\p{Script=Telugu}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Hangul', /\p{Script=Hangul}/u],
  ['Japanese', /[\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ['Han', /\p{Script=Han}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Latin', /\p{Script=Latin}/u],
];

/** Scripts that by themselves fix the language. */
export const SCRIPT_LANGUAGES: Readonly<Partial<Record<ScriptName, string>>> = Object.freeze({
  Devanagari: 'hi',
  Gurmukhi: 'pa',
  Bengali: 'bn',
  Tamil: 'ta',
  Telugu: 'te',
  Arabic: 'ar',
  Hangul: 'ko',
  Japanese: 'ja',
  Han: 'zh',
});

/** Whole words that mark a short Latin title as English. */
export const ENGLISH_WORDS = Object.freeze([
  'the',
  'and',
  'your',
  'you',
  'my',
  'love',
  'night',
  'with',
  'never',
  'heart',
  'world',
  'lucky',
  'summer',
  'dream',
  'dreams',
  'rain',
  'forever',
  'tonight',
] as const);

export const LANGUAGE_EVIDENCE = Object.freeze(['metadata', 'tags', 'unicode', 'detector', 'unknown'] as const);
export type LanguageEvidence = (typeof LANGUAGE_EVIDENCE)[number];

export interface TrackLanguage {
  /** Two letters, or "und". */
  language: string;
  script: ScriptName;
  /** 0..1. */
  confidence: number;
  evidence: LanguageEvidence;
}

// Pure in the text and asked for every title and artist a batch reads: remembered (bounded, emptied when full).
const SCRIPT_MEMO_LIMIT = 50_000;
const scriptsOfTexts = new Map<string, ScriptName>();

export function detectScript(text: unknown): ScriptName {
  if (typeof text !== 'string' || text === '') return 'Common';
  const known = scriptsOfTexts.get(text);
  if (known !== undefined) return known;
  let script: ScriptName = 'Common';
  for (const [name, pattern] of SCRIPT_PATTERNS) {
    if (pattern.test(text)) {
      script = name;
      break;
    }
  }
  if (scriptsOfTexts.size >= SCRIPT_MEMO_LIMIT) scriptsOfTexts.clear();
  scriptsOfTexts.set(text, script);
  return script;
}

// Cyrillic letters only: a Latin "i" would turn every mixed title Ukrainian.
const UKRAINIAN_LETTERS = /[\u0456\u0457\u0454\u0491\u0406\u0407\u0404\u0490]/;
const BELARUSIAN_LETTERS = /[\u045E\u040E]/;
const BRACKETED = /\([^)]*\)|\[[^\]]*\]/g;
const ENGLISH_WORD = new RegExp(`(?<![\\p{L}\\p{N}])(?:${ENGLISH_WORDS.join('|')})(?![\\p{L}\\p{N}])`, 'iu');

export const DETECTOR_MIN_TEXT = 20;
export const DETECTOR_MIN_LEAD = 0.08;
const LEAD_TOLERANCE = 1e-9;
export const LANGUAGE_CACHE_SIZE = 2048;

/** The fields the ladder reads, in the order of the cache key. */
const LANGUAGE_FIELDS = ['title', 'language', 'languageConfidence', 'languageEvidence', 'genre', 'tags'] as const;
type LanguageField = (typeof LANGUAGE_FIELDS)[number];

const field = (track: unknown, key: LanguageField): unknown => readField(track, key);

const answer = (language: string, script: ScriptName, confidence: number, evidence: LanguageEvidence): TrackLanguage => ({ language, script, confidence, evidence });

function tagLanguage(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const word = value.trim().toLowerCase();
  return Object.hasOwn(TAG_LANGUAGES, word) ? TAG_LANGUAGES[word] : undefined;
}

export interface LanguageRules {
  detectLanguage(track: unknown): TrackLanguage;
  /** Cached by content; the answer is frozen. */
  trackLanguage(track: unknown): Readonly<TrackLanguage>;
  /**
   * Lets `copy` reuse `source`'s answer when it provably is its own: the same
   * title, genre and tags, and the answer's language, confidence and evidence
   * in its fields (the source's own language when the answer is "und").
   */
  shareLanguage(source: unknown, copy: unknown): void;
}

export function createLanguageRules({ identify }: { identify: LanguageIdentifier }): LanguageRules {
  function detectorLanguage(text: string): string | undefined {
    if (text.length < DETECTOR_MIN_TEXT) return undefined; // refused whatever it answers
    let answers: Array<[string, number]>;
    try {
      answers = identify(text).filter(([code]) => code !== 'und');
    } catch {
      return undefined;
    }
    const [best, second] = answers;
    if (!best) return undefined;
    const lead = best[1] - (second ? second[1] : 0);
    if (!(lead >= DETECTOR_MIN_LEAD - LEAD_TOLERANCE)) return undefined;
    const code = normalizeLanguageCode(best[0]);
    return code === 'und' ? undefined : code;
  }

  function detectLanguage(track: unknown): TrackLanguage {
    const rawTitle = field(track, 'title');
    const title = typeof rawTitle === 'string' ? rawTitle : '';
    const script = detectScript(title);

    const own = normalizeLanguageCode(field(track, 'language'));
    if (own !== 'und') {
      const confidence = field(track, 'languageConfidence');
      const evidence = field(track, 'languageEvidence');
      return answer(
        own,
        script,
        typeof confidence === 'number' && confidence >= 0 && confidence <= 1 ? confidence : 1,
        evidence === 'metadata' || evidence === 'tags' || evidence === 'unicode' || evidence === 'detector' ? evidence : 'metadata',
      );
    }

    const tags = field(track, 'tags');
    for (const word of [field(track, 'genre'), ...(Array.isArray(tags) ? tags : [])]) {
      const language = tagLanguage(word);
      if (language) return answer(language, script, 0.95, 'tags');
    }

    const fixed = SCRIPT_LANGUAGES[script];
    if (fixed) return answer(fixed, script, 0.85, 'unicode');
    if (script === 'Cyrillic') {
      const language = UKRAINIAN_LETTERS.test(title) ? 'uk' : BELARUSIAN_LETTERS.test(title) ? 'be' : 'ru';
      return answer(language, script, 0.75, 'unicode');
    }

    const text = title.replace(BRACKETED, ' ').trim();
    const detected = detectorLanguage(text);
    if (detected) return answer(detected, script, 0.7, 'detector');
    if (script === 'Latin' && ENGLISH_WORD.test(text)) return answer('en', script, 0.65, 'detector');
    return answer('und', script, 0, 'unknown');
  }

  const cache = new Map<string, Readonly<TrackLanguage>>();

  function cacheKey(track: unknown): string | undefined {
    try {
      return JSON.stringify(LANGUAGE_FIELDS.map((key) => field(track, key) ?? null));
    } catch {
      return undefined; // cyclic or BigInt values: not cached
    }
  }

  // In front of the content cache, per record: the fields as last read (a
  // list copied, so a change in place is noticed) and the answer they gave.
  const perRecord = new WeakMap<object, { seen: unknown[]; result: Readonly<TrackLanguage> }>();

  const fieldsOf = (track: object) => fieldSnapshot(track as Record<string, unknown>, LANGUAGE_FIELDS);

  // Field by field by name: quicker in V8 than reads by a computed key.
  function unchanged(t: Record<string, unknown>, seen: readonly unknown[]): boolean {
    return (
      Object.is(t.title, seen[0]) &&
      Object.is(t.language, seen[1]) &&
      Object.is(t.languageConfidence, seen[2]) &&
      Object.is(t.languageEvidence, seen[3]) &&
      Object.is(t.genre, seen[4]) &&
      sameSnapshotValue(t.tags, seen[5])
    );
  }

  function remembered(track: unknown): Readonly<TrackLanguage> | undefined {
    if (typeof track !== 'object' || track === null) return undefined;
    try {
      const hit = perRecord.get(track);
      return hit && unchanged(track as Record<string, unknown>, hit.seen) ? hit.result : undefined;
    } catch {
      return undefined;
    }
  }

  function remember(track: unknown, result: Readonly<TrackLanguage>): void {
    if (typeof track !== 'object' || track === null) return;
    try {
      const seen = fieldsOf(track);
      if (seen) perRecord.set(track, { seen, result });
    } catch {
      // a field that refuses to be read: nothing to remember by
    }
  }

  function trackLanguage(track: unknown): Readonly<TrackLanguage> {
    const own = remembered(track);
    if (own) return own;
    const key = cacheKey(track);
    const hit = key === undefined ? undefined : cache.get(key);
    if (hit) {
      remember(track, hit);
      return hit;
    }
    const result = Object.freeze(detectLanguage(track));
    if (key !== undefined) {
      cache.set(key, result);
      if (cache.size > LANGUAGE_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      remember(track, result);
    }
    return result;
  }

  function shareLanguage(source: unknown, copy: unknown): void {
    if (typeof source !== 'object' || source === null || typeof copy !== 'object' || copy === null) return;
    try {
      const hit = perRecord.get(source);
      if (!hit || !unchanged(source as Record<string, unknown>, hit.seen)) return;
      const { result, seen } = hit;
      const to = copy as Record<string, unknown>;
      if (!Object.is(to.title, seen[0]) || !Object.is(to.genre, seen[4])) return;
      if (!sameSnapshotValue(to.tags, seen[5])) return;
      // With a language of its own the ladder stops at the first step, on these
      // three fields; without one it walks the same steps as for the source.
      const same =
        result.language === 'und'
          ? Object.is(to.language, seen[1])
          : to.language === result.language && to.languageConfidence === result.confidence && to.languageEvidence === result.evidence;
      if (same) perRecord.set(copy, { seen: [to.title, to.language, to.languageConfidence, to.languageEvidence, to.genre, seen[5]], result });
    } catch {
      // a field that refuses to be read: computed on first use
    }
  }

  return { detectLanguage, trackLanguage, shareLanguage };
}


export const { detectLanguage, trackLanguage, shareLanguage } = createLanguageRules({ identify: identifyLanguage });
