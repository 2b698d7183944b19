// The sections of the cloud copy this device uploads and accepts, per
// account. Read here; the sync controls write it and announce the change.
import { deviceStorage, type KeyValueStorage } from '../services/device-storage';
import { EMPTY_LIBRARY } from '../services/library';
import { DEFAULT_CLOUD_SETTINGS, type CloudScope, type CloudSnapshot } from './cloud-snapshot';
import { cloudScopeKey } from './storage-keys';
import { isRecord } from '../../common/records';

/** Each section is on unless stored as exactly false; missing or unreadable data turns all three on. */
export function readCloudScope(account: string, storage: KeyValueStorage = deviceStorage()): CloudScope {
  let stored: unknown;
  try {
    const raw = storage.getItem(cloudScopeKey(account));
    stored = raw === null ? null : JSON.parse(raw);
  } catch {
    stored = null;
  }
  const v = isRecord(stored) ? stored : {};
  return { library: v.library !== false, settings: v.settings !== false, playback: v.playback !== false };
}

function withSections(copy: CloudSnapshot, library: CloudSnapshot['library'], settings: CloudSnapshot['settings'], playback: CloudSnapshot['playback']): CloudSnapshot {
  // The members keep the format's order; an absent playback stays absent.
  const { version, savedAt, playback: _p, library: _l, settings: _s, ...extra } = copy;
  return { version, ...(playback ? { playback } : {}), savedAt, library, settings, ...extra };
}

/** The copy to store: the merged sections in the scope, the cloud's own (or the defaults) for the others. */
export function scopeUpload(merged: CloudSnapshot, cloud: CloudSnapshot | null, scope: CloudScope): CloudSnapshot {
  return withSections(
    merged,
    scope.library ? merged.library : (cloud?.library ?? EMPTY_LIBRARY),
    scope.settings ? merged.settings : (cloud?.settings ?? DEFAULT_CLOUD_SETTINGS),
    scope.playback ? merged.playback : cloud?.playback,
  );
}

/** The copy to apply here: the incoming sections in the scope, this device's own for the others. */
export function scopeDownload(incoming: CloudSnapshot, local: CloudSnapshot, scope: CloudScope): CloudSnapshot {
  return withSections(
    incoming,
    scope.library ? incoming.library : local.library,
    scope.settings ? incoming.settings : local.settings,
    scope.playback ? incoming.playback : local.playback,
  );
}
