/*
 * Fixes how a track's fields become comparable keys: cleaning a text, splitting artists, dropping
 * title tags, checking ISRCs and finding editions, then the identity joined from these and the
 * question whether two tracks are one recording. The groups are largely tables in which
 * neighbouring rows show where a rule ends. One identity test keeps a single track through a
 * series of changes to see when a remembered answer may be reused.
 */
import { describe, expect, it } from 'vitest';
import {
  ARTIST_SEPARATOR_PATTERN,
  TITLE_ANNOTATION_PATTERN,
  identityParts,
  normalizeMusicText,
  normalizedSong,
  recordingEditions,
  sameRecording,
  splitArtistNames,
  validIsrc,
} from './music-identity';

describe('normalizeMusicText', () => {
  it.each([
    ['DeepWater', 'deep water'],
    ['  Hello,   World!! ', 'hello world'],
    ['Ёлка', 'елка'],
    ['Ro\u200Bck', 'rock'],
    ['A\u202Eb\u2060c', 'abc'],
    ['ﬁre', 'fire'], // NFKC ligature
    ['Ｆｕｌｌ', 'full'], // NFKC full-width
    ['①②', '12'],
    ['日本語 ROCK', '日本語 rock'],
    ['ÉCOLE-été', 'école été'],
    ['AC/DC', 'ac dc'],
    ['ABc', 'abc'], // only lower-then-upper is split
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [true, 'true'],
    [Object.create(null), ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeMusicText(input)).toBe(expected);
  });
});

describe('splitArtistNames', () => {
  // A comma splits with or without spaces around it, but '&' and 'x' need them: 'Mix & Match'
  // would be two names, 'Mix&Match' is the single name 'mix match'. Channel markers such as VEVO
  // are dropped from the end, yet a lone 'Topic' stays, so the name does not end up empty. Names
  // equal after normalizing count once.
  it.each([
    ['Alpha Beta feat. Gamma & Delta - Topic', ['alpha beta', 'gamma', 'delta']],
    ['Nightline VEVO', ['nightline']],
    ['NightlineVEVO', ['nightline']],
    ['Mix x Match', ['mix', 'match']],
    ['Mix X Match', ['mix', 'match']],
    ['Mix&Match', ['mix match']],
    ['Alpha × Beta', ['alpha', 'beta']],
    ['A, B,C ,  D', ['a', 'b', 'c', 'd']],
    ['A ft. B ft C featuring D FEAT E', ['a', 'b', 'c', 'd', 'e']],
    ['Alpha   &   Beta', ['alpha', 'beta']],
    ['Band Official', ['band']],
    ['Band—Topic', ['band']],
    ['Band – topic', ['band']],
    ['Topic', ['topic']],
    ['Band - Topic VEVO', ['band topic']], // one marker only: VEVO at the end
    ['Alpha, alpha, ALPHA', ['alpha']],
    ['Craft', ['craft']], // "ft" inside a word is no separator
    ['', []],
    [null, []],
    [undefined, []],
  ])('%j → %j', (input, expected) => {
    // Names are expected in the order written; sorting shows up only in the artist key of
    // `identityParts`.
    expect(splitArtistNames(input)).toEqual(expected);
  });

  it('the exported separator splits as the rule does', () => {
    // The pattern swallows the spaces around a separator but leaves case alone, so 'A feat. B, C'
    // gives capital letters where `splitArtistNames` gives small ones.
    expect('A feat. B, C'.split(ARTIST_SEPARATOR_PATTERN)).toEqual(['A', 'B', 'C']);
  });
});

describe('normalizedSong', () => {
  // A bracket is dropped only when its whole content is a known tag, so '(Official Remix)' and
  // '(Live)' stay as words of the title. Opening and closing signs need not match, as in
  // '[Lyrics)', but spaces just inside the brackets keep '( Audio )' in place.
  it.each([
    ['Song (Official Music Video)', 'song'],
    ['Song [Lyrics)', 'song'],
    ['Song (Official Remix)', 'song official remix'],
    ['Song (OfficialVideo)', 'song'],
    ['Song (official   audio)', 'song'],
    ['Song [Lyric Video]', 'song'],
    ['Song (LyricVideo)', 'song'],
    ['Song (Lyric)', 'song'],
    ['Song (Audio) (Official Video)', 'song'],
    ['Песня (Официальный клип)', 'песня'],
    ['Песня [официальноеаудио]', 'песня'],
    ['Song (Lyrics Video)', 'song lyrics video'],
    ['Song ( Audio )', 'song audio'],
    ['Song (Live)', 'song live'],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizedSong(input)).toBe(expected);
  });

  it('the exported annotation pattern removes every tag', () => {
    // Both tags go in one `replace`, so the pattern has to be global, and each takes the space
    // before it along: 'A (Audio) B [Lyrics]' becomes 'A B' with no double or trailing space. A
    // global pattern remembers its position between `test` or `exec` calls, which matters to
    // anyone reusing it that way.
    expect('A (Audio) B [Lyrics]'.replace(TITLE_ANNOTATION_PATTERN, '')).toBe('A B');
  });
});

