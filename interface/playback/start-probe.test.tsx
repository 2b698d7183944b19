/*
 * Tests the probe that waits for playback to advance and the hook that times a start from the
 * click. Both run on fake timers against a fake media element, so the 15 s limits pass at once.
 * The probe cases compare its outcome or error code, while the hook cases read the recorded
 * diagnostics, which are cleared before each case along with resetting the policy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import { clearDiagnostics, diagnosticEvents } from '../services/diagnostics';
import { probePlaybackAdvance, usePlaybackStartTrace } from './start-probe';

/**
 * Mock factories are moved above the imports, so the object they read has to be hoisted too. It is
 * read on each call of the hook, so a change takes effect at the next render.
 */
const policy = vi.hoisted(() => ({ observePlayback: true }));
vi.mock('../services/music-config', () => ({ useMusicConfig: () => ({ observePlayback: policy.observePlayback }) }));

beforeEach(() => {
  vi.useFakeTimers();
  clearDiagnostics();
  policy.observePlayback = true;
});
afterEach(() => {
  // Unmounting ends a trace still running, and its timer is cleared while the fake clock is in
  // place.
  cleanup();
  vi.useRealTimers();
});

function playing(): FakeMediaElement {
  const element = new FakeMediaElement();
  element.startPlaying();
  return element;
}

/**
 * Starts the probe, applies one step and lets 15,100 ms pass, just over the 15,000 ms limit, so
 * every case settles. The parameter `act` hides the testing library's function of that name here.
 */
async function outcome(element: FakeMediaElement, act: (e: FakeMediaElement, abort: AbortController) => void): Promise<string> {
  const abort = new AbortController();
  const probe = probePlaybackAdvance(element.asElement(), { alreadyPlaying: true, signal: abort.signal }).then(
    () => 'ok',
    (error: Error) => error.message,
  );
  act(element, abort);
  await vi.advanceTimersByTimeAsync(15_100);
  return probe;
}

describe('probePlaybackAdvance', () => {
  // An advance must exceed 0.02 s, so exactly 0.02 ends in the timeout. The muted and zero-volume
  // cases advance by the same 0.1 s as the passing one, so the output alone makes them fail.
  it.each<[string, (e: FakeMediaElement, a: AbortController) => void, string]>([
    ['an advance', (e) => (e.currentTime = 0.1), 'ok'],
    ['a muted advance', (e) => ((e.muted = true), (e.currentTime = 0.1)), 'audio_output_muted'],
    ['volume 0', (e) => ((e.volume = 0), (e.currentTime = 0.1)), 'audio_output_muted'],
    ['a media error', (e) => ((e.error = { code: 3 }), e.fire('error')), 'audio_decode_failed'],
    ['an abort', (_, a) => a.abort(), 'playback_cancelled'],
    ['no advance in 15 s', () => undefined, 'playback_advance_timeout'],
    ['an advance of exactly 0.02 s', (e) => (e.currentTime = 0.02), 'playback_advance_timeout'],
  ])('%s gives %s', async (_name, step, expected) => {
    expect(await outcome(playing(), step)).toBe(expected);
  });

  it('carries the media error code', async () => {
    const element = playing();
    const probe = probePlaybackAdvance(element.asElement(), { alreadyPlaying: true }).catch((error: { mediaErrorCode?: number }) => error.mediaErrorCode);
    element.error = { code: 3 };
    element.fire('error');
    expect(await probe).toBe(3);
  });
});

/**
 * The default class is one of the play controls, so a plain call gives a qualifying button. With
 * `aria: false` the label is found through the text content instead.
 */
function button(label: string, options: { className?: string; disabled?: boolean; aria?: boolean } = {}): HTMLButtonElement {
  const element = document.createElement('button');
  element.className = options.className ?? 'play-button';
  if (options.aria === false) element.textContent = label;
  else element.setAttribute('aria-label', label);
  element.disabled = options.disabled ?? false;
  document.body.append(element);
  return element;
}

describe('usePlaybackStartTrace', () => {
  const track = { id: 't1', source: 'youtube' };

  it('records one "ok" event from a qualifying click to advancing playback', async () => {
    const { result } = renderHook(() => usePlaybackStartTrace(() => null));
    const element = new FakeMediaElement();
    act(() => result.current.capture({ target: button('Play'), isTrusted: true }));
    // The hook was given no current track, so the provider and id in the event can come just from
    // this call.
    result.current.registerTrack(track);
    await vi.advanceTimersByTimeAsync(300);
    element.startPlaying();
    result.current.onPlaying(element.asElement());
    // The repeat finds the trace already under observation and starts no second probe, which keeps
    // the result at one event.
    result.current.onPlaying(element.asElement());
    element.currentTime = 0.5;
    // Long enough for the probe's 25 ms check to notice the new position without a `timeupdate`
    // event.
    await vi.advanceTimersByTimeAsync(50);
    const events = diagnosticEvents();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ outcome: 'ok', code: 'position_advanced', provider: 'youtube', trackId: 't1', stage: 'playback', context: 'renderer', measurement: 'app-ui', condition: 'observed', inputTrusted: true, clockAdvanced: true });
    expect(events[0]?.clickToAdvanceMs).toBeGreaterThanOrEqual(300);
  });

  // The first two qualify as play controls but carry a pause word, matched in lower case. The
  // others fail for being disabled or for a class outside the selector.
  it.each([
    ['a pause label', button('Пауза')],
    ['a pause text', button('Призупинити', { aria: false })],
    ['a disabled button', button('Play', { disabled: true })],
    ['another button', button('Play', { className: 'menu' })],
  ])('starts no trace for %s', async (_name, target) => {
    const { result } = renderHook(() => usePlaybackStartTrace(() => track));
    act(() => result.current.capture({ target, isTrusted: true }));
    // Waits past the 15 s limit, since a trace started by mistake would show up as a timeout
    // event.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(diagnosticEvents()).toHaveLength(0);
  });

  it('records "playback_start_timeout" after 15 s of silence', async () => {
    const { result } = renderHook(() => usePlaybackStartTrace(() => track));
    act(() => result.current.capture({ target: button('Play'), isTrusted: false }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(diagnosticEvents()).toEqual([expect.objectContaining({ outcome: 'failed', code: 'playback_start_timeout', clockAdvanced: false, inputTrusted: false, provider: 'youtube' })]);
  });

  it('does nothing with the policy off, and ends a trace silently when it turns off', async () => {
    policy.observePlayback = false;
    const { result, rerender } = renderHook(({ enabled }) => usePlaybackStartTrace(() => track, enabled), { initialProps: { enabled: true } });
    act(() => result.current.capture({ target: button('Play'), isTrusted: true }));
    // With the policy off the click starts nothing, even though the hook's own switch is on.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(diagnosticEvents()).toHaveLength(0);
    policy.observePlayback = true;
    rerender({ enabled: true });
    act(() => result.current.capture({ target: button('Play'), isTrusted: true }));
    // Turning the switch off changes the active state, and the effect's cleanup clears the pending
    // timer, so no timeout is recorded.
    rerender({ enabled: false });
    await vi.advanceTimersByTimeAsync(16_000);
    expect(diagnosticEvents()).toHaveLength(0);
  });
});
