// On the phone edition the page's audio elements stay in the tree, but each
// one proxies a native player slot: its members send commands to the slot and
// the slot's state reports come back as the element's usual media events.
import type { NativeSlotState, NativeCommandArguments, NativeCommandAction, NativeCommand, VelmorAudioPlugin } from './native-plugin';
import { isAndroid, velmorAudio } from './native-runtime';

export const NATIVE_TRACK_EVENT = 'velmor:native-track';
export const PLAY_TIMEOUT_TEXT = 'Аудиосервер не ответил за 30 секунд.';
export const READY_TIMEOUT_TEXT = 'Поток не загрузился за 30 секунд.';
export const EMPTY_FILE_TEXT = 'Пустой аудиофайл.';
/**
 * Size of one slice before encoding. It is divisible by 3, so the base64 of a full slice carries
 * no padding.
 */
export const WRITE_SLICE_BYTES = 192 * 1024;
const POLL_MS = 100;
const WAIT_LIMIT_MS = 30_000;

/**
 * What the proxy remembers itself because slot reports do not carry it. The chain is the tail of
 * the element's command queue and never rejects.
 */
interface Proxied {
  slot: number;
  src: string;
  volume: number;
  rate: number;
  chain: Promise<unknown>;
}

const proxied = new WeakMap<HTMLMediaElement, Proxied>();
const elementOfSlot = new Map<number, HTMLMediaElement>();
/**
 * Holds the latest report per slot, or a reset or locally adjusted state until the next report.
 * Getters, waits and event comparisons all read from here.
 */
const slotStates = new Map<number, NativeSlotState>();
/**
 * The done promise resolves even when registering fails; the failed flag and the failure tell the
 * outcome.
 */
let registration: { done: Promise<void>; failure: unknown; failed: boolean } | null = null;

export function clampVolume(value: unknown, fallback = 0.8): number {
  // Blank text is turned away before Number sees it, since Number('  ') would give 0 and mute the
  // sound.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : fallback;
}

function resetState(slot: number): NativeSlotState {
  // Leaves out error, ended and track, so the next report that carries them counts as a change and
  // is announced.
  return { slot, position: 0, duration: 0, playing: false, ready: false };
}

