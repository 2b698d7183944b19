/*
 * Runs whole wave engines offline on a generated listening history and judges the queues they
 * produce. simulateWaveQueue draws tracks from a pool of new candidates and favourites, and
 * queueQuality turns the queue into figures. The history comes from a fixed seed and brings its
 * own `now`, so the runs can be repeated exactly.
 */
import { describe, expect, it } from 'vitest';
import { sameRecording } from '../../common/music-identity';
import { generateWaveHistory } from '../../testing/fixtures/wave-history';
import { baselineEngine } from './baseline-engine';
import { defaultEngine } from './default-engine';
import { queueQuality, simulateWaveQueue } from './queue-quality';
import { RecordingIndex } from './recording-index';
import { buildTasteProfile } from './taste-profile';

describe('offline wave evaluation', () => {
  // Ample supply: plenty of favourites by many artists and a larger pool of new tracks.
  const history = generateWaveHistory({ seed: 7, artists: 250, favourites: 220, signals: 200, candidates: 260 });
  const pool = [...history.candidates, ...history.library.favorites];

  it('keeps the gaps and the known pattern of the new engine over 100 positions', () => {
    const queue = simulateWaveQueue(defaultEngine, history.library, pool, history.chosen, history.now, 100);
    expect(queue).toHaveLength(100);
    const quality = queueQuality(queue, history.library, history.chosen, history.now);
    expect([quality.artistRepeat8, quality.recordingRepeat75]).toEqual([0, 0]);
    // Known means a favourite, or a track once completed, liked or repeated.
    const known = new RecordingIndex([
      ...history.library.favorites,
      ...history.library.signals.filter((s) => ['complete', 'like', 'repeat'].includes(s.kind)).map((s) => s.track!),
    ]);
    // In every ten positions the first seven are known tracks and the last three are new.
    expect(queue.map((track) => known.has(track))).toEqual(queue.map((_, i) => i % 10 < 7));
    // The first 75 positions are the ones the stored plays still cool down.
    const stored = buildTasteProfile(history.library, history.chosen, history.now).recent;
    // With n stored plays, position i still has all of them among its previous 75 while i + n is
    // at most 75. That gives 75 - n + 1 positions: 20 stored plays would cover the first 56.
    expect(queue.slice(0, 75 - stored.length + 1).some((track) => stored.some((played) => sameRecording(played, track)))).toBe(false);
  }, 60_000);

  it('replays the baseline deterministically', () => {
    const a = simulateWaveQueue(baselineEngine, history.library, pool, history.chosen, history.now, 12);
    const b = simulateWaveQueue(baselineEngine, history.library, pool, history.chosen, history.now, 12);
    // Without this, two empty queues would pass as equal.
    expect(a.length).toBeGreaterThan(0);
    expect(b.map((t) => t.id)).toEqual(a.map((t) => t.id));
  }, 60_000);

  it('generates the same history for the same seed, another for another', () => {
    const again = generateWaveHistory({ seed: 7, artists: 250, favourites: 220, signals: 200, candidates: 260 });
    expect(again).toEqual(history);
    expect(generateWaveHistory({ seed: 8 }).candidates[0]).not.toEqual(generateWaveHistory({ seed: 9 }).candidates[0]);
  });

  // With no tracks there is nothing to take a share of, so the shares are null and not 0.
  it.each([
    [[], { count: 0, artistRepeat8Share: null, knownShare: null, uniqueArtistsOn100: null }],
  ])('figures of an empty queue', (queue, figures) => {
    expect(queueQuality(queue, history.library, [], history.now)).toMatchObject(figures);
  });
});
