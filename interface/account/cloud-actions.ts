// The manual cloud actions of the root (save, confirmed restore) and the
// application of an incoming copy to the live state. The root binds them to
// its state through `read` and `set`.
import type { MusicLibrary, PlaybackSnapshot } from '../services/catalog';
import { currentAccountScope } from '../services/account-scope';
import { deviceStorage, type KeyValueStorage } from '../services/device-storage';
import type { Preferences } from '../services/preferences';
import { sourceToggles } from '../services/source-search';
import { parseEqualizerSettings, type EqualizerSettings } from '../playback/equalizer';
import { translate } from '../text';
import type { ConfirmRequest } from '../controls/overlay/confirm';
import { sameJsonText } from './cloud-json';
import { mergeCloudSnapshots } from './cloud-merge';
import { readCloudScope, scopeDownload } from './cloud-scope';
import { CLOUD_SNAPSHOT_LIMIT, validateCloudSnapshot, type CloudSettings, type CloudSnapshot } from './cloud-snapshot';
import type { CloudStatePort } from './cloud-state';
import { CLOUD_SYNC_TEXTS, cloudErrorText, withCloudLimit, type CloudSync, type CloudSyncTimers } from './cloud-sync';

/** How long another device's playback stays on offer. */
export const RESUME_OFFER_MS = 259_200_000;
/** A restore takes at most this many per-track equalisers. */
export const RESTORED_TRACK_EQUALIZERS = 100;
/**
 * The three preferences that stay with the machine. `keepDeviceFields` puts them back from this
 * list, while `localCloudSnapshot` spells out their neutral values by hand, so a field added here
 * needs a neutral value there too.
 */
const DEVICE_PREFERENCES = ['audioOutputId', 'windowScale', 'fullscreenScale'] as const;

/** The part of the root's state the cloud copy covers. */
export interface CloudLiveState {
  library: MusicLibrary;
  /** The stored preferences, this device's fields included. */
  preferences: Preferences;
  waveArtists: CloudSettings['waveArtists'];
  waveSources: CloudSettings['waveSources'];
  waveQuality: CloudSettings['waveQuality'];
  showWave: boolean;
  equalizerGlobal: EqualizerSettings;
  equalizerTracks: Record<string, EqualizerSettings>;
  volume: number;
  /** The queue-sync snapshot, when there is one. */
  playback?: PlaybackSnapshot;
}

export interface CloudLiveSetters {
  library(library: MusicLibrary): void;
  preferences(preferences: Preferences): void;
  waveArtists(artists: CloudSettings['waveArtists']): void;
  waveSources(sources: CloudSettings['waveSources']): void;
  waveQuality(quality: CloudSettings['waveQuality']): void;
  showWave(show: boolean): void;
  equalizerGlobal(settings: EqualizerSettings): void;
  equalizerTracks(table: Record<string, EqualizerSettings>): void;
  volume(volume: number): void;
  resumeOffer(offer: PlaybackSnapshot | null): void;
  busy(busy: boolean): void;
  status(text: string): void;
}

/** The local snapshot: this device's preference fields uploaded as neutral values. */
export function localCloudSnapshot(state: CloudLiveState): CloudSnapshot {
  // `playback` is left out as a key, not set to undefined, when the state has none. `saveToCloud`
  // fills in `savedAt` on the copy it sends.
  return {
    version: 1,
    ...(state.playback ? { playback: state.playback } : {}),
    savedAt: '',
    library: state.library,
    settings: {
      preferences: { ...state.preferences, audioOutputId: '', windowScale: 100, fullscreenScale: 100 },
      waveArtists: state.waveArtists,
      waveSources: state.waveSources,
      waveQuality: state.waveQuality,
      showWave: state.showWave,
      equalizerGlobal: state.equalizerGlobal,
      equalizerTracks: state.equalizerTracks,
      volume: state.volume,
    },
  };
}

/** Another device's playback younger than three days, else nothing. */
export function resumeOfferFrom(copy: CloudSnapshot, deviceId: string, now: number): PlaybackSnapshot | null {
  const playback = copy.playback;
  if (!playback || playback.device === deviceId) return null;
  // The bound is strict: playback exactly 259,200,000 ms (three days) old is no longer offered. An
  // `updatedAt` ahead of this clock gives a negative age and still counts as fresh.
  return now - playback.updatedAt < RESUME_OFFER_MS ? playback : null;
}

