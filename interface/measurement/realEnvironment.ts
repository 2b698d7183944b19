// The interface side of the acceptance runner: four functions on the page's
// window that the runner calls in its hidden, muted window. They run the
// application's own stream preparation and attachment, wave engines and
// comparison card, against the runner's reduced bridge. Every result crosses
// to the runner as JSON.
import { createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { Track } from '../services/catalog';
import { isRecord } from '../../common/records';
import { attachStream, detachStream } from '../playback/stream-attach';
import { invalidatePreparedStreams, prepareStreamCached, prepareStreamForPlay } from '../playback/stream-preparation';
import { useWaveAlgorithm } from '../wave/wave-algorithm';
import { realHistoryComparison } from './history-comparison';

/**
 * Bounds the wait for play() alone: the timer is set once attachStream has resolved, while
 * decodeMs counts both steps.
 */
export const DECODE_LIMIT_MS = 10_000;
/**
 * The window starts at the current track, so 5 means that track and the four after it.
 */
export const PREWARM_COUNT = 5;
/**
 * Pause after each render, key press or click, giving React time to run effects and commit before
 * the DOM is read.
 */
export const UI_STEP_MS = 40;
export const COMPARISON_SHORTCUT = 'Ctrl+Alt+Shift+W';
export const PAGE_LINE = 'Read-only real-environment playback measurement. Output muted.';
export const PREWARM_NOTE = 'Real production prepare/consume functions + main-process resolver + muted decoder. Rapid queue consumption; not full-duration listening or an audible gapless test.';
export const UI_CHECKS = ['hidden hotkey', 'two live controls', 'old selection', 'account isolation', 'persisted selection'] as const;
const PROBE_ACCOUNTS = ['validation-a', 'validation-b'] as const;

export interface DecodeResult {
  decoded: true;
  decodeMs: number;
  duration: number | null;
}

export type PrewarmRow =
  | { id: string; title: string; artist: string; success: true; cachedBeforeStart: boolean; preparedMs: number; startMs: number; readyAtMs: number | null; resolver: string }
  | { id: string; success: false; error: string };

export interface PrewarmResult {
  rows: PrewarmRow[];
  prewarmCount: typeof PREWARM_COUNT;
  elapsedMs: number;
  note: typeof PREWARM_NOTE;
}

/**
 * There is no false variant: a check that fails throws its own error code, so the promise rejects
 * instead of resolving.
 */
export interface UiCheckResult {
  passed: true;
  checks: readonly string[];
  shortcut: typeof COMPARISON_SHORTCUT;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Decodes one stream in a muted element of its own; the element never outlives the call. */
export async function realEnvPlayer(address: string): Promise<DecodeResult> {
  const audio = document.createElement('audio');
  // Set before the element gets a source, because the CORS mode is taken when the fetch starts.
  audio.crossOrigin = 'anonymous';
  // Browsers let muted media play without a user gesture, and nobody clicks in the runner's
  // window.
  audio.muted = true;
  document.body.append(audio);
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await attachStream(audio, address);
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('decode_timeout')), DECODE_LIMIT_MS);
    });
    // If the limit wins, the pause below makes the pending play() reject. The race has already
    // subscribed to that promise, so the late rejection does not surface as unhandled.
    await Promise.race([audio.play(), limit]);
    // Duration is NaN before metadata and Infinity for an unbounded stream. JSON has neither, so
    // both become an explicit null.
    return { decoded: true, decodeMs: performance.now() - started, duration: Number.isFinite(audio.duration) ? audio.duration : null };
  } finally {
    // The timer is still undefined when attachStream threw, and clearTimeout ignores that.
    clearTimeout(timer);
    audio.pause();
    detachStream(audio);
    // Dropping the attribute alone leaves the current resource loaded; load() afterwards resets
    // the element and lets it go.
    audio.removeAttribute('src');
    audio.load();
    audio.remove();
  }
}

