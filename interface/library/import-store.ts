// The run context both import callers build over the scoped bridge: load the
// stored report, read pages, search candidates, and persist checkpoints. On
// the desktop a checkpoint travels as a patch onto the last stored write.
import { CHECKPOINT_STALE, diffReports, type ReportCheckpoint } from '../../common/report-patch';
import type { AccountBridge } from '../services/account-bridge';
import { desktopBridge } from '../services/desktop-bridge';
import { isAndroid } from '../services/native-runtime';
import { readPlaylistTracksPage, searchImportCandidates, type CandidateSearchOptions } from './import-adapters';
import type { ImportedPlaylist, ImportRunContext } from './import-records';
import { checkImportSignal } from './import-run';

/** Announced after each stored write, so the root and an open panel read the reports again. */
export const IMPORTED_PLAYLISTS_CHANGED = 'velmor:imported-playlists-changed';
/** At most one announcement a second per context: each one makes readers fetch every report. */
export const ANNOUNCE_INTERVAL_MS = 1_000;

export type ImportStoreBridge = Pick<AccountBridge, 'provider' | 'importedPlaylists'>;

export interface ImportRunContextOptions {
  account: string;
  signal: AbortSignal;
  /** Whether a write may still be shown and announced: the panel's scope, the refresh's signal. */
  announce: () => boolean;
  /** The panel: a new job not yet stored counts as stored. */
  acceptUnstored?: boolean;
  onStored?: (snapshot: ImportedPlaylist) => void;
  /** Checkpoints as patches (the desktop store); whole upserts elsewhere. */
  checkpoints?: boolean;
  search?: CandidateSearchOptions;
  now?: () => number;
  dispatch?: (name: string) => void;
}

const defaultDispatch = (name: string) => {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(name));
};

/** Calls `announce` at most once per interval: the first at once, a held one when its time comes. */
export function throttledAnnouncer(announce: () => void, allowed: () => boolean, now: () => number = Date.now, interval = ANNOUNCE_INTERVAL_MS) {
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer !== null) return;
    const wait = last + interval - now();
    if (wait <= 0) {
      last = now();
      announce();
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      // The rule as it stands when the held announcement is due.
      if (!allowed()) return;
      last = now();
      announce();
    }, wait);
  };
}

export function importRunContext(bridge: ImportStoreBridge, report: ImportedPlaylist, options: ImportRunContextOptions): ImportRunContext {
  const { account, signal, announce } = options;
  const checkpoints = options.checkpoints ?? (!isAndroid && desktopBridge() !== undefined);
  const dispatch = options.dispatch ?? defaultDispatch;
  const announceChanged = throttledAnnouncer(() => dispatch(IMPORTED_PLAYLISTS_CHANGED), announce, options.now);
  let stored: { snapshot: ImportedPlaylist; writeId: string } | null = null;
  const newWriteId = () => globalThis.crypto.randomUUID();

  async function whole(playlist: ImportedPlaylist): Promise<string> {
    const writeId = newWriteId();
    return (await bridge.importedPlaylists('checkpoint', { id: playlist.id, writeId, report: playlist })).writeId;
  }

  async function write(playlist: ImportedPlaylist): Promise<void> {
    if (!checkpoints) {
      await bridge.importedPlaylists('upsert', playlist);
      return;
    }
    let writeId: string;
    if (!stored) writeId = await whole(playlist);
    else {
      const patch: ReportCheckpoint = { id: playlist.id, writeId: newWriteId(), after: stored.writeId, ops: diffReports(stored.snapshot, playlist) };
      try {
        writeId = (await bridge.importedPlaylists('checkpoint', patch)).writeId;
      } catch (error) {
        // Another writer stored the report since: this write goes whole.
        if (!(error instanceof Error && error.message === CHECKPOINT_STALE)) throw error;
        writeId = await whole(playlist);
      }
    }
    stored = { snapshot: playlist, writeId };
  }

  return {
    account,
    async load() {
      checkImportSignal(signal);
      const list = await bridge.importedPlaylists('list');
      const found = list.find((entry) => entry.id === report.id) as ImportedPlaylist | undefined;
      if (found) return found;
      if (options.acceptUnstored && (report.importJob?.attempts.length ?? 0) === 0) return report;
      return undefined;
    },
    readPage: (token, runSignal) => readPlaylistTracksPage(bridge, report.source, report.sourceId, token, runSignal),
    search: (item, runSignal) => searchImportCandidates(bridge, report.importJob!.target, item, runSignal, options.search),
    async persist(playlist) {
      await write(playlist);
      if (!announce()) return;
      options.onStored?.(playlist);
      announceChanged();
    },
  };
}
