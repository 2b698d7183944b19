/*
 * Checks the policy text built from host settings, without a browser. Each test splits the text
 * back into directives and compares their source lists, for packaged runs and for development
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { defaultHostSettings } from '../settings';
import { contentSecurityPolicy } from './content-policy';

/**
 * Turns the policy into a lookup from directive name to its sources: "frame-src 'none'" becomes
 * the key frame-src with the one-item list 'none', quotes kept.
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]));

describe('contentSecurityPolicy', () => {
  // Invented hosts replace three defaults, so the expectations on them hold only if the builder
  // really reads the settings.
  const settings = { ...defaultHostSettings(), backendUrl: 'https://project.backend.test', productHost: 'product.test', vkDomain: 'vk.test' };

  it('allows scripts, styles and frames only from the origin and nothing for objects, bases and forms', () => {
    const policy = directives(contentSecurityPolicy(settings, { development: false }));
    // Directives not listed here are ignored, but each listed array must match in full, so one
    // extra source fails the test.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'media-src': ["'self'", 'blob:'],
      'img-src': ["'self'", 'data:', 'blob:', 'https:'],
      'frame-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['script-src']).not.toContain("'unsafe-eval'");
  });

  it('connects to the hosts of the settings, not to a fixed list', () => {
    const connect = directives(contentSecurityPolicy(settings, { development: false }))['connect-src'];
    expect(connect).toEqual(expect.arrayContaining(["'self'", 'https://project.backend.test', 'wss://project.backend.test', 'https://product.test', 'https://vk.test', 'https://*.vk.test']));
    expect(connect).not.toContain('http://127.0.0.1:*');
  });

  it('lets unpackaged runs reach loopback and the routed page hosts, and frame their own pages', () => {
    // The key, a page host, is what enters the policy; the address it routes to is already covered
    // by the loopback entry with any port.
    const routed = { ...settings, pageServiceRoutes: { 'backend.velmor.invalid': 'http://127.0.0.1:4000' } };
    const policy = directives(contentSecurityPolicy(routed, { development: true }));
    expect(policy['frame-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(expect.arrayContaining(['http://127.0.0.1:*', 'https://backend.velmor.invalid', 'wss://backend.velmor.invalid']));
    // The same routes have no effect in a packaged run.
    expect(directives(contentSecurityPolicy(routed, { development: false }))['connect-src']).not.toContain('https://backend.velmor.invalid');
  });
});
