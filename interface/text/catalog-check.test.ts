import { describe, expect, it } from 'vitest';
import { sentenceCaseCapitals } from './catalog';
import { CATALOG_TABLES, MESSAGE_CATALOG } from './catalog-tables';
import { NEWS_CHANNEL, SUPPORT_EMAIL, newsChannelSetting, supportEmailSetting } from './catalog/build-settings';
import { CATALOG_OWN_ROWS } from './catalog/own-rows';
import { PHRASE_TABLE } from './phrase-table';
import { translatePhrase } from './phrases';
import { translate } from './catalog';

/**
 * A closed list: a text that uses a new placeholder name fails until the name is added here, which
 * catches a misspelt name even when all three languages share it.
 */
const PLACEHOLDER_NAMES = new Set([
  'artist', 'code', 'count', 'hours', 'label', 'message', 'minutes', 'name',
  'number', 'platform', 'seconds', 'skipped', 'skips', 'tag', 'title',
]);

const rows = Object.entries(MESSAGE_CATALOG);

/** Placeholder names; a plural `{name|forms…}` counts as `name|`. */
function placeholders(text: string): string[] {
  // Sorted because word order differs between languages, while repeats are kept. "{title}
  // {count|a|b}" gives "count|" and "title", so a plural in one language cannot pass for a plain
  // value in another.
  return [...text.matchAll(/\{([^{}|]*)(\|[^{}]*)?\}/g)].map((match) => `${match[1] ?? ''}${match[2] ? '|' : ''}`).sort();
}

/** How many forms each plural placeholder of a text writes. */
function pluralForms(text: string): number[] {
  // "{count|a|b|c}" counts as 3; a plain "{count}" has no bar and is left out.
  return [...text.matchAll(/\{[^{}|]*\|([^{}]*)\}/g)].map((match) => (match[1] ?? '').split('|').length);
}

