/*
 * Drives the scoped bridge against a fake desktop bridge and, in the second suite, a fake phone
 * plugin, and checks which scope reaches the raw calls. Each test loads the modules anew through
 * fresh(), sets a scope, asks accountBridge() for the wrapper and then reads what the fake
 * recorded. Cooldowns, deleted marks and phone playlists live in localStorage, which outlasts a
 * module reload, so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import { BRIDGE_METHODS, BRIDGE_PUSHES } from '../../common/bridge-contract';

const USER = '0e9a6b1c-2222-4333-8444-555566667777';
const NOW = 1_800_000_000_000;

/**
 * Resetting the registry puts the account scope back to guest and empties the bridge cache. Both
 * imports follow a single reset, so setAccountScope and accountBridge work on the same
 * account-scope instance.
 */
async function fresh() {
  vi.resetModules();
  return { ...(await import('./account-scope')), ...(await import('./account-bridge')) };
}

describe('the scoped desktop bridge', () => {
  let fake: FakeDesktopBridge;
  let uninstall: () => void;
  beforeEach(() => {
    localStorage.clear();
    fake = createFakeDesktopBridge();
    uninstall = fake.install();
  });
  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  it('is one object per bridge and scope, a new one after a change, and an older one keeps its scope', async () => {
    const m = await fresh();
    const guest = m.accountBridge();
    expect(m.accountBridge()).toBe(guest);
    m.setAccountScope(USER);
    const mine = m.accountBridge();
    expect(mine).not.toBe(guest);
    // Called after the switch to USER, yet it must still go out as guest: the wrapper closed over
    // its scope when it was made. Otherwise a call begun for one account could land in another.
    await guest?.provider('vk', 'status');
    await mine?.provider('vk', 'status', { query: 'x' });
    await guest?.spotifyAuth();
    await guest?.importedPlaylists('list');
    expect(fake.callsOf('provider')).toEqual([
      ['vk', 'status', { accountScope: 'guest' }],
      ['vk', 'status', { query: 'x', accountScope: USER }],
    ]);
    expect(fake.callsOf('spotifyAuth')).toEqual([['guest']]);
    // The scope is the third positional argument, so a call without a payload sends undefined to
    // hold the second place.
    expect(fake.callsOf('importedPlaylists')).toEqual([['list', undefined, 'guest']]);

    // A second fake is a different raw object under the same scope. The cache has to compare both,
    // or calls would keep going to the bridge that was replaced.
    const replaced = createFakeDesktopBridge();
    const restore = replaced.install();
    expect(m.accountBridge()).not.toBe(mine);
    restore();
  });

  it('passes every other method through unchanged, pushes included', async () => {
    const m = await fresh();
    const bridge = m.accountBridge() as unknown as Record<string, (...args: unknown[]) => unknown>;
    const scoped = new Set(['provider', 'spotifyAuth', 'importedPlaylists']);
    // The rows come from the shared contract, so a method added there is checked here without
    // touching this test.
    for (const row of BRIDGE_METHODS.filter((r) => !scoped.has(r.method))) {
      fake.answer(row.method, `${row.method} answer`);
      const answer = bridge[row.method]?.('a', 2);
      // One-way methods give undefined even though the fake was handed an answer for them.
      expect(await answer).toBe(row.kind === 'one-way' ? undefined : `${row.method} answer`);
      expect(fake.callsOf(row.method).at(-1)).toEqual(['a', 2]);
    }
    for (const row of BRIDGE_PUSHES) {
      const heard = vi.fn();
      // Subscribing returns the unsubscribe function, which must survive the wrapping. Only the
      // push sent before off() is heard.
      const off = bridge[row.method]?.(heard) as () => void;
      fake.push(row.method, 'value');
      off();
      fake.push(row.method, 'again');
      expect(heard.mock.calls).toEqual([['value']]);
    }
  });

  it('holds back import calls of a rate-limited scope and provider only', async () => {
    vi.useFakeTimers({ now: NOW });
    const m = await fresh();
    const bridge = m.accountBridge()!;
    // retryAfter counts seconds while the stored deadline is in milliseconds: 120 becomes NOW +
    // 120_000. The frozen clock makes that sum exact.
    fake.reject('provider', Object.assign(new Error('rate limited'), { status: 429, retryAfter: 120 }));
    await expect(bridge.provider('spotify', 'listPlaylists', { importRequest: true })).rejects.toThrow('rate limited');
    expect(Number(localStorage.getItem('velmor.import-cooldown.v1.guest.spotify'))).toBe(NOW + 120_000);

    fake.answer('provider', { items: [] });
    const sent = fake.callsOf('provider').length;
    // Another action of the same provider is blocked too, because the cooldown belongs to scope
    // and provider, not to the action. The call fails before the raw bridge is reached, so the
    // count in the next check stays put.
    await expect(bridge.provider('spotify', 'getPlaylistTracks', { importRequest: true })).rejects.toThrow(`VELMOR_RATE_LIMIT:${NOW + 120_000}`);
    expect(fake.callsOf('provider').length).toBe(sent);
    // Without importRequest the call bypasses withImportCooldown, so ordinary searches work while
    // imports wait.
    await expect(bridge.provider('spotify', 'search', { query: 'a' })).resolves.toEqual({ items: [] });
    await expect(bridge.provider('yandex', 'listPlaylists', { importRequest: true })).resolves.toEqual({ items: [] });
    m.setAccountScope(USER);
    await expect(m.accountBridge()!.provider('spotify', 'listPlaylists', { importRequest: true })).resolves.toEqual({ items: [] });
    // The three calls let through are the spotify search, the yandex import and the spotify import
    // under USER.
    expect(fake.callsOf('provider').length).toBe(sent + 3);
  });

  it('a host rate limit marker is honoured after a restart', async () => {
    vi.useFakeTimers({ now: NOW });
    const first = await fresh();
    // Here the message itself carries the deadline, as an absolute time and not a delay.
    fake.reject('provider', `VELMOR_RATE_LIMIT:${NOW + 60_000}`);
    await expect(first.accountBridge()!.provider('vk', 'getPlaylistTracks', { importRequest: true })).rejects.toThrow();
    // Loading the modules again plays the restart: memory is gone and only localStorage can still
    // hold the deadline.
    const second = await fresh();
    fake.answer('provider', []);
    await expect(second.accountBridge()!.provider('vk', 'getPlaylistTracks', { importRequest: true })).rejects.toThrow(`VELMOR_RATE_LIMIT:${NOW + 60_000}`);
  });

  it('refuses upserts of an erased scope while lists still go out', async () => {
    const m = await fresh();
    m.setAccountScope(USER);
    // The mark uses the bare scope in its key and is looked up on each upsert or checkpoint, so a
    // wrapper made earlier would refuse them as well.
    localStorage.setItem(`velmor.deleted-account.${USER}`, 'true');
    const bridge = m.accountBridge()!;
    fake.answer('importedPlaylists', []);
    await expect(bridge.importedPlaylists('upsert', { id: 'p1' })).rejects.toThrow('account_deleted');
    await expect(bridge.importedPlaylists('checkpoint', { id: 'p1', writeId: 'w', report: { id: 'p1' } })).rejects.toThrow('account_deleted');
    await expect(bridge.importedPlaylists('list')).resolves.toEqual([]);
    await expect(bridge.importedPlaylists('delete', 'p1')).resolves.toEqual([]);
    // The two refused writes never reached the host. Reading and deleting stay possible because
    // neither brings erased data back.
    expect(fake.callsOf('importedPlaylists').map((args) => args[0])).toEqual(['list', 'delete']);
  });
});

