// Host settings for tests: every outside service on a reserved `.test` name,
// so a test that forgets a stand-in fails to connect instead of going out.
import { defaultHostSettings, type HostSettings } from '../host/settings.js';

/** The test names of the product host and the stream domains, by setting. */
export const TEST_HOSTS = {
  productHost: 'velmor.test',
  soundcloudMediaDomain: 'sndcdn.test',
  soundcloudDomain: 'soundcloud.test',
  soundcloudCloudDomain: 'sccloud.test',
  youtubeVideoDomain: 'ytvideo.test',
  vkUserAudioDomain: 'vkuseraudio.test',
  vkHyphenCdnDomain: 'vk-cdn.test',
  vkDomain: 'vk.test',
  vkFurtherCdnDomain: 'vkuser.test',
} as const;

export const TEST_YANDEX_DOMAINS = ['yandex-net.test', 'yandex-ru.test'];

/** The public chart and metadata services on `.test` names: nothing answers there unless a test maps them. */
export const TEST_DISCOVERY_BASES = {
  appleChartBase: 'https://rss.apple-charts.test',
  itunesSearchBase: 'https://itunes.apple-search.test',
  musicBrainzBase: 'https://musicbrainz.test',
  listenBrainzBase: 'https://api.listenbrainz.test',
  lastfmApiBase: 'https://ws.lastfm.test/2.0',
  deezerApiBase: 'https://api.deezer.test',
} as const;

/** Yandex Music's API and website on `.test` names, for tests that use no Yandex stand-in. */
export const TEST_YANDEX_BASES = { yandexApiBase: 'https://api.music.yandex-net.test', yandexWebBase: 'https://music.yandex-ru.test' } as const;

/** A host outside every allow-list. */
export const FOREIGN_HOST = 'evil.test';

/** Every stream domain of the test settings (the product host first). */
export const TEST_STREAM_DOMAINS: readonly string[] = [...Object.values(TEST_HOSTS), ...TEST_YANDEX_DOMAINS];

/** Certificate names covering each domain and one label under it. */
export function certificateNames(domains: readonly string[]): string[] {
  return domains.flatMap((d) => [d, `*.${d}`]);
}

export function testHostSettings(overrides: Partial<HostSettings> = {}): HostSettings {
  return Object.freeze({
    ...defaultHostSettings(),
    ...TEST_HOSTS,
    ...TEST_DISCOVERY_BASES,
    yandexDomains: [...TEST_YANDEX_DOMAINS],
    backendUrl: 'https://backend.test',
    ...overrides,
  });
}

/** The interface's build settings of the service addresses on the same `.test` names. */
export const TEST_SERVICE_ADDRESS_ENV = {
  VELMOR_SOUNDCLOUD_WEB_BASE: `https://${TEST_HOSTS.soundcloudDomain}/`,
  VELMOR_SOUNDCLOUD_MEDIA_DOMAIN: TEST_HOSTS.soundcloudMediaDomain,
  VELMOR_SOUNDCLOUD_CLOUD_DOMAIN: TEST_HOSTS.soundcloudCloudDomain,
  VELMOR_YANDEX_DOMAINS: TEST_YANDEX_DOMAINS.join(','),
  VELMOR_YANDEX_TRACK_PAGE: `${TEST_YANDEX_BASES.yandexWebBase}/track/`,
} as const;
