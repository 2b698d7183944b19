/*
 * Checks how page requests are sent to other servers: a matching host gets its origin replaced
 * while path and query stay, and anything else gives null. The setting that supplies those routes
 * is checked for its normal form and its refusals.
 */
import { describe, expect, it } from 'vitest';
import { loadHostSettings } from '../settings';
import { routedPageAddress } from './page-services';

describe('routedPageAddress', () => {
  const routes = { 'backend.velmor.invalid': 'http://127.0.0.1:4000', 'velmor.app': 'https://velmor.test' };
  // The null rows differ from a routed address in one point each: plain http, a subdomain, and an
  // explicit port.
  it.each([
    ['https://backend.velmor.invalid/rest/v1/t?select=a&id=eq.1', 'http://127.0.0.1:4000/rest/v1/t?select=a&id=eq.1'],
    ['https://VELMOR.app/api/v1/music-config', 'https://velmor.test/api/v1/music-config'],
    ['http://backend.velmor.invalid/rest/v1/t', null],
    ['https://api.backend.velmor.invalid/x', null],
    ['https://backend.velmor.invalid:8443/x', null],
  ])('%s → %s', (address, expected) => {
    expect(routedPageAddress(routes, new URL(address))).toBe(expected);
  });
});

describe('the pageServiceRoutes setting', () => {
  const load = (value: unknown) => loadHostSettings({ isPackaged: false, env: { VELMOR_HOST_SETTINGS: 'f' }, readFile: () => JSON.stringify({ pageServiceRoutes: value }) });
  it('keeps https and loopback http bases as origins', () => {
    expect(load({ 'Backend.Velmor.Invalid': 'http://127.0.0.1:4000/' }).pageServiceRoutes).toEqual({ 'backend.velmor.invalid': 'http://127.0.0.1:4000' });
  });
  // Refused are http to a non-loopback host, a base with a path, a host name with a space, and an
  // array.
  it.each([[{ 'a.test': 'http://10.0.0.1:80' }], [{ 'a.test': 'https://b.test/path' }], [{ 'a b': 'https://b.test' }], [['https://b.test']]])('refuses %j', (value) => {
    expect(() => load(value)).toThrow(/invalid value for "pageServiceRoutes"/);
  });
  it('is ignored by a packaged run', () => {
    expect(loadHostSettings({ isPackaged: true, env: { VELMOR_HOST_SETTINGS: 'f' }, readFile: () => '{"pageServiceRoutes":{"a.test":"https://b.test"}}' }).pageServiceRoutes).toEqual({});
  });
});
