/*
 * Checks the phone text table as data, against the screens that use it, and through its lookup
 * function and hook. The key list is written out in full, so adding, dropping or moving a key in
 * the table fails until the list is changed as well. A row holds Russian, English and Ukrainian in
 * that order, which is why index 1 below is the English text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, act, render, screen } from '@testing-library/react';
import { setLanguage } from './current-language';
import { MOBILE_MESSAGES, mobileMessage, useMobileMessages, type MobileMessageKey } from './mobile-messages';

// Unmounting matters here because the hook tests find elements by their text, and a leftover view
// could match too.
afterEach(cleanup);

// The table's keys, in its fixed order.
const KEYS = `personalWave waveHint quickPicks phoneQuickHint quickHint releases popularArtists trending charts catalogPending sources sourceHint otherSources recentSearches popularTracks allSources onDevice noResults searching more loading supportHint happened playbackError playbackErrorHint bug bugHint question questionHint details detailsHint attach attachmentHint submitTicket sending myTickets allTickets answered open answer reply home search library settings back profile accountConnected language personalize playback privacy appearance connections other performance integrations storage memory sessions support about logout rooms advanced enabled disabled accent textSize small medium large effects animations animationsHint morph morphHint low high waveQuality saving savingHint lightWave lightWaveHint simpleAnimations noMorph qualityHintLow qualityHintMedium qualityHintHigh audioQuality streamQuality standard maximum qualityTruth transitions crossfade off gapless normalize preload output memoryTitle memoryHint useMemory howWorks memoryOffHint clearMemory clearMemoryHint confirmClear continue cancel clear signals artists genres cache records totalSize newest oldest cacheHint clearCache refresh favorites tracks playlists downloaded imported online import importHint create add player lyrics queue next similar history nowPlaying empty playlistAdd queueAdd download startWave artist dislike remove transfer equalizer play pause achievements worn wear listened joined save edit listeningHistory topArtists topTracks networkError`.split(' ');

// Every file of the interface, to find the keys the screens look up.
const SOURCES = import.meta.glob<string>(['../**/*.{ts,tsx}', '!../**/*.test.{ts,tsx}'], { query: '?raw', import: 'default', eager: true });

describe('the phone message table', () => {
  it('holds the 163 keys in order, each with three texts, frozen', () => {
    // Comparing arrays also compares order, so a key that has only moved fails here.
    expect(Object.keys(MOBILE_MESSAGES)).toEqual(KEYS);
    expect(KEYS).toHaveLength(163);
    for (const [key, row] of Object.entries(MOBILE_MESSAGES)) {
      expect(row, key).toHaveLength(3);
      for (const text of row) expect(text.trim(), key).not.toBe('');
      // Object.freeze is shallow: the frozen table would still let the texts inside a row be
      // changed, so each row is checked by itself.
      expect(Object.isFrozen(row)).toBe(true);
    }
    expect(Object.isFrozen(MOBILE_MESSAGES)).toBe(true);
  });

  it('has every key a screen looks up', () => {
    const used = new Set<string>();
    for (const source of Object.values(SOURCES)) {
      // Finds calls of m or mobileMessage whose first argument is a quoted key. The word boundary
      // keeps out names that merely end in m, such as confirm('x'). A key passed in a variable is
      // not seen by this scan.
      for (const match of source.matchAll(/\b(?:m|mobileMessage)\(\s*['"]([A-Za-z]+)['"]/g)) used.add(match[1]!);
    }
    // Guards the next check: if the glob or the pattern stopped matching, the set would be empty
    // and the comparison would pass without testing anything.
    expect(used.size).toBeGreaterThan(10);
    expect([...used].filter((key) => !(key in MOBILE_MESSAGES))).toEqual([]);
  });

  // The lookup takes any string as the language, and an unknown code such as 'de' gets the Russian
  // text.
  it.each([
    ['uk', 'Далі'],
    ['en', 'Up next'],
    ['ru', 'Далее'],
    ['de', 'Далее'],
  ])('gives next in %s as %s', (language, text) => {
    expect(mobileMessage('next', language)).toBe(text);
  });

  it('keeps limits and product names as given', () => {
    expect(MOBILE_MESSAGES.attachmentHint[1]).toBe('Up to 8 files: photos up to 10 MB, MP4 up to 50 MB');
    expect(MOBILE_MESSAGES.memoryTitle).toEqual(['Velmor запоминает твой вкус', 'Velmor learns your taste', 'Velmor запам’ятовує твій смак']);
    expect(MOBILE_MESSAGES.joined).toEqual(['В Velmor с', 'Joined Velmor', 'У Velmor з']);
  });
});

describe('useMobileMessages', () => {
  // The chosen language lives outside the components and would carry over into the next test. A
  // view may still be mounted at this point, so the reset runs inside act.
  afterEach(() => act(() => setLanguage('ru')));

  it('re-renders its holder in the new language', () => {
    function Holder({ name }: { name: MobileMessageKey }) {
      const { language, m } = useMobileMessages();
      return <p data-language={language}>{m(name)}</p>;
    }
    render(<Holder name="next" />);
    expect(screen.getByText('Далее')).toBeTruthy();
    act(() => setLanguage('uk'));
    // The attribute and the text come from the same render, so this also shows that the returned
    // language and the lookup agree.
    expect(screen.getByText('Далі').getAttribute('data-language')).toBe('uk');
    act(() => setLanguage('en'));
    expect(screen.getByText('Up next')).toBeTruthy();
  });
});
