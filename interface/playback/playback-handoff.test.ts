// The controller's room sync and hand-off receiving, through the controller.
import { describe, expect, it, vi } from 'vitest';
import { OTHER_SCOPE, SCOPE, answer, deferred, localTrack, rig, script, settle, track, installControllerRig } from '../../testing/playback/controller-rig';
import { translate } from '../text';

installControllerRig();

describe('room sync', () => {
  it('does nothing without an element', () => {
    const r = rig({ elements: 0 });
    r.controller.syncRoomPlayback(track('room'), 10, true);
    expect(r.resolves()).toEqual([]);
  });

  it('starts another track alone at the position, and replaces a resume still pending', async () => {
    const r = rig();
    // The gate holds the stream lookup open, so the second sync arrives while the first is still
    // loading. That call must only replace the position, 33 for -5, which is why a single resolve
    // is expected.
    const gate = deferred<unknown>();
    script(r, 'room', gate);
    r.controller.syncRoomPlayback(track('room'), -5, true);
    r.controller.syncRoomPlayback(track('room'), 33, true);
    // A readyState of 1 means the metadata is there, so the element can take a position.
    r.a.readyState = 1;
    gate.resolve(answer('room'));
    await settle();
    expect(r.resolves()).toEqual(['room']);
    expect(r.a.currentTime).toBe(33);
    expect(r.state().queue.map((entry) => entry.id)).toEqual(['room']);
    expect(r.state().playContext).toBe('track');
  });

  // Small drift is left alone, since each seek can be heard. With the element at 20, a room
  // position of 23 leaves it there, and 24 moves it.
  it.each([
    [3, false],
    [4, true],
  ])('%i s away seeks: %s', async (away, seeks) => {
    const r = rig();
    await r.controller.playTrack(track('same'), [track('same')]);
    r.a.currentTime = 20;
    r.controller.syncRoomPlayback(track('same'), 20 + away, true);
    expect(r.a.currentTime).toBe(seeks ? 20 + away : 20);
  });

  // Browsers reject play() with NotAllowedError when a user gesture is needed, which the listener
  // has to be told about. AbortError only means that a pause or a new load interrupted the call,
  // so the notice stays empty.
  it.each([
    ['refused', new DOMException('no gesture', 'NotAllowedError'), translate('errorRoomPlay')],
    ['aborted', new DOMException('interrupted', 'AbortError'), ''],
  ])('a play %s', async (_name, error, notice) => {
    const r = rig();
    await r.controller.playTrack(track('same'), [track('same')]);
    r.controller.pausePlayback();
    r.a.playFailure = error;
    r.controller.syncRoomPlayback(track('same'), 0, true);
    // The rejection of play() arrives asynchronously, so the notice can be checked only after
    // pending promises have run.
    await settle();
    expect(r.state().notice).toBe(notice);
  });

  it('pauses when the room is paused', async () => {
    const r = rig();
    await r.controller.playTrack(track('same'), [track('same')]);
    r.controller.syncRoomPlayback(track('same'), 0, false);
    expect(r.a.paused).toBe(true);
    expect(r.state().isPlaying).toBe(false);
  });
});

