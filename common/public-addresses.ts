// Public addresses of the product's own services and of the music services it
// talks to: the defaults of the host settings and of the interface's build
// settings. Imports nothing.

/** The product's web host (its web API lives under /api). */
export const PRODUCT_HOST = 'velmor.app';

/** The product web API's base path on `PRODUCT_HOST`. */
export const PRODUCT_API_PATH = '/api';

/** The hosted backend project. */
export const BACKEND_URL = 'https://velmor.supabase.co';
/** The backend's publishable key when no build or host setting gives one (a placeholder the backend refuses). */
export const DEFAULT_BACKEND_PUBLISHABLE_KEY = 'velmor-publishable-key-unset';

/** An address-echo service: `?format=json` answers {ip}, the caller's public address (the acceptance runner's environment line). */
export const ADDRESS_ECHO_URL = 'https://api.ipify.org';

/** Stream host domains by role: a stream address must be on one of them (or a subdomain) or on the product host. */
export const STREAM_DOMAINS = {
  soundcloudMedia: 'sndcdn.com',
  soundcloud: 'soundcloud.com',
  soundcloudCloud: 'soundcloud.cloud',
  youtubeVideo: 'googlevideo.com',
  vkUserAudio: 'vkuseraudio.net',
  vkHyphenCdn: 'vk-cdn.net',
  vk: 'vk.com',
  vkFurtherCdn: 'vkuser.net',
} as const;

/** Spotify accounts service (authorisation page and token endpoint). */
export const SPOTIFY_ACCOUNTS_BASE = 'https://accounts.spotify.com';
/** Spotify Web API, version 1. */
export const SPOTIFY_API_BASE = 'https://api.spotify.com/v1';

/** SoundCloud's web site; every SoundCloud track page lies under it (the "/" ends the host). */
export const SOUNDCLOUD_WEB_HOST = 'soundcloud.com';
export const SOUNDCLOUD_WEB_BASE = `https://${SOUNDCLOUD_WEB_HOST}/`;

export const YANDEX_MUSIC_API_BASE = 'https://api.music.yandex.net';
export const YANDEX_MUSIC_WEB_BASE = 'https://music.yandex.ru';
/** Yandex's two domains: stream addresses must lie on one of them or a subdomain. */
export const YANDEX_DOMAINS: readonly string[] = ['yandex.ru', 'yandex.net'];
/** A Yandex Music track page is this and the URI-encoded track id. */
export const YANDEX_MUSIC_TRACK_PAGE = `${YANDEX_MUSIC_WEB_BASE}/track/`;

/** True when the host is the domain or lies under it, at a dot boundary. */
export function onServiceDomain(host: string, domains: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return domains.some((domain) => {
    const d = domain.toLowerCase();
    return d !== '' && (name === d || name.endsWith(`.${d}`));
  });
}

/** Hosts of playlist links: Spotify's web player, Yandex Music's national sites, VK's web and mobile sites. */
export const SPOTIFY_WEB_PLAYER_HOST = 'open.spotify.com';
export const YANDEX_MUSIC_WEB_HOSTS: readonly string[] = ['music.yandex.ru', 'music.yandex.by', 'music.yandex.kz', 'music.yandex.com'];
export const VK_LINK_HOSTS: readonly string[] = ['vk.com', 'vk.ru', 'm.vk.com', 'm.vk.ru'];
/** YouTube Music's watch page: a track page is this with `v` set to the id. */
export const YOUTUBE_MUSIC_WATCH_PAGE = 'https://music.youtube.com/watch';
/** YouTube's watch page: a video page is this with `v` set to the id. */
export const YOUTUBE_WATCH_PAGE = 'https://www.youtube.com/watch';

export const VK_API_BASE = 'https://api.vk.com';
export const VK_OAUTH_HOST = 'oauth.vk.com';
export const VK_WEB_BASE = 'https://vk.com';
/** The product's Telegram page (the about card links it; `t.me` is an allowed external host). */
export const TELEGRAM_PAGE = 'https://t.me/velmor';
/** VK's stream domains: the user-audio CDN, the CDN, the main domain, the short domain and the user-API domain. */
export const VK_STREAM_DOMAINS: readonly string[] = ['vkuseraudio.net', 'vk-cdn.net', 'vk.com', 'vk.me', 'userapi.com'];

/** Public chart and metadata services of discovery. */
export const APPLE_CHART_BASE = 'https://rss.applemarketingtools.com';
export const ITUNES_SEARCH_BASE = 'https://itunes.apple.com';
export const MUSICBRAINZ_BASE = 'https://musicbrainz.org';
export const LISTENBRAINZ_BASE = 'https://api.listenbrainz.org';
export const LASTFM_API_BASE = 'https://ws.audioscrobbler.com/2.0';
export const DEEZER_API_BASE = 'https://api.deezer.com';

/** Lyrics services: LRCLIB's API, the plain-lyrics service and the home pages the lyrics panel links to. */
export const LRCLIB_URL = 'https://lrclib.net';
export const LRCLIB_HOME = 'https://lrclib.net';
export const GENIUS_HOME = 'https://genius.com';
export const PLAIN_LYRICS_URL = 'https://api.lyrics.ovh';
export const PLAIN_LYRICS_LABEL = 'lyrics.ovh';
export const PLAIN_LYRICS_HOME = 'https://lyrics.ovh';
