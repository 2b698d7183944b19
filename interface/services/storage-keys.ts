// Storage keys of the shared services, defined once. Per-account keys are
// written through the account's storage, which adds the account suffix; the
// device-wide ones go straight to the page's storage.

/** Per-account keys. */
export const MUSIC_LIBRARY_KEY = 'velmor.music-library.v1';
export const PREFERENCES_KEY = 'velmor.preferences.v3';
export const LEGACY_IMPORTED_KEY = 'velmor.legacy-imported';
export const LOCAL_FAVORITES_KEY = 'velmor.local-favorites';
export const WAVE_ALGORITHM_KEY = 'velmor.wave-algorithm';
export const WAVE_COMPARISON_VISIBLE_KEY = 'velmor.wave-comparison-visible';

/** Device-wide keys. */
export const DEVICE_ID_KEY = 'velmor.device-id';
export const LISTENING_DEVICE_KEY = 'velmor.listening-device.v1';
export const STORED_PLAYBACK_PREFIX = 'velmor.playback.';
export const IMPORT_COOLDOWN_PREFIX = 'velmor.import-cooldown.v1.';
export const DELETED_ACCOUNT_PREFIX = 'velmor.deleted-account.';
export const PUBLIC_CACHE_PREFIX = 'velmor.public-cache.';
export const MOBILE_IMPORTED_PLAYLISTS_PREFIX = 'velmor.mobile.imported-playlists.';
/** Per account: report id → background refresh policy. */
export const IMPORT_REFRESH_KEY = 'velmor.import-refresh.v1';

/** The user id goes in as it is: peers and older builds read this exact key. */
export function storedPlaybackKey(userId: string): string {
  return `${STORED_PLAYBACK_PREFIX}${userId}`;
}

/** Joins a per-account key and the URI-encoded scope. */
export const ACCOUNT_KEY_INFIX = '.account.';
