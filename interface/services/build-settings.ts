// The interface's build settings, checked once. Pure, so the build (vite.config.ts)
// and the page read them by the same rules.
import * as PUBLIC from '../../common/public-addresses';

export interface BuildSettings {
  backendUrl: string;
  backendPublishableKey: string;
  /** The product API base without a trailing "/"; empty switches its features off. */
  audioApiUrl: string;
  /** The product's default API base, used for stream resolution when `audioApiUrl` is empty. */
  productApiUrl: string;
  hostedCatalogEnabled: boolean;
  /** The YouTube Music search source; on only with a product API base. */
  youTubeMusicSearchEnabled: boolean;
  discordApplicationId: string;
  /** The product's web host name (its share pages); no scheme, no path. */
  productWebHost: string;
  serviceAddresses: ServiceAddresses;
  lyrics: LyricsAddresses;
}

/** The lyrics services and the home pages the lyrics panel links to. */
export interface LyricsAddresses {
  lrclibUrl: string;
  /** Empty: the plain-lyrics step is skipped. */
  plainLyricsUrl: string;
  plainLyricsLabel: string;
  lrclibHome: string;
  geniusHome: string;
  plainLyricsHome: string;
}

/** Where the music services' pages and streams must lie; defaults shared with the host's settings. */
export interface ServiceAddresses {
  /** Every SoundCloud `pageUrl` begins with this https address, ending in "/". */
  soundcloudWebBase: string;
  /** SoundCloud's media delivery domains: the media CDN and the cloud domain. */
  soundcloudMediaDomains: readonly string[];
  /** Yandex's .ru and .net domains: stream addresses lie on one of them or a subdomain. */
  yandexDomains: readonly string[];
  /** A Yandex Music track page is this and the URI-encoded id. */
  yandexTrackPage: string;
  /** Hosts whose playlist links import reads, lower case. */
  playlistLinkHosts: { spotify: readonly string[]; yandex: readonly string[]; vk: readonly string[] };
  /** YouTube Music's watch page (a track page adds `?v=<id>`). */
  youtubeMusicWatchPage: string;
  /** VK's web address; a track page is "/audio" and the owner and track ids. */
  vkWebBase: string;
  /** The product's Telegram page, linked from the about card. */
  telegramPage: string;
}

/** Placeholders of an unconfigured build: sign-in fails instead of reaching a stranger's project. */
export const DEFAULT_BACKEND_URL = 'https://backend.velmor.invalid';
export const DEFAULT_BACKEND_PUBLISHABLE_KEY = PUBLIC.DEFAULT_BACKEND_PUBLISHABLE_KEY;

export const BUILD_SETTING_NAMES = {
  backendUrl: 'VELMOR_BACKEND_URL',
  backendPublishableKey: 'VELMOR_BACKEND_PUBLISHABLE_KEY',
  audioApiUrl: 'VELMOR_AUDIO_API_URL',
  productApiUrl: 'VELMOR_PRODUCT_API_URL',
  hostedCatalog: 'VELMOR_HOSTED_CATALOG',
  youTubeMusicSearch: 'VELMOR_YOUTUBE_MUSIC_SEARCH',
  discordApplicationId: 'VELMOR_DISCORD_APPLICATION_ID',
  productWebHost: 'VELMOR_PRODUCT_HOST',
  soundcloudWebBase: 'VELMOR_SOUNDCLOUD_WEB_BASE',
  soundcloudMediaDomain: 'VELMOR_SOUNDCLOUD_MEDIA_DOMAIN',
  soundcloudCloudDomain: 'VELMOR_SOUNDCLOUD_CLOUD_DOMAIN',
  yandexDomains: 'VELMOR_YANDEX_DOMAINS',
  yandexTrackPage: 'VELMOR_YANDEX_TRACK_PAGE',
  spotifyLinkHosts: 'VELMOR_SPOTIFY_LINK_HOSTS',
  yandexLinkHosts: 'VELMOR_YANDEX_LINK_HOSTS',
  vkLinkHosts: 'VELMOR_VK_LINK_HOSTS',
  youtubeMusicWatchPage: 'VELMOR_YOUTUBE_MUSIC_WATCH_PAGE',
  vkWebBase: 'VELMOR_VK_WEB_BASE',
  telegramPage: 'VELMOR_TELEGRAM_PAGE',
  lrclibUrl: 'VELMOR_LRCLIB_URL',
  plainLyricsUrl: 'VELMOR_PLAIN_LYRICS_URL',
  plainLyricsLabel: 'VELMOR_PLAIN_LYRICS_LABEL',
  lrclibHome: 'VELMOR_LRCLIB_HOME',
  geniusHome: 'VELMOR_GENIUS_HOME',
  plainLyricsHome: 'VELMOR_PLAIN_LYRICS_HOME',
} as const;