const sameJson = sameJsonText;
/**
 * The parser is handed JSON text or null. Undefined needs its own branch because
 * `JSON.stringify(undefined)` returns no string at all.
 */
const parseEqualizer = (value: unknown) => parseEqualizerSettings(value === undefined || value === null ? null : JSON.stringify(value));

/**
 * The spread comes first so that the loop can overwrite it. Without the loop, a copy uploaded with
 * `windowScale` 100 would reset a device that runs at 125.
 */
function keepDeviceFields(incoming: Preferences, current: Preferences): Preferences {
  const merged = { ...incoming } as Record<string, unknown>;
  for (const field of DEVICE_PREFERENCES) merged[field] = current[field];
  return merged as unknown as Preferences;
}

/**
 * Keeps the first `limit` entries in key order and parses each one. With 150 entries and a limit
 * of 100, the last 50 are dropped; an infinite limit keeps them all.
 */
function equalizerTable(value: Record<string, unknown>, limit: number): Record<string, EqualizerSettings> {
  const table: Record<string, EqualizerSettings> = {};
  for (const [key, entry] of Object.entries(value).slice(0, limit)) table[key] = parseEqualizer(entry);
  return table;
}

export interface CloudActionsOptions {
  account: string;
  read: () => CloudLiveState;
  set: CloudLiveSetters;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  sync: CloudSync;
  port: CloudStatePort;
  deviceId: string;
  storage?: KeyValueStorage;
  now?: () => number;
  timers?: CloudSyncTimers;
  /** The account the interface works for now (the account scope). */
  currentAccount?: () => string;
}

