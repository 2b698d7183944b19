// Save, restore and apply against the in-memory row: what each replaces, what
// stays this device's own, and when another device's playback is offered.
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { memoryCloudState, type MemoryCloudState } from '../../testing/cloud-state-memory';
import { StorageShim } from '../../testing/storage-shim';
import type { PlaybackSnapshot } from '../services/catalog';
import { DEFAULT_PREFERENCES, normalizePreferences } from '../services/preferences';
import { defaultEqualizer } from '../playback/equalizer';
import { DEFAULT_CLOUD_SETTINGS, validateCloudSnapshot, type CloudSnapshot } from './cloud-snapshot';
import { cloudScopeKey } from './storage-keys';
import { CLOUD_SYNC_TEXTS, createCloudSync } from './cloud-sync';
import { createCloudActions, localCloudSnapshot, resumeOfferFrom, RESUME_OFFER_MS, type CloudLiveSetters, type CloudLiveState } from './cloud-actions';

const A = '33333333-3333-4333-8333-333333333333';
/**
 * The fixed clock given to both the sync and the actions, so saved times can be compared exactly
 * and ages are counted back from it.
 */
const NOW = Date.UTC(2026, 4, 1);
const DEVICE = 'device-here';

const eq = (gain: number) => ({ ...defaultEqualizer(), enabled: true, preamp: gain });
/**
 * The age is in milliseconds before NOW; the device decides whether the playback counts as this
 * device's own.
 */
const playback = (device: string, age: number): PlaybackSnapshot => ({ track: makeTrack('p'), queue: [makeTrack('p')], position: 12, updatedAt: NOW - age, device });

let port: MemoryCloudState;
let storage: StorageShim;
let state: CloudLiveState;
let statuses: string[];
let offers: (PlaybackSnapshot | null)[];
/**
 * What currentAccount answers. The actions are always made for A, so changing this during a call
 * plays an account switch.
 */
let account = A;
/**
 * The reply to the confirmation question; false means the user declined.
 */
let answer = true;

/**
 * Each setter builds a new state with one field replaced and the other fields keeping their
 * references. The test of an unchanged copy relies on this when it compares by identity.
 */
const setters: CloudLiveSetters = {
  library: (v) => (state = { ...state, library: v }),
  preferences: (v) => (state = { ...state, preferences: v }),
  waveArtists: (v) => (state = { ...state, waveArtists: v }),
  waveSources: (v) => (state = { ...state, waveSources: v }),
  waveQuality: (v) => (state = { ...state, waveQuality: v }),
  showWave: (v) => (state = { ...state, showWave: v }),
  equalizerGlobal: (v) => (state = { ...state, equalizerGlobal: v }),
  equalizerTracks: (v) => (state = { ...state, equalizerTracks: v }),
  volume: (v) => (state = { ...state, volume: v }),
  resumeOffer: (v) => offers.push(v),
  busy: () => undefined,
  status: (t) => statuses.push(t),
};

/**
 * Called inside each test, after beforeEach has replaced port and storage. The sync and the
 * actions get the same port, storage and clock, and read answers the state as it is at that
 * moment.
 */
function actions() {
  const sync = createCloudSync({ port, storage, now: () => NOW, events: null });
  return createCloudActions({ account: A, read: () => state, set: setters, confirm: async () => answer, sync, port, deviceId: DEVICE, storage, now: () => NOW, currentAccount: () => account });
}

/**
 * Differs visibly from the local state in track, theme and volume, and holds neutral values for
 * the audio output and window scale. The first argument overrides single settings, the second
 * replaces whole top-level parts.
 */
function cloudCopy(extra: Partial<CloudSnapshot['settings']> = {}, rest: Partial<CloudSnapshot> = {}): CloudSnapshot {
  return validateCloudSnapshot({
    version: 1,
    savedAt: '',
    library: { favorites: [makeTrack('cloud')], playlists: [], signals: [] },
    settings: { ...DEFAULT_CLOUD_SETTINGS, preferences: normalizePreferences({ ...DEFAULT_PREFERENCES, theme: 'mint', audioOutputId: '', windowScale: 100 }), volume: 0.3, ...extra },
    ...rest,
  });
}

