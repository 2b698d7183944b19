// The host's side of local extraction: finds the runtime the user installed,
// keeps one worker pool per playback policy and turns the pool's rows into
// diagnostic events for the interface.
import { randomUUID } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { PlaybackConfig } from '../../common/playback-config.js';
import {
  createExtractorPool,
  type ExtractorAnswer,
  type ExtractorPool,
  type ExtractorPoolReplacements,
  type ExtractorPoolRow,
  type ExtractorProvider,
  type ExtractorRuntimeRecord,
} from './extractor-pool.js';
import { ExtractorError, extractorError } from './extractor-output.js';

/**
 * root and folder have their links resolved. python and node are plain names under folder and may
 * be links themselves, provided their targets stay inside it.
 */
export interface ExtractorRuntime {
  root: string;
  folder: string;
  python: string;
  node: string;
}

/** The event the interface records for each pool row and each failed warm-up. */
export interface ExtractorDiagnosticEvent {
  version: 1;
  traceId: string;
  at: string;
  provider: 'youtube_music';
  stage: 'extractor';
  context: 'main';
  elapsedMs: number;
  outcome: 'ok' | 'failed';
  /**
   * For an ok event this is runtime_ready, whether a worker started or a video was resolved; for a
   * failed one it is the error's code.
   */
  code: string;
  extractorVersion?: string;
  ejsVersion?: string;
  pythonVersion?: string | null;
}

export interface ClientExtractorOptions {
  root: string;
  script: string;
  /**
   * Called afresh on each use and once more during a build, so it must return the policy in force
   * at that moment.
   */
  config: () => PlaybackConfig;
  onDiagnostic?: (event: ExtractorDiagnosticEvent) => void;
  platform?: NodeJS.Platform;
  youtubeCdnDomain?: string;
  /** Passed to every pool (tests). */
  replacements?: ExtractorPoolReplacements;
}

/**
 * resolve rejects when the policy is off or the runtime cannot be used, whereas warm reports such
 * failures as an event and gives undefined. reset allows a later use to build again; close does
 * not.
 */
export interface ClientExtractor {
  readonly enabled: boolean;
  resolve(request: { id: string; provider?: ExtractorProvider; signal?: AbortSignal }): Promise<ExtractorAnswer>;
  invalidate(id: string, provider?: ExtractorProvider): void;
  warm(): Promise<ExtractorRuntimeRecord[] | undefined>;
  reset(): void;
  close(): void;
}

function inside(parent: string, child: string, strict: boolean): boolean {
  const relative = path.relative(parent, child);
  if (relative === '') return !strict;
  // From /r to /r/rt-1 the relative path is "rt-1", which passes; to /x it is "../x", which fails.
  // A folder called "..a" still passes because the separator is part of the test. The absolute
  // check covers Windows paths on another drive.
  return !relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative);
}

function unavailable(code: 'extractor_missing' | 'extractor_runtime'): ExtractorError {
  return new ExtractorError(code, undefined, 'extractor_runtime_unavailable');
}

