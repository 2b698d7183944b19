import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '../shell/fake-shell.js';
import { BRIDGE_CHANNELS } from '../../common/bridge-contract.js';
import { startVkStandIn, type VkStandIn } from '../../testing/stand-ins/vk.js';
import { createProviderChannels, createProviderConnectionFactory, PROVIDER_CHANNEL_UNTRUSTED, type ProviderConnection } from './provider-channels.js';
import { isAccountScope } from './index.js';
import { MESSAGES } from './messages.js';
import { testApp, testSettings, type TestApp } from './test-kit.js';

const TOKEN = 'vk1.a.' + 'z'.repeat(40);
const USER = '6f9619ff-8b86-d011-b42d-00cf4fc964ff';

describe('provider channels', () => {
  let vk: VkStandIn;
  let app: TestApp;
  let shell: FakeShell;
  let made: string[];
  let signIns: string[];

  beforeEach(async () => {
    vk = await startVkStandIn();
    vk.tokens.add(TOKEN);
    app = testApp();
    made = [];
    signIns = [];
    shell = createFakeShell({ paths: { userData: app.dir } });
    const factory = createProviderConnectionFactory({ ...shell, safeStorage: app.safeStorage }, { ...testSettings({ vkApiBase: vk.apiBase }), spotifyAccountsBase: 'https://accounts.spotify.com' });
    const connections = new Map<string, ProviderConnection>();
    // A stand-in of the channel table's providersFor: checks, then one connection per scope.
    const providersFor = (account: unknown = 'guest') => {
      if (!isAccountScope(account)) throw new Error(MESSAGES.invalidScope);
      let connection = connections.get(account);
      if (!connection) {
        made.push(account);
        const real = factory(account, () => false);
        connection = { bridge: real.bridge, signIn: { authorize: async () => (signIns.push(account), { connected: true, name: 'Spotify' }) } };
        connections.set(account, connection);
      }
      return connection;
    };
    const handlers = createProviderChannels(providersFor);
    shell.channels.handle(BRIDGE_CHANNELS.provider, handlers.provider);
    shell.channels.handle(BRIDGE_CHANNELS.spotifyAuth, handlers.spotifyAuth);
  });
  afterEach(async () => {
    await vk.close();
    app.dispose();
  });

  const event = () => shell.eventFrom(null);

  it('runs the action on the bridge of the args\' account, guest by default', async () => {
    expect(await shell.invoke(BRIDGE_CHANNELS.provider, event(), 'vk', 'connect', { token: TOKEN, accountScope: USER })).toEqual({ connected: true, name: 'VK Музыка' });
    expect(await shell.invoke(BRIDGE_CHANNELS.provider, event(), 'vk', 'status', { accountScope: USER })).toEqual({ connected: true });
    expect(await shell.invoke(BRIDGE_CHANNELS.provider, event(), 'vk', 'status')).toEqual({ connected: false });
    expect(made).toEqual([USER, 'guest']);
    expect(Object.keys(app.vault(USER)!)).toEqual(['vk']);
    expect(app.vault('guest')).toBeNull();
  });

  it('passes on scope and action failures as the rejection text', async () => {
    await expect(shell.invoke(BRIDGE_CHANNELS.provider, event(), 'vk', 'status', { accountScope: '../etc' })).rejects.toThrow(MESSAGES.invalidScope);
    await expect(shell.invoke(BRIDGE_CHANNELS.provider, event(), 'soundcloud', 'search', {})).rejects.toThrow(MESSAGES.unsupportedProvider);
  });

  it('starts the sign-in of the account', async () => {
    expect(await shell.invoke(BRIDGE_CHANNELS.spotifyAuth, event(), USER)).toEqual({ connected: true, name: 'Spotify' });
    await shell.invoke(BRIDGE_CHANNELS.spotifyAuth, event());
    expect(signIns).toEqual([USER, 'guest']);
  });

  it('names the untrusted areas', () => {
    expect(PROVIDER_CHANNEL_UNTRUSTED).toEqual({ provider: 'Untrusted provider request', spotifyAuth: 'Untrusted Spotify request' });
  });
});
