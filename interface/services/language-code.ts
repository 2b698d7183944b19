// Language codes as the wave and the music policy keep them: two letters, or
// "und" when unknown. Both the stored policy and the language rules read them.
/** Three-letter codes and their two-letter forms. */
export const LANGUAGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  rus: 'ru',
  eng: 'en',
  ukr: 'uk',
  bel: 'be',
  hin: 'hi',
  pan: 'pa',
  ben: 'bn',
  ara: 'ar',
  kor: 'ko',
  jpn: 'ja',
  zho: 'zh',
  cmn: 'zh',
  spa: 'es',
  por: 'pt',
  fra: 'fr',
  deu: 'de',
  ita: 'it',
  tur: 'tr',
  uzb: 'uz',
  kaz: 'kk',
});

export function normalizeLanguageCode(value: unknown): string {
  if (typeof value !== 'string') return 'und';
  const head = value.trim().toLowerCase().split(/[-_]/, 1)[0] ?? '';
  if (Object.hasOwn(LANGUAGE_ALIASES, head)) return LANGUAGE_ALIASES[head] as string;
  return /^[a-z]{2}$/.test(head) ? head : 'und';
}
