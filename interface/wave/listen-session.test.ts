/*
 * Feeds samples of position, clock, play state and rate through a listening and checks the seconds
 * credited and the marks left behind. Each step measures from the marks of the session before it,
 * so the order of the samples matters and each result has to be passed on to the next step.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { advanceListenSession, newListenSession, seekListenSession, type ListenSession } from './listen-session';

const track = makeTrack('1', { duration: 200 });
/**
 * The clock starts at 1000 ms, so a sample at 6000 is five seconds in.
 */
const start = (position = 0, clock = 1000) => newListenSession('s1', track, position, clock);

/** Steps of [position, clock ms, playing, rate]; answers the heard seconds. */
function heard(steps: readonly [number, number, boolean, number][], from: ListenSession = start()): number {
  return steps.reduce((session, [position, clock, playing, rate]) => advanceListenSession(session, position, clock, playing, rate), from).listened;
}

describe('advanceListenSession', () => {
  // In the playing jump the position gains 60 s but the clock 0.25 s, so 0.25 plus 0.25 of slack
  // is credited: 5.5. After a stall the idle 24 s are not saved up; the next step adds 1. The
  // restart moves backwards and counts 0, giving 199 + 10. A rate of 0 also counts as 1.
  it.each([
    ['steady play at rate 1', [[0.25, 1250, true, 1], [0.5, 1500, true, 1], [10, 11000, true, 1]], 10],
    ['steady play at rate 1.5', [[1.5, 2000, true, 1.5], [15, 11000, true, 1.5]], 15],
    ['a pause', [[5, 6000, true, 1], [5, 60000, false, 1], [6, 61000, true, 1]], 6],
    ['a 60 s jump while playing', [[5, 6000, true, 1], [65, 6250, true, 1]], 5.5],
    ['a 60 s jump while seeking', [[5, 6000, true, 1], [65, 6250, false, 1], [66, 7250, true, 1]], 6],
    ['a stall: the clock runs, the position does not', [[5, 6000, true, 1], [5, 30000, true, 1], [6, 31000, true, 1]], 6],
    ['a repeat-one restart', [[199, 200000, true, 1], [0, 200250, true, 1], [10, 210250, true, 1]], 209],
    ['a rate that is not finite counts as 1', [[10, 11000, true, Number.NaN], [20, 21000, true, 0]], 20],
  ] as const)('%s', (_case, steps, expected) => {
    expect(heard(steps as unknown as [number, number, boolean, number][])).toBeCloseTo(expected, 6);
  });

  // The second step is paused and still moves both marks; otherwise the paused time would widen
  // the next step's allowance.
  it('keeps its marks on inputs that are not finite, and moves them on otherwise', () => {
    const session = advanceListenSession(start(3, 1000), Number.NaN, Number.POSITIVE_INFINITY, true, 1);
    expect(session).toMatchObject({ listened: 0, lastPosition: 3, lastClock: 1000 });
    expect(advanceListenSession(session, 4, 2000, false, 1)).toMatchObject({ listened: 0, lastPosition: 4, lastClock: 2000 });
  });

  // After the seek, 120 to 121 adds one second. Had the mark stayed at 5, that step would be
  // credited its full allowance of 1.35.
  it('starts empty and moves the marks on a seek without counting', () => {
    expect(start(-4, Number.NaN)).toEqual({ id: 's1', track, qualified: false, listened: 0, lastPosition: 0, lastClock: 0 });
    const sought = seekListenSession(advanceListenSession(start(), 5, 6000, true, 1), 120, 6100);
    expect(sought).toMatchObject({ listened: 5, lastPosition: 120, lastClock: 6100 });
    expect(advanceListenSession(sought, 121, 7100, true, 1).listened).toBeCloseTo(6);
  });
});
