/*
 * Checks how the settings reader turns a name-to-text lookup into parts that are either complete
 * or null. One fixed record plays the environment, and a case that needs a gap or a bad value
 * wraps the lookup and changes a single name. Each case then compares the affected part and the
 * exact list of missing names.
 */
import { describe, expect, it } from 'vitest';
import { readEdgeSettings } from './edge.js';

const FULL: Record<string, string> = {
  SOUNDCLOUD_CLIENT_ID: 'id',
  SOUNDCLOUD_CLIENT_SECRET: 'secret',
  SOUNDCLOUD_API_URL: 'https://api.soundcloud.test/',
  SOUNDCLOUD_AUTH_URL: 'https://secure.soundcloud.test/oauth/token',
  VELMOR_PUBLISHABLE_KEYS: 'old, new',
  MUSIC_FACT_ENCYCLOPEDIA_URL: 'https://{language}.encyclopedia.test',
  MUSIC_FACT_USER_AGENT: 'Velmor (facts@velmor.test)',
};

describe('readEdgeSettings', () => {
  it('reads every setting, with the deployed defaults', () => {
    const settings = readEdgeSettings((name) => FULL[name]);
    // The trailing slash of apiUrl is gone, while siteBase, the suffixes and 120 are defaults,
    // since FULL has no such names.
    expect(settings.soundcloud).toEqual({
      clientId: 'id',
      clientSecret: 'secret',
      apiUrl: 'https://api.soundcloud.test',
      authUrl: 'https://secure.soundcloud.test/oauth/token',
      siteBase: 'https://soundcloud.com/',
      mediaHostSuffixes: ['sndcdn.com', 'soundcloud.cloud'],
      perMinute: 120,
    });
    expect(settings.publishableKeys).toEqual(['old', 'new']);
    expect(settings.addressRule).toEqual({ header: 'x-forwarded-for', trustedProxies: 1 });
    expect(settings.musicFact?.encyclopediaUrl('uk')).toBe('https://uk.encyclopedia.test');
    expect(settings.missing).toEqual([]);
  });

  it.each([
    ['SOUNDCLOUD_CLIENT_SECRET', 'soundcloud'],
    ['SOUNDCLOUD_API_URL', 'soundcloud'],
    ['MUSIC_FACT_USER_AGENT', 'musicFact'],
    ['MUSIC_FACT_ENCYCLOPEDIA_URL', 'musicFact'],
  ] as const)('without %s the %s part is off (no default secret) and the name is reported', (name, part) => {
    const settings = readEdgeSettings((key) => (key === name ? undefined : FULL[key]));
    expect(settings[part]).toBeNull();
    expect(settings.missing).toEqual([name]);
  });

  it('an encyclopedia address without a language place counts as missing', () => {
    // The value isn't empty, so the reader's first check lets it through; the later test for
    // "{language}" is what reports the name, once.
    const settings = readEdgeSettings((key) => (key === 'MUSIC_FACT_ENCYCLOPEDIA_URL' ? 'https://encyclopedia.test' : FULL[key]));
    expect(settings.musicFact).toBeNull();
    expect(settings.missing).toEqual(['MUSIC_FACT_ENCYCLOPEDIA_URL']);
  });
});
