// Both engines over one stored library: signals recorded and written the way
// the player does, read back, then a wave of two batches with feedback.
import { describe, expect, it } from 'vitest';
import { splitArtistNames } from '../../common/music-identity';
import { makeTrack } from '../../testing/fixtures/tracks';
import { StorageShim } from '../../testing/storage-shim';
import { EMPTY_LIBRARY, loadLibrary, saveLibrary } from '../services/library';
import { recordSignal } from './record-signal';
import type { MusicLibrary, Track } from '../services/catalog';
import { RecordingIndex } from './recording-index';
import { WAVE_ENGINES } from './stream-source';
import type { StreamSession, WaveEngine } from './wave-engine';

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 12:00 UTC. The engines receive it as
 * their moment, which keeps the expected queues independent of the real clock.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;
const t = (id: string, artist: string, extra: Partial<Track> = {}) =>
  makeTrack(id, { title: `Song ${id}`, artist, duration: 200, language: 'en', tags: ['pop'], ...extra });

/**
 * Half of the known tracks are favourites and the other half full listens. The library goes
 * through save and load, so the engines work on what storage gives back rather than on the objects
 * built here.
 */
function storedLibrary(): { library: MusicLibrary; pool: Track[]; known: Track[] } {
  const known = Array.from({ length: 24 }, (_, i) => t(`k${i}`, `Known ${i}`));
  const played = Array.from({ length: 6 }, (_, i) => t(`p${i}`, `Played ${i}`));
  const disliked = t('ab', 'Alpha, Beta');
  let library: MusicLibrary = { ...EMPTY_LIBRARY, favorites: known.slice(0, 12) };
  let at = NOW - 48 * HOUR;
  // Each signal lands one hour after the one before. Nineteen signals run from 47 to 29 hours
  // before NOW, so all of them lie in the past.
  const next = () => (at += HOUR);
  for (const track of known.slice(12)) library = recordSignal(library, track, 'complete', 200, undefined, { at: next(), eventId: `c-${track.id}` });
  for (const track of played) library = recordSignal(library, track, 'play', 30, undefined, { at: next(), eventId: `p-${track.id}` });
  // The dislike falls on a joint credit, while the pool holds Alpha alone, Beta with a guest, and
  // the same pair under another title.
  library = recordSignal(library, disliked, 'dislike', 5, undefined, { at: next(), eventId: 'd-ab' });
  const storage = new StorageShim();
  saveLibrary(library, storage);
  const pool = [
    ...known,
    ...played,
    ...Array.from({ length: 24 }, (_, i) => t(`n${i}`, `New ${i}`)),
    t('a1', 'Alpha'),
    t('b1', 'Beta feat. Gamma'),
    t('ab2', 'Alpha, Beta', { title: 'Another' }),
    ...Array.from({ length: 3 }, (_, i) => t(`x${i}`, `Extra ${i}`)),
  ];
  // 24 known, 6 played, 24 new, 3 with a disliked name and 3 extra make 60. The exact queues
  // expected below depend on this mix.
  expect(pool).toHaveLength(60);
  return { library: loadLibrary(storage), pool, known };
}

function runWave(engine: WaveEngine, library: MusicLibrary, pool: Track[]): { batches: Track[][]; session: StreamSession } {
  // A fixed variation replaces the start time, so two runs begin from the same session.
  let session: StreamSession = { ...engine.createStreamSession(), variation: NOW };
  const batches: Track[][] = [];
  for (let b = 0; b < 2; b++) {
    // Library, pool and moment stay the same for both batches; what changes the second one is the
    // session carried over from the first.
    const batch = engine.generateStream(library, pool, [], session, NOW);
    batches.push(batch);
    batch.forEach((track, i) => {
      // Both calls answer a new session, so each result must be kept. The track is entered as
      // started before its outcome is reported.
      session = engine.advanceStream(session, track);
      // The fourth track of every four is skipped after 40 of its 200 seconds. In a batch of
      // eight, these are indexes 3 and 7.
      session = engine.sessionFeedback(session, track, i % 4 === 3 ? 'track_skipped' : 'track_finished', i % 4 === 3 ? 40 : 200);
    });
  }
  return { batches, session };
}

describe('the engines over a stored library', () => {
  it('carries the known pattern across batches and never offers the disliked artists', () => {
    const { library, pool, known } = storedLibrary();
    expect(library.musicPolicy?.blockedArtists).toEqual(expect.arrayContaining(['alpha', 'beta']));
    const { batches, session } = runWave(WAVE_ENGINES.new, library, pool);
    expect(batches.map((b) => b.length)).toEqual([8, 8]);
    const index = new RecordingIndex(known);
    // The first batch reads KKKKKKKN and the second NNKKKKKK. The run of three new tracks crosses
    // the boundary, which would fail if the pattern restarted with each batch.
    expect(batches.flat().map((track) => (index.has(track) ? 'K' : 'N')).join('')).toBe('KKKKKKKNNNKKKKKK');
    const names = batches.flat().flatMap((track) => splitArtistNames(track.artist));
    expect(names).not.toContain('alpha');
    expect(names).not.toContain('beta');
    expect(names.some((name) => name.startsWith('played'))).toBe(false);
    // Sixteen distinct ids for sixteen tracks rule out a repeat within a batch or between the two.
    expect(new Set(batches.flat().map((track) => track.recordingId)).size).toBe(16);
    expect([session.playedCount, session.rescue]).toEqual([16, false]);
  });

  it('gives the baseline its own deterministic queue on the same pool', () => {
    const { library, pool } = storedLibrary();
    const first = runWave(WAVE_ENGINES.old, library, pool).batches;
    const again = runWave(WAVE_ENGINES.old, library, pool).batches;
    expect(first[0]?.length).toBe(20);
    // Ids are compared batch by batch, so order counts as well as content.
    expect(again.map((b) => b.map((track) => track.id))).toEqual(first.map((b) => b.map((track) => track.id)));
    expect(first[0]?.map((track) => track.id)).not.toEqual(runWave(WAVE_ENGINES.new, library, pool).batches[0]?.map((track) => track.id));
    // Its own dislike rule: the disliked credit as a whole.
    expect(first.flat().some((track) => track.artist === 'Alpha, Beta')).toBe(false);
  });
});
