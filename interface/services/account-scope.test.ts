/*
 * Checks what a change of account sets off, and in which order, by recording the callbacks while a
 * fake desktop bridge logs the host calls. The scope, the listeners and the provider reset are
 * module state, so each test loads fresh modules and starts as guest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge } from '../../testing/fake-desktop-bridge';

async function freshModules() {
  vi.resetModules();
  const scope = await import('./account-scope');
  const bridge = await import('./account-bridge');
  return { ...scope, ...bridge };
}

describe('account scope', () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    uninstall?.();
    uninstall = undefined;
  });

  it('on a change sets the scope, drops the scoped bridge, tells the host, resets providers, then notifies', async () => {
    const fake = createFakeDesktopBridge();
    uninstall = fake.install();
    const m = await freshModules();
    const order: string[] = [];
    const before = m.accountBridge();
    // A function, not a number: the count has to be read at the moment the reset runs, which shows
    // that the host was told first.
    const told = () => fake.callsOf('musicAccount').length;
    // The text is built inside the callback, so it captures the state at reset time. Providers
    // that rebuild themselves there must already find the new scope and a new bridge.
    m.setProviderReset(() => order.push(`providers (scope ${m.currentAccountScope()}, host told ${told()}, ${m.accountBridge() === before ? 'same' : 'new'} bridge)`));
    m.onAccountScopeChange((...args) => order.push(`listener with ${args.length} arguments`));
    m.setAccountScope('3f1c2a4e-0000-4000-8000-00000000000a');
    expect(order).toEqual(['providers (scope 3f1c2a4e-0000-4000-8000-00000000000a, host told 1, new bridge)', 'listener with 0 arguments']);
    expect(m.accountBridge()?.accountScope).toBe('3f1c2a4e-0000-4000-8000-00000000000a');
    expect(fake.callsOf('musicAccount')).toEqual([['3f1c2a4e-0000-4000-8000-00000000000a']]);
  });

  it('does nothing for the current scope', async () => {
    const fake = createFakeDesktopBridge();
    uninstall = fake.install();
    const m = await freshModules();
    const heard = vi.fn();
    const reset = vi.fn();
    m.setProviderReset(reset);
    m.onAccountScopeChange(heard);
    // A fresh load already starts as guest, so this is no change and the host is not called.
    m.setAccountScope('guest');
    expect(fake.calls).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
    expect(reset).not.toHaveBeenCalled();
  });

  it('a host refusing the scope leaves no unhandled rejection, and a removed listener hears nothing', async () => {
    const fake = createFakeDesktopBridge();
    fake.reject('musicAccount', 'Некорректный аккаунт интеграции');
    uninstall = fake.install();
    const m = await freshModules();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const heard = vi.fn();
    // The returned function is called at once, so the listener is gone before the change.
    m.onAccountScopeChange(heard)();
    m.setAccountScope('not-a-scope');
    // The refusal arrives asynchronously; the pause gives an unhandled rejection time to surface
    // before the handler is removed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    // The interface keeps the new scope although the host refused it.
    expect(m.currentAccountScope()).toBe('not-a-scope');
  });

  it('works without a desktop bridge', async () => {
    const m = await freshModules();
    const heard = vi.fn();
    m.onAccountScopeChange(heard);
    m.setAccountScope('guest-2');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(m.accountBridge()).toBeUndefined();
  });
});
