/*
 * Checks provider loading at two levels. The first group drives a bare ProviderRegistry with stub
 * providers and watches how often loaders run and which object comes back. The second imports the
 * real module registry against a fake desktop bridge. That registry and the account scope are
 * module state, so each test there imports both modules anew, after the bridge and the service
 * addresses are in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { TEST_SERVICE_ADDRESS_ENV } from '../../testing/settings';
import { ProviderRegistry, type MusicProvider } from './provider-registry';

const USER = '0e9a6b1c-2222-4333-8444-555566667777';

/**
 * Each call builds a new object, so an identity check tells a cached provider from a reloaded one.
 * The id is repeated in ref, which shows whose resolve answered.
 */
function stubProvider(id: string): MusicProvider {
  const page = async () => ({ items: [], nextPageToken: null });
  return { id, name: id, auth: async () => undefined, isConnected: async () => true, search: async () => [], resolve: async () => ({ engine: 'html-audio', ref: `ref:${id}` }), listPlaylists: page, getPlaylistTracks: page };
}

describe('the provider registry', () => {
  it('refuses a second loader for an id and an id without one', async () => {
    const registry = new ProviderRegistry();
    registry.register('local', () => stubProvider('local'));
    expect(() => registry.register('local', () => stubProvider('local'))).toThrow('Provider already registered: local');
    // An unknown id gives a rejected promise, not a synchronous throw as register does, so callers
    // of get have one way to handle failure.
    await expect(registry.get('spotify')).rejects.toThrow('Unknown provider: spotify');
    registry.register('yandex', () => stubProvider('yandex'));
    expect(registry.ids()).toEqual(['local', 'yandex']);
  });

  it('forgets a mismatched or failed load, so the next get calls the loader again', async () => {
    const registry = new ProviderRegistry();
    // Three outcomes in turn: a provider with the wrong id, a rejected load, then the right
    // provider from there on.
    const loader = vi.fn<() => Promise<MusicProvider>>().mockResolvedValueOnce(stubProvider('other')).mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(stubProvider('yandex'));
    registry.register('yandex', loader);
    await expect(registry.get('yandex')).rejects.toThrow('Provider ID mismatch: yandex');
    await expect(registry.get('yandex')).rejects.toThrow('chunk failed');
    const provider = await registry.get('yandex');
    expect(provider.id).toBe('yandex');
    expect(await registry.get('yandex')).toBe(provider);
    // Four gets but three loads: the two failures were dropped from the cache, and the fourth get
    // reused the third load.
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it('shares one pending load between concurrent gets and loads afresh after clear', async () => {
    const registry = new ProviderRegistry();
    let release: (() => void) | undefined;
    // The load stays pending until release is called, which lets the test place a second get while
    // the first is still open.
    const loader = vi.fn(() => new Promise<MusicProvider>((resolve) => (release = () => resolve(stubProvider('local')))));
    const finishLoad = async () => {
      // The registry calls the loader in a later microtask, so release is not yet set right after
      // get returns. It is unset again after use, so that the next finishLoad waits for the new
      // load instead of calling the old resolver.
      await vi.waitFor(() => expect(release).toBeTypeOf('function'));
      release?.();
      release = undefined;
    };
    registry.register('local', loader);
    const first = registry.get('local');
    const second = registry.get('local');
    await finishLoad();
    expect(await first).toBe(await second);
    expect(loader).toHaveBeenCalledTimes(1);
    registry.clear();
    const third = registry.get('local');
    await finishLoad();
    // Clearing only forgets the cached promise; whoever still holds the first one keeps its old
    // provider.
    expect(await third).not.toBe(await first);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('resolves an item through its own provider', async () => {
    const registry = new ProviderRegistry();
    registry.register('local', () => stubProvider('local'));
    const item = { provider: 'local', id: '1', title: 't', artists: ['a'], album: null, durationMs: null, cover: null, uri: 'velmor:local:1' };
    expect(await registry.resolve(item)).toEqual({ engine: 'html-audio', ref: 'ref:local' });
    await expect(registry.resolve({ ...item, provider: 'deezer' })).rejects.toThrow('Unknown provider: deezer');
  });
});

describe('the interface registry', () => {
  let fake: FakeDesktopBridge;
  let uninstall: () => void;
  beforeEach(() => {
    localStorage.clear();
    fake = createFakeDesktopBridge();
    uninstall = fake.install();
    for (const [name, value] of Object.entries(TEST_SERVICE_ADDRESS_ENV)) vi.stubEnv(name, value);
  });
  // Module mocks survive vi.resetModules, so the mocked Yandex module has to be removed here or
  // later tests would import it.
  afterEach(() => {
    uninstall();
    vi.doUnmock('./yandex-provider');
    vi.unstubAllEnvs();
  });

  // One reset precedes both imports, so they share a single new copy of account-scope. With
  // separate copies, setAccountScope would not reach the registry that providers.ts hooked up for
  // clearing.
  async function fresh() {
    vi.resetModules();
    return { ...(await import('./account-scope')), ...(await import('./providers')) };
  }

  it('holds "local" and a lazily made "yandex" that is rebuilt on the new scope\'s bridge after a scope change', async () => {
    const m = await fresh();
    expect(m.providerRegistry.ids()).toEqual(['local', 'yandex']);
    expect((await m.providerRegistry.get('local')).name).toBe('Локальные файлы');
    fake.answer('provider', { connected: true });
    const guest = await m.providerRegistry.get('yandex');
    expect(await m.providerRegistry.get('yandex')).toBe(guest);
    await guest.isConnected();
    m.setAccountScope(USER);
    const mine = await m.providerRegistry.get('yandex');
    expect(mine).not.toBe(guest);
    await mine.isConnected();
    // The third argument of each provider call carries the scope. The first instance asked as
    // guest and the rebuilt one as USER, and loading them made no provider call of its own.
    expect(fake.callsOf('provider').map((args) => (args[2] as { accountScope: string }).accountScope)).toEqual(['guest', USER]);
  });

  it('fails "yandex" without a bridge, and retries once one is there', async () => {
    // The bridge is looked up when the loader runs, not when the module is imported. The failed
    // load is forgotten, so installing the bridge is enough for the next get to succeed.
    uninstall();
    const m = await fresh();
    await expect(m.providerRegistry.get('yandex')).rejects.toThrow('Яндекс-провайдер доступен только в приложении для Windows.');
    uninstall = fake.install();
    expect((await m.providerRegistry.get('yandex')).name).toBe('Яндекс Музыка (экспериментально)');
  });

  it('refuses a stream lookup when the "yandex" entry is no Yandex provider', async () => {
    // doMock is not hoisted and affects later imports only, so it comes before fresh().
    vi.doMock('./yandex-provider', () => ({
      // A constructor answering a plain object: the registry accepts it, the stream lookup must not.
      YandexMusicProvider: function YandexMusicProvider() {
        return stubProvider('yandex');
      },
    }));
    const m = await fresh();
    await expect(m.yandexAvailableStream('123')).rejects.toThrow('Яндекс-провайдер недоступен.');
    expect(fake.callsOf('provider')).toEqual([]);
  });

  it('turns Yandex search rows into filtered tracks with their track pages', async () => {
    // The rows cover one case each: an id with a space, which must be encoded as 12%2034 in the
    // page address; a missing duration, which becomes 0; and a title that the catalog filter
    // drops.
    fake.answer('provider', [
      { id: '12 34', title: 'Песня', artist: 'A, B', album: 'Al', duration: 61.5, artwork: 'https://avatars.yandex-net.test/c.jpg' },
      { id: '9', title: 'No duration', artist: 'C' },
      { id: '10', title: 'Free at www.y2mate.com', artist: 'D' },
    ]);
    const m = await fresh();
    const tracks = await m.searchYandexTracks('песня');
    expect(tracks).toEqual([
      { id: '12 34', source: 'yandex', title: 'Песня', artist: 'A, B', artwork: 'https://avatars.yandex-net.test/c.jpg', duration: 61.5, streamUrl: null, pageUrl: 'https://music.yandex-ru.test/track/12%2034' },
      { id: '9', source: 'yandex', title: 'No duration', artist: 'C', artwork: null, duration: 0, streamUrl: null, pageUrl: 'https://music.yandex-ru.test/track/9' },
    ]);
  });
});
