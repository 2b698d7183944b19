/*
 * Checks how a language code, a script and finally a whole track are resolved, and what the cache
 * in front of that work keeps. The fixture cases run through the real identifier, while the
 * threshold and cache cases build their own rules around a scripted one, so that scores are exact.
 * Each set of rules owns an empty cache, which keeps those cases independent. Cache hits show as a
 * list of identifier calls that does not grow.
 */
import { describe, expect, it } from 'vitest';
import ladder from './fixtures/language-ladder.json';
import {
  createLanguageRules,
  detectLanguage,
  detectScript,
  ENGLISH_WORDS,
  LANGUAGE_CACHE_SIZE,
  SCRIPT_LANGUAGES,
  TAG_LANGUAGES,
  trackLanguage,
} from './language';
import { LANGUAGE_ALIASES, normalizeLanguageCode } from '../services/language-code';
import { adaptIdentifierCodes, identifyLanguage } from './language-identifier';

describe('normalizeLanguageCode', () => {
  // Guards against entries added or lost by accident; a changed value under an existing key would
  // pass here.
  it('has the tables at their sizes', () => {
    expect([LANGUAGE_ALIASES, TAG_LANGUAGES, SCRIPT_LANGUAGES].map((t) => Object.keys(t).length)).toEqual([20, 19, 9]);
    expect(ENGLISH_WORDS).toHaveLength(18);
  });

  // Two letters pass without a check that such a language exists ("xx"), while three letters need
  // an alias, so "fin" ends as "und". "constructor" is a name plain objects inherit, which a
  // careless table lookup would find.
  it.each([
    ['pt-BR', 'pt'],
    ['xx_YY', 'xx'],
    [' RUS ', 'ru'],
    ['cmn-Hans', 'zh'],
    ['en', 'en'],
    ['und', 'und'],
    ['abc', 'und'],
    ['fin', 'und'],
    ['e', 'und'],
    ['', 'und'],
    ['constructor', 'und'],
    ['12', 'und'],
    [null, 'und'],
    [5, 'und'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeLanguageCode(input)).toBe(expected);
  });
});

describe('detectScript', () => {
  // The mixed texts pin the order of the patterns: kana is tested before Han, so "漢字とかな" is
  // Japanese, and Cyrillic before Latin, so one Russian word decides "Hello Мир". Digits and
  // punctuation match no pattern.
  it.each([
    ['नमस्ते', 'Devanagari'],
    ['ਸਤ', 'Gurmukhi'],
    ['বাংলা', 'Bengali'],
    ['தமிழ்', 'Tamil'],
    ['తెలుగు', 'Telugu'],
    ['سلام', 'Arabic'],
    ['한국어', 'Hangul'],
    ['カタカナ', 'Japanese'],
    ['漢字とかな', 'Japanese'],
    ['漢字', 'Han'],
    ['Hello Мир', 'Cyrillic'],
    ['Hello', 'Latin'],
    ['123 !?', 'Common'],
    ['', 'Common'],
    [null, 'Common'],
  ])('%j → %s', (text, script) => {
    expect(detectScript(text)).toBe(script);
  });
});

describe('detectLanguage with the real identifier', () => {
  // The whole answer is compared, confidence and evidence included, so a case also pins which rung
  // of the ladder spoke.
  it.each(ladder)('$name', ({ track, expected }) => {
    expect(detectLanguage(track)).toEqual(expected);
  });

  // The proxy throws on every field read; readField turns each throw into undefined, so the ladder
  // runs to its last step with an empty title.
  it.each([
    ['null', null],
    ['a text', 'title'],
    ['a list', [1, 2]],
    ['a record whose fields refuse to be read', new Proxy({}, { get: () => { throw new Error('no'); } })],
  ])('%s reads as unknown', (_name, value) => {
    expect(detectLanguage(value)).toEqual({ language: 'und', script: 'Common', confidence: 0, evidence: 'unknown' });
  });

  // The "uzb" comes from the adapter, since franc-min itself says "uzn". "Short" has 5 units,
  // below the minimum of 10, hence the lone "und".
  it('rewrites the two member codes the alias table does not list', () => {
    const uzbek = 'Men seni juda yaxshi ko‘raman, sen mening hayotimsan va men sensiz yashay olmayman';
    expect(identifyLanguage(uzbek)[0]?.[0]).toBe('uzb');
    expect(identifyLanguage('Short')).toEqual([['und', 1]]);
  });
});

type Answers = Array<[string, number]>;

/**
 * Logs each text before answering, and hands out fresh pairs so that no caller can alter the
 * script for the next call.
 */
function scripted(answers: Answers) {
  const calls: string[] = [];
  const rules = createLanguageRules({
    identify: (text) => {
      calls.push(text);
      return answers.map(([code, score]) => [code, score] as [string, number]);
    },
  });
  return { rules, calls };
}

/**
 * Long enough for the detector, and without an English word to rescue a refused answer, so a
 * refusal shows as "und".
 */
const LONG = 'Aaaa bbbb cccc dddd eeee'; // 24 units, no listed word