beforeEach(() => {
  port = memoryCloudState();
  storage = new StorageShim();
  statuses = [];
  offers = [];
  account = A;
  answer = true;
  // The output "speakers-1" and the scales 125 and 90 belong to this device. They differ from the
  // neutral values in the cloud copy, so a wrong overwrite would show.
  state = {
    library: { favorites: [makeTrack('here')], playlists: [], signals: [] },
    preferences: normalizePreferences({ ...DEFAULT_PREFERENCES, audioOutputId: 'speakers-1', windowScale: 125, fullscreenScale: 90 }),
    waveArtists: [],
    waveSources: { soundcloud: true, audius: false },
    waveQuality: 'medium',
    showWave: false,
    equalizerGlobal: defaultEqualizer(),
    equalizerTracks: {},
    volume: 0.9,
  };
});

/**
 * Fifty more than restore keeps. The same map goes through apply, which takes all 150, so the two
 * paths must not share one limit.
 */
const tracks150 = Object.fromEntries(Array.from({ length: 150 }, (_v, i) => [`t${i}`, eq(i % 10)]));

describe('restore', () => {
  it('replaces the sections by the cloud copy, keeping this device’s fields and the first 100 track equalisers', async () => {
    port.rows.set(A, { revision: 3, text: JSON.stringify(cloudCopy({ equalizerTracks: tracks150 })) });
    await actions().restoreFromCloud();
    expect(state.library.favorites.map((t) => t.id)).toEqual(['cloud']);
    expect(state.preferences).toMatchObject({ theme: 'mint', audioOutputId: 'speakers-1', windowScale: 125, fullscreenScale: 90 });
    // The cloud copy holds 150 entries, so this shows the cut to 100.
    expect(Object.keys(state.equalizerTracks)).toHaveLength(100);
    expect(state.volume).toBe(0.3);
    expect(statuses.at(-1)).toBe('Коллекции и настройки восстановлены из облака.');
    expect(storage.getItem(`velmor.sync-success.${A}`)).toBe(new Date(NOW).toISOString());
  });

  it('sets the volume only with the settings section in scope', async () => {
    // Stored under the account's own key before the restore. With settings switched off the volume
    // stays at 0.9 rather than 0.3, while the library, still in scope, is replaced.
    storage.setItem(cloudScopeKey(A), JSON.stringify({ library: true, settings: false, playback: true }));
    port.rows.set(A, { revision: 1, text: JSON.stringify(cloudCopy()) });
    await actions().restoreFromCloud();
    expect(state.volume).toBe(0.9);
    expect(state.library.favorites.map((t) => t.id)).toEqual(['cloud']);
  });

  it.each([
    ['declined', () => (answer = false), 'here', []],
    ['with neither row nor legacy copy', () => undefined, 'here', [CLOUD_SYNC_TEXTS.failed]],
    ['with a legacy copy over 32 MiB', () => port.legacy.set(A, 'x'.repeat(32 * 1024 * 1024 + 1)), 'here', [CLOUD_SYNC_TEXTS.failed]],
  ])('%s changes nothing', async (_name, arrange, favourite, shown) => {
    // Sets up one reason to stop: a refusal, no copy at all, or a legacy copy of 33,554,433
    // characters, one over the limit of 32 × 1024 × 1024.
    arrange();
    await actions().restoreFromCloud();
    expect(state.library.favorites.map((t) => t.id)).toEqual([favourite]);
    // Empty status texts are left out, so a declined restore may clear the line but must not show
    // a message.
    expect(statuses.filter(Boolean)).toEqual(shown);
    // The automatic sync starts from the stored baseline. One written here would stand for a copy
    // that this device never took.
    expect(storage.getItem(`velmor.sync-baseline.${A}`)).toBeNull();
  });

  it('restores a legacy copy when there is no row', async () => {
    // Only the legacy store is filled, so the restore has to fall back to it after finding no row.
    port.legacy.set(A, JSON.stringify(cloudCopy()));
    await actions().restoreFromCloud();
    expect(state.library.favorites.map((t) => t.id)).toEqual(['cloud']);
  });

  it('drops the result after an account change', async () => {
    port.rows.set(A, { revision: 1, text: JSON.stringify(cloudCopy()) });
    // Switches the account just as the row is read, after the restore has begun. The copy belongs
    // to A and must not reach the data of whoever is signed in now.
    port.before('read', () => (account = 'guest'));
    await actions().restoreFromCloud();
    expect(state.library.favorites.map((t) => t.id)).toEqual(['here']);
  });
});

