// Moves the sound from one audio element to the other on their transition
// gains; on the phone the native service ramps the slots itself.
import { sendNativeCommand } from '../services/native-audio';
import { isAndroid } from '../services/native-runtime';
import { graphFor } from './audio-graph';
import type { CrossfadePort } from './playback-controller';

export const MIN_CROSSFADE_S = 1;
export const MAX_CROSSFADE_S = 12;

/**
 * Any non-finite input gives the minimum, so even Infinity becomes 1 and not 12.
 */
export function clampCrossfadeSeconds(seconds: number): number {
  if (!Number.isFinite(seconds)) return MIN_CROSSFADE_S;
  return Math.min(MAX_CROSSFADE_S, Math.max(MIN_CROSSFADE_S, seconds));
}

/** The fade's length: the setting, shortened to what is left of the outgoing track when it began late. */
export function fadeLength(outgoing: Pick<HTMLMediaElement, 'duration' | 'currentTime' | 'playbackRate'>, seconds: number): number {
  const length = clampCrossfadeSeconds(seconds);
  // A zero or negative rate counts as 1, which avoids dividing by zero.
  const rate = outgoing.playbackRate > 0 ? outgoing.playbackRate : 1;
  const left = (outgoing.duration - outgoing.currentTime) / rate;
  // An unknown or endless duration, or nothing left, keeps the full setting.
  return Number.isFinite(left) && left > 0 ? Math.min(length, left) : length;
}

type Context = BaseAudioContext & { resume?: () => Promise<void> };

/**
 * Null when the element has no graph or the lookup throws; callers then skip the gain change.
 */
function transitionOf(element: HTMLMediaElement): { gain: AudioParam; context: Context } | null {
  try {
    const graph = graphFor(element);
    return graph ? { gain: graph.transition.gain, context: graph.context as Context } : null;
  } catch {
    return null;
  }
}

/**
 * The try block handles a synchronous throw, the catch handler a rejected promise.
 */
function quietly(work: () => Promise<unknown>): void {
  try {
    void work().catch(() => undefined);
  } catch {
    // Native commands are best effort.
  }
}

export class CrossfadeController implements CrossfadePort {
  timer: ReturnType<typeof setTimeout> | null = null;
  outgoing: HTMLMediaElement | null = null;

  constructor(private readonly phone: boolean = isAndroid) {}

  private setGain(element: HTMLMediaElement, gain: 0 | 1): void {
    if (this.phone) {
      quietly(() => sendNativeCommand(element, 'transition', { gain }));
      return;
    }
    const transition = transitionOf(element);
    if (!transition) return;
    const now = transition.context.currentTime;
    // Without this, a ramp scheduled earlier would go on changing the gain after the new value.
    transition.gain.cancelScheduledValues(now);
    transition.gain.setValueAtTime(gain, now);
  }

  reset(element: HTMLMediaElement): void {
    this.setGain(element, 1);
  }

  silence(element: HTMLMediaElement): void {
    this.setGain(element, 0);
  }

  start(outgoing: HTMLMediaElement, incoming: HTMLMediaElement, seconds: number): void {
    // Must come before the new outgoing element is stored, or release() would pause that one
    // instead of the previous fade's.
    this.cancel();
    this.outgoing = outgoing;
    const length = fadeLength(outgoing, seconds);
    if (this.phone) {
      quietly(() => sendNativeCommand(incoming, 'fade', { from: 0, to: 1, seconds: length }));
      quietly(() => sendNativeCommand(outgoing, 'fade', { from: 1, to: 0, seconds: length, pauseAfter: true }));
      // The native side pauses the element through pauseAfter, so this timer only forgets the
      // fade.
      this.timer = setTimeout(() => {
        this.timer = null;
        this.outgoing = null;
      }, length * 1000);
      return;
    }
    this.ramp(outgoing, 1, 0, length);
    this.ramp(incoming, 0, 1, length);
    // Runs even when no graph was found, so the outgoing element is still paused on time.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.release();
    }, length * 1000);
  }

  /** Pauses and resets an outgoing element still remembered, and forgets it. */
  private release(): void {
    const fading = this.outgoing;
    this.outgoing = null;
    if (!fading) return;
    fading.pause();
    // Back to full gain only after the pause, so the element is audible on its next use without a
    // burst now.
    this.reset(fading);
  }

  private ramp(element: HTMLMediaElement, from: number, to: number, length: number): void {
    const transition = transitionOf(element);
    if (!transition) return;
    void transition.context.resume?.().catch(() => undefined);
    const now = transition.context.currentTime;
    transition.gain.cancelScheduledValues(now);
    // Anchors the ramp's start: a 3 s fade at time 10 runs from here to 13.
    transition.gain.setValueAtTime(from, now);
    transition.gain.linearRampToValueAtTime(to, now + length);
  }

  cancel(): void {
    // Also safe to call with no fade running: release() then finds nothing to pause.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.release();
  }
}
