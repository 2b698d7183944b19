import { describe, expect, it } from 'vitest';
import { LANGUAGE_ALIASES, normalizeLanguageCode } from './language';

describe('normalizeLanguageCode', () => {
  it('has the twenty aliases', () => {
    expect(Object.keys(LANGUAGE_ALIASES)).toHaveLength(20);
  });

  it.each([
    ['pt-BR', 'pt'],
    ['xx_YY', 'xx'],
    [' RUS ', 'ru'],
    ['cmn-Hans', 'zh'],
    ['en', 'en'],
    ['und', 'und'],
    ['abc', 'und'],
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