describe('save', () => {
  it('merges with the cloud, applies the result and says so', async () => {
    port.rows.set(A, { revision: 1, text: JSON.stringify(cloudCopy()) });
    await actions().saveToCloud();
    // Both tracks survive, because a save merges where a restore replaces. Sorted, as the order is
    // not what is being checked.
    expect(state.library.favorites.map((t) => t.id).sort()).toEqual(['cloud', 'here']);
    expect(port.snapshot(A)?.savedAt).toBe(new Date(NOW).toISOString());
    // The uploaded copy carries neutral values in place of this device's: "speakers-1" becomes
    // empty, and the scales 125 and 90 become 100. The next check shows that the local ones stay.
    expect(port.snapshot(A)?.settings.preferences).toMatchObject({ audioOutputId: '', windowScale: 100, fullscreenScale: 100 });
    expect(state.preferences).toMatchObject({ audioOutputId: 'speakers-1', windowScale: 125 });
    expect(statuses.at(-1)).toBe('Сохранено в облако');
  });

  it('shows the failure and keeps the local data', async () => {
    // The save reads the row before it merges, so a failure here comes before anything local is
    // replaced.
    port.fail('read', { message: 'fetch failed' });
    await actions().saveToCloud();
    expect(statuses.at(-1)).toBe(CLOUD_SYNC_TEXTS.failed);
    expect(state.library.favorites.map((t) => t.id)).toEqual(['here']);
  });
});

describe('apply', () => {
  it('takes every per-track equaliser, keeps this device’s fields and sets nothing for an unchanged copy', () => {
    const api = actions();
    api.applyCloudSnapshot(cloudCopy({ equalizerTracks: tracks150 }));
    expect(Object.keys(state.equalizerTracks)).toHaveLength(150);
    expect(state.preferences).toMatchObject({ theme: 'mint', audioOutputId: 'speakers-1', windowScale: 125, fullscreenScale: 90 });
    const before = state;
    // Feeds the present state back as a copy. The checks below use toBe, so setting an equal but
    // newly built object would fail them.
    api.applyCloudSnapshot(localCloudSnapshot(state));
    expect(state.library).toBe(before.library);
    expect(state.preferences).toBe(before.preferences);
    expect(state.equalizerTracks).toBe(before.equalizerTracks);
  });

  it.each([
    ['another device, an hour old', 'phone', 3_600_000, true],
    ['another device, four days old', 'phone', 4 * 86_400_000, false],
    ['this device', DEVICE, 1_000, false],
  ])('offers playback of %s: %s', (_name, device, age, offered) => {
    const copy = cloudCopy({}, { playback: playback(device, age) });
    // Asked directly first, then through apply below, so the rule and its use are both covered. An
    // hour is inside the three-day limit and four days are beyond it; playback from this device is
    // not offered even when one second old.
    expect(resumeOfferFrom(copy, DEVICE, NOW) !== null).toBe(offered);
    actions().applyCloudSnapshot(copy);
    // An empty list would give undefined, which is not null, so the cases without an offer pass
    // only if apply actually sets null and thereby clears an earlier offer.
    expect(offers.at(-1) !== null).toBe(offered);
  });

  it('the offer ends at three days', () => {
    // An age equal to the limit already gives no offer; the playback must be strictly younger.
    expect(resumeOfferFrom(cloudCopy({}, { playback: playback('phone', RESUME_OFFER_MS) }), DEVICE, NOW)).toBeNull();
  });
});
