// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { brokenStorage, installStorageShim, StorageShim } from '../../testing/storage-shim';
import { makeTrack } from '../../testing/fixtures/tracks';
import { EMPTY_LIBRARY } from '../services/library';
import { readCloudScope, scopeDownload, scopeUpload } from './cloud-scope';
import { DEFAULT_CLOUD_SETTINGS, type CloudScope, type CloudSnapshot } from './cloud-snapshot';
import { cloudScopeKey } from './storage-keys';

/**
 * Checks how a stored scope is read and how the scope then picks sections from two copies, once
 * for upload and once for download. The copies are built with their origin's name in every
 * section, and the assertions mostly compare by identity, so a section taken from the wrong side
 * fails. One table of scopes drives both directions, and a last test chains an upload into a
 * download.
 */
const ALL_ON: CloudScope = { library: true, settings: true, playback: true };

describe('readCloudScope', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  // An undefined raw text installs a storage without the entry, which is the missing case. Most
  // tests then call readCloudScope without a storage, so the shim has to be what deviceStorage()
  // reads.
  const stored = (account: string, raw: string | undefined) => {
    const shim = installStorageShim({ entries: raw === undefined ? {} : { [cloudScopeKey(account)]: raw } });
    restore = shim.restore;
    return shim.storage;
  };

  // Only the boolean false switches a section off. The bare text false is valid JSON but no
  // record, so it reads as an empty one and everything stays on; 0, null and "false" inside a
  // record count as on too.
  it.each<[string, string | undefined, CloudScope]>([
    ['missing', undefined, ALL_ON],
    ['broken JSON', '{library: false', ALL_ON],
    ['the text "false"', '"false"', ALL_ON],
    ['false', 'false', ALL_ON],
    ['a list', '[false, false, false]', ALL_ON],
    ['one section off', '{"settings":false}', { library: true, settings: false, playback: true }],
    ['texts and numbers are not false', '{"library":"false","settings":0,"playback":null}', ALL_ON],
    ['all off, with extra members', '{"library":false,"settings":false,"playback":false,"extra":true}', { library: false, settings: false, playback: false }],
  ])('%s', (_name, raw, expected) => {
    stored('user-1', raw);
    expect(readCloudScope('user-1')).toEqual(expected);
  });

  it('reads the device-wide key of the account as given, "guest" before sign-in', () => {
    const storage = stored('guest', '{"playback":false}');
    storage.setItem(cloudScopeKey('User-1'), '{"library":false}');
    // The literal pins the key format: a changed key would leave scopes already stored on devices
    // unread, and every section would be on again.
    expect(cloudScopeKey('guest')).toBe('velmor.cloud-scope.v1.account.guest');
    expect(readCloudScope('guest')).toEqual({ library: true, settings: true, playback: false });
    expect(readCloudScope('User-1')).toEqual({ library: false, settings: true, playback: true });
    // Ids are compared with their case: 'User-1' has its library off, yet 'user-1' finds no entry.
    expect(readCloudScope('user-1')).toEqual(ALL_ON);
  });

  it('turns every section on when the storage refuses to be read', () => {
    expect(readCloudScope('user-1', brokenStorage())).toEqual(ALL_ON);
    // A readable storage passed the same way shows that the argument is really used.
    expect(readCloudScope('user-1', new StorageShim({ entries: { [cloudScopeKey('user-1')]: '{"library":false}' } }))).toEqual({ ...ALL_ON, library: false });
  });
});

const playback = (device: string) => ({ track: makeTrack(device), queue: [], position: 0, device, updatedAt: 1 });
/**
 * The volume follows the name's length, so 'merged' gets 0.6 and 'cloud' 0.5. Without playback the
 * member is missing altogether, not undefined.
 */
const copyOf = (name: string, withPlayback = true): CloudSnapshot => ({
  version: 1,
  ...(withPlayback ? { playback: playback(name) } : {}),
  savedAt: `${name}-saved`,
  library: { favorites: [makeTrack(name)], playlists: [], signals: [] },
  settings: { ...DEFAULT_CLOUD_SETTINGS, volume: name.length / 10 },
});

const scopes: [string, CloudScope][] = [
  ['everything on', ALL_ON],
  ['library off', { ...ALL_ON, library: false }],
  ['settings off', { ...ALL_ON, settings: false }],
  ['playback off', { ...ALL_ON, playback: false }],
  ['everything off', { library: false, settings: false, playback: false }],
];

describe('scopeUpload', () => {
  it.each(scopes)('with a cloud copy, %s', (_name, scope) => {
    const merged = copyOf('merged');
    const cloud = copyOf('cloud');
    const result = scopeUpload(merged, cloud, scope);
    expect(result.library).toBe(scope.library ? merged.library : cloud.library);
    expect(result.settings).toBe(scope.settings ? merged.settings : cloud.settings);
    expect(result.playback).toBe(scope.playback ? merged.playback : cloud.playback);
    // The time comes from the merged copy even when every section is the cloud's.
    expect(result.savedAt).toBe('merged-saved');
    // toEqual ignores member order, so the order of the format is compared on its own.
    expect(Object.keys(result)).toEqual(['version', 'playback', 'savedAt', 'library', 'settings']);
  });

  it.each(scopes)('without a cloud copy, %s', (_name, scope) => {
    const merged = copyOf('merged');
    const result = scopeUpload(merged, null, scope);
    expect(result.library).toEqual(scope.library ? merged.library : EMPTY_LIBRARY);
    expect(result.settings).toEqual(scope.settings ? merged.settings : DEFAULT_CLOUD_SETTINGS);
    // With the section off and no cloud copy there is nothing to fall back on, and the key itself
    // must be missing.
    expect('playback' in result).toBe(scope.playback);
  });

  it('leaves playback out when the merged copy has none and the section is on', () => {
    // The cloud's playback must not come back here: an enabled section takes the merged side even
    // when that side is empty.
    expect('playback' in scopeUpload(copyOf('merged', false), copyOf('cloud'), ALL_ON)).toBe(false);
  });
});

describe('scopeDownload', () => {
  it.each(scopes)('%s', (_name, scope) => {
    const incoming = copyOf('incoming');
    const local = copyOf('local');
    const result = scopeDownload(incoming, local, scope);
    expect(result.library).toBe(scope.library ? incoming.library : local.library);
    expect(result.settings).toBe(scope.settings ? incoming.settings : local.settings);
    expect(result.playback).toBe(scope.playback ? incoming.playback : local.playback);
    expect(result.savedAt).toBe('incoming-saved');
  });

  it('keeps the device its own settings when the section is off and the cloud has none', () => {
    const local = copyOf('local', false);
    // With no cloud copy, the upload fills the disabled section with defaults. The download below
    // must not apply them over the device's own settings.
    const uploaded = scopeUpload(copyOf('merged'), null, { ...ALL_ON, settings: false });
    expect(uploaded.settings).toEqual(DEFAULT_CLOUD_SETTINGS);
    const applied = scopeDownload(uploaded, local, { ...ALL_ON, settings: false });
    expect(applied.settings).toBe(local.settings);
    expect('playback' in scopeDownload(copyOf('incoming', false), local, ALL_ON)).toBe(false);
    // The device has no playback of its own, so the incoming one must not slip in through a
    // disabled section.
    expect('playback' in scopeDownload(copyOf('incoming'), local, { ...ALL_ON, playback: false })).toBe(false);
  });
});
