/*
 * Checks a hand-off payload against the rules a receiving device applies. Each refused record
 * changes one field of a payload that passes, so a failure points at a single rule. All cases run
 * with the same account id, which matters for local files, whose storage path has to start with
 * it.
 */
import { describe, expect, it } from 'vitest';
import { isValidHandoff, MAX_HANDOFF_QUEUE } from './handoff-payload';

const ACCOUNT = '3f0c2b1e-8d7a-4c55-9e21-6b4a0f9d1c77';
const handoffTrack = { id: 't1', source: 'soundcloud', title: 'T', artist: 'A', duration: 10, artwork: null, pageUrl: null, streamUrl: null };
const catalog = { kind: 'catalog', track: handoffTrack, queue: [handoffTrack], position: 3, playing: true };
/**
 * The path must start with the account id and a slash. So the id further along in "other/…" does
 * not count, nor does the bare id, and a path with ".." is refused although it starts correctly.
 */
const localHandoff = { kind: 'local', track: { id: 'l1', title: 'T', artist: 'A', fileName: 'a.mp3', addedAt: 1, favorite: false }, object: `${ACCOUNT}/h1.audio`, position: 0, playing: false };

describe('isValidHandoff', () => {
  it.each([
    ['a catalog hand-off', catalog, true],
    ['a local hand-off', localHandoff, true],
    ['not a record', 'x', false],
    ['a negative position', { ...catalog, position: -1 }, false],
    ['an infinite position', { ...catalog, position: Infinity }, false],
    ['playing not a boolean', { ...catalog, playing: 'yes' }, false],
    ['a track without a text id', { ...catalog, track: { ...handoffTrack, id: 5 } }, false],
    ['a source outside the five', { ...catalog, track: { ...handoffTrack, source: 'audius' } }, false],
    ['a local track as catalog', { ...catalog, track: { ...handoffTrack, source: 'local' } }, false],
    ['a queue that is not a list', { ...catalog, queue: {} }, false],
    ['a queue of exactly 1000', { ...catalog, queue: new Array(MAX_HANDOFF_QUEUE).fill(handoffTrack) }, true],
    ['a queue over 1000', { ...catalog, queue: new Array(1001).fill(handoffTrack) }, false],
    ['another account\'s object', { ...localHandoff, object: `other/${ACCOUNT}/h1.audio` }, false],
    ['an object climbing out', { ...localHandoff, object: `${ACCOUNT}/../x.audio` }, false],
    ['an object that is the bare id', { ...localHandoff, object: ACCOUNT }, false],
    ['another kind', { ...catalog, kind: 'radio' }, false],
  ])('%s → %s', (_name, payload, valid) => {
    expect(isValidHandoff(payload, ACCOUNT)).toBe(valid);
  });
});