/** Plays through the tracks at once, keeping five preparations in flight ahead of the one decoded. */
export async function realPrewarm(tracks: readonly Track[]): Promise<PrewarmResult> {
  invalidatePreparedStreams();
  const started = performance.now();
  // The argument comes from the runner, so its shape is checked at run time. Anything but an array
  // gives an empty list and a result without rows.
  const list = Array.isArray(tracks) ? tracks.filter((t): t is Track => isRecord(t) && typeof t.id === 'string') : [];
  // Ids already requested. With seven distinct tracks the first step requests five, the second
  // adds the sixth, the third adds the seventh, and later steps add none.
  const seen = new Set<string>();
  const readyAt = new Map<string, number>();
  const rows: PrewarmRow[] = [];
  for (let t = 0; t < list.length; t += 1) {
    for (const ahead of list.slice(t, t + PREWARM_COUNT)) {
      if (seen.has(ahead.id)) continue;
      seen.add(ahead.id);
      // Not awaited, so preparations overlap with the decoding below. The empty rejection handler
      // keeps a failed one from surfacing as unhandled; the row's outcome comes from
      // prepareStreamForPlay.
      prepareStreamCached(ahead, 'standard').then(
        () => void readyAt.set(ahead.id, performance.now() - started),
        () => undefined,
      );
    }
    const track = list[t]!;
    // Read before the first await of this step, since readyAt can fill during it. For the first
    // track it is false: its preparation was requested in the same synchronous run.
    const cachedBeforeStart = readyAt.has(track.id);
    try {
      const callStart = performance.now();
      const prepared = await prepareStreamForPlay(track, 'standard');
      const preparedMs = performance.now() - callStart;
      const decoded = await realEnvPlayer(prepared.url);
      rows.push({
        id: track.id,
        title: track.title,
        artist: track.artist,
        success: true,
        cachedBeforeStart,
        preparedMs,
        startMs: preparedMs + decoded.decodeMs,
        readyAtMs: readyAt.get(track.id) ?? null,
        resolver: prepared.track.source,
      });
    } catch (error) {
      // A failed track becomes a row and the loop goes on, so the rows match the filtered list in
      // length and order.
      rows.push({ id: track.id, success: false, error: messageOf(error) });
    }
  }
  return { rows, prewarmCount: PREWARM_COUNT, elapsedMs: performance.now() - started, note: PREWARM_NOTE };
}

/** Shows one account's wave algorithm and, when its shortcut opened it, the comparison card. */
function ComparisonProbe({ scope }: { scope: string }): ReactElement {
  const { algorithm, waveComparison } = useWaveAlgorithm(scope);
  return createElement('div', { 'data-probe-scope': scope }, createElement('output', { 'data-algorithm': '' }, algorithm), waveComparison);
}

/** The hidden comparison card, end to end: shortcut, both controls, the choice, per-account storage. */
export async function realComparisonUi(): Promise<UiCheckResult> {
  const host = document.createElement('div');
  host.hidden = true;
  document.body.append(host);
  const root = createRoot(host);
  const show = async (scope: string) => {
    // The second call renders the same component at the same place, so React keeps the instance
    // and changes its scope. Account isolation is therefore checked across a prop change, not a
    // fresh mount.
    flushSync(() => root.render(createElement(ComparisonProbe, { scope })));
    await wait(UI_STEP_MS);
  };
  const algorithm = () => host.querySelector('[data-algorithm]')?.textContent ?? '';
  try {
    await show(PROBE_ACCOUNTS[0]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'W', code: 'KeyW', ctrlKey: true, altKey: true, shiftKey: true, bubbles: true, cancelable: true }));
    await wait(UI_STEP_MS);
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('.wave-comparison button')];
    // The buttons are clicked by position, so their number, order and labels are settled first.
    if (buttons.length !== 2 || buttons[0]!.textContent !== 'Старая волна' || buttons[1]!.textContent !== 'Новая волна') throw new Error('comparison_controls_missing');
    buttons[0]!.click();
    await wait(UI_STEP_MS);
    if (algorithm() !== 'old') throw new Error('old_selection_failed');
    await show(PROBE_ACCOUNTS[1]);
    // The second account has made no choice in this run, so 'old' here would mean that the first
    // account's click had reached it.
    if (algorithm() !== 'new') throw new Error('comparison_account_leak');
    await show(PROBE_ACCOUNTS[0]);
    if (algorithm() !== 'old') throw new Error('comparison_persistence_failed');
    return { passed: true, checks: UI_CHECKS, shortcut: COMPARISON_SHORTCUT };
  } finally {
    // Unmounting first lets React run effect cleanups while the host is still in the document,
    // also after a failed check.
    root.unmount();
    host.remove();
  }
}

export interface RealEnvironmentWindow {
  realEnvPlayer: typeof realEnvPlayer;
  realPrewarm: typeof realPrewarm;
  realHistoryComparison: typeof realHistoryComparison;
  realComparisonUi: typeof realComparisonUi;
}

/** Places the four functions on the window for the runner. */
export function installRealEnvironment(target: Window = window): void {
  // The satisfies check ties this object to the interface at compile time: a missing, extra or
  // wrongly typed function fails the build.
  Object.assign(target, { realEnvPlayer, realPrewarm, realHistoryComparison, realComparisonUi } satisfies RealEnvironmentWindow);
}

