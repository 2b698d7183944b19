/*
 * Checks `translate` from end to end on real catalogue rows, and the casing, placeholder and
 * language index helpers directly. A call picks the language's texts, applies the capitals rule,
 * then fills placeholders, and the groups below follow those steps. English and Ukrainian
 * expectations need those texts loaded before the call, since otherwise `textsFor` answers with
 * the shown language's texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fillPlaceholders, languageIndex, sentenceCaseCapitals, translate, type CatalogKey } from './catalog';
import { LANGUAGE_STORAGE_KEY } from './keys';

// The chosen language is kept in local storage, so a leftover "uk" would change later tests that
// pass no language.
afterEach(() => window.localStorage.clear());

describe('translate: capitals rule on catalogue rows', () => {
  // FLAC stays in capitals because it is on the kept list; "KB" is not on it and becomes "Kb".
  it.each([
    ['libTracks', 'ru', 'Треки'],
    ['libTracks', 'en', 'Tracks'],
    ['libCollections', 'uk', 'Колекції'],
    ['roomHosting', 'en', 'You host this room'],
    ['wave', 'ru', 'Моя волна'],
    ['wave', 'en', 'My wave'],
    ['wave', 'uk', 'Моя хвиля'],
    ['supportKb', 'en', 'Kb'],
    ['supportKb', 'ru', 'Кб'],
    ['supportKb', 'uk', 'Кб'],
    ['playerNowPlaying', 'uk', 'Зараз грає'],
    ['audioMaximum', 'ru', 'FLAC'],
    ['audioMaximum', 'en', 'FLAC'],
    ['audioMaximum', 'uk', 'FLAC'],
  ] as [CatalogKey, string, string][])('%s in %s gives %s', (key, language, text) => {
    expect(translate(key, language)).toBe(text);
  });
});

describe('sentenceCaseCapitals', () => {
  // The first character is kept whatever it is, so a leading quote or arrow leaves the whole word
  // in lower case. Text without letters, or with any lower-case letter, is returned as it is.
  it.each([
    ['«ТЕСТ»', '«тест»'],
    ['ТРЕКИ', 'Треки'],
    ['→ NEXT', '→ next'],
    ['123 + 45 = 168', '123 + 45 = 168'],
    ['· — …', '· — …'],
    ['Mixed Case', 'Mixed Case'],
    ['MP3', 'MP3'],
    ['KB', 'Kb'],
    ['МОЯ ХВИЛЯ', 'Моя хвиля'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(sentenceCaseCapitals(text)).toBe(expected);
  });
});

describe('translate: plural forms', () => {
  // Russian and Ukrainian go by the last digits: 21 takes the form for one, 22 the form for few,
  // but 11 and 12 the form for many. English has two forms, and 0 takes the second.
  it.each([
    ['ru', 1, '1 сохранённый трек'],
    ['ru', 2, '2 сохранённых трека'],
    ['ru', 4, '4 сохранённых трека'],
    ['ru', 5, '5 сохранённых треков'],
    ['ru', 11, '11 сохранённых треков'],
    ['ru', 21, '21 сохранённый трек'],
    ['ru', 22, '22 сохранённых трека'],
    ['ru', 0, '0 сохранённых треков'],
    ['uk', 1, '1 збережений трек'],
    ['uk', 3, '3 збережені треки'],
    ['uk', 12, '12 збережених треків'],
    ['en', 1, '1 saved track'],
    ['en', 0, '0 saved tracks'],
    ['en', 2, '2 saved tracks'],
  ])('libSavedCount in %s for %d', (language, count, expected) => {
    expect(translate('libSavedCount', language, { count })).toBe(expected);
    // A numeric string is converted before the form is chosen, so "21" must agree just as 21 does.
    expect(translate('libSavedCount', language, { count: String(count) })).toBe(expected);
  });

  it.each([
    ['libPlaylistCount', 1, '1 плейлист'],
    ['libPlaylistCount', 3, '3 плейлиста'],
    ['libPlaylistCount', 25, '25 плейлистов'],
    ['libTrackCount', 101, '101 трек'],
    ['searchTrackCount', 2, '2 трека'],
    ['libDeviceCount', 1, '1 трек на этом устройстве'],
  ] as const)('%s for %d in Russian', (key, count, expected) => {
    expect(translate(key, 'ru', { count })).toBe(expected);
  });

  it('takes the form for many when there is no number to agree with', () => {
    // The plain placeholder stays as written while the plural one falls back to its last form.
    // "много" converts to NaN and takes the same path, yet is still inserted as the value.
    expect(translate('libPlaylistCount', 'en', {})).toBe('{count} playlists');
    expect(translate('libPlaylistCount', 'ru', { count: 'много' })).toBe('много плейлистов');
  });
});

describe('translate: placeholders', () => {
  // Numbers are inserted without digit grouping. Braces inside a value survive because the text is
  // scanned only once, and capitals survive because casing is applied before filling.
  it.each([
    [{ count: 12 }, '12 tracks'],
    [{}, '{count} tracks'],
    [undefined, '{count} tracks'],
    [{ count: 1234567 }, '1234567 tracks'],
    [{ count: '{count}' }, '{count} tracks'],
    [{ count: 'ЗАГЛАВНЫЕ {title}' }, 'ЗАГЛАВНЫЕ {title} tracks'],
  ])('searchTrackCount with %j', (params, expected) => {
    expect(translate('searchTrackCount', 'en', params)).toBe(expected);
  });

  it('keeps a placeholder without a value as written', () => {
    expect(translate('importResult', 'en', { count: 3 })).toBe(
      'Imported: 3. Skipped rows: {skipped}. Audio was not copied.',
    );
  });

  it('fills every placeholder of a row and leaves values uncased', () => {
    expect(translate('roomCurrent', 'ru', { title: 'SONG', artist: 'БЭНД' })).toBe('Сейчас: SONG — БЭНД');
  });

  it('fills only own keys of the params', () => {
    // `inherited` sits on the prototype and `toString` comes from `Object.prototype`; a plain
    // property read would find both, so this holds only through the own-key check.
    const params = Object.create({ inherited: 'x' }) as Record<string, string>;
    expect(fillPlaceholders('{inherited} {toString}', params)).toBe('{inherited} {toString}');
  });
});

describe('translate: language choice', () => {
  // Codes are case-sensitive: "EN" and "UK" count as unknown and get the Russian default.
  it.each(['de', 'EN', '', 'ru', 'UK'])('language %j selects Russian', (language) => {
    expect(translate('close', language)).toBe('Закрыть');
  });

  it.each([
    ['en', 1],
    ['uk', 2],
    ['ru', 0],
    ['fr', 0],
  ] as const)('languageIndex(%s) = %d', (language, index) => {
    expect(languageIndex(language)).toBe(index);
  });

  it('uses the stored language when none is given', () => {
    // The default language is worked out on each call, so a changed stored value takes effect at
    // once; "EN" is not a known code and ends in Russian.
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'uk');
    expect(translate('cancel')).toBe('Скасувати');
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'EN');
    expect(translate('cancel')).toBe('Отмена');
  });

  it('gives the catalogue’s own playerReturn row', () => {
    expect(translate('playerReturn', 'en')).toBe('Return to player');
    expect(translate('playerReturn', 'ru')).toBe('Вернуть плеер');
  });

  it('throws for a key that is not in the catalogue', () => {
    expect(() => translate('noSuchKey' as CatalogKey, 'en')).toThrow(/noSuchKey/);
    // `toString` exists on ordinary objects by inheritance, so a lookup without the own-key check
    // would return a function instead of throwing.
    expect(() => translate('toString' as CatalogKey, 'en')).toThrow(/toString/);
  });
});
