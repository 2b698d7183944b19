// Public addresses of the product's own services: the defaults of the host
// settings and of the interface's build settings. Imports nothing.

/** The product's web host (its web API lives under /api). */
export const PRODUCT_HOST = 'velmor.app';

/** The product web API's base path on `PRODUCT_HOST`. */
export const PRODUCT_API_PATH = '/api';

/** The hosted backend project. */
export const BACKEND_URL = 'https://velmor.supabase.co';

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

/** Yandex Music's own domains (.net, then .ru): the stream hosts and the download-info hosts. */
export const YANDEX_DOMAINS = ['yandex.net', 'yandex.ru'] as const;
