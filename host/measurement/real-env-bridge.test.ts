/*
 * Drives registerRealEnvBridge through a fake shell, with mocks as the resolver and the discovery
 * service. Each test calls setup for a fresh shell, two windows and new mocks, so call counts do
 * not carry over between tests. A request goes from shell.invoke, with an event that names its
 * sending frame, to the handler registered on that channel and from there to a mock. The
 * assertions look at both the answer and what the mock received.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../shell/fake-shell';
import { PROVIDER_REFUSAL, REAL_ENV_CHANNELS, registerRealEnvBridge } from './real-env-bridge';

async function setup() {
  const shell = createFakeShell();
  const window = await shell.createWindow({ title: 't', width: 1, height: 1, page: 'real-env-player.html', show: false });
  // The resolver mock returns the request inside its answer, so a token passed on to it would also
  // show up in the answer that the first test searches.
  const resolver = { resolve: vi.fn(async (request: Record<string, unknown>) => ({ echoed: request })), invalidate: vi.fn() };
  const discovery = { charts: vi.fn(async () => 'charts'), related: vi.fn(async (q: unknown) => ['related', q]), artists: vi.fn(async () => []), metadata: vi.fn(async () => ({})) };
  registerRealEnvBridge({ channels: shell.channels, window: () => window, pageUrl: () => window.url(), resolver, discovery, apiBase: 'https://velmor.test/api', publishableKey: 'pk-1' });
  const other = await shell.createWindow({ title: 'o', width: 1, height: 1, page: 'index.html', show: false });
  return { shell, window, other, resolver, discovery };
}

describe('the runner bridge', () => {
  it('resolves as the guest with the product API and the key, never with the page’s token or account', async () => {
    const { shell, window, resolver } = await setup();
    const answer = await shell.invoke(REAL_ENV_CHANNELS.resolve, shell.eventFrom(window), { track: { id: 'x' }, accountScope: 'user-1', bearer: 'secret', apiBase: 'https://evil.test', publishableKey: 'other' });
    // The bridge takes bearer out first, then spreads its own accountScope, apiBase and
    // publishableKey over the page's values. The match covers the whole object, so a leftover
    // bearer key would fail it.
    expect(resolver.resolve).toHaveBeenCalledWith({ track: { id: 'x' }, accountScope: 'guest', apiBase: 'https://velmor.test/api', publishableKey: 'pk-1' });
    expect(JSON.stringify(answer)).not.toContain('secret');
  });

  it.each([
    ['another window', async (s: Awaited<ReturnType<typeof setup>>) => s.shell.eventFrom(s.other)],
    ['a sub-frame of the window', async (s: Awaited<ReturnType<typeof setup>>) => s.shell.eventFrom(s.window, { isMainFrame: false })],
    ['the window at another address', async (s: Awaited<ReturnType<typeof setup>>) => s.shell.eventFrom(s.window, { frameUrl: 'https://evil.test/real-env-player.html' })],
  ])('refuses %s on the three data channels', async (_name, from) => {
    const s = await setup();
    const event = await from(s);
    // Account and provider are left out because the bridge registers them without the frame check.
    for (const [channel, args] of [
      [REAL_ENV_CHANNELS.resolve, [{ track: {} }]],
      [REAL_ENV_CHANNELS.invalidate, []],
      [REAL_ENV_CHANNELS.discovery, ['charts']],
    ] as const) {
      await expect(s.shell.invoke(channel, event, ...args)).rejects.toThrow('untrusted_validation_frame');
    }
    expect(s.resolver.resolve).not.toHaveBeenCalled();
    expect(s.resolver.invalidate).not.toHaveBeenCalled();
  });

  it('serves the four discovery actions and refuses any other', async () => {
    const { shell, window, discovery } = await setup();
    expect(await shell.invoke(REAL_ENV_CHANNELS.discovery, shell.eventFrom(window), 'related', 'Kasso')).toEqual(['related', 'Kasso']);
    expect(discovery.related).toHaveBeenCalledWith('Kasso');
    // Every plain object inherits a constructor function, so a bare discovery[action] lookup would
    // find something to call. The check against the action list has to come before the lookup.
    await expect(shell.invoke(REAL_ENV_CHANNELS.discovery, shell.eventFrom(window), 'constructor', 'x')).rejects.toThrow('invalid_discovery_action');
  });

  it('answers the account at once and the provider as not connected, refusing every other provider action', async () => {
    const { shell, window } = await setup();
    expect(await shell.invoke(REAL_ENV_CHANNELS.account, shell.eventFrom(window), 'guest')).toBeUndefined();
    expect(await shell.invoke(REAL_ENV_CHANNELS.provider, shell.eventFrom(window), 'vk', 'status', {})).toEqual({ connected: false, code: 'validation_without_credentials' });
    await expect(shell.invoke(REAL_ENV_CHANNELS.provider, shell.eventFrom(window), 'vk', 'search', { query: 'x' })).rejects.toThrow(PROVIDER_REFUSAL);
  });
});
