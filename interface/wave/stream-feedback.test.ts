// The feedback procedure through the real backend client, signed in against the stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { makeTrack } from '../../testing/fixtures/tracks';
import { StorageShim } from '../../testing/storage-shim';
import { createBackendClient, type BackendClient } from '../services/backend-client';
import { feedbackSeconds, sendStreamFeedback, type FeedbackClient } from './stream-feedback';

/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('sendStreamFeedback', () => {
  let backend: BackendStandIn;
  let client: BackendClient;
  let userId: string;

  // One signed-in client serves the whole suite. The sign-in reports failure in its answer, so it
  // is thrown here to stop the suite early.
  beforeAll(async () => {
    backend = await startBackend();
    userId = backend.addUser({ email: 'wave@velmor.test', password: 'secret-w' }).id;
    client = createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
    const { error } = await client.auth.signInWithPassword({ email: 'wave@velmor.test', password: 'secret-w' });
    if (error) throw error;
  });
  afterAll(() => backend.close());
  // Both settings live on the shared backend, so rows or an error answer from one test would reach
  // the next. Setting length to 0 empties the same array in place.
  beforeEach(() => {
    backend.streamFeedback.length = 0;
    backend.setStreamFeedbackError(null);
  });

  // The four calls cover the clamp: 42.75 passes unchanged, NaN and -5 become 0, and 90000 is held
  // at 86400. The 300-character artist is cut to 240 in all four rows.
  it('sends one row per call with a new event id, the key, the cut artist and the clamped seconds', async () => {
    const track = makeTrack('77', { source: 'yandex', artist: 'Ä'.repeat(300) });
    const feedback = client as unknown as FeedbackClient;
    await sendStreamFeedback(feedback, track, 'track_skipped', 42.75);
    await sendStreamFeedback(feedback, track, 'track_finished', Number.NaN);
    await sendStreamFeedback(feedback, track, 'track_liked', -5);
    await sendStreamFeedback(feedback, track, 'track_disliked', 90_000);
    const bodies = backend.streamFeedback.map((row) => row.body as Record<string, unknown>);
    expect(backend.streamFeedback.every((row) => row.userId === userId)).toBe(true);
    // Event ids are random, so they are taken out here and checked below for form and for being
    // four different values.
    expect(bodies.map(({ p_event_id: _id, ...rest }) => rest)).toEqual([
      { p_track_key: 'yandex:77', p_artist: 'Ä'.repeat(240), p_kind: 'track_skipped', p_seconds: 42.75 },
      { p_track_key: 'yandex:77', p_artist: 'Ä'.repeat(240), p_kind: 'track_finished', p_seconds: 0 },
      { p_track_key: 'yandex:77', p_artist: 'Ä'.repeat(240), p_kind: 'track_liked', p_seconds: 0 },
      { p_track_key: 'yandex:77', p_artist: 'Ä'.repeat(240), p_kind: 'track_disliked', p_seconds: 86_400 },
    ]);
    const ids = bodies.map((body) => body.p_event_id as string);
    expect(ids.every((id) => UUID.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(4);
  });

  // An error answer resolves with an error field instead of rejecting; sendStreamFeedback turns it
  // into a thrown Error carrying the same message. No row may be recorded.
  it('throws the error answer', async () => {
    backend.setStreamFeedbackError({ status: 400, code: '22023', message: 'invalid stream feedback' });
    await expect(sendStreamFeedback(client as unknown as FeedbackClient, makeTrack('1'), 'track_finished', 10)).rejects.toThrow('invalid stream feedback');
    expect(backend.streamFeedback).toEqual([]);
  });

  // Infinity gives 0, not the cap of 86400, because finiteness is checked before the clamp.
  it.each([
    [Number.NaN, 0],
    [-5, 0],
    [90_000, 86_400],
    [12.5, 12.5],
    [Number.POSITIVE_INFINITY, 0],
  ])('seconds %d are sent as %d', (value, sent) => expect(feedbackSeconds(value)).toBe(sent));
});
