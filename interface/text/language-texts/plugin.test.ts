// @vitest-environment node
// The built page's language modules hold exactly what texts.ts gives, under the build's settings.
import { afterEach, describe, expect, it } from 'vitest';
import { textsModuleSource } from './plugin';
import { languageTexts } from './texts';

/**
 * Both paths resolve from this module's own URL, so the directory the tests are started from does
 * not matter.
 */
const TEXTS_FILE = new URL('./texts.ts', import.meta.url).pathname;
const PAGES = new URL('../../../pages', import.meta.url).pathname;

// The written module is data and one export: run it as a function body.
function run(source: string): unknown {
  // A function body cannot hold a static import, so this fails with a clear assertion before the
  // parser would throw.
  expect(source.split('\n').some((line) => /^\s*import[\s{(]/.test(line))).toBe(false);
  // A string pattern replaces only the first match: "export default Object.freeze(texts);" becomes
  // "return Object.freeze(texts);".
  return new Function(source.replace('export default ', 'return '))();
}

afterEach(() => {
  // Deleted, because assigning undefined to an environment variable would store the text
  // "undefined".
  delete process.env.VELMOR_SUPPORT_EMAIL;
});

describe('the language modules of the built page', () => {
  it.each(['ru', 'en', 'uk'] as const)('%s: the same texts, frozen, and nothing imported', async (language) => {
    const source = textsModuleSource(TEXTS_FILE, { root: PAGES, envDir: PAGES, envPrefix: 'VELMOR_', mode: 'production' });
    const texts = run(await source(language)) as ReturnType<typeof languageTexts>;
    expect(texts).toEqual(languageTexts(language));
    // toEqual ignores frozenness, so it is checked separately.
    expect([Object.isFrozen(texts), Object.isFrozen(texts.messages), Object.isFrozen(texts.phrases)]).toEqual([true, true, true]);
  });

  it('writes the rows that carry a build setting with the build’s value', async () => {
    // Set before source('en'), whose first call loads texts.ts and keeps the result.
    process.env.VELMOR_SUPPORT_EMAIL = 'help@example.test';
    const source = textsModuleSource(TEXTS_FILE, { root: PAGES, envDir: PAGES, envPrefix: 'VELMOR_', mode: 'production' });
    const texts = run(await source('en')) as ReturnType<typeof languageTexts>;
    expect(texts.messages.supportEmail).toBe('Email help@example.test');
  });
});
