/*
 * Drives the phone bridge through a fake native plugin and the page's localStorage. Before each
 * case the storage is cleared, a new fake plugin is installed as the phone runtime and the bridge
 * module is imported again. Provider cases script the plugin's answer and then read its recorded
 * calls; playlist cases seed or read the stored JSON directly, so they also pin its key and
 * format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';

const KEY = 'velmor.mobile.imported-playlists.guest';

describe('mobileBridge', () => {
  let plugin: FakeVelmorAudio;
  let restore: () => void;
  let bridge: typeof import('./mobile-bridge').mobileBridge;
  beforeEach(async () => {
    localStorage.clear();
    plugin = new FakeVelmorAudio();
    restore = installFakePhoneRuntime(plugin);
    // Without the reset the import would return the cached module, along with the checkpoint write
    // ids it keeps at module level.
    vi.resetModules();
    bridge = (await import('./mobile-bridge')).mobileBridge;
  });
  afterEach(() => restore());

  it.each([
    ['search with {tracks}', 'search', { tracks: [{ id: 'a' }], total: 1 }, [{ id: 'a' }]],
    ['search with a list', 'search', [{ id: 'b' }], [{ id: 'b' }]],
    ['search with neither', 'search', { error: 'x' }, []],
    ['any other action', 'status', { connected: true }, { connected: true }],
  ])('provider: %s', async (_name, action, answer, expected) => {
    plugin.scriptProvider(() => answer);
    await expect(bridge.provider('yandex', action, { query: 'q' })).resolves.toEqual(expected);
    // The plugin gets one flat object: the options are spread next to the provider and the action.
    expect(plugin.providerCalls.at(-1)).toEqual({ provider: 'yandex', action, query: 'q' });
  });

  it('imported playlists: upsert replaces and moves to the end, delete removes, list writes nothing', async () => {
    localStorage.setItem(KEY, JSON.stringify([{ id: 'a', v: 1 }, { id: 'b' }]));
    // The old a is filtered out, leaving b, and the new a is appended, hence b before a.
    await expect(bridge.importedPlaylists('upsert', { id: 'a', v: 2 })).resolves.toEqual([{ id: 'b' }, { id: 'a', v: 2 }]);
    await expect(bridge.importedPlaylists('delete', 'b')).resolves.toEqual([{ id: 'a', v: 2 }]);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual([{ id: 'a', v: 2 }]);
    // The spy starts after the upsert and the delete, so it sees only what list does.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    await expect(bridge.importedPlaylists('list')).resolves.toEqual([{ id: 'a', v: 2 }]);
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });

  // The first value fails in JSON.parse; the other two parse, but to an object and a string, not
  // an array.
  it.each(['{not json', '{"id":"a"}', '"text"'])('an unreadable stored list %j reads as empty', async (stored) => {
    localStorage.setItem(KEY, stored);
    await expect(bridge.importedPlaylists('list')).resolves.toEqual([]);
  });

  it('keeps each scope under its unencoded key', async () => {
    await bridge.importedPlaylists('upsert', { id: 'x' }, 'a/b');
    // With URI encoding the key would end in a%2Fb.
    expect(localStorage.getItem('velmor.mobile.imported-playlists.a/b')).toBe('[{"id":"x"}]');
  });

  it('refuses Spotify and Discord with the phone texts; presence updates do nothing', async () => {
    await expect(bridge.spotifyAuth()).rejects.toThrow('Spotify временно отключён в текущей версии Velmor.');
    await expect(bridge.discordConnect('123')).rejects.toThrow('Discord Rich Presence использует настольный Discord и доступен на ПК.');
    expect(bridge.discordUpdate({})).toBeUndefined();
  });
});
