// Node stand-ins of an audio element and of hls.js. The test moves the
// element's clock and state and fires its media events; it records every
// source it is given and its calls. The player records its calls and lets a
// test fire its events.
import type { HlsConfig, HlsConstructor, HlsPlayer } from '../../interface/playback/hls-types.js';

export class FakeMediaElement extends EventTarget {
  #src = '';
  /** Every value given to `src`, in order. */
  readonly sources: string[] = [];
  /** Calls of play, pause and load, in order. */
  readonly calls: string[] = [];
  paused = true;
  ended = false;
  currentTime = 0;
  duration = Number.NaN;
  readyState = 0;
  volume = 1;
  muted = false;
  playbackRate = 1;
  preservesPitch = true;
  isConnected = false;
  preload = '';
  error: { code: number } | null = null;
  crossOrigin: string | null = null;
  /** What `canPlayType` answers for the HLS type; '' like Chromium without its own player. */
  hlsSupport: '' | 'maybe' | 'probably' = '';
  /** Scripted result of `play()`: resolves by default. A rejection leaves the element paused. */
  playResult: () => Promise<void> = () => Promise.resolve();
  /** Makes every later `play` reject with this error. */
  playFailure: unknown = null;

  get src(): string {
    return this.#src;
  }
  set src(value: string) {
    this.sources.push(value);
    this.#src = value === '' ? '' : new URL(value, globalThis.location?.href ?? 'http://localhost/').href;
    this.ended = false;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.#src = '';
  }
  canPlayType(type: string): string {
    return type === 'application/vnd.apple.mpegurl' ? this.hlsSupport : '';
  }
  play(): Promise<void> {
    this.calls.push('play');
    if (this.playFailure) return Promise.reject(this.playFailure);
    const wasPaused = this.paused;
    this.paused = false;
    if (wasPaused) this.dispatchEvent(new Event('play'));
    return this.playResult().catch((error: unknown) => {
      this.paused = true;
      throw error;
    });
  }
  pause(): void {
    this.calls.push('pause');
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  load(): void {
    this.calls.push(`load ${this.src}`);
  }
  /** The metadata arrives: duration, ready state 1 and "loadedmetadata". */
  metadata(duration: number, readyState = 1): void {
    this.duration = duration;
    this.readyState = Math.max(this.readyState, readyState);
    this.dispatchEvent(new Event('loadedmetadata'));
  }
  /** Starts "playing": not paused, data present, and the "playing" event. */
  startPlaying(): void {
    this.paused = false;
    this.readyState = 4;
    this.dispatchEvent(new Event('playing'));
  }
  /** Moves the position and fires "timeupdate". */
  advance(seconds: number): void {
    this.currentTime = seconds;
    this.dispatchEvent(new Event('timeupdate'));
  }
  /** Reaches the end: paused, ended and "ended". */
  finish(): void {
    if (Number.isFinite(this.duration)) this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.dispatchEvent(new Event('ended'));
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  /** This object where a media element is expected. */
  asElement(): HTMLMediaElement {
    return this as unknown as HTMLMediaElement;
  }
}

type Listener = (event: string, data: { fatal?: boolean; [name: string]: unknown }) => void;

export interface FakeHlsKit {
  Hls: HlsConstructor;
  /** Players made so far, oldest first. */
  players: FakeHlsPlayer[];
  setSupported(value: boolean): void;
  /** How many times the loader ran. */
  loads(): number;
  loader: () => Promise<HlsConstructor>;
}

export const FAKE_HLS_EVENTS = { MANIFEST_PARSED: 'hlsManifestParsed', ERROR: 'hlsError' } as const;

export class FakeHlsPlayer implements HlsPlayer {
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  destroyed = false;
  source: string | undefined;
  media: HTMLMediaElement | undefined;
  constructor(readonly config: HlsConfig) {}
  on(event: string, listener: Listener): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }
  loadSource(address: string): void {
    this.calls.push('loadSource');
    this.source = address;
  }
  attachMedia(element: HTMLMediaElement): void {
    this.calls.push('attachMedia');
    this.media = element;
  }
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
    this.listeners.clear();
  }
  emit(event: string, data: { fatal?: boolean; [name: string]: unknown } = {}): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(event, data);
  }
  parsed(): void {
    this.emit(FAKE_HLS_EVENTS.MANIFEST_PARSED, {});
  }
  fatal(details = 'manifestLoadError'): void {
    this.emit(FAKE_HLS_EVENTS.ERROR, { fatal: true, details });
  }
  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }
}

export function createFakeHls(): FakeHlsKit {
  const players: FakeHlsPlayer[] = [];
  let supported = true;
  let loads = 0;
  class Hls extends FakeHlsPlayer {
    static readonly Events = FAKE_HLS_EVENTS;
    static isSupported(): boolean {
      return supported;
    }
    constructor(config: HlsConfig) {
      super(config);
      players.push(this);
    }
  }
  return {
    Hls: Hls as unknown as HlsConstructor,
    players,
    setSupported: (value) => void (supported = value),
    loads: () => loads,
    loader: async () => {
      loads += 1;
      return Hls as unknown as HlsConstructor;
    },
  };
}
