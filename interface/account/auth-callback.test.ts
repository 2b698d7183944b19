/*
 * Checks which addresses are accepted as the return from a sign-in, and which return address is
 * handed out in a browser, on the desktop and on the phone. The parser is pure and runs through a
 * table of addresses. The redirect target depends on the surrounding runtime, so those tests
 * install a fake one and remove it in finally, before the next test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import { AUTH_CALLBACK_ADDRESS, authRedirectTarget, parseAuthCallback } from './auth-callback';

const ORIGIN = 'https://app.velmor.test';

describe('parseAuthCallback', () => {
  // A null row is an address that must be refused. An empty code counts as none, a code after # is
  // not a query parameter, and the page address must match in scheme, host and path. Extra
  // parameters such as type=signup are dropped from the result.
  it.each([
    ['velmor://auth-callback?code=abc', { code: 'abc' }],
    ['velmor://auth-callback/?code=abc&type=signup', { code: 'abc' }],
    [`${ORIGIN}/?code=abc`, { code: 'abc' }],
    ['velmor://auth-callback?code=', null],
    ['velmor://auth-callback', null],
    ['velmor://auth-callback#code=abc', null],
    ['velmor://auth-callback#access_token=a&refresh_token=r', null],
    ['velmor://auth-callback?access_token=a&refresh_token=r', null],
    ['velmor://auth-callback?error=access_denied&error_description=denied', null],
    ['velmor://playlist?code=abc', null],
    ['velmor://other?code=abc', null],
    ['velmors://auth-callback?code=abc', null],
    [`${ORIGIN}/callback?code=abc`, null],
    ['https://evil.test/?code=abc', null],
    ['http://app.velmor.test/?code=abc', null],
    [`${ORIGIN}/#access_token=a&refresh_token=r`, null],
    ['not an address', null],
    ['', null],
  ])('%j', (address, result) => {
    expect(parseAuthCallback(address, ORIGIN)).toEqual(result);
  });

  it('accepts no page address when no origin is given', () => {
    expect(parseAuthCallback(`${ORIGIN}/?code=abc`)).toBeNull();
    expect(parseAuthCallback('velmor://auth-callback?code=abc')).toEqual({ code: 'abc' });
  });
});

describe('authRedirectTarget', () => {
  afterEach(() => {
    vi.resetModules();
  });

  it('is the page origin and "/" in a plain browser', () => {
    expect(authRedirectTarget()).toBe(`${location.origin}/`);
  });

  it('is the deep link on the desktop', () => {
    // The desktop bridge is looked up on each call, so the statically imported function already
    // sees it.
    const remove = createFakeDesktopBridge().install();
    try {
      expect(authRedirectTarget()).toBe(AUTH_CALLBACK_ADDRESS);
    } finally {
      remove();
    }
  });

  it('is the deep link on the phone', async () => {
    const remove = installFakePhoneRuntime(new FakeVelmorAudio());
    try {
      // Unlike the desktop check, the phone check is an imported constant, so the module is loaded
      // afresh once the fake runtime is in place.
      vi.resetModules();
      const fresh = await import('./auth-callback');
      expect(fresh.authRedirectTarget()).toBe('velmor://auth-callback');
    } finally {
      remove();
    }
  });
});
