// The playback modules on a page with the root's two audio elements; tests
// drive them through `window.playbackProbe` (see harness.ts).
import { attachStream, detachStream, hlsPlayerOf } from '../../../interface/playback/stream-attach';
import { attachForStart, playForStart } from '../../../interface/playback/start-limits';
import {
  invalidatePreparedStreams,
  prepareStreamCached,
  prepareStreamForPlay,
  type PreparedStream,
} from '../../../interface/playback/stream-preparation';
import { setAccountScope } from '../../../interface/services/account-scope';
import type { Track } from '../../../interface/services/catalog';

const EVENTS = ['loadstart', 'emptied', 'loadedmetadata', 'canplay', 'playing', 'pause', 'waiting', 'error', 'ended'];
/**
 * One list per slot, in the order the events fired. Listening starts when the module loads, so the
 * first attach is recorded in full.
 */
const seen: string[][] = [[], []];
const elements = [0, 1].map((slot) => document.getElementById(`slot-${slot}`) as HTMLAudioElement);
elements.forEach((element, slot) => {
  for (const type of EVENTS) element.addEventListener(type, () => seen[slot]!.push(type));
});

/**
 * Reduces whatever was thrown to plain fields a test can receive. A thrown string 'x' has no name
 * or message and becomes name 'Error', message 'x'; a thrown null gives the message 'null'.
 */
function failure(error: unknown) {
  const record = error as { name?: string; message?: string; code?: string };
  return { name: record?.name ?? 'Error', message: record?.message ?? String(error), code: record?.code };
}

/**
 * Turns a rejection into a value, so a test can inspect the error's code. The work is called
 * inside the `try`, so a throw before its first await is caught as well.
 */
async function outcome<T>(work: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: ReturnType<typeof failure> }> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error: failure(error) };
  }
}

const probe = {
  setScope: (scope: string) => setAccountScope(scope),
  prepare: (track: Track, mode: 'play' | 'cached' = 'play') =>
    outcome<PreparedStream>(() => (mode === 'play' ? prepareStreamForPlay(track, 'standard') : prepareStreamCached(track, 'standard'))),
  invalidate: () => invalidatePreparedStreams(),
  // `limited` chooses the attach used for starting playback instead of the plain one; both report
  // failure through `outcome`.
  attach: async (slot: number, address: string, limited = false) => {
    const result = await outcome(() => (limited ? attachForStart(elements[slot]!, address) : attachStream(elements[slot]!, address)));
    return result;
  },
  detach: (slot: number) => detachStream(elements[slot]!),
  play: (slot: number) => outcome(() => playForStart(elements[slot]!)),
  pause: (slot: number) => elements[slot]!.pause(),
  // The event list is copied, so events that fire later do not change a reading already taken.
  read: (slot: number) => {
    const element = elements[slot]!;
    return {
      src: element.src,
      currentTime: element.currentTime,
      paused: element.paused,
      readyState: element.readyState,
      error: element.error ? element.error.code : null,
      hls: hlsPlayerOf(element) !== undefined,
      events: [...seen[slot]!],
    };
  },
  // `fetch` resolves for error statuses too, so a 404 comes back as 404; only a request that gets
  // no response rejects.
  fetchStatus: async (address: string) => (await fetch(address)).status,
  canPlayHls: () => elements[0]!.canPlayType('application/vnd.apple.mpegurl'),
  // The `typeof` check makes a browser without `MediaSource` answer false, where naming it
  // directly would throw.
  mseAac: () => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported('audio/mp4; codecs="mp4a.40.2"'),
  /** Milliseconds from `prepareStreamForPlay` to the first advance of the position. */
  timedStart: async (track: Track, slot: number) => {
    const element = elements[slot]!;
    // The timer starts before preparation, so the result covers preparing, attaching and starting
    // together.
    const began = performance.now();
    const prepared = await prepareStreamForPlay(track, 'standard');
    await attachForStart(element, prepared.url);
    // Read after attaching, so a stream that begins at a position other than 0 is not counted as
    // having advanced already.
    const start = element.currentTime;
    await playForStart(element);
    // Looks once per animation frame, so at 60 Hz the result can be up to about 17 ms late. The
    // loop has no limit of its own; a position that never moves is ended by the test's timeout.
    await new Promise<void>((resolve) => {
      const check = () => (element.currentTime > start ? resolve() : requestAnimationFrame(check));
      check();
    });
    // Taken before the teardown, which is not part of the start. Removing `src` and calling
    // `load()` then leaves the element empty for the next run.
    const took = performance.now() - began;
    element.pause();
    detachStream(element);
    element.removeAttribute('src');
    element.load();
    return took;
  },
  clearEvents: (slot: number) => void (seen[slot]!.length = 0),
};

(window as unknown as { playbackProbe: typeof probe }).playbackProbe = probe;
document.body.dataset.ready = 'true';
