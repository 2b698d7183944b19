// Measures, when the remote policy asks for it, the time from a click on a
// play control to audibly advancing playback; results go to diagnostics only.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { recordDiagnostic } from '../services/diagnostics';
import { useMusicConfig } from '../services/music-config';

export const PROBE_CHECK_MS = 25;
export const PROBE_TIMEOUT_MS = 15_000;
export const START_TRACE_MS = 15_000;
/**
 * In seconds of media time, and it must be exceeded: from position 0, 0.02 does not count yet but
 * 0.03 does.
 */
const ADVANCE_S = 0.02;
export const PLAY_CONTROL_SELECTOR = '.track-art,.play-button,.pellamy-wave-play,.md3-mobile-wave-play,.md3-mobile-toggle,.home-wall-cell,[data-playback-action]';
/**
 * Kept in lower case, because labels are lowered before they are searched for these words.
 */
const PAUSE_WORDS = ['pause', 'пауза', 'призупинити'];

/**
 * Describes success alone, hence the literal `true` types. Silent output is rejected, so `muted`
 * is false and `volume` above zero in any result.
 */
export interface ProbeResult {
  clockAdvanced: true;
  playing: true;
  position: number;
  muted: boolean;
  volume: number;
  advanceMs: number;
}

/** A probe failure carrying its code as the message (and the media error code). */
export class ProbeError extends Error {
  constructor(code: string, readonly mediaErrorCode?: number) {
    super(code);
  }
}

export interface ProbeOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  alreadyPlaying?: boolean;
}

function hasData(element: HTMLMediaElement): boolean {
  return element.readyState >= 2;
}

/**
 * Resolves once the position has moved past the threshold with sound on, and rejects with a
 * `ProbeError` on silent output, a media error, an abort or the time limit. The first of these to
 * happen wins.
 */
export function probePlaybackAdvance(element: HTMLMediaElement, { signal, timeoutMs = PROBE_TIMEOUT_MS, alreadyPlaying = false }: ProbeOptions = {}): Promise<ProbeResult> {
  return new Promise<ProbeResult>((resolve, reject) => {
    const started = performance.now();
    const startPosition = element.currentTime;
    // The caller's word is checked against the element. If it is paused or lacks data, the probe
    // waits for a `playing` event.
    let playingSeen = alreadyPlaying && !element.paused && hasData(element);
    let done = false;
    // The single way out: whichever outcome comes first removes the listeners and timers, and
    // later ones return at the flag.
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      element.removeEventListener('playing', onPlaying);
      element.removeEventListener('timeupdate', check);
      element.removeEventListener('error', onError);
      signal?.removeEventListener('abort', onAbort);
      clearInterval(interval);
      clearTimeout(timer);
      outcome();
    };
    function check(): void {
      if (!playingSeen || element.paused || !hasData(element) || !(element.currentTime - startPosition > ADVANCE_S)) return;
      // Judged just after the clock has moved, so a muted element that never starts ends in the
      // timeout rather than here.
      if (element.muted || element.volume <= 0) {
        finish(() => reject(new ProbeError('audio_output_muted')));
        return;
      }
      const result: ProbeResult = { clockAdvanced: true, playing: true, position: element.currentTime, muted: element.muted, volume: element.volume, advanceMs: performance.now() - started };
      finish(() => resolve(result));
    }
    function onPlaying(): void {
      playingSeen = true;
      check();
    }
    function onError(): void {
      const code = element.error?.code;
      finish(() => reject(new ProbeError('audio_decode_failed', code)));
    }
    function onAbort(): void {
      finish(() => reject(new ProbeError('playback_cancelled')));
    }
    element.addEventListener('playing', onPlaying);
    element.addEventListener('timeupdate', check);
    element.addEventListener('error', onError);
    // Polls besides listening to `timeupdate`, so an advance is noticed within about 25 ms even
    // when that event comes less often.
    const interval = setInterval(check, PROBE_CHECK_MS);
    const timer = setTimeout(() => finish(() => reject(new ProbeError('playback_advance_timeout'))), timeoutMs);
    // Must follow the two timers above, because an already aborted signal finishes at once and
    // `finish` reads both constants.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort);
    check();
  });
}

/** The track fields the trace records. */
export interface TracedTrack {
  id?: string;
  source?: string;
}

/**
 * One click being followed. `at` is on the `performance.now()` clock, and `abort` exists once a
 * probe is watching.
 */
interface StartTrace {
  at: number;
  traceId: string;
  trusted: boolean;
  timer: ReturnType<typeof setTimeout>;
  observing: boolean;
  track?: TracedTrack;
  abort?: AbortController;
}

export interface PlaybackStartTrace {
  capture(event: Pick<MouseEvent, 'target' | 'isTrusted'>): void;
  registerTrack(track: TracedTrack): void;
  onPlaying(element: HTMLMediaElement): void;
  cancel(): void;
}

