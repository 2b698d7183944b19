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
    yandexDomains: [...TEST_YANDEX_DOMAINS],
    backendUrl: 'https://backend.test',
    ...overrides,
  });
}