describe('message catalogue data', () => {
  it('holds 672 camelCase keys, each with three non-empty texts', () => {
    // An exact count, so adding or removing a key means changing this number as well.
    expect(rows).toHaveLength(672);
    for (const [key, row] of rows) {
      expect(key, key).toMatch(/^[a-z][A-Za-z0-9]*$/);
      expect(row, key).toHaveLength(3);
      for (const text of row) expect(text.trim(), key).not.toBe('');
    }
  });

  it('gives the three texts of a row the same placeholders, named from those in use', () => {
    // Rows are ordered Russian, English, Ukrainian, the same order `languageIndex` answers with.
    for (const [key, [ru, en, uk]] of rows) {
      const names = placeholders(ru);
      expect(placeholders(en), key).toEqual(names);
      expect(placeholders(uk), key).toEqual(names);
      // The bar that marks a plural is cut off before the lookup, so "count|" is checked as
      // "count".
      for (const name of names) expect(PLACEHOLDER_NAMES.has(name.replace(/\|$/, '')), `${key}: {${name}}`).toBe(true);
      // Russian and Ukrainian write one, few and many; English one and other.
      expect([pluralForms(ru), pluralForms(en), pluralForms(uk)], key).toEqual([pluralForms(ru).map(() => 3), pluralForms(ru).map(() => 2), pluralForms(ru).map(() => 3)]);
    }
  });

  it('changes exactly the six capitals rows, in all three languages', () => {
    // For each language column, collects the keys whose text the capitals rule alters. The three
    // lists must agree, so a row written in capitals in just one language fails. Kept
    // abbreviations such as FLAC come back unchanged and do not appear.
    const changed = [0, 1, 2].map((index) =>
      rows.filter(([, row]) => sentenceCaseCapitals(row[index] ?? '') !== row[index]).map(([key]) => key).sort(),
    );
    const expected = ['libCollections', 'libTracks', 'playerNowPlaying', 'roomHosting', 'supportKb', 'wave'];
    expect(changed).toEqual([expected, expected, expected]);
  });

  it('keeps the typography: no straight quotes or apostrophes, no three stops outside Russian', () => {
    for (const [key, [ru, en, uk]] of rows) {
      for (const text of [ru, en, uk]) expect(text, key).not.toMatch(/['"]/);
      // Only English and Ukrainian are held to this; Russian texts may contain three stops.
      expect(en, key).not.toContain('...');
      expect(uk, key).not.toContain('...');
    }
  });

  it('lets only playerReturn be defined twice, ending with the catalogue’s own row', () => {
    // Maps each key to the tables that define it, in merge order, so the last name is the table
    // whose row wins.
    const seen = new Map<string, string[]>();
    for (const [name, table] of CATALOG_TABLES) {
      for (const key of Object.keys(table)) seen.set(key, [...(seen.get(key) ?? []), name]);
    }
    const twice = [...seen].filter(([, tables]) => tables.length > 1);
    expect(twice.map(([key]) => key)).toEqual(['playerReturn']);
    expect(twice[0]?.[1].at(-1)).toBe('catalogue');
    // Compared by content, since the merge copies each row before freezing it and the two are
    // different arrays.
    expect(MESSAGE_CATALOG.playerReturn).toEqual(CATALOG_OWN_ROWS.playerReturn);
  });

  it('is frozen, map and rows', () => {
    expect(Object.isFrozen(MESSAGE_CATALOG)).toBe(true);
    // Freezing is shallow: a frozen map could still hold rows that can be changed, so each row is
    // checked itself.
    for (const [, row] of rows) expect(Object.isFrozen(row)).toBe(true);
  });

  it('builds the support and news rows from the build settings', () => {
    // Built from the same constants as the rows, so the expectation holds whatever values the
    // build was given.
    expect(MESSAGE_CATALOG.supportEmail).toEqual([
      `Написать на ${SUPPORT_EMAIL}`,
      `Email ${SUPPORT_EMAIL}`,
      `Написати на ${SUPPORT_EMAIL}`,
    ]);
    expect(MESSAGE_CATALOG.newsEmpty).toEqual([
      `Новости появятся здесь после публикации в @${NEWS_CHANNEL}.`,
      `News will appear here when published in @${NEWS_CHANNEL}.`,
      `Новини з’являться тут після публікації в @${NEWS_CHANNEL}.`,
    ]);
  });

  // The two readers part ways on "@": it is kept as an e-mail value, but as a handle it falls back
  // to the default, as a handle loses its leading "@". Blank values fall back in both, and
  // surrounding spaces are trimmed.
  it.each([
    [undefined, 'support@velmor.invalid', 'velmor'],
    ['', 'support@velmor.invalid', 'velmor'],
    ['   ', 'support@velmor.invalid', 'velmor'],
    ['@', '@', 'velmor'],
    [' help@example.org ', 'help@example.org', 'help@example.org'],
    ['@velmor_news', '@velmor_news', 'velmor_news'],
  ])('reads the build setting %j (e-mail %j, handle %j), never empty', (value, email, handle) => {
    expect(supportEmailSetting(value)).toBe(email);
    expect(newsChannelSetting(value)).toBe(handle);
  });
});

describe('phrase table data', () => {
  const phrases = Object.entries(PHRASE_TABLE);

  it('holds 147 rows of two non-empty texts without placeholders', () => {
    expect(phrases).toHaveLength(147);
    // The Russian text is itself the key, so a row carries only the two other texts.
    for (const [russian, row] of phrases) {
      expect(row, russian).toHaveLength(2);
      for (const text of [russian, ...row]) {
        expect(text.trim(), russian).not.toBe('');
        expect(text, russian).not.toMatch(/\{[A-Za-z0-9_]+\}/);
        expect(text, russian).not.toMatch(/['"]/);
      }
      for (const text of row) expect(text, russian).not.toContain('...');
    }
    expect(Object.isFrozen(PHRASE_TABLE)).toBe(true);
    for (const [, row] of phrases) expect(Object.isFrozen(row)).toBe(true);
  });

  it('keeps the three-stop and the ellipsis keys apart', () => {
    // Lookup is by exact string, so "Подожди..." and "Подожди…" are different keys. Changing the
    // stops in a key breaks callers that pass the old form.
    const keys = new Set(Object.keys(PHRASE_TABLE));
    for (const key of ['Отправляем...', 'Подожди...', 'Проверяем вход...', 'Сохраняем…', 'Проверяем…']) expect(keys.has(key), key).toBe(true);
    for (const key of ['Отправляем…', 'Подожди…', 'Проверяем вход…', 'Сохраняем...', 'Проверяем...']) expect(keys.has(key), key).toBe(false);
  });
});

// Compile-time checks: a key that is not in the tables does not type-check.
export function typoChecks(): void {
  // @ts-expect-error not a catalogue key
  translate('sourceNamd');
  // @ts-expect-error the ellipsis form is not a phrase key
  translatePhrase('Подожди…');
}
