// Render settings of the audio-chain harness (served on loopback, a secure context for AudioWorklet).
export const RENDER_RATE = 48_000;
export const FFT_SIZE = 8192;

export interface ToneRender {
  frequency: number;
  seconds?: number;
  /** Peak in dBFS. */
  levelDb?: number;
  settings?: unknown;
  normalize?: boolean;
  profile?: unknown;
  /** A profile applied mid-render at `time` seconds. */
  change?: { time: number; profile: unknown };
  /** Windows [from, to) in seconds whose RMS level is reported. */
  windows?: [number, number][];
}

export interface ToneMeasure {
  levels: number[];
  peakHz: number;
  reduction: number;
  pitchStatus: string;
}

/** What the page offers the tests on `window.audioChain`. */
export interface AudioChainHarness {
  renderTone(options: ToneRender): Promise<ToneMeasure>;
  /** Plays the served 440 Hz tone at speed 1.5 through a real element's graph, then asks for a device that does not exist. */
  elementThroughGraph(): Promise<{ peakHz: number; binHz: number; rate: number; failure: string; peakAfterHz: number }>;
  response(settings: unknown, frequencies: readonly number[]): number[];
  /** Builds graphs for two detached elements, releases them and reads their contexts' states. */
  releasedContextStates(): Promise<string[]>;
  /** Plays the served tone and probes it: {ok: result} or {error: code}. */
  probe(muted: boolean): Promise<unknown>;
}
