// The import harness: jobs run through the host's bridge with the real run
// context, and the root's import hooks (background refresh, report loader)
// mounted as the root mounts them, driven by tests on `window.importHarness`.
import { useCallback, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { newImportJob, type ImportedPlaylist, type ImportRunContext } from '../../../interface/library/import-records';
import { useImportRefresh } from '../../../interface/library/import-refresh-controller';
import { readImportRefreshPolicy, writeImportRefreshPolicy, type ImportRefreshEntry } from '../../../interface/library/import-refresh';
import { runImportJobLocked } from '../../../interface/library/import-run';
import { importRunContext, type ImportStoreBridge } from '../../../interface/library/import-store';
import { parsePlaylistFile } from '../../../interface/library/playlist-file';
import { useImportedPlaylists } from '../../../interface/shell/root-loops/account-reads';
import { accountBridge, type AccountBridge } from '../../../interface/services/account-bridge';
import { currentAccountScope, setAccountScope } from '../../../interface/services/account-scope';
import type { MusicLibrary } from '../../../interface/services/catalog';
import { EMPTY_LIBRARY } from '../../../interface/services/library';
import type { BenchFigures, ImportHarness, JobSpec, RunStatus } from './settings';

/**
 * Looked up on each call and not at load, so the page also loads without a host, as the lock tests
 * need.
 */
const bridge = (): AccountBridge => {
  const found = accountBridge();
  if (!found) throw new Error('no desktop bridge');
  return found;
};

/**
 * Belongs to the latest run. Each run replaces it, so cancel reaches only the run started last.
 */
let controller = new AbortController();
const status: RunStatus = { running: false, outcome: null };

const bench: BenchFigures = { checkpointMs: [], sent: 0, peakHeap: 0 };

/**
 * Passes calls through unchanged while adding up the length of each payload as JSON text. That
 * counts characters, not bytes, and a call without a payload adds 4, the length of "null".
 */
function measured(base: AccountBridge): ImportStoreBridge {
  return {
    provider: base.provider,
    importedPlaylists: ((action: Parameters<AccountBridge['importedPlaylists']>[0], payload?: unknown) => {
      bench.sent += JSON.stringify(payload ?? null).length;
      return base.importedPlaylists(action, payload as never);
    }) as AccountBridge['importedPlaylists'],
  };
}

/**
 * Starts a job and returns at once; callers follow it through status. The scope is captured here,
 * so announce answers false as soon as the page has moved to another account.
 */
function run(report: ImportedPlaylist, timed = false): void {
  controller = new AbortController();
  const signal = controller.signal;
  const scope = currentAccountScope();
  const context = importRunContext(timed ? measured(bridge()) : bridge(), report, { account: scope, signal, announce: () => currentAccountScope() === scope, acceptUnstored: true });
  if (timed) {
    // Bound first, because the property is overwritten next and the wrapper still has to reach the
    // original method.
    const persist = context.persist.bind(context);
    context.persist = async (playlist) => {
      const started = performance.now();
      await persist(playlist);
      // Only writes made during running matching count as checkpoints; the first and closing
      // writes would distort the figures. A write that throws is not timed.
      if (playlist.importJob?.phase === 'matching' && playlist.importJob.state === 'running') bench.checkpointMs.push(performance.now() - started);
      // Only Chromium offers this memory reading; elsewhere the peak stays 0.
      const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
      if (memory) bench.peakHeap = Math.max(bench.peakHeap, memory.usedJSHeapSize);
    };
  }
  status.running = true;
  status.outcome = null;
  // Success and failure both leave an outcome, and running is cleared only afterwards, so a reader
  // who sees running as false also finds the outcome set.
  runImportJobLocked(report, context, signal).then(
    (done) => {
      status.outcome = done.importJob?.state ?? 'none';
    },
    (error: unknown) => {
      status.outcome = error instanceof Error ? error.message : String(error);
    },
  ).finally(() => {
    status.running = false;
  });
}

const shown = { library: EMPTY_LIBRARY as MusicLibrary, loads: 0, notice: '' };

function RootHooks({ scope }: { scope: string }) {
  // The initialiser runs once per mount, so the loader hook gets the same bridge object on every
  // render.
  const [reportBridge] = useState(() => accountBridge());
  useImportRefresh(scope);
  // Updates go straight to the plain record that tests read, without React state. The empty
  // dependency list keeps the function's identity stable for the loader hook.
  const setLibrary = useCallback((update: (library: MusicLibrary) => MusicLibrary) => {
    shown.library = update(shown.library);
    shown.loads += 1;
  }, []);
  const setNotice = useCallback((text: string) => void (shown.notice = text), []);
  useImportedPlaylists({ bridge: reportBridge, accountScope: scope, setLibrary, setNotice });
  return null;
}

let root: Root | null = null;
let locked: { release: () => void; outcome: string | null } = { release: () => {}, outcome: null };

const harness: ImportHarness = {
  setScope: (scope) => setAccountScope(scope),
  connect: (provider, token) => bridge().provider(provider, 'connect', { token }),
  startJob(spec: JobSpec) {
    // The spec's id replaces the one made by newImportJob, so the caller knows under which id to
    // find the report.
    run({ ...newImportJob(spec.name, spec.source, spec.sourceId, spec.target), id: spec.id });
  },
  startFileJob(name, text, target) {
    const parsed = parsePlaylistFile(name, text);
    const report = newImportJob(parsed.name, 'file', name, target, parsed.tracks, parsed.skipped);
    run(report);
    return report.id;
  },
  resume(id) {
    // Running from the call on, so a status read before the stored report arrives is not the last run's outcome.
    status.running = true;
    status.outcome = null;
    void bridge()
      .importedPlaylists('list')
      .then((list) => {
        const found = (list as unknown as ImportedPlaylist[]).find((report) => report.id === id);
        // The throw lands in the catch below, so a missing report ends as an outcome. Failures of
        // the job itself are handled inside run.
        if (!found) throw new Error('IMPORT_REMOVED');
        run(found);
      })
      .catch((error: unknown) => {
        status.outcome = error instanceof Error ? error.message : String(error);
        status.running = false;
      });
  },
  cancel: () => controller.abort(),
  status: () => ({ ...status }),
  list: () => bridge().importedPlaylists('list') as Promise<unknown[]>,
  store: (report) => bridge().importedPlaylists('upsert', report as ImportedPlaylist),
  writePolicy: (id, entry) => writeImportRefreshPolicy(currentAccountScope(), id, entry as unknown as ImportRefreshEntry),
  policy: () => readImportRefreshPolicy(currentAccountScope()),
  // Starts from a clean record: the old root goes first, then the library, load count and notice
  // are reset. The scope is read once here, so a later setScope needs a new mount to reach the
  // hooks.
  mountRoot() {
    root?.unmount();
    shown.library = EMPTY_LIBRARY;
    shown.loads = 0;
    shown.notice = '';
    root = createRoot(document.getElementById('root')!);
    root.render(<RootHooks scope={currentAccountScope()} />);
  },
  unmountRoot() {
    root?.unmount();
    root = null;
  },
  root: () => ({ ...shown }),
  // Starts a run that keeps its report's lock until releaseLocked is called. Its readPage waits on
  // a promise, then answers an empty last page, so the job completes without rows.
  lockedRun(account, id) {
    let release = () => {};
    const waiting = new Promise<void>((resolve) => (release = resolve));
    // Each run writes to its own state object. A later call replaces what locked points to, but an
    // earlier run cannot overwrite the newer outcome.
    const state = { release, outcome: null as string | null };
    locked = state;
    const context: ImportRunContext = {
      account,
      readPage: async () => {
        await waiting;
        return { items: [], nextPageToken: null };
      },
      search: async () => [],
      persist: async () => {},
    };
    const report = { ...newImportJob('Locked', 'spotify', 'locked', 'youtube_music'), id };
    runImportJobLocked(report, context, new AbortController().signal).then(
      (done) => void (state.outcome = done.importJob?.state ?? 'none'),
      (error: unknown) => void (state.outcome = error instanceof Error ? error.message : String(error)),
    );
  },
  releaseLocked: () => locked.release(),
  lockedOutcome: () => locked.outcome,
  benchJob(spec) {
    // Resets the figures in place, since the measuring wrappers write to this same object.
    Object.assign(bench, { checkpointMs: [], sent: 0, peakHeap: 0 });
    run({ ...newImportJob(spec.name, spec.source, spec.sourceId, spec.target), id: spec.id }, true);
  },
  benchFigures: () => ({ ...bench }),
};

(window as unknown as { importHarness: ImportHarness }).importHarness = harness;
// Set last: tests wait for this flag before they touch window.importHarness.
document.body.dataset.ready = 'true';