describe('the identifier rung, scripted', () => {
  // 1 - 0.92 comes out slightly under 0.08 in floating point and passes only through the 1e-9
  // tolerance. A single answer is measured against 0, so 0.3 is lead enough. With "und" dropped,
  // the lead is 0.95 - 0.5. The bracketed title shrinks to "Aaaa bbbb", 9 units, and is refused.
  it.each([
    ['a lead of exactly 0.08', LONG, [['spa', 1], ['por', 0.92]], 'es'],
    ['a lead of 0.079', LONG, [['spa', 1], ['por', 0.921]], 'und'],
    ['a single answer', LONG, [['fra', 0.3]], 'fr'],
    ['19 units', 'Aaaa bbbb cccc dddd', [['deu', 1]], 'und'],
    ['20 units', 'Aaaa bbbb cccc ddddd', [['deu', 1]], 'de'],
    ['und dropped before the lead', LONG, [['und', 1], ['ita', 0.95], ['spa', 0.5]], 'it'],
    ['only und', LONG, [['und', 1]], 'und'],
    ['a best code outside the aliases', LONG, [['fin', 1], ['spa', 0.2]], 'und'],
    ['a best code outside the aliases falls to the English words', 'Aaaa bbbb cccc the dddd', [['fin', 1]], 'en'],
    ['brackets count out of the length', 'Aaaa bbbb (cccc dddd eeee)', [['deu', 1]], 'und'],
  ] as Array<[string, string, Answers, string]>)('%s', (_name, title, answers, language) => {
    expect(scripted(answers).rules.detectLanguage({ title }).language).toBe(language);
  });

  // Each bracket becomes one space between the two already there, hence the runs of three; the
  // remaining 23 units still reach the identifier.
  it('asks with the bracket-free, trimmed text and answers 0.7 "detector"', () => {
    const { rules, calls } = scripted([['tur', 1]]);
    expect(rules.detectLanguage({ title: ' Aaaa [x] bbbb (y) cccc dddd ' })).toEqual({ language: 'tr', script: 'Latin', confidence: 0.7, evidence: 'detector' });
    expect(calls).toEqual(['Aaaa   bbbb   cccc dddd']);
  });

  it('the adapter turns uzn into uz', () => {
    const rules = createLanguageRules({ identify: () => adaptIdentifierCodes([['uzn', 1], ['tur', 0.8]]) });
    expect(rules.detectLanguage({ title: LONG }).language).toBe('uz');
  });

  // The title has 24 units, so the identifier is really asked; its throw counts as no answer, and
  // "love" then decides.
  it('a failing identifier falls through', () => {
    const rules = createLanguageRules({ identify: () => { throw new Error('broken'); } });
    expect(rules.detectLanguage({ title: 'Aaaa bbbb cccc dddd love' })).toMatchObject({ language: 'en', confidence: 0.65 });
  });
});

describe('trackLanguage cache', () => {
  // At least 21 units for any index, so a title missing from the cache always costs one identifier
  // call.
  const title = (i: number) => `Aaaa bbbb cccc dddd ${i}`;

  // Every call passes a new record, so only the content cache can answer. The Map drops its oldest
  // insertion: title 0 goes although it was just read, and title 1 is still a hit.
  it('evicts the first of 2049 distinct detections, and a hit does not renew', () => {
    const { rules, calls } = scripted([['spa', 1]]);
    for (let i = 0; i < LANGUAGE_CACHE_SIZE; i += 1) rules.trackLanguage({ title: title(i) });
    expect(calls).toHaveLength(LANGUAGE_CACHE_SIZE);
    rules.trackLanguage({ title: title(0) }); // a hit, not renewed
    expect(calls).toHaveLength(LANGUAGE_CACHE_SIZE);
    rules.trackLanguage({ title: title(LANGUAGE_CACHE_SIZE) }); // the 2049th evicts the first
    rules.trackLanguage({ title: title(1) });
    expect(calls).toHaveLength(LANGUAGE_CACHE_SIZE + 1);
    rules.trackLanguage({ title: title(0) });
    expect(calls).toHaveLength(LANGUAGE_CACHE_SIZE + 2);
  });

  // The id and artist are not part of the key, and an undefined language is written as null, like
  // an absent one.
  it('hits for equal content in different records, and answers frozen results', () => {
    const { rules, calls } = scripted([['spa', 1]]);
    const a = rules.trackLanguage({ id: '1', title: LONG, artist: 'A', tags: ['x'] });
    const b = rules.trackLanguage({ id: '2', title: LONG, artist: 'B', tags: ['x'], language: undefined });
    expect(b).toBe(a);
    expect(calls).toHaveLength(1);
    expect(Object.isFrozen(a)).toBe(true);
    expect(rules.trackLanguage({ title: LONG, tags: ['y'] })).not.toBe(a);
  });

  // JSON.stringify throws on a cycle and on a BigInt. Without a key nothing is stored, so the
  // repeated genre record is detected again: three calls.
  it('skips the cache for a record that cannot be written as JSON', () => {
    const { rules, calls } = scripted([['spa', 1]]);
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(rules.trackLanguage({ title: LONG, tags: cyclic }).language).toBe('es');
    expect(rules.trackLanguage({ title: LONG, genre: 10n }).language).toBe('es');
    expect(rules.trackLanguage({ title: LONG, genre: 10n }).language).toBe('es');
    expect(calls).toHaveLength(3);
  });

  // Compares the two functions with each other, not with a fixed language, so the case does not
  // hang on what the identifier says.
  it('the module instance answers like detectLanguage', () => {
    const track = { title: 'Somebody That I Used To Know' };
    expect(trackLanguage(track)).toEqual(detectLanguage(track));
  });
});
