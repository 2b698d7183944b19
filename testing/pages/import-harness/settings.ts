// The product API the import harness is built for: an https name the host's
// page routes answer from the product API stand-in.
export const IMPORT_HARNESS_API_HOST = 'api.velmor.test';

export interface JobSpec {
  id: string;
  name: string;
  source: 'spotify' | 'yandex' | 'vk';
  sourceId: string;
  target: 'youtube_music' | 'yandex' | 'vk';
}

export interface RunStatus {
  running: boolean;
  /** The closing snapshot's job state, or the failure's message. */
  outcome: string | null;
}

/** What the page offers the tests on `window.importHarness`. */
export interface ImportHarness {
  setScope(scope: string): void;
  connect(provider: string, token: string): Promise<unknown>;
  /** Starts a job of a service playlist (stored on its first checkpoint). */
  startJob(spec: JobSpec): void;
  /** Parses a playlist file and starts its job; answers the report's id. */
  startFileJob(name: string, text: string, target: JobSpec['target']): string;
  /** Runs the stored report again. */
  resume(id: string): void;
  cancel(): void;
  status(): RunStatus;
  list(): Promise<unknown[]>;
  store(report: unknown): Promise<unknown>;
  writePolicy(id: string, entry: Record<string, unknown>): void;
  policy(): Record<string, unknown>;
  /** Mounts the root's import hooks (background refresh, report loader) for the current scope. */
  mountRoot(): void;
  unmountRoot(): void;
  /** The root's library and how many report lists its loader has applied. */
  root(): { library: unknown; loads: number; notice: string };
  /** A job whose first page waits for `releaseLocked`, under the per-report lock. */
  lockedRun(account: string, id: string): void;
  releaseLocked(): void;
  lockedOutcome(): string | null;
  /** `startJob` with each matching checkpoint timed and the bytes handed to the store counted. */
  benchJob(spec: JobSpec): void;
  benchFigures(): BenchFigures;
}

export interface BenchFigures {
  checkpointMs: number[];
  sent: number;
  /** Chromium's used JS heap at its highest, in bytes. */
  peakHeap: number;
}