describe('validIsrc', () => {
  // Twelve characters must remain once hyphens and spaces are gone: two letters, three letters or
  // digits, then seven digits. 'US-ABC-12-3456' leaves 11 and is refused. Small letters are raised
  // first.
  it.each([
    ['us-abc-12-34567', 'USABC1234567'],
    ['USABC1234567', 'USABC1234567'],
    [' gb 1a2 23 00001 ', 'GB1A22300001'],
    ['US-ABC-12-3456', undefined], // 11 characters
    ['USABC12345678', undefined],
    ['1SABC1234567', undefined],
    ['USABC123456X', undefined],
    [123456789012, undefined],
    [null, undefined],
  ])('%j → %j', (input, expected) => {
    expect(validIsrc(input)).toBe(expected);
  });
});

describe('recordingEditions', () => {
  // An edition word counts by its place, not by its mere presence: 'Live Forever' and 'Cover Me'
  // give nothing, 'Song - Live' gives live. The `tags` list adds remix but not live, whereas
  // `editions` adds both and drops unknown names and repeats.
  it.each([
    [{ title: 'Live Forever' }, []],
    [{ title: 'Song (Live at Hall)' }, ['live']],
    [{ title: 'Song - Live' }, ['live']],
    [{ title: 'Song — live in Paris' }, ['live']],
    [{ title: 'Song (Lively)' }, []],
    [{ title: 'Song (Alive) live' }, []], // "live" after the closing bracket
    [{ title: 'Song (Slowed + Reverb)' }, ['slowed']],
    [{ title: 'Song (Sped Up)' }, ['sped_up']],
    [{ title: 'Song spedup' }, ['sped_up']],
    [{ title: 'Song sped-up' }, ['sped_up']],
    [{ title: 'Song sped_up' }, ['sped_up']],
    [{ title: 'Song sped _- up' }, ['sped_up']],
    [{ title: 'Song (Remix)' }, ['remix']],
    [{ title: 'Song remixed' }, []],
    [{ title: 'Песня (ремикс)' }, []],
    [{ title: 'Песня ремикс' }, []],
    [{ title: 'ремикс' }, []],
    [{ title: 'Song_ремикс' }, ['remix']],
    [{ title: 'Song2замедленная' }, ['slowed']],
    [{ title: 'Xускоренная' }, ['sped_up']],
    [{ title: 'aкараоке' }, ['karaoke']],
    [{ title: 'Song Karaoke Version' }, ['karaoke']],
    [{ title: 'Song (Acoustic Cover)' }, ['cover']],
    [{ title: 'Cover Me' }, []],
    [{ title: 'bкавер' }, ['cover']],
    [{ title: 'Qконцертная' }, ['live']],
    [{ title: 'Song', tags: ['remix', 'live'] }, ['remix']],
    [{ title: 'Song', tags: 'remix' }, []], // tags only when a list
    [{ title: 'Song', editions: ['remix', 'bogus', 'live', 'remix'] }, ['live', 'remix']],
    [{ title: 'Song (Live) (Remix) karaoke cover', editions: ['slowed'] }, ['karaoke', 'live', 'remix', 'slowed']],
    [{ title: 'Ｒｅｍｉｘ' }, ['remix']], // NFKC before matching
    [{}, []],
    [null, []],
  ])('%j → %j', (track, expected) => {
    // The comparison includes the order: editions come out alphabetically, so ['remix', 'bogus',
    // 'live', 'remix'] is expected as ['live', 'remix'].
    expect(recordingEditions(track)).toEqual(expected);
  });
});

