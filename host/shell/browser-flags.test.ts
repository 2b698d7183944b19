/*
 * Checks the resolver rules as text, with no browser started. The first two tables run host names
 * through a small matcher against the vendor list: one set must be sent nowhere, the other must
 * stay reachable. The last test builds the full argument list and looks at how a caller's own
 * rules are merged with the vendor ones.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, vendorResolverRules } from './browser-flags';

/** The host a rule list sends nowhere, matched as Chromium does: `*` stands for any run of characters. */
function blocked(rules: string[], host: string): boolean {
  return rules.some((rule) => {
    const [, pattern, target] = /^MAP (\S+) (\S+)$/.exec(rule) ?? [];
    if (target !== '~NOTFOUND' || !pattern) return false;
    // Escaping the literal parts matters: `*.google.com` becomes `^.*\.google\.com$`. With a bare
    // dot, `notgoogle.com` would match too, the dot taking the "t".
    return new RegExp(`^${pattern.split('*').map((part) => part.replace(/[.?+^$()[\]{}|\\]/g, '\\$&')).join('.*')}$`, 'i').test(host);
  });
}

describe('the vendor resolver rules', () => {
  const rules = vendorResolverRules();

  it.each([
    ['Chrome updates', 'update.googleapis.com'],
    ['any Google API host', 'content-autofill.googleapis.com'],
    ['a host the exact list never named', 'chromewebstore.googleapis.com'],
    ['account lookups', 'accounts.google.com'],
    ['Google itself', 'google.com'],
    ['connectivity checks', 'clients3.google.com'],
    ['component downloads', 'r4---sn-abc.gvt1.com'],
    ['the update redirector', 'redirector.gvt1.com'],
    ['the sync-data host on the artwork domain', 'clients2.googleusercontent.com'],
    ['Edge services', 'edge.microsoft.com'],
    ['Edge configuration', 'config.edge.skype.com'],
    ['SmartScreen', 'nav.smartscreen.microsoft.com'],
    ['Edge telemetry', 'self.events.data.microsoft.com'],
    ['Edge updates', 'msedge.api.cdp.microsoft.com'],
    ['Edge content', 'c.msedge.net'],
    ['the new-tab page', 'ntp.msn.com'],
    ['the sidebar', 'www.bing.com'],
  ])('sends %s (%s) nowhere', (_name, host) => {
    expect(blocked(rules, host)).toBe(true);
  });

  it.each([
    ['YouTube Music artwork', 'lh3.googleusercontent.com'],
    ['YouTube thumbnails', 'i.ytimg.com'],
    ['channel pictures', 'yt3.ggpht.com'],
    ['YouTube audio', 'rr3---sn-4g5e6nsz.googlevideo.com'],
    ['SoundCloud artwork', 'i1.sndcdn.com'],
    ['Apple artwork', 'is1-ssl.mzstatic.com'],
    ['Yandex covers', 'avatars.yandex.net'],
    ['VK audio', 'cs1-23v4.vkuseraudio.net'],
    ['Deezer covers', 'e-cdns-images.dzcdn.net'],
    ['a look-alike of a vendor domain', 'notgoogle.com'],
    ['a look-alike ending', 'googleapis.com.example'],
    ['Microsoft hosts that are not the browser\'s', 'www.microsoft.com'],
  ])('keeps %s (%s) reachable', (_name, host) => {
    expect(blocked(rules, host)).toBe(false);
  });

  it('carries the rules in one switch, with a later list of its own after them', () => {
    const args = browserArgs(['--host-resolver-rules=MAP stand-in.test 127.0.0.1:4000']);
    const switches = args.filter((arg) => arg.startsWith('--host-resolver-rules='));
    // A second switch of the same name would replace the first in Chromium, so the merge has to
    // leave exactly one.
    expect(switches).toHaveLength(1);
    const list = switches[0]!.slice('--host-resolver-rules='.length).split(', ');
    expect(list.slice(0, rules.length)).toEqual(rules);
    expect(list.at(-1)).toBe('MAP stand-in.test 127.0.0.1:4000');
  });
});