describe('the scoped bridge on the phone', () => {
  let restore: () => void;
  let plugin: FakeVelmorAudio;
  beforeEach(() => {
    localStorage.clear();
    plugin = new FakeVelmorAudio();
    // Installed before fresh() runs, because account-bridge reads isAndroid as a plain value and
    // the modules should load with the phone runtime in place.
    restore = installFakePhoneRuntime(plugin);
  });
  afterEach(() => restore());

  it('wraps the phone’s replacement, even with a desktop bridge around', async () => {
    // With both bridges present the phone one must win; the last check of this test confirms that
    // the desktop fake got no provider call.
    const desktop = createFakeDesktopBridge();
    const off = desktop.install();
    const m = await fresh();
    // No reset lies between fresh() and this import, so it yields the same mobileBridge object
    // that the scoped bridge wraps.
    const { mobileBridge } = await import('./mobile-bridge');
    m.setAccountScope(USER);
    plugin.scriptProvider(() => ({ tracks: [{ id: '1' }] }));
    await expect(m.accountBridge()!.provider('vk', 'search', { query: 'a' })).resolves.toEqual([{ id: '1' }]);
    // The plugin takes one flat object: provider, action, options and scope merged together. Its {
    // tracks } answer comes back as the bare list.
    expect(plugin.providerCalls).toEqual([{ provider: 'vk', action: 'search', query: 'a', accountScope: USER }]);
    await m.accountBridge()!.importedPlaylists('upsert', { id: 'p1', name: 'A' });
    expect(JSON.parse(localStorage.getItem(`velmor.mobile.imported-playlists.${USER}`) ?? '[]')).toEqual([{ id: 'p1', name: 'A' }]);
    await expect(m.accountBridge()!.spotifyAuth()).rejects.toThrow('Spotify временно отключён в текущей версии Velmor.');
    expect(m.accountBridge()!.discordUpdate).toBe(m.accountBridge()!.discordUpdate);
    // Methods the raw bridge lacks are left out of the wrapper, so callers can test for them
    // before use.
    expect(m.accountBridge()!.musicResolve).toBeUndefined();
    expect(Object.keys(mobileBridge).sort()).toEqual(['discordConnect', 'discordUpdate', 'importedPlaylists', 'provider', 'spotifyAuth']);
    expect(desktop.callsOf('provider')).toEqual([]);
    off();
  });

  it('checkpoints into the phone store: a whole report, then patches onto the last write only', async () => {
    const m = await fresh();
    m.setAccountScope(USER);
    const bridge = m.accountBridge()!;
    const report = { id: 'p1', name: 'A', tracks: [] };
    // chars is the length of the report's JSON text, 34 for this one.
    await expect(bridge.importedPlaylists('checkpoint', { id: 'p1', writeId: 'w1', report })).resolves.toEqual({ writeId: 'w1', chars: JSON.stringify(report).length });
    await bridge.importedPlaylists('checkpoint', { id: 'p1', writeId: 'w2', after: 'w1', ops: [['set', ['name'], 'B']] });
    // The last write is now w2, so a patch built on w1 is refused; applying it would overwrite
    // changes its sender never saw.
    await expect(bridge.importedPlaylists('checkpoint', { id: 'p1', writeId: 'w3', after: 'w1', ops: [['set', ['name'], 'C']] })).rejects.toThrow('import_checkpoint_stale');
    await expect(bridge.importedPlaylists('checkpoint', { id: 'p1', writeId: 'w3', after: 'w2', ops: [['set', ['__proto__'], 1]] })).rejects.toThrow('Некорректный плейлист');
    // The name is B: w2 was applied, and neither refused patch left a trace.
    expect(await bridge.importedPlaylists('list')).toEqual([{ ...report, name: 'B' }]);
    // A whole upsert replaces the write a patch could chain onto.
    await bridge.importedPlaylists('upsert', report);
    // Even a patch with no operations must name the current last write.
    await expect(bridge.importedPlaylists('checkpoint', { id: 'p1', writeId: 'w3', after: 'w2', ops: [] })).rejects.toThrow('import_checkpoint_stale');
  });
});
