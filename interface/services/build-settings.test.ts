import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BACKEND_URL, readBuildSettings } from './build-settings';
import { SOUNDCLOUD_WEB_HOST, STREAM_DOMAINS, YANDEX_DOMAINS, YANDEX_MUSIC_WEB_BASE } from '../../common/public-addresses';
import { TEST_SERVICE_ADDRESS_ENV } from '../../testing/settings';

describe('build settings', () => {
  it.each([
    ['VELMOR_BACKEND_URL', 'https://abc.backend.velmor.test', 'https://abc.backend.velmor.test'],
    ['VELMOR_BACKEND_URL', 'http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['VELMOR_BACKEND_URL', 'http://localhost:8000/', 'http://localhost:8000'],
    ['VELMOR_BACKEND_URL', '', DEFAULT_BACKEND_URL],
    ['VELMOR_AUDIO_API_URL', 'https://velmor.app/api/', 'https://velmor.app/api'],
    ['VELMOR_AUDIO_API_URL', 'http://127.0.0.1:9000/api', 'http://127.0.0.1:9000/api'],
    ['VELMOR_AUDIO_API_URL', '', ''],
    ['VELMOR_AUDIO_API_URL', '   ', ''],
  ])('accepts %s = %j', (name, value, read) => {
    const settings = readBuildSettings({ [name]: value });
    expect(name === 'VELMOR_BACKEND_URL' ? settings.backendUrl : settings.audioApiUrl).toBe(read);
  });

  it.each([
    ['VELMOR_BACKEND_URL', 'http://backend.velmor.test'],
    ['VELMOR_BACKEND_URL', 'http://192.168.1.5:8000'],
    ['VELMOR_BACKEND_URL', 'http://127.0.0.1.evil.test'],
    ['VELMOR_BACKEND_URL', 'ftp://backend.velmor.test'],
    ['VELMOR_BACKEND_URL', 'backend.velmor.test'],
    ['VELMOR_BACKEND_URL', 'https://user:pass@backend.velmor.test'],
    ['VELMOR_AUDIO_API_URL', 'http://velmor.app/api'],
    ['VELMOR_AUDIO_API_URL', 'javascript:alert(1)'],
  ])('refuses %s = %j with a message naming the setting', (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['true', 'https://velmor.app/api', true],
    ['1', 'https://velmor.app/api', true],
    ['true', '', false],
    ['false', 'https://velmor.app/api', false],
    ['', 'https://velmor.app/api', false],
  ])('the hosted catalogue and YouTube Music switches %j with the API %j are %s', (on, api, enabled) => {
    expect(readBuildSettings({ VELMOR_HOSTED_CATALOG: on, VELMOR_AUDIO_API_URL: api }).hostedCatalogEnabled).toBe(enabled);
    expect(readBuildSettings({ VELMOR_YOUTUBE_MUSIC_SEARCH: on, VELMOR_AUDIO_API_URL: api }).youTubeMusicSearchEnabled).toBe(enabled);
  });
});

describe('service address settings', () => {
  it('default to the public addresses the host settings also use', () => {
    expect(readBuildSettings({}).serviceAddresses).toEqual({
      soundcloudWebBase: `https://${SOUNDCLOUD_WEB_HOST}/`,
      soundcloudMediaDomains: [STREAM_DOMAINS.soundcloudMedia, STREAM_DOMAINS.soundcloudCloud],
      yandexDomains: [...YANDEX_DOMAINS],
      yandexTrackPage: `${YANDEX_MUSIC_WEB_BASE}/track/`,
      playlistLinkHosts: { spotify: ['open.spotify.com'], yandex: ['music.yandex.ru', 'music.yandex.by', 'music.yandex.kz', 'music.yandex.com'], vk: ['vk.com', 'vk.ru', 'm.vk.com', 'm.vk.ru'] },
      youtubeMusicWatchPage: 'https://music.youtube.com/watch',
      vkWebBase: 'https://vk.com',
      telegramPage: 'https://t.me/velmor',
    });
  });

  it('read the test names and always end the prefixes with "/"', () => {
    const read = readBuildSettings({ ...TEST_SERVICE_ADDRESS_ENV, VELMOR_SOUNDCLOUD_WEB_BASE: 'https://soundcloud.test' }).serviceAddresses;
    expect(read).toEqual({
      soundcloudWebBase: 'https://soundcloud.test/',
      soundcloudMediaDomains: ['sndcdn.test', 'sccloud.test'],
      yandexDomains: ['yandex-net.test', 'yandex-ru.test'],
      yandexTrackPage: 'https://music.yandex-ru.test/track/',
      playlistLinkHosts: expect.any(Object),
      youtubeMusicWatchPage: 'https://music.youtube.com/watch',
      vkWebBase: 'https://vk.com',
      telegramPage: 'https://t.me/velmor',
    });
  });

  it.each([
    ['VELMOR_SOUNDCLOUD_WEB_BASE', 'http://soundcloud.test/'],
    ['VELMOR_SOUNDCLOUD_WEB_BASE', 'https://soundcloud.test/?x=1'],
    ['VELMOR_YANDEX_TRACK_PAGE', 'music.yandex.ru/track/'],
    ['VELMOR_SOUNDCLOUD_MEDIA_DOMAIN', 'https://sndcdn.com'],
    ['VELMOR_YANDEX_DOMAINS', 'yandex.ru,,yandex.net'],
  ])('refuse %s = %j', (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });
});

describe('config', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('reads the VELMOR_ variables once at load', async () => {
    vi.stubEnv('VELMOR_BACKEND_URL', 'https://ref.backend.velmor.test');
    vi.stubEnv('VELMOR_BACKEND_PUBLISHABLE_KEY', 'sb_publishable_key');
    vi.stubEnv('VELMOR_AUDIO_API_URL', 'https://velmor.app/api/');
    vi.stubEnv('VELMOR_DISCORD_APPLICATION_ID', '1234567890');
    vi.resetModules();
    const config = await import('./config');
    expect(config).toMatchObject({
      BACKEND_URL: 'https://ref.backend.velmor.test',
      BACKEND_PUBLISHABLE_KEY: 'sb_publishable_key',
      AUDIO_API_URL: 'https://velmor.app/api',
      hostedCatalogEnabled: false,
      youTubeMusicSearchEnabled: false,
      youtubeMusicSearchEnabled: false,
      DISCORD_APPLICATION_ID: '1234567890',
      APP_VERSION: '0.4.0',
    });
  });

  it('fails to load on a plain http backend address', async () => {
    vi.stubEnv('VELMOR_BACKEND_URL', 'http://backend.velmor.test');
    vi.resetModules();
    await expect(import('./config')).rejects.toThrow('VELMOR_BACKEND_URL');
  });

  it.each([
    ['', 'velmor.app'],
    ['Share.Velmor.Test', 'share.velmor.test'],
    ['127.0.0.1:8443', '127.0.0.1:8443'],
  ])('the product web host %j reads as %j', (value, host) => {
    expect(readBuildSettings({ VELMOR_PRODUCT_HOST: value }).productWebHost).toBe(host);
  });

  it.each(['https://velmor.app', 'velmor.app/share', 'user@velmor.app', '-velmor.app'])('refuses the product web host %j', (value) => {
    expect(() => readBuildSettings({ VELMOR_PRODUCT_HOST: value })).toThrow('VELMOR_PRODUCT_HOST');
  });

  it.each([
    [{}, 'https://velmor.app/api'],
    [{ VELMOR_PRODUCT_HOST: 'share.velmor.test' }, 'https://share.velmor.test/api'],
    [{ VELMOR_PRODUCT_API_URL: 'https://api.velmor.test/api/' }, 'https://api.velmor.test/api'],
  ])('the default stream API base of %j is %j', (env, base) => {
    expect(readBuildSettings(env).productApiUrl).toBe(base);
  });

  it('holds the default stream API base to https, as the token goes there', () => {
    expect(() => readBuildSettings({ VELMOR_PRODUCT_API_URL: 'http://api.velmor.test/api' })).toThrow('VELMOR_PRODUCT_API_URL');
  });
});