/**
 * The text content is used just when the button has no `aria-label` attribute.
 */
function labelOf(button: Element): string {
  return (button.getAttribute('aria-label') ?? button.textContent ?? '').toLowerCase();
}

/**
 * Climbs to the nearest button, so a click on an icon inside one counts. The button itself must
 * match the selector; a matching element around it is not enough.
 */
function playControlOf(target: EventTarget | null): HTMLButtonElement | null {
  const start = target instanceof Element ? target : null;
  const button = start?.closest('button') ?? null;
  if (!button || button.disabled || !button.matches(PLAY_CONTROL_SELECTOR)) return null;
  return button;
}

export function usePlaybackStartTrace(currentTrack: () => TracedTrack | null | undefined, enabled = true): PlaybackStartTrace {
  const config = useMusicConfig();
  const active = config.observePlayback === true && enabled;
  // Refs let the memoised methods below read the latest switch and track getter, while the
  // returned object keeps its identity between renders.
  const activeRef = useRef(active);
  activeRef.current = active;
  const trackRef = useRef(currentTrack);
  trackRef.current = currentTrack;
  const trace = useRef<StartTrace | null>(null);

  const end = useCallback(() => {
    const running = trace.current;
    if (!running) return;
    // Emptied before the probe is aborted, so the resulting `playback_cancelled` finds another
    // trace or none and records nothing.
    trace.current = null;
    clearTimeout(running.timer);
    running.abort?.abort();
  }, []);

  const record = useCallback((running: StartTrace, outcome: 'ok' | 'failed', extra: Record<string, unknown>) => {
    // The track registered for this click comes first, then whatever is current at the time of
    // recording. With neither, the provider is `local`.
    const track = running.track ?? trackRef.current() ?? undefined;
    recordDiagnostic({
      provider: track?.source ?? 'local',
      trackId: track?.id,
      stage: 'playback',
      context: 'renderer',
      traceId: running.traceId,
      outcome,
      elapsedMs: performance.now() - running.at,
      measurement: 'app-ui',
      condition: 'observed',
      inputTrusted: running.trusted,
      ...extra,
    });
  }, []);

  // A policy change (and unmounting) ends a trace silently.
  useEffect(() => end, [active, end]);

  return useMemo<PlaybackStartTrace>(
    () => ({
      capture(event) {
        if (!activeRef.current) return;
        const button = playControlOf(event.target);
        if (!button) return;
        // Runs before the label is examined, so a click on a pause button also drops the trace in
        // progress. Clicks outside play controls return earlier and leave it running.
        end();
        const label = labelOf(button);
        if (PAUSE_WORDS.some((word) => label.includes(word))) return;
        const running: StartTrace = {
          at: performance.now(),
          traceId: crypto.randomUUID(),
          trusted: event.isTrusted,
          observing: false,
          timer: setTimeout(() => {
            // Counts from the click, not from `playing`. If playback starts after 300 ms, this
            // ends the trace at 15,000 ms, before the probe's own limit at 15,300.
            if (trace.current !== running) return;
            record(running, 'failed', { code: 'playback_start_timeout', clockAdvanced: false });
            end();
          }, START_TRACE_MS),
        };
        trace.current = running;
      },
      registerTrack(track) {
        const running = trace.current;
        // Once a probe is watching, the track is fixed, so a later registration cannot relabel the
        // measurement.
        if (running && !running.observing) running.track = track;
      },
      onPlaying(element) {
        const running = trace.current;
        if (!running || running.observing || !activeRef.current) return;
        // Set at once, so further `playing` events, for instance after buffering, do not start a
        // second probe.
        running.observing = true;
        running.abort = new AbortController();
        probePlaybackAdvance(element, { alreadyPlaying: true, signal: running.abort.signal }).then(
          (result) => {
            if (trace.current !== running) return;
            // `advanceMs` runs from the start of the probe, `clickToAdvanceMs` from the click.
            // With `playing` at 300 ms and the advance seen at 325 ms they are 25 and 325.
            record(running, 'ok', { ...result, code: 'position_advanced', clickToAdvanceMs: performance.now() - running.at });
            end();
          },
          (error: unknown) => {
            if (trace.current !== running) return;
            // A `ProbeError` carries its code as the message, so the message serves as the
            // diagnostic code.
            const extra: Record<string, unknown> = { code: error instanceof Error ? error.message : String(error), clockAdvanced: false };
            if (error instanceof ProbeError && error.mediaErrorCode !== undefined) extra.mediaErrorCode = error.mediaErrorCode;
            record(running, 'failed', extra);
            end();
          },
        );
      },
      cancel: end,
    }),
    [end, record],
  );
}
