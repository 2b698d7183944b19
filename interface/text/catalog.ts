import type { CatalogKey } from './catalog-tables';
import { currentLanguage, normalizeLanguage, type Language } from './current-language';
import RUSSIAN from './language-texts/texts-ru';
import type { LanguageTexts } from './language-texts/texts';

export type { CatalogKey, MessageRow } from './catalog-tables';

export type MessageParams = Readonly<Record<string, string | number>>;

// Russian, the default, is always here; each other language is its own chunk,
// fetched the first time it is wanted.
const loaded = new Map<Language, LanguageTexts>([['ru', RUSSIAN]]);
const pending = new Map<Language, Promise<void>>();
const LOADERS: Readonly<Record<Exclude<Language, 'ru'>, () => Promise<{ default: LanguageTexts }>>> = {
  en: () => import('./language-texts/texts-en'),
  uk: () => import('./language-texts/texts-uk'),
};

export function languageLoaded(language: Language): boolean {
  return loaded.has(language);
}

/** Fetches a language's texts once; a failed fetch is tried again on the next call. */
export function loadLanguage(language: Language): Promise<void> {
  if (language === 'ru' || loaded.has(language)) return Promise.resolve();
  let loading = pending.get(language);
  if (!loading) {
    loading = LOADERS[language]()
      .then((module) => void loaded.set(language, module.default))
      .finally(() => pending.delete(language));
    pending.set(language, loading);
  }
  return loading;
}

let shown: Language = 'ru';

/**
 * The language the interface is shown in: the chosen one once its texts are here,
 * until then the one shown before, so a switch never passes through another language.
 */
export function shownLanguage(): Language {
  const chosen = currentLanguage();
  if (loaded.has(chosen)) shown = chosen;
  return shown;
}

/** The texts for a language code, by the rule below; the shown language's while that one is still loading. */
export function textsFor(language: string): LanguageTexts {
  const wanted = normalizeLanguage(language);
  const texts = loaded.get(wanted);
  if (texts) return texts;
  loadLanguage(wanted).catch(() => undefined);
  return loaded.get(shownLanguage()) ?? RUSSIAN;
}

// Row index for a language code: the same rule serves every private message table.
export function languageIndex(language: string): 0 | 1 | 2 {
  if (language === 'en') return 1;
  if (language === 'uk') return 2;
  return 0;
}

// Abbreviations that stay in capitals when a whole text is one of them.
const CAPITALS_KEPT = new Set(['AI', 'API', 'FLAC', 'VK', 'LRC', 'CPU', 'MP3', 'AAC', 'USB', 'UTC', 'ID']);

const LETTER = /\p{L}/u;

// A text written wholly in capitals is shown in sentence case: first character kept, the rest lower-cased.
export function sentenceCaseCapitals(text: string): string {
  if (!LETTER.test(text)) return text;
  if (text !== text.toUpperCase() || text === text.toLowerCase()) return text;
  if (CAPITALS_KEPT.has(text)) return text;
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return first + text.slice(first.length).toLowerCase();
}

// `{name}` is the value; `{name|one|few|many}` (Russian, Ukrainian) or `{name|one|other}`
// (English) is the word form the language's plural rule picks for the number.
const PLACEHOLDER = /\{([A-Za-z0-9_]+)(?:\|([^{}]*))?\}/g;

const PLURAL_FORM_INDEX: Readonly<Record<string, number>> = { one: 0, few: 1, many: 2, other: 2 };
const pluralRules = new Map<string, Intl.PluralRules>();

/** The form for `count` among the forms written for the language (one, few, many; English one, other). */
export function pluralForm(count: number, forms: readonly string[], language: string = shownLanguage()): string {
  const code = normalizeLanguage(language);
  let rules = pluralRules.get(code);
  if (!rules) pluralRules.set(code, (rules = new Intl.PluralRules(code)));
  const category = rules.select(count);
  const index = forms.length === 2 ? (category === 'one' ? 0 : 1) : (PLURAL_FORM_INDEX[category] ?? forms.length - 1);
  return forms[Math.min(index, forms.length - 1)] ?? '';
}

// One pass over the text, so an inserted value is never scanned for placeholders itself.
export function fillPlaceholders(text: string, params: MessageParams, language: string = shownLanguage()): string {
  return text.replace(PLACEHOLDER, (whole: string, name: string, forms: string | undefined) => {
    const value: unknown = Object.hasOwn(params, name) ? params[name] : undefined;
    if (forms !== undefined) {
      // Without a number to agree with, the form for many reads best.
      const count = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      return Number.isFinite(count) ? pluralForm(count, forms.split('|'), language) : (forms.split('|').at(-1) ?? '');
    }
    if (value === undefined) return whole;
    if (typeof value === 'number') return String(value);
    return typeof value === 'string' ? value : whole;
  });
}

export function translate(key: CatalogKey, language: string = shownLanguage(), params?: MessageParams): string {
  const { messages } = textsFor(language);
  if (!Object.hasOwn(messages, key)) throw new Error(`Unknown catalogue key: ${String(key)}`);
  const text = sentenceCaseCapitals(messages[key]);
  return fillPlaceholders(text, params ?? {}, language);
}
