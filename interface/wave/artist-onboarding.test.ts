/*
 * Checks when the artist onboarding counts as done and how rows from different sources merge into
 * artists. Each gate case starts from its own StorageShim, so a mark stored in one cannot decide
 * another. The gate cases cover both ways to pass, a stored mark or three distinct names, and the
 * merge cases fix which row wins for each field.
 */
import { describe, expect, it } from 'vitest';
import { StorageShim } from '../../testing/storage-shim';
import { ARTIST_ONBOARDING_KEY, completeArtistOnboarding, isArtistOnboardingComplete, uniqueArtists } from './artist-onboarding';

/**
 * Objects with a name alone are enough, since the gate reads no other field.
 */
const names = (...list: string[]) => list.map((name) => ({ name }));

describe('artist onboarding', () => {
  it.each([
    ['three distinct artists', names('Alpha', 'Beta', 'Gamma'), true],
    ['two artists', names('Alpha', 'Beta'), false],
    ['three names that normalise alike', names('Alpha', 'ALPHA', ' alpha '), false],
    ['empty names do not count', names('Alpha', 'Beta', '  '), false],
    ['non-text names do not count', [{ name: 'Alpha' }, { name: 'Beta' }, { name: 3 }], false],
  ])('%s without a mark: complete is %s', (_label, artists, complete) => {
    expect(isArtistOnboardingComplete(new StorageShim(), artists)).toBe(complete);
  });

  it('keeps a stored mark after artists are removed', () => {
    const storage = new StorageShim();
    storage.setItem(ARTIST_ONBOARDING_KEY, 'complete');
    expect(isArtistOnboardingComplete(storage, [])).toBe(true);
    // Any stored text other than 'complete' is ignored, so the empty artist list decides and gives
    // false.
    storage.setItem(ARTIST_ONBOARDING_KEY, 'yes');
    expect(isArtistOnboardingComplete(storage, [])).toBe(false);
  });

  it('stores the mark only with three artists', () => {
    const storage = new StorageShim();
    expect(completeArtistOnboarding(storage, names('Alpha', 'Beta'))).toBe(false);
    // With too few artists the function returns before it writes, so no mark is left behind.
    expect(storage.getItem(ARTIST_ONBOARDING_KEY)).toBeNull();
    expect(completeArtistOnboarding(storage, names('Alpha', 'Beta', 'Gamma'))).toBe(true);
    expect(storage.getItem(ARTIST_ONBOARDING_KEY)).toBe('complete');
  });

  it('answers true when the mark cannot be written', () => {
    // The write throws, yet the answer stays true: three distinct artists are enough to go on even
    // if nothing can be remembered.
    const broken = { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); }, removeItem: () => {} };
    expect(completeArtistOnboarding(broken, names('Alpha', 'Beta', 'Gamma'))).toBe(true);
  });
});

describe('uniqueArtists', () => {
  it('splits "A, B" into two artists and keeps one entry per normalised name, first seen first', () => {
    // The row ' ,  ' splits into two blank parts, and both are skipped. 'ALPHA' joins the first
    // entry, which keeps its original spelling.
    expect(uniqueArtists([{ artist: 'Alpha, Beta' }, { artist: 'ALPHA' }, { artist: ' ,  ' }]).map((a) => a.name)).toEqual(['Alpha', 'Beta']);
  });

  it('takes the first artwork, the artist picture before the cover, and merges sources, ids and genres', () => {
    const [entry] = uniqueArtists([
      { artist: 'Alpha', artwork: 'https://x/cover-1', source: 'soundcloud', providerId: 's1', genres: ['rock'] },
      { artist: 'alpha', artistArtwork: 'https://x/face', artwork: 'https://x/cover-2', source: 'vk', providerId: 'v1', genres: ['rock', 'indie'] },
      { artist: 'Alpha', source: 'soundcloud', providerId: 's2' },
    ]);
    // The face in the second row loses to cover-1 because the first row already filled the
    // artwork; a face beats a cover only within one row. For provider ids the later row wins, so
    // s2 replaces s1.
    expect(entry).toEqual({ name: 'Alpha', artwork: 'https://x/cover-1', sources: ['soundcloud', 'vk'], providerIds: { soundcloud: 's2', vk: 'v1' }, genres: ['rock', 'indie'] });
    expect(uniqueArtists([{ artist: 'Beta', artistArtwork: 'https://x/face', artwork: 'https://x/cover' }])[0]!.artwork).toBe('https://x/face');
  });

  it('skips rows without an artist text', () => {
    expect(uniqueArtists([{ artist: 3 }, {}, { artist: 'Gamma' }]).map((a) => a.name)).toEqual(['Gamma']);
  });
});
