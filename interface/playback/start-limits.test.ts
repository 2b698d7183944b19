/*
 * Checks that resolving a stream for a start ends with whichever comes first, the 25 s limit or
 * the caller's abort. The injected preparation never finishes by itself, so the signal it receives
 * decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../services/catalog';
import { RESOLVE_LIMIT_MS, resolveForStart } from './start-limits';
import type { PreparedStream } from './stream-preparation';

const TRACK: Track = { id: '1', source: 'soundcloud', title: 'T', artist: 'A', duration: 1, artwork: null, pageUrl: null, streamUrl: null };

describe('resolveForStart', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Rejects with the signal's own reason, so a case sees exactly what the signal was aborted with.
  const hanging = (seen: AbortSignal[]) => (_t: Track, _q: string, signal?: AbortSignal) =>
    new Promise<PreparedStream>((_resolve, reject) => {
      seen.push(signal!);
      signal!.addEventListener('abort', () => reject(signal!.reason));
    });

  it('fails with a message-less TimeoutError at 25 s', async () => {
    const seen: AbortSignal[] = [];
    const pending = resolveForStart(TRACK, 'standard', new AbortController().signal, hanging(seen));
    let failure: unknown;
    // Attached before the clock moves, so the rejection is handled when it comes. At 24,999 ms
    // nothing has failed yet; one more millisecond does it.
    pending.catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(RESOLVE_LIMIT_MS - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ name: 'TimeoutError', message: '' });
  });

  it('carries the controller abort and its reason', async () => {
    const seen: AbortSignal[] = [];
    const controller = new AbortController();
    const pending = resolveForStart(TRACK, 'standard', controller.signal, hanging(seen));
    const reason = new DOMException('newer start', 'AbortError');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    expect(seen[0]!.aborted).toBe(true);
  });
});