export function createCloudActions(options: CloudActionsOptions) {
  const { account, read, set, sync, port } = options;
  const storage = options.storage ?? deviceStorage();
  const now = options.now ?? Date.now;
  const timers: CloudSyncTimers = options.timers ?? { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms), clearTimeout: (h) => globalThis.clearTimeout(h as number) };
  const current = options.currentAccount ?? currentAccountScope;
  // Shared by save and restore, so one blocks the other. `applyCloudSnapshot` neither checks nor
  // sets it.
  let busy = false;

  // Every comparison is made against one state read near the start. A section whose JSON text is
  // unchanged is not set again, so the live object stays in place; quality, wave visibility and
  // volume are set regardless.
  function applyCloudSnapshot(copy: CloudSnapshot): void {
    set.resumeOffer(resumeOfferFrom(copy, options.deviceId, now()));
    const state = read();
    if (!sameJson(copy.library, state.library)) set.library(copy.library);
    const settings = copy.settings;
    if (settings.preferences) {
      // The device fields go back in before the comparison. Compared raw, the neutral values would
      // look like a change on any device with its own scale or output.
      const incoming = keepDeviceFields(settings.preferences, state.preferences);
      if (!sameJson(incoming, state.preferences)) set.preferences(incoming);
    }
    if (!sameJson(settings.waveArtists, state.waveArtists)) set.waveArtists(settings.waveArtists);
    const sources = sourceToggles(settings.waveSources) as unknown as CloudSettings['waveSources'];
    if (!sameJson(sources, state.waveSources)) set.waveSources(sources);
    set.waveQuality(settings.waveQuality);
    set.showWave(settings.showWave);
    const global = parseEqualizer(settings.equalizerGlobal);
    if (!sameJson(global, state.equalizerGlobal)) set.equalizerGlobal(global);
    // No limit here, unlike in a restore: a table longer than 100 tracks is applied whole.
    const tracks = equalizerTable(settings.equalizerTracks, Number.POSITIVE_INFINITY);
    if (!sameJson(tracks, state.equalizerTracks)) set.equalizerTracks(tracks);
    set.volume(settings.volume);
  }

  // Runs one action at a time. A call made while another runs returns at once, without queueing or
  // reporting. The flag is raised before the first await, so two quick clicks cannot both get in.
  async function guarded(work: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    set.busy(true);
    set.status('');
    try {
      await work();
    } catch (error) {
      // An error that arrives after the account was switched is dropped, since its text would show
      // up under the other account. The busy flag is cleared either way.
      if (current() === account) set.status(cloudErrorText(error));
    } finally {
      busy = false;
      set.busy(false);
    }
  }

  async function saveToCloud(): Promise<void> {
    await guarded(async () => {
      // `D` is the state as sent, and `latest` below is the state once the upload is back. The
      // merge gets both along with the returned copy, which lets it tell edits made during the
      // request from what was uploaded.
      const D = localCloudSnapshot(read());
      const { copy, scope } = await sync.syncScoped(account, { ...D, savedAt: new Date(now()).toISOString() });
      if (current() !== account) return;
      const latest = localCloudSnapshot(read());
      applyCloudSnapshot(scopeDownload(mergeCloudSnapshots(D, latest, copy, { now }), latest, readCloudScope(account, storage)));
      // The baseline is the copy the sync returned, with the scope it used, not the merged result.
      // It is written after the apply, so a setter that throws leaves the old baseline standing.
      sync.writeSyncBaseline(account, copy, scope);
      sync.markSyncSuccess(account);
      set.status(CLOUD_SYNC_TEXTS.saved);
    });
  }

  // A stored row wins; the legacy download is only tried without one. Failures are thrown, and
  // `guarded` turns them into the status text.
  async function cloudCopy(): Promise<CloudSnapshot> {
    const row = await sync.readCloudState(account);
    if (row) return row.snapshot;
    const text = await withCloudLimit(timers, (limited) => port.downloadLegacy(account, limited));
    // With neither a row nor a legacy copy there is nothing to restore.
    if (text === null || text === '') throw new Error('missing');
    // The limit counts UTF-8 bytes, not characters: ten Cyrillic letters count as 20. It is
    // checked before parsing, so an oversized text is never parsed.
    if (new TextEncoder().encode(text).length > CLOUD_SNAPSHOT_LIMIT) throw new Error('size');
    return validateCloudSnapshot(JSON.parse(text));
  }

  async function restoreFromCloud(): Promise<void> {
    // Checked before the dialog so that no question appears during a running action. `guarded`
    // checks again, because another action may have started while the dialog was open.
    if (busy) return;
    const agreed = await options.confirm({ title: translate('cloudReplaceTitle'), message: translate('cloudReplaceMessage'), action: translate('cloudReplaceAction') });
    if (!agreed) return;
    await guarded(async () => {
      const cloud = await cloudCopy();
      if (current() !== account) return;
      const state = read();
      const scope = readCloudScope(account, storage);
      const own = localCloudSnapshot({ ...state, playback: undefined });
      // `localCloudSnapshot` neutralises the device fields, so the live preferences replace them
      // in the local side handed to `scopeDownload`. Playback was removed above and takes no part
      // in a restore.
      const localCopy: CloudSnapshot = { ...own, settings: { ...own.settings, preferences: state.preferences } };
      const B = scopeDownload(cloud, localCopy, scope);
      // The baseline and the success mark come before any setter here, the reverse of
      // `saveToCloud`. There is no await from `read()` to the last setter, so no edit can slip in
      // between.
      sync.writeSyncBaseline(account, B, scope);
      sync.markSyncSuccess(account);
      set.library(B.library);
      if (B.settings.preferences) set.preferences(keepDeviceFields(B.settings.preferences, state.preferences));
      set.waveArtists(B.settings.waveArtists);
      set.waveSources(sourceToggles(B.settings.waveSources) as unknown as CloudSettings['waveSources']);
      set.waveQuality(B.settings.waveQuality);
      set.showWave(B.settings.showWave);
      set.equalizerGlobal(parseEqualizer(B.settings.equalizerGlobal));
      set.equalizerTracks(equalizerTable(B.settings.equalizerTracks, RESTORED_TRACK_EQUALIZERS));
      // The volume is touched only when the scope covers settings; the setters above run in any
      // case, with whatever `B` holds.
      if (scope.settings) set.volume(B.settings.volume);
      set.status(translate('cloudRestored'));
    });
  }

  return { saveToCloud, restoreFromCloud, applyCloudSnapshot };
}

export type CloudActions = ReturnType<typeof createCloudActions>;
