/*
 * Runs sendHandoff against an in-memory backend and checks the stored row, the uploaded object,
 * the sending state and the messages shown on the way. The track and queue live in variables that
 * the send helper reads through a callback, so a test can change them while a send is under way.
 * Every test starts with a fresh backend and state, a catalogue track and an empty queue. Both
 * outcomes are covered: a successful send stays in the sending state, and a failed one leaves
 * neither row nor object behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { memoryDeviceBackend, type MemoryDeviceBackend } from '../../testing/device-port-memory';
import type { LocalTrack, Track } from '../services/catalog';
import { MAX_HANDOFF_FILE_BYTES, type CurrentTrack } from './devices';
import type { HandoffPayload } from '../services/handoff-payload';
import { createHandoffState, type HandoffState } from './handoff-state';
import { sendHandoff } from './handoff-send';

const A = '88888888-8888-4888-8888-888888888888';
let backend: MemoryDeviceBackend;
let state: HandoffState;
let shown: string[];
let current: CurrentTrack;
let queue: Track[];

/** A blob that reports a size without holding the bytes. */
const sizedBlob = (size: number, type = 'audio/wav'): Blob => Object.defineProperty(new Blob(['x'], { type }), 'size', { value: size });
const file = (size: number, type?: string): LocalTrack => ({ id: 'rec-1', title: 'Demo', artist: 'Me', fileName: 'demo.wav', addedAt: 1, favorite: false, blob: sizedBlob(size, type) });

/**
 * The fixed id h1 lets tests look up the row and predict the object path. Overrides come last, so
 * a test can replace the port or any other argument.
 */
const send = (extra: Partial<Parameters<typeof sendHandoff>[0]> = {}) =>
  sendHandoff({ port: backend, account: A, deviceId: 'me', target: 'other', read: () => ({ current, queue, playing: true }), audioPosition: () => 42.5, state, show: (t) => shown.push(t), newId: () => 'h1', ...extra });

beforeEach(() => {
  backend = memoryDeviceBackend(A);
  state = createHandoffState();
  shown = [];
  current = makeTrack('t1', { streamUrl: 'https://cdn/x' });
  queue = [];
});

describe('sendHandoff', () => {
  it('sends a catalogue track with its first 1000 queue entries and no stream addresses', async () => {
    queue = Array.from({ length: 1500 }, (_v, i) => makeTrack(`q${i}`, { streamUrl: 'https://cdn/q' }));
    expect(await send()).toBe(true);
    const payload = backend.handoffs.get('h1')!.payload as Extract<HandoffPayload, { kind: 'catalog' }>;
    // Of 1500 queued tracks 1000 are sent, and the stream address is null on the current track as
    // well as on the queue entries.
    expect([payload.queue.length, payload.track.streamUrl, payload.queue.every((t) => t.streamUrl === null), payload.position, payload.playing]).toEqual([1000, null, true, 42.5, true]);
    // Sending stays true after success because the other device has yet to confirm playback.
    expect([state.sending, state.outgoing?.id, shown]).toEqual([true, 'h1', ['Подготавливаем передачу…', 'Ожидаем подтверждение воспроизведения…']]);
  });

  // The limit itself is allowed: 209,715,200 bytes go through and 209,715,201 are refused, with no
  // upload call recorded.
  it.each([
    ['exactly 200 MiB goes', MAX_HANDOFF_FILE_BYTES, true],
    ['one byte more is refused before any upload', MAX_HANDOFF_FILE_BYTES + 1, false],
  ])('a device file: %s', async (_name, size, sent) => {
    current = file(size);
    expect(await send()).toBe(sent);
    expect(backend.calls.includes('upload')).toBe(sent);
    if (!sent) expect(shown.at(-1)).toBe('Для передачи локального файла доступно до 200 МБ.');
    else {
      const payload = backend.handoffs.get('h1')!.payload as Extract<HandoffPayload, { kind: 'local' }>;
      // The object path is the account id followed by the hand-off id. The blob is left out of the
      // payload, since the bytes travel through storage.
      expect([payload.object, 'blob' in payload.track]).toEqual([`${A}/h1.audio`, false]);
    }
  });

  it('uploads a file without a type as application/octet-stream', async () => {
    current = file(10, '');
    const types: string[] = [];
    // Only the upload is replaced, to record the content type it is given.
    await send({ port: { ...backend, upload: async (_path, _blob, type) => void types.push(type) } });
    expect(types).toEqual(['application/octet-stream']);
  });

  // The first row swaps the track as the upload is called, so the change is found after the
  // upload. The other two fail at the insert, and an error without a message falls back to a
  // general text.
  it.each([
    ['the track changed meanwhile', () => backend.before('upload', () => (current = makeTrack('other'))), 'Трек изменился во время подготовки. Повтори передачу.'],
    ['the insert failed', () => backend.fail('insertHandoff', { message: 'new row violates row-level security policy' }), 'new row violates row-level security policy'],
    ['the insert failed without a message', () => backend.fail('insertHandoff', {}), 'Передача не удалась.'],
  ])('removes the upload when %s', async (_name, arrange, text) => {
    current = file(10);
    arrange();
    expect(await send()).toBe(false);
    // No object and no row remain, and sending is false again, so the user can retry.
    expect([backend.objects.size, backend.handoffs.size, state.sending, shown.at(-1)]).toEqual([0, 0, false, text]);
  });

  it('sends nothing without a track or while sending', async () => {
    current = null;
    expect(await send()).toBe(false);
    current = makeTrack('t1');
    // Marks a send as already running. The empty call list below proves that both refusals happen
    // before the backend is touched.
    state.begin();
    expect(await send()).toBe(false);
    expect(backend.calls).toEqual([]);
  });
});