function isPaused(state: NativeSlotState | undefined): boolean {
  // A slot without a state counts as paused, and an ended one does even if it still claims to
  // play.
  if (!state || state.ended === true) return true;
  return (state.playWhenReady ?? state.playing) !== true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parsedTrack(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    // JSON null also has the type "object"; the truth check is what drops it.
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

function receiveState(report: NativeSlotState): void {
  if (!report || typeof report !== 'object' || typeof report.slot !== 'number') return;
  const slot = report.slot;
  const previous = slotStates.get(slot);
  // Stored before the events go out, so a handler reading the element sees the new values, while
  // previous keeps the old ones for the comparisons.
  slotStates.set(slot, report);
  const element = elementOfSlot.get(slot);
  if (!element) return;
  const fire = (type: string) => element.dispatchEvent(new Event(type));
  if (report.ready && !previous?.ready) fire('loadedmetadata');
  if (report.buffering && !previous?.buffering) fire('waiting');
  if (report.playing && !previous?.playing) fire('playing');
  const paused = isPaused(report);
  if (paused !== isPaused(previous)) fire(paused ? 'pause' : 'play');
  fire('timeupdate');
  if (report.ended && !previous?.ended) fire('ended');
  if (report.error && report.error !== previous?.error) fire('error');
  // Compared as raw text with the previous report alone: a report without a track in between makes
  // the same track count as new.
  if (typeof report.track === 'string' && report.track && report.track !== previous?.track) {
    const track = parsedTrack(report.track);
    if (track !== undefined) window.dispatchEvent(new CustomEvent(NATIVE_TRACK_EVENT, { detail: { slot, track } }));
  }
}

/** One page-wide "state" listener; a failed registration is tried again at the next attach. */
function ensureRegistration(plugin: VelmorAudioPlugin): void {
  // An attempt still under way also counts, so elements attached in quick succession share one
  // listener.
  if (registration && !registration.failed) return;
  const attempt: { done: Promise<void>; failure: unknown; failed: boolean } = { done: Promise.resolve(), failure: null, failed: false };
  // Starting from a resolved promise turns an addListener that throws directly into a rejection,
  // which is recorded below like any other.
  attempt.done = Promise.resolve()
    .then(() => plugin.addListener('state', receiveState))
    .then(
      () => undefined,
      (error: unknown) => {
        attempt.failed = true;
        attempt.failure = error;
      },
    );
  registration = attempt;
}

async function send(plugin: VelmorAudioPlugin, command: NativeCommand): Promise<unknown> {
  // Read when the command's turn comes, so one queued after a newer attempt uses that attempt.
  // Waiting for it keeps commands from leaving before the listener is in place.
  const current = registration;
  if (current) {
    await current.done;
    if (current.failed) throw current.failure;
  }
  return plugin.command(command);
}

/** Queues a command behind the element's earlier ones; the caller gets this command's outcome. */
function enqueue<A extends NativeCommandAction>(element: HTMLMediaElement, action: A, args: NativeCommandArguments[A]): Promise<unknown> {
  const state = proxied.get(element);
  const plugin = velmorAudio();
  if (!state || !plugin) return Promise.reject(new Error('native_audio_unavailable'));
  // slot and action come last so that they win over fields of the same name in the arguments.
  const command = { ...args, slot: state.slot, action } as NativeCommand;
  const run = state.chain.then(() => send(plugin, command));
  // The caller's promise keeps the failure, while the chain swallows it; otherwise one refused
  // command would block those queued later.
  state.chain = run.catch(() => undefined);
  return run;
}

/**
 * For setters and pause, which have no way to hand a failure back; without it a refusal would
 * surface as an unhandled rejection.
 */
function quietly(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

function poll(check: () => 'done' | Error | null, timeoutText: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  return new Promise<void>((resolve, reject) => {
    const look = () => {
      // Runs once immediately, then every 100 ms. The outcome is judged before the deadline, so
      // success on the last look still counts.
      const outcome = check();
      if (outcome === 'done') return resolve();
      if (outcome instanceof Error) return reject(outcome);
      if (Date.now() >= deadline) return reject(new Error(timeoutText));
      setTimeout(look, POLL_MS);
    };
    look();
  });
}

function define(element: HTMLMediaElement, name: string, descriptor: PropertyDescriptor): void {
  // Defined on the element itself, these members hide the browser's own from the prototype, so
  // setting src does not start the page's playback.
  Object.defineProperty(element, name, { configurable: true, enumerable: true, ...descriptor });
}

export function nativeSlot(element: HTMLMediaElement): number | undefined {
  return proxied.get(element)?.slot;
}

export function attachNativeAudio(element: HTMLMediaElement, slot: number): void {
  // An element keeps the slot it was first given; attaching it again with another number changes
  // nothing.
  if (!isAndroid || proxied.has(element)) return;
  const plugin = velmorAudio();
  if (!plugin) return;
  const own: Proxied = { slot, src: '', volume: 1, rate: 1, chain: Promise.resolve() };
  proxied.set(element, own);
  elementOfSlot.set(slot, element);
  slotStates.set(slot, resetState(slot));
  ensureRegistration(plugin);
  // Looked up afresh on each use, because reports replace the stored object and do not update it.
  const state = () => slotStates.get(slot);

  define(element, 'src', {
    get: () => own.src,
    set: (value: unknown) => {
      const url = String(value ?? '');
      // The same address loads again only after a failure, so a failed source can be retried.
      if (url === own.src && !state()?.error) return;
      own.src = url;
      // Clears the old error as well, so repeating this address is ignored again until the new
      // load fails.
      slotStates.set(slot, resetState(slot));
      enqueue(element, 'load', { url }).catch((error: unknown) => {
        // A refusal that arrives after the source has moved on must not mark the newer one as
        // failed.
        if (own.src !== url) return;
        slotStates.set(slot, { ...resetState(slot), error: messageOf(error) });
        element.dispatchEvent(new Event('error'));
      });
    },
  });
  define(element, 'currentTime', {
    get: () => state()?.position ?? 0,
    set: (value: unknown) => {
      const position = Number(value);
      if (!Number.isFinite(position)) return;
      // Shows the target at once, without waiting for the slot; the next report overwrites it with
      // the slot's own position.
      slotStates.set(slot, { ...(state() ?? resetState(slot)), position });
      quietly(enqueue(element, 'seek', { position }));
    },
  });
  define(element, 'duration', { get: () => state()?.duration ?? 0 });
  define(element, 'readyState', { get: () => (state()?.ready ? 4 : 0) });
  define(element, 'paused', { get: () => isPaused(state()) });
  define(element, 'ended', { get: () => Boolean(state()?.ended) });
  define(element, 'volume', {
    get: () => own.volume,
    set: (value: unknown) => {
      own.volume = clampVolume(value);
      quietly(enqueue(element, 'volume', { volume: own.volume }));
    },
  });
  define(element, 'playbackRate', {
    get: () => own.rate,
    set: (value: unknown) => {
      own.rate = Number(value);
      quietly(enqueue(element, 'speed', { speed: own.rate }));
    },
  });
  define(element, 'load', { value: () => undefined, writable: true });
  define(element, 'pause', { value: () => quietly(enqueue(element, 'pause', {})), writable: true });
  define(element, 'play', {
    writable: true,
    value: async () => {
      // Sent again so the slot starts at the element's volume. If this is refused, play rejects
      // here and "play" is not sent.
      await enqueue(element, 'volume', { volume: own.volume });
      await enqueue(element, 'play', {});
      await poll(() => {
        const now = state();
        if (now?.playing) return 'done';
        return now?.error ? new Error(now.error) : null;
      }, PLAY_TIMEOUT_TEXT);
    },
  });
  quietly(enqueue(element, 'state', {}));
}

/** Succeeds once the element's slot is loaded; an element never attached fails after 30 s. */
export function waitNativeReady(element: HTMLMediaElement): Promise<void> {
  return poll(() => {
    // Looked up on each pass, so an element attached while the wait is running is still noticed.
    const slot = nativeSlot(element);
    const now = slot === undefined ? undefined : slotStates.get(slot);
    if (now?.ready) return 'done';
    return now?.error ? new Error(now.error) : null;
  }, READY_TIMEOUT_TEXT);
}

/** Sent at once, outside the element's command chain. */
export async function sendNativeCommand<A extends NativeCommandAction>(element: HTMLMediaElement, action: A, args: NativeCommandArguments[A]): Promise<unknown> {
  const slot = nativeSlot(element);
  const plugin = velmorAudio();
  if (slot === undefined || !plugin) throw new Error('native_audio_unavailable');
  // Does not wait for the listener's registration either, unlike queued commands.
  return plugin.command({ ...args, slot, action } as NativeCommand);
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise<Uint8Array>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('blob_unreadable'));
    reader.readAsArrayBuffer(blob);
  });
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take; a full slice of 196,608 bytes is converted in six steps of 32,768.
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/** Writes the blob to a device file slice by slice; answers the file's uri. */
export async function writeBlobToDevice(blob: Blob, name: string): Promise<string> {
  if (!blob || blob.size === 0) throw new Error(EMPTY_FILE_TEXT);
  const plugin = velmorAudio();
  if (!plugin) throw new Error('native_audio_unavailable');
  let uri: string | undefined;
  for (let offset = 0; offset < blob.size; offset += WRITE_SLICE_BYTES) {
    const data = base64Of(await bytesOf(blob.slice(offset, offset + WRITE_SLICE_BYTES)));
    // Awaited before the next slice is read, since appending relies on order. Offset 0 sends
    // append false, and later slices continue the file.
    const answer = await plugin.writeChunk({ name, data, append: offset > 0 });
    uri = answer?.uri;
  }
  // The uri comes from the last slice's answer, so an earlier one does not make up for its
  // absence.
  if (!uri) throw new Error(EMPTY_FILE_TEXT);
  return uri;
}
