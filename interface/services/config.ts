// Build settings of the page (Vite passes only VELMOR_* variables) and the version.
import { readBuildSettings } from './build-settings';
// The build takes only this field of the package file into the page.
import { version } from '../../package.json';

// Outside Vite (benchmarks under tsx) there is no `import.meta.env`: the defaults hold.
const settings = readBuildSettings((import.meta.env ?? {}) as Record<string, unknown>);

export const BACKEND_URL = settings.backendUrl;
export const BACKEND_PUBLISHABLE_KEY = settings.backendPublishableKey;
/** The product API base ("https://<host>/api"), no trailing "/"; empty: hosted tickets, Last.fm, clips and the lyrics fallback are off. */
export const AUDIO_API_URL = settings.audioApiUrl;
/** Stream resolution's API base when `AUDIO_API_URL` is empty: the product web host + "/api". */
export const PRODUCT_API_URL = settings.productApiUrl;
export const hostedCatalogEnabled = settings.hostedCatalogEnabled;
/** Off by default; needs `AUDIO_API_URL` too. Both spellings name the one switch. */
export const youTubeMusicSearchEnabled = settings.youTubeMusicSearchEnabled;
export const youtubeMusicSearchEnabled = youTubeMusicSearchEnabled;
export const DISCORD_APPLICATION_ID = settings.discordApplicationId;
/** The product's web host, where shared playlists have their share page. */
export const PRODUCT_WEB_HOST = settings.productWebHost;
/** SoundCloud's site and media domains, Yandex's domains and track page. */
export const SERVICE_ADDRESSES = settings.serviceAddresses;

/** LRCLIB, the plain-lyrics service (empty address: skipped) and the lyrics panel's home-page links. */
export const LYRICS_ADDRESSES = settings.lyrics;

/** The product's version, from package.json: diagnostic reports, the release feed and the about card compare it. */
export const APP_VERSION: string = version;