const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The session and the user's token travel to these addresses, so they must be
 * https; plain http is let through only for the loopback stand-ins.
 */
export function addressSetting(name: string, value: unknown, options: { allowEmpty?: boolean } = {}): string {
  const raw = text(value).replace(/\/+$/, '');
  if (!raw) {
    if (options.allowEmpty) return '';
    throw new Error(`${name} is empty; it must be an https address`);
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not an address: ${raw}`);
  }
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopback) {
    throw new Error(`${name} must be an https address (plain http only for 127.0.0.1 or localhost): ${raw}`);
  }
  if (url.username || url.password) throw new Error(`${name} must not carry a user name or password`);
  return raw;
}

/** A bare host name, optionally with a port, lower-cased. */
export function hostSetting(name: string, value: string): string {
  const host = value.toLowerCase();
  if (!/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/.test(host)) {
    throw new Error(`${name} must be a host name without scheme or path: ${value}`);
  }
  return host;
}

function domainSetting(name: string, value: unknown, fallback: string): string {
  const raw = text(value).toLowerCase() || fallback;
  if (!DOMAIN.test(raw)) throw new Error(`${name} must be a domain name: ${raw}`);
  return raw;
}

/** An https address that ends in "/", so a prefix test of it cannot pass a look-alike host. */
function prefixSetting(name: string, value: unknown, fallback: string): string {
  const raw = text(value) || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not an address: ${raw}`);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) {
    throw new Error(`${name} must be an https address without a user, query or fragment: ${raw}`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** A comma-separated list of domain names, or the defaults when unset. */
function domainList(name: string, value: unknown, fallback: readonly string[]): readonly string[] {
  const raw = text(value);
  return raw ? raw.split(',').map((d) => domainSetting(name, d.trim(), '')) : [...fallback];
}

function serviceAddresses(env: Record<string, unknown>): ServiceAddresses {
  const names = BUILD_SETTING_NAMES;
  const yandex = text(env[names.yandexDomains]);
  return {
    soundcloudWebBase: prefixSetting(names.soundcloudWebBase, env[names.soundcloudWebBase], PUBLIC.SOUNDCLOUD_WEB_BASE),
    soundcloudMediaDomains: [
      domainSetting(names.soundcloudMediaDomain, env[names.soundcloudMediaDomain], PUBLIC.STREAM_DOMAINS.soundcloudMedia),
      domainSetting(names.soundcloudCloudDomain, env[names.soundcloudCloudDomain], PUBLIC.STREAM_DOMAINS.soundcloudCloud),
    ],
    yandexDomains: yandex
      ? yandex.split(',').map((d) => domainSetting(names.yandexDomains, d.trim(), ''))
      : [...PUBLIC.YANDEX_DOMAINS],
    yandexTrackPage: prefixSetting(names.yandexTrackPage, env[names.yandexTrackPage], PUBLIC.YANDEX_MUSIC_TRACK_PAGE),
    playlistLinkHosts: {
      spotify: domainList(names.spotifyLinkHosts, env[names.spotifyLinkHosts], [PUBLIC.SPOTIFY_WEB_PLAYER_HOST]),
      yandex: domainList(names.yandexLinkHosts, env[names.yandexLinkHosts], PUBLIC.YANDEX_MUSIC_WEB_HOSTS),
      vk: domainList(names.vkLinkHosts, env[names.vkLinkHosts], PUBLIC.VK_LINK_HOSTS),
    },
    youtubeMusicWatchPage: addressSetting(names.youtubeMusicWatchPage, text(env[names.youtubeMusicWatchPage]) || PUBLIC.YOUTUBE_MUSIC_WATCH_PAGE),
    vkWebBase: addressSetting(names.vkWebBase, text(env[names.vkWebBase]) || PUBLIC.VK_WEB_BASE),
    telegramPage: addressSetting(names.telegramPage, text(env[names.telegramPage]) || PUBLIC.TELEGRAM_PAGE),
  };
}

/** Reads the settings from a Vite env record; a refused address throws an error naming its setting. */
export function readBuildSettings(env: Record<string, unknown>): BuildSettings {
  const backendUrl = addressSetting(BUILD_SETTING_NAMES.backendUrl, text(env[BUILD_SETTING_NAMES.backendUrl]) || DEFAULT_BACKEND_URL);
  const audioApiUrl = addressSetting(BUILD_SETTING_NAMES.audioApiUrl, env[BUILD_SETTING_NAMES.audioApiUrl], { allowEmpty: true });
  const productWebHost = hostSetting(BUILD_SETTING_NAMES.productWebHost, text(env[BUILD_SETTING_NAMES.productWebHost]) || PUBLIC.PRODUCT_HOST);
  const catalogSwitch = text(env[BUILD_SETTING_NAMES.hostedCatalog]).toLowerCase();
  const youTubeSwitch = text(env[BUILD_SETTING_NAMES.youTubeMusicSearch]).toLowerCase();
  return {
    backendUrl,
    backendPublishableKey: text(env[BUILD_SETTING_NAMES.backendPublishableKey]) || DEFAULT_BACKEND_PUBLISHABLE_KEY,
    audioApiUrl,
    hostedCatalogEnabled: (catalogSwitch === 'true' || catalogSwitch === '1') && audioApiUrl !== '',
    youTubeMusicSearchEnabled: (youTubeSwitch === 'true' || youTubeSwitch === '1') && audioApiUrl !== '',
    discordApplicationId: text(env[BUILD_SETTING_NAMES.discordApplicationId]),
    productWebHost,
    // The product web host's API, unless set apart.
    productApiUrl: addressSetting(BUILD_SETTING_NAMES.productApiUrl, text(env[BUILD_SETTING_NAMES.productApiUrl]) || `https://${productWebHost}${PUBLIC.PRODUCT_API_PATH}`),
    serviceAddresses: serviceAddresses(env),
    lyrics: lyricsAddresses(env),
  };
}

function lyricsAddresses(env: Record<string, unknown>): LyricsAddresses {
  const names = BUILD_SETTING_NAMES;
  // Unset, the plain-lyrics address takes its default; set empty, that step is skipped.
  const plain = Object.hasOwn(env, names.plainLyricsUrl) ? env[names.plainLyricsUrl] : PUBLIC.PLAIN_LYRICS_URL;
  return {
    lrclibUrl: addressSetting(names.lrclibUrl, text(env[names.lrclibUrl]) || PUBLIC.LRCLIB_URL),
    plainLyricsUrl: addressSetting(names.plainLyricsUrl, plain, { allowEmpty: true }),
    plainLyricsLabel: text(env[names.plainLyricsLabel]) || PUBLIC.PLAIN_LYRICS_LABEL,
    lrclibHome: addressSetting(names.lrclibHome, text(env[names.lrclibHome]) || PUBLIC.LRCLIB_HOME),
    geniusHome: addressSetting(names.geniusHome, text(env[names.geniusHome]) || PUBLIC.GENIUS_HOME),
    plainLyricsHome: addressSetting(names.plainLyricsHome, text(env[names.plainLyricsHome]) || PUBLIC.PLAIN_LYRICS_HOME),
  };
}
