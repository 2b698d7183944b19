// Device files and addresses played on one audio element, and the snapshot of
// what plays over a set of such engines.
import { clampVolume, nativeSlot, writeBlobToDevice } from '../services/native-audio';
import { isAndroid } from '../services/native-runtime';

export const ENGINE_MISSING_TEXT = 'Движок {engine} недоступен.';
export const NO_TRACK_TEXT = 'Сначала выбери трек.';

/**
 * These names are the engine's own vocabulary; listeners do not see the element's event names,
 * which differ for ready, playing and paused.
 */
export type EngineEvent = 'ready' | 'timeupdate' | 'playing' | 'paused' | 'ended' | 'error';
export type EngineReference = string | Blob;

/**
 * 'ready' comes from loadedmetadata, the point at which the element knows its duration. 'playing'
 * comes from the element's 'play', which fires when playback is requested, possibly before sound
 * is heard.
 */
const ELEMENT_EVENTS: readonly (readonly [string, EngineEvent])[] = [
  ['loadedmetadata', 'ready'],
  ['timeupdate', 'timeupdate'],
  ['play', 'playing'],
  ['pause', 'paused'],
  ['ended', 'ended'],
  ['error', 'error'],
];

// Two device files per native slot in turn: the plugin cannot delete files,
// and a new address each time keeps the proxy sending "load".
const deviceFileTurn = new Map<number, boolean>();

/**
 * Calling this advances the turn. For slot 0 the names run local-0-a.audio, local-0-b.audio, then
 * local-0-a.audio again, so a new file does not overwrite the one loaded just before it.
 */
function deviceFileName(slot: number): string {
  const useB = deviceFileTurn.get(slot) ?? false;
  deviceFileTurn.set(slot, !useB);
  return `local-${slot}-${useB ? 'b' : 'a'}.audio`;
}

/**
 * An element's duration is NaN before metadata and Infinity for an unbounded stream; both become
 * 0, which the callers treat as unknown.
 */
function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/**
 * Wraps one media element it does not create. The engine owns its handlers on that element and at
 * most one object address, and dispose gives both back.
 */
export class HtmlAudioEngine {
  readonly id = 'html-audio';
  /**
   * Set while a blob plays through an object address; it stays null for plain addresses and for
   * files written to the device.
   */
  objectUrl: string | null = null;
  private readonly listeners = new Map<EngineEvent, Set<() => void>>();
  /**
   * Kept because removeEventListener needs the same function that was added.
   */
  private readonly handlers: [string, () => void][] = [];

  constructor(readonly element: HTMLMediaElement) {
    for (const [name, event] of ELEMENT_EVENTS) {
      const handler = () => this.emit(event);
      element.addEventListener(name, handler);
      this.handlers.push([name, handler]);
    }
  }

  get position(): number {
    return finiteOrZero(this.element.currentTime);
  }

  get duration(): number {
    return finiteOrZero(this.element.duration);
  }

  /**
   * Listeners sit in a set, so adding the same function twice calls it once, and one undo removes
   * it.
   */
  on(event: EngineEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: EngineEvent): void {
    // Iterates over a copy, so a listener may unsubscribe itself or add another while the event is
    // being delivered.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  releaseUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  /**
   * Pauses and releases the previous address before choosing the new source. On Android a blob is
   * first written to a device file and that file's address is used; elsewhere it gets an object
   * address.
   */
  async load(reference: EngineReference): Promise<void> {
    this.element.pause();
    this.releaseUrl();
    if (typeof reference === 'string') this.element.src = reference;
    else if (isAndroid) this.element.src = await writeBlobToDevice(reference, deviceFileName(nativeSlot(this.element) ?? 0));
    else {
      // Remembered so that the next load or dispose can revoke it; otherwise the blob would stay
      // in memory as long as the page.
      this.objectUrl = URL.createObjectURL(reference);
      this.element.src = this.objectUrl;
    }
    this.element.load();
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  /**
   * A target that is not finite becomes 0. With a duration of 20, 30 is cut to 20 and -1 raised to
   * 0; with an unknown duration just the lower bound applies.
   */
  seek(seconds: number): void {
    const duration = this.duration;
    const lower = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
    this.element.currentTime = duration > 0 ? Math.min(duration, lower) : lower;
  }

  /**
   * A media element throws when given a volume outside 0 to 1, so the value is clamped, and a
   * non-finite one becomes 0.
   */
  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
  }

  /**
   * Leaves the element's source and playback as they are; LocalPlayer pauses its active engine
   * before calling this.
   */
  dispose(): void {
    for (const [name, handler] of this.handlers) this.element.removeEventListener(name, handler);
    this.handlers.length = 0;
    this.listeners.clear();
    this.releaseUrl();
  }
}

/** What the player needs of a loaded track. */
export interface PlayerTrack {
  /**
   * Milliseconds, whereas the player state holds seconds.
   */
  durationMs?: number | null;
}

export interface LocalPlayerState<T extends PlayerTrack> {
  track: T | null;
  queue: T[];
  position: number;
  duration: number;
  volume: number;
  playing: boolean;
}

/**
 * Keeps one state over several engines, of which one at most is active. Changes go through patch,
 * which also tells the subscribers.
 */
export class LocalPlayer<T extends PlayerTrack = PlayerTrack> {
  readonly engines: Map<string, HtmlAudioEngine>;
  active: HtmlAudioEngine | null = null;
  state: LocalPlayerState<T> = { track: null, queue: [], position: 0, duration: 0, volume: 0.8, playing: false };
  private readonly listeners = new Set<(snapshot: LocalPlayerState<T>) => void>();
  private unsubscribe: (() => void)[] = [];