/** The runtime named by `current.json`, each piece checked to lie where it must after links are resolved. */
export async function locateExtractorRuntime(root: string, platform: NodeJS.Platform = process.platform): Promise<ExtractorRuntime> {
  try {
    // The root is resolved first so that later comparisons set one real path against another; a
    // linked root would otherwise make its own contents look foreign.
    const realRoot = await realpath(root);
    let manifest: unknown;
    try {
      manifest = JSON.parse(await readFile(path.join(realRoot, 'current.json'), 'utf8'));
    } catch (error) {
      // A manifest that does not exist goes to the outer catch and becomes extractor_missing. Bad
      // JSON and other read errors count as a broken runtime.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
      throw unavailable('extractor_runtime');
    }
    // The optional access covers a manifest holding the JSON value null.
    const directory = (manifest as { directory?: unknown } | null)?.directory;
    if (typeof directory !== 'string' || directory === '') throw unavailable('extractor_runtime');
    // An absolute or "../" directory is not refused by its spelling; it is resolved, links
    // included, and then judged by where it ends up.
    const folder = await realpath(path.resolve(realRoot, directory));
    if (!inside(realRoot, folder, true)) throw unavailable('extractor_runtime');
    const windows = platform === 'win32';
    // The pool is given these names, whose file names it checks; their targets must stay in the folder.
    const python = path.join(folder, ...(windows ? ['Scripts', 'python.exe'] : ['bin', 'python']));
    const node = path.join(folder, windows ? 'node.exe' : 'node');
    for (const file of [python, node]) {
      if (!inside(folder, await realpath(file), true)) throw unavailable('extractor_runtime');
    }
    return { root: realRoot, folder, python, node };
  } catch (error) {
    if (error instanceof ExtractorError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR arises when part of the path is a file, which also means the piece is not there.
    // Other errors, such as denied access, give extractor_runtime.
    throw unavailable(code === 'ENOENT' || code === 'ENOTDIR' ? 'extractor_missing' : 'extractor_runtime');
  }
}

function errorCode(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : fallback;
}

export function createClientExtractor(options: ClientExtractorOptions): ClientExtractor {
  const { root, script, config, platform = process.platform } = options;
  let closed = false;
  // Raised by each reset, so a build begun earlier can tell that it is outdated.
  let generation = 0;
  let pool: ExtractorPool | null = null;
  let poolKey: string | null = null;
  let building: { key: string; promise: Promise<ExtractorPool> } | null = null;

  // Copies named fields only, so anything else in a pool row, such as a video id, does not reach
  // the interface.
  const emit = (row: Partial<ExtractorPoolRow> & { outcome?: 'ok' | 'failed'; code?: string }) => {
    const event: ExtractorDiagnosticEvent = {
      version: 1,
      traceId: randomUUID(),
      at: new Date().toISOString(),
      provider: 'youtube_music',
      stage: 'extractor',
      context: 'main',
      elapsedMs: typeof row.elapsedMs === 'number' ? row.elapsedMs : 0,
      outcome: row.outcome ?? 'ok',
      code: row.outcome === 'failed' ? (row.code ?? 'provider_error') : 'runtime_ready',
    };
    if (row.extractorVersion !== undefined) event.extractorVersion = row.extractorVersion;
    if (row.ejsVersion !== undefined) event.ejsVersion = row.ejsVersion;
    if (row.pythonVersion !== undefined) event.pythonVersion = row.pythonVersion;
    // A listener that throws must not make a warm-up or the pool's own work fail.
    try {
      options.onDiagnostic?.(event);
    } catch {}
  };

  const policy = (): PlaybackConfig | null => {
    const current = config();
    return closed || current.persistentExtractor !== true ? null : current;
  };

  // Gives the pool for the current policy: the existing one if its key matches, else the build in
  // progress for that key, else a new build. Nothing is awaited before building is set, so
  // simultaneous callers share one build.
  function ready(): Promise<ExtractorPool> {
    const current = policy();
    if (!current) return Promise.reject(extractorError('extractor_disabled'));
    // The whole policy is the key, so a change to any field replaces the pool, even one the pool
    // is not given.
    const key = JSON.stringify(current);
    if (pool && poolKey === key) return Promise.resolve(pool);
    if (building?.key === key) return building.promise;
    const started = generation;
    const build = (async () => {
      const runtime = await locateExtractorRuntime(root, platform);
      const now = policy();
      // Locating the runtime takes time, during which a reset, a close or a new policy may have
      // come. From this check to the assignment of the new pool nothing is awaited, so neither can
      // slip in between.
      if (started !== generation || !now || JSON.stringify(now) !== key) throw extractorError('extractor_disabled');
      pool?.close();
      pool = null;
      const made = createExtractorPool(
        {
          python: runtime.python,
          node: runtime.node,
          script,
          size: current.workers,
          timeoutMs: current.resolveTimeoutMs,
          cacheSize: current.cacheEntries,
          youtubeCdnDomain: options.youtubeCdnDomain,
          onDiagnostic: (row) => emit(row),
        },
        { platform, ...options.replacements },
      );
      pool = made;
      poolKey = key;
      return made;
    })();
    const entry = { key, promise: build };
    building = entry;
    const clear = () => {
      // After a reset a newer build may be registered here; an older one that finishes late must
      // not erase it.
      if (building === entry) building = null;
    };
    // Handling both outcomes also keeps this side promise from becoming an unhandled rejection
    // when the build fails.
    build.then(clear, clear);
    return build;
  }

  function reset(): void {
    generation += 1;
    building = null;
    pool?.close();
    pool = null;
    poolKey = null;
  }

  return {
    get enabled() {
      return policy() !== null;
    },
    async resolve({ id, provider, signal }) {
      const ready_ = await ready();
      return ready_.resolve({ id, provider, signal });
    },
    invalidate(id, provider) {
      // Uses the current pool only and never starts one, since without a pool there are no cached
      // answers to drop.
      pool?.invalidate(id, provider);
    },
    async warm() {
      try {
        return await (await ready()).warm();
      } catch (error) {
        emit({ outcome: 'failed', code: errorCode(error, 'extractor_missing') });
        return undefined;
      }
    },
    reset,
    close() {
      // Set before the reset so that policy() gives null from here on and no later call can build
      // a pool.
      closed = true;
      reset();
    },
  };
}