describe('hand-offs', () => {
  const handoffTrack = { id: 'h1', source: 'soundcloud', title: 'Handed', artist: 'A', duration: 200, artwork: null, pageUrl: 'https://soundcloud.com/a/h1', streamUrl: null };

  it('a playing catalog hand-off answers true at its position', async () => {
    const r = rig();
    r.a.readyState = 1;
    // The malformed queue entry is dropped without failing the hand-off, which leaves h1 alone in
    // the queue.
    const ok = await r.controller.receiveHandoff({ kind: 'catalog', track: handoffTrack, queue: [handoffTrack, { bad: true }], position: 12, playing: true });
    expect(ok).toBe(true);
    expect(r.a.currentTime).toBe(12);
    expect(r.state().queue.map((entry) => entry.id)).toEqual(['h1']);
    expect(r.state().playContext).toBe('playlist');
  });

  // The promise is not awaited at once, because it stays open until the metadata event that the
  // test itself fires. Three seconds pass first to show that waiting causes neither a notice nor
  // an error, and the position of 40 is applied when the metadata arrives.
  it('a paused catalog hand-off answers true once the held element has its metadata at the position', async () => {
    const r = rig();
    const received = r.controller.receiveHandoff({ kind: 'catalog', track: handoffTrack, queue: [], position: 40, playing: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.a.paused).toBe(true);
    r.a.metadata(200);
    expect(r.a.currentTime).toBe(40);
    await vi.advanceTimersByTimeAsync(200);
    expect(await received).toBe(true);
    expect(r.state().isPlaying).toBe(false);
    expect(r.state().notice).toBe('');
    expect(r.state().playbackErrored).toBe(false);
    // Being paused at the end is not enough: a short play followed by a pause would also pass that
    // check, so the recorded calls are searched as well.
    expect(r.a.calls).not.toContain('play');
  });

  it('a paused catalog hand-off whose metadata never comes answers false after 12 s', async () => {
    const r = rig();
    const received = r.controller.receiveHandoff({ kind: 'catalog', track: handoffTrack, queue: [], position: 40, playing: false });
    // Runs 200 ms past the 12 s limit, so that the false answer has been given by the time it is
    // awaited.
    await vi.advanceTimersByTimeAsync(12_200);
    expect(await received).toBe(false);
  });

  // Stands in for the storage backend. It notes each download as bucket/path before answering, so
  // a test can prove both which object was asked for and that none was.
  const download = (answerWith: () => { data: Blob | null; error: unknown }) => {
    const paths: string[] = [];
    return {
      paths,
      backend: { storage: { from: (bucket: string) => ({ download: async (path: string) => (paths.push(`${bucket}/${path}`), answerWith()) }) } },
    };
  };
  // A payload that is accepted as it stands, with extra spread last so that a case can override
  // one field. The script address in cover and the numeric id in origin are deliberate: the saving
  // test expects both fields to be dropped while the track is kept.
  const localPayload = (extra: Record<string, unknown> = {}) => ({
    kind: 'local',
    track: { id: 'dev1', title: 'Handed file', artist: 'Me', fileName: 'a.mp3', addedAt: 1, favorite: true, durationMs: 60_000, cover: 'javascript:alert(1)', origin: { source: 'soundcloud', id: 7 } },
    object: `${SCOPE}/h1.audio`,
    position: 15,
    playing: false,
    ...extra,
  });

  // Every refusal has to come before any request. The storage here would answer with a good file,
  // so false can only come from the checks on the payload, and both the download list and the
  // resolve list must stay empty.
  it.each<[string, unknown]>([
    ['another account\'s object', localPayload({ object: `${OTHER_SCOPE}/h1.audio` })],
    ['an object climbing out', localPayload({ object: `${SCOPE}/../x.audio` })],
    ['a negative position', localPayload({ position: -1 })],
    ['a track the filter refuses', localPayload({ track: { id: 'x', title: 'https://spam.example', artist: 'A', fileName: 'x' } })],
    ['a catalog source outside the five', { kind: 'catalog', track: { ...handoffTrack, source: 'audius' }, queue: [], position: 0, playing: true }],
    ['a catalog track that is not a track', { kind: 'catalog', track: { id: 'x' }, queue: [], position: 0, playing: true }],
  ])('%s answers false with no request', async (_name, payload) => {
    const r = rig();
    const storage = download(() => ({ data: new Blob(['x']), error: null }));
    r.deps.backend = storage.backend;
    expect(await r.controller.receiveHandoff(payload)).toBe(false);
    expect(storage.paths).toEqual([]);
    expect(r.resolves()).toEqual([]);
  });

  it('a file hand-off is saved, put first in place of the same id, positioned and held paused', async () => {
    const r = rig();
    const storage = download(() => ({ data: new Blob(['audio-bytes'], { type: 'audio/mpeg' }), error: null }));
    r.deps.backend = storage.backend;
    // The older copy with the same id sits second, so the expected order of dev1, other shows that
    // it was replaced and moved to the front, not added twice.
    r.devices.push(localTrack('other'), localTrack('dev1', { title: 'Old copy' }));
    r.a.duration = 60;
    expect(await r.controller.receiveHandoff(localPayload())).toBe(true);
    expect(storage.paths).toEqual([`velmor-transfers/${SCOPE}/h1.audio`]);
    expect(r.devices.map((entry) => entry.id)).toEqual(['dev1', 'other']);
    const saved = r.devices[0]!;
    expect(saved.title).toBe('Handed file');
    // The time of receipt replaces the sender's addedAt of 1. An exact match is possible because
    // the tests run on fake timers.
    expect(saved.addedAt).toBe(Date.now());
    expect(saved.cover).toBeUndefined();
    expect(saved.origin).toBeUndefined();
    // The text audio-bytes is 11 bytes long, so the downloaded content was saved whole.
    expect(saved.blob.size).toBe(11);
    expect(r.deps.saveLocalTrack).toHaveBeenCalledWith(saved);
    expect(r.a.currentTime).toBe(15);
    expect(r.a.paused).toBe(true);
    expect(r.state().currentLocalId).toBe('dev1');
    expect(r.state().isPlaying).toBe(false);
  });

  // Unlike a bad payload, which answers false, a failed download throws. A 404 and an empty file
  // share the missing-file text, while any other storage error keeps its own message.
  it.each<[string, () => { data: Blob | null; error: unknown }, string]>([
    ['a missing object (404)', () => ({ data: null, error: Object.assign(new Error('Object not found'), { status: 404 }) }), translate('errorFileMissing')],
    ['an empty file', () => ({ data: new Blob([]), error: null }), translate('errorFileMissing')],
    ['a storage failure', () => ({ data: null, error: Object.assign(new Error('Storage is down'), { status: 503 }) }), 'Storage is down'],
  ])('%s throws', async (_name, reply, text) => {
    const r = rig();
    r.deps.backend = download(reply).backend;
    await expect(r.controller.receiveHandoff(localPayload())).rejects.toThrow(text);
    // Nothing may be stored after a failed download, or the list would hold a track with no audio.
    expect(r.devices).toEqual([]);
  });
});