  constructor(engines: readonly HtmlAudioEngine[]) {
    this.engines = new Map(engines.map((engine) => [engine.id, engine]));
    for (const engine of engines) {
      // The check runs when the event arrives, not when the listener is added, so an engine
      // follows whichever track was loaded last.
      const mine = (fn: () => void) => () => {
        if (this.active === engine) fn();
      };
      this.unsubscribe.push(
        engine.on('ready', () => this.updateFrom(engine)),
        engine.on('timeupdate', () => this.updateFrom(engine)),
        engine.on('playing', mine(() => this.patch({ playing: true }))),
        engine.on('paused', mine(() => this.patch({ playing: false }))),
        engine.on('ended', mine(() => this.patch({ playing: false, position: engine.duration }))),
        engine.on('error', mine(() => this.patch({ playing: false }))),
      );
    }
  }

  /**
   * The queue is copied so a reader cannot reorder the player's own; the track objects in it are
   * shared.
   */
  get snapshot(): LocalPlayerState<T> {
    return { ...this.state, queue: [...this.state.queue] };
  }

  subscribe(listener: (snapshot: LocalPlayerState<T>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setQueue(tracks: readonly T[]): void {
    this.patch({ queue: [...tracks] });
  }

  setVolume(value: unknown): void {
    const volume = clampVolume(value);
    // Set on the inactive engines too, so a later switch keeps the level.
    for (const engine of this.engines.values()) engine.setVolume(volume);
    this.patch({ volume });
  }

  /**
   * The engine is looked up before anything changes, so an unknown name leaves the current track
   * alone. The state then shows the new track with its stated duration in seconds, or 0 when that
   * is missing or not positive, before the engine begins loading.
   */
  async load(track: T, { engine, ref }: { engine: string; ref: EngineReference }): Promise<void> {
    const chosen = this.engines.get(engine);
    if (!chosen) throw new Error(ENGINE_MISSING_TEXT.replace('{engine}', engine));
    for (const each of this.engines.values()) each.pause();
    this.active = chosen;
    const durationMs = track.durationMs;
    this.patch({ track, position: 0, duration: typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0 ? durationMs / 1000 : 0, playing: false });
    chosen.setVolume(this.state.volume);
    await chosen.load(ref);
  }

  async play(): Promise<void> {
    const engine = this.active;
    if (!engine) throw new Error(NO_TRACK_TEXT);
    engine.setVolume(this.state.volume);
    await engine.play();
    // Reached after the element accepts; a rejected play goes to the caller without marking the
    // state as playing.
    this.patch({ playing: true });
  }

  pause(): void {
    this.active?.pause();
    this.patch({ playing: false });
  }

  seek(seconds: number): void {
    const engine = this.active;
    if (!engine) return;
    engine.seek(seconds);
    // Read back from the engine, so the state shows the clamped position and not the requested
    // one.
    this.patch({ position: engine.position });
  }

  dispose(): void {
    this.active?.pause();
    for (const undo of this.unsubscribe) undo();
    this.unsubscribe = [];
    for (const engine of this.engines.values()) engine.dispose();
    this.listeners.clear();
  }

  /**
   * Ignores inactive engines. While the element's duration is unknown, the one taken from the
   * track is kept instead of being overwritten with 0.
   */
  updateFrom(engine: HtmlAudioEngine): void {
    if (this.active !== engine) return;
    const duration = engine.duration;
    this.patch(duration > 0 ? { position: engine.position, duration } : { position: engine.position });
  }

  /**
   * Builds a new state object and hands the same snapshot to the subscribers, again over a copy of
   * the set.
   */
  patch(changes: Partial<LocalPlayerState<T>>): void {
    this.state = { ...this.state, ...changes };
    const snapshot = this.snapshot;
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}