describe('identityParts', () => {
  it('builds the keys from the rules', () => {
    // Artist names are sorted and joined with '|', so 'Zeta & Alpha' and 'Alpha & Zeta' share a
    // key. The duration keeps its fraction, and the tag 'Remix' is recognized despite its capital.
    expect(identityParts({ artist: 'Zeta & Alpha', title: 'Song (Official Video)', duration: 201.5, isrc: 'us-abc-12-34567', tags: ['Remix'] })).toEqual({
      artist: 'alpha|zeta',
      title: 'song',
      duration: 201.5,
      isrc: 'USABC1234567',
      editions: ['remix'],
    });
  });

  // Text is not converted: '200' counts as 0 just as a missing value does.
  it.each([[Number.NaN], [Infinity], ['200'], [null], [undefined]])('duration %j counts as 0', (duration) => {
    expect(identityParts({ artist: 'A', title: 'B', duration }).duration).toBe(0);
  });

  it('has no isrc member without a valid ISRC', () => {
    // `in` is used because `toEqual` would treat a member holding undefined like one that is
    // absent.
    expect('isrc' in identityParts({ artist: 'A', title: 'B', isrc: 'nope' })).toBe(false);
  });

  it('is remembered per track and recomputed when an identity field changes', () => {
    const track: Record<string, unknown> = { artist: 'A', title: 'Song', duration: 100, tags: ['pop'] };
    const first = identityParts(track);
    // `toBe` compares the objects themselves, so it passes only when the remembered answer is
    // handed back, not an equal new one.
    expect(identityParts(track)).toBe(first);
    track.id = 'other'; // not an identity field
    expect(identityParts(track)).toBe(first);
    // The changes pile up on one track, so the order of the rows matters: the title stays 'Song
    // (Live)', which is why the `tags` row expects live beside remix and the `editions` row
    // expects all three.
    const changes: Array<[string, unknown, keyof ReturnType<typeof identityParts>, unknown]> = [
      ['title', 'Song (Live)', 'editions', ['live']],
      ['artist', 'B & A', 'artist', 'a|b'],
      ['duration', 180, 'duration', 180],
      ['isrc', 'USABC1234567', 'isrc', 'USABC1234567'],
      ['tags', ['pop', 'remix'], 'editions', ['live', 'remix']],
      ['editions', ['slowed'], 'editions', ['live', 'remix', 'slowed']],
    ];
    for (const [field, value, part, expected] of changes) {
      // Taken afresh in each round, so a new object afterwards can be due only to this row's
      // field.
      const before = identityParts(track);
      track[field] = value;
      const after = identityParts(track);
      expect(after).not.toBe(before);
      expect(after[part]).toEqual(expected);
    }
    // A list changed in place is seen too.
    (track.tags as string[]).push('karaoke');
    expect(identityParts(track).editions).toContain('karaoke');
  });

  it('copes with a cyclic track', () => {
    const track: Record<string, unknown> = { artist: 'A', title: 'B' };
    // The track now contains itself, so `JSON.stringify` on it would throw and an unguarded walk
    // through it would not end.
    track.tags = [track];
    expect(identityParts(track).artist).toBe('a');
  });
});

describe('sameRecording', () => {
  const base = { source: 'soundcloud', id: '1', artist: 'Alpha, Beta', title: 'Song', duration: 200 };
  // Durations may lie up to 3 apart: 200 and 203 match, 200 and 204 do not. Without usable
  // durations the rows accept only the same source and id. Equal ISRCs outweigh a different title
  // and artist but not different editions, and two different ISRCs rule a match out. When only one
  // side has an ISRC, the other fields decide.
  it.each([
    ['durations 200 and 203', base, { ...base, source: 'vk', id: '9', duration: 203 }, true],
    ['durations 200 and 204', base, { ...base, source: 'vk', id: '9', duration: 204 }, false],
    ['artists in another order', base, { ...base, id: '2', artist: 'Beta & Alpha' }, true],
    ['annotation ignored', base, { ...base, id: '2', title: 'Song (Official Video)' }, true],
    ['other title', base, { ...base, id: '2', title: 'Other' }, false],
    ['other artist', base, { ...base, id: '2', artist: 'Gamma' }, false],
    ['no durations, same source and id', { ...base, duration: 0 }, { ...base, duration: 0 }, true],
    ['no durations, other id', { ...base, duration: 0 }, { ...base, id: '2', duration: 0 }, false],
    ['one duration missing, other source', base, { ...base, source: 'vk', duration: undefined }, false],
    ['equal ISRCs, other titles', { ...base, isrc: 'USABC1234567' }, { ...base, title: 'Different', artist: 'X', isrc: 'us-abc-1234567' }, true],
    ['equal ISRCs, other editions', { ...base, isrc: 'USABC1234567' }, { ...base, title: 'Song (Remix)', isrc: 'USABC1234567' }, false],
    ['different ISRCs, same everything else', { ...base, isrc: 'USABC1234567' }, { ...base, isrc: 'USABC7654321' }, false],
    ['one ISRC only', { ...base, isrc: 'USABC1234567' }, { ...base, id: '2' }, true],
    ['other editions', base, { ...base, id: '2', title: 'Song (Sped Up)' }, false],
    ['missing title', { ...base, title: undefined }, base, false],
    ['artist not a text', base, { ...base, artist: 5 }, false],
  ])('%s → %s', (_name, a, b, expected) => {
    expect(sameRecording(a, b)).toBe(expected);
    // The swapped call guards symmetry: a rule that looked at one side only, say for a missing
    // title, would answer differently here.
    expect(sameRecording(b, a)).toBe(expected);
  });

  it.each([[null], [undefined], ['text']])('false for %j', (other) => {
    // A value that is not a record must give false on either side rather than throw.
    expect(sameRecording(base, other)).toBe(false);
    expect(sameRecording(other, base)).toBe(false);
  });
});
