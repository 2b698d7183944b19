/*
 * Checks the order in which nextShuffled hands out ids. Each call returns an id and a new cycle,
 * and the next call has to be given that cycle to go on with the same pass. Most cases assert what
 * holds for any draw, so they don't depend on the exact ids a generator yields.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../testing/fixtures/wave-history';
import { EMPTY_SHUFFLE_CYCLE, nextShuffled, type ShuffleCycle } from './shuffle';

const IDS = ['A', 'B', 'C'];

const seeded = seededRandom;

/**
 * Threads the cycle and the current id through the steps. A null id leaves the current one in
 * place, and the default generator is made anew for each walk.
 */
function walk(steps: { direction?: 1 | -1; automatic?: boolean; repeatAll?: boolean }[], random = seeded(7)) {
  let cycle: ShuffleCycle = EMPTY_SHUFFLE_CYCLE;
  let current = 'A';
  const got: (string | null)[] = [];
  for (const step of steps) {
    const next = nextShuffled(cycle, IDS, current, step.direction ?? 1, step.automatic ?? false, step.repeatAll ?? false, random);
    cycle = next.cycle;
    got.push(next.id);
    if (next.id) current = next.id;
  }
  return { got, cycle };
}

describe('nextShuffled over [A, B, C] from A', () => {
  it('plays B and C once in a pass; the automatic step after it gives nothing', () => {
    const { got } = walk([{ automatic: true }, { automatic: true }, { automatic: true }]);
    // Sorted because the draw decides between B, C and C, B.
    expect([...got.slice(0, 2)].sort()).toEqual(['B', 'C']);
    expect(got[2]).toBeNull();
  });

  it('a manual step after the pass starts a new one, and repeat "all" refills by itself', () => {
    const manual = walk([{}, {}, {}]);
    expect(manual.got[2]).not.toBeNull();
    const repeat = walk([{ automatic: true }, { automatic: true }, { automatic: true, repeatAll: true }]);
    expect(repeat.got[2]).not.toBeNull();
    // A refilled pass must not open with the id that just played.
    expect(repeat.got[2]).not.toBe(repeat.got[1]);
  });

  it('Previous walks the history back; with an empty history it steps forward', () => {
    // If the forward steps give B then C, the steps back give B and then the starting A.
    const { got } = walk([{}, {}, { direction: -1 }, { direction: -1 }]);
    expect(got[2]).toBe(got[0]);
    expect(got[3]).toBe('A');
    const fresh = nextShuffled(EMPTY_SHUFFLE_CYCLE, IDS, 'A', -1, false, false, seeded(1));
    expect(['B', 'C']).toContain(fresh.id);
    expect(fresh.cycle.history).toEqual(['A']);
  });

  it('Previous puts the current id back at the front of what remains', () => {
    const first = nextShuffled(EMPTY_SHUFFLE_CYCLE, IDS, 'A', 1, false, false, seeded(3));
    const back = nextShuffled(first.cycle, IDS, first.id!, -1, false, false);
    expect(back.id).toBe('A');
    // nextTrackPreview reads remaining[0], so after Previous it shows the track just left.
    expect(back.cycle.remaining[0]).toBe(first.id);
  });

  it('gives nothing for fewer than two ids, starts afresh for another list and never changes the given cycle', () => {
    // Holds even with repeat "all" on; planStep turns the null into 'stop' or 'none'.
    expect(nextShuffled(EMPTY_SHUFFLE_CYCLE, ['A'], 'A', 1, false, true).id).toBeNull();
    const first = nextShuffled(EMPTY_SHUFFLE_CYCLE, IDS, 'A', 1, false, false, seeded(5));
    // A deep copy, so a change made in place to the history or remaining arrays would show in the
    // last comparison.
    const frozen = JSON.parse(JSON.stringify(first.cycle));
    const other = nextShuffled(first.cycle, ['A', 'B', 'D'], 'A', 1, false, false, seeded(5));
    expect(other.cycle.signature).toBe('A\u0000B\u0000D');
    expect(other.cycle.history).toEqual(['A']);
    nextShuffled(first.cycle, IDS, first.id!, 1, false, false);
    nextShuffled(first.cycle, IDS, first.id!, -1, false, false);
    expect(first.cycle).toEqual(frozen);
  });

  it('draws every order of a refilled pass about equally often', () => {
    const random = seeded(2026);
    const counts = new Map<string, number>();
    const draws = 24_000;
    for (let i = 0; i < draws; i += 1) {
      const { cycle, id } = nextShuffled(EMPTY_SHUFFLE_CYCLE, ['A', 'B', 'C', 'D'], 'A', 1, false, false, random);
      // The first step already fixes the whole pass: id C with D, B remaining counts as "CDB".
      const pass = [id, ...cycle.remaining].join('');
      counts.set(pass, (counts.get(pass) ?? 0) + 1);
    }
    // B, C and D in 3! = 6 orders; a biased swap (say, over the whole range each time) skews them.
    expect(counts.size).toBe(6);
    const expected = draws / 6;
    // 24,000 draws over 6 orders expect 4,000 each, so every count must lie between 3,800 and
    // 4,200.
    for (const count of counts.values()) expect(Math.abs(count - expected) / expected).toBeLessThan(0.05);
  });
});
