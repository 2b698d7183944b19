// The host's settings: one row per setting with its default. In unpackaged
// runs a JSON file named by VELMOR_HOST_SETTINGS overrides any key, which is
// how tests and whole-host runs point every service at loopback.
import { readFileSync } from 'node:fs';
import * as PUBLIC from '../common/public-addresses.js';

export const SETTINGS_FILE_VARIABLE = 'VELMOR_HOST_SETTINGS';
export const PUBLISHABLE_KEY_VARIABLE = 'VELMOR_BACKEND_PUBLISHABLE_KEY';

/**
 * Undefined means refused. JSON has no undefined, so the signal cannot clash with a real value,
 * while null stays free to be a legitimate setting.
 */
type Parser<T> = (value: unknown) => T | undefined;

/**
 * The default is used as it stands and never goes through `parse`, so it must already have the
 * form the parser would return, such as a lower-case domain.
 */
interface SettingRow<T> {
  default: T;
  description: string;
  parse: Parser<T>;
}

/**
 * Accepts any string, the empty one included, and does not check that an address is well formed.
 */
const text: Parser<string> = (v) => (typeof v === 'string' ? v : undefined);
const nullableText: Parser<string | null> = (v) => (v === null || typeof v === 'string' ? v : undefined);
/**
 * The number parser needs the finite check because JSON text such as 1e999 parses to Infinity. The
 * list parser returns a copy, and one element that is not a string refuses the whole list.
 */
export const settingParsers = {
  text,
  nullableText,
  boolean: ((v) => (typeof v === 'boolean' ? v : undefined)) as Parser<boolean>,
  number: ((v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)) as Parser<number>,
  textList: ((v) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : undefined)) as Parser<string[]>,
};

/**
 * The lookahead caps the whole name at 253 characters, and each label has 1 to 63 with no hyphen
 * at either end. At least one dot is required, so `a.test` passes and `localhost` does not. Only
 * lower case matches, so callers convert first.
 */
const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
/**
 * Returns the lower-cased form, not the input: `SndCdn.Test` becomes `sndcdn.test`. Schemes, ports
 * and paths fail because the pattern has no place for a colon or slash.
 */
const domain: Parser<string> = (v) => (typeof v === 'string' && DOMAIN.test(v.toLowerCase()) ? v.toLowerCase() : undefined);

/** A loopback test network for whole-host runs: mapped domains and the CA that signs their certificates. */
export interface DevNetworkSetting {
  /**
   * Must be a non-empty string; whether the file exists is not checked when the settings load.
   */
  caFile: string;
  /**
   * Lower-case domain to a port from 1 to 65535. An empty map is accepted as long as a CA file is
   * named.
   */
  hosts: Readonly<Record<string, number>>;
}

/**
 * Null is a valid answer here (no dev network), so it is returned before the object checks, which
 * would refuse it. The result is a new object holding just the two known fields, and any other
 * field in the input is dropped.
 */
const devNetwork: Parser<DevNetworkSetting | null> = (v) => {
  if (v === null) return null;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const { caFile, hosts } = v as { caFile?: unknown; hosts?: unknown };
  if (typeof caFile !== 'string' || !caFile || !hosts || typeof hosts !== 'object' || Array.isArray(hosts)) return undefined;
  const mapped: Record<string, number> = {};
  for (const [name, port] of Object.entries(hosts)) {
    const d = domain(name);
    // One bad entry refuses the whole setting instead of being skipped. The port must be a JSON
    // number: the text "4443" fails `Number.isInteger`.
    if (!d || !Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return undefined;
    // Keys are stored lower-cased, so two names differing only in case share one entry and the
    // later one wins.
    mapped[d] = port as number;
  }
  return { caFile, hosts: mapped };
};

/** Page host → the base address answering for it; https or loopback http, no path. */
const pageServiceRoutes: Parser<Record<string, string>> = (v) => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const routes: Record<string, string> = {};
  for (const [host, base] of Object.entries(v)) {
    // Separates an optional port so that the domain pattern sees only the name: `velmor.test:8443`
    // gives `velmor.test` in `name[1]`. The stored key below keeps the port.
    const name = /^([^:]+)(:\d{1,5})?$/.exec(host.toLowerCase());
    if (!name || !domain(name[1]) || typeof base !== 'string') return undefined;
    let url: URL;
    try {
      // The constructor throws on text that is not an absolute address; the catch turns that into
      // an ordinary refusal so the loader can name the setting.
      url = new URL(base);
    } catch {
      return undefined;
    }
    const loopback = url.protocol === 'http:' && url.hostname === '127.0.0.1';
    if ((url.protocol !== 'https:' && !loopback) || url.username || url.password || url.search || url.hash || url.pathname !== '/') return undefined;
    routes[host.toLowerCase()] = url.origin;
  }
  return routes;
};

/**
 * The shared type parameter makes the compiler hold a row's default and its parser to the same
 * type.
 */
function row<T>(defaultValue: T, description: string, parse: Parser<T>): SettingRow<T> {
  return { default: defaultValue, description, parse };
}

/** Later services add their rows here. */
export const HOST_SETTING_ROWS = {
  dialogScript: row<string | null>(null, 'tests: a JSON file of scripted file-dialog answers {save: [...], open: [...]}; null shows the real dialogs', nullableText),
  safeStorageTestKey: row<string | null>(null, 'tests: a random 32-byte base64 master key for string encryption in place of the OS secret store; null uses the secret store', nullableText),
  browserSwitches: row<string[]>([], "tests: extra Chromium switches for the window (e.g. letting a stub page reach a loopback recorder); packaged runs ignore them", settingParsers.textList),
  browserExecutable: row<string | null>(null, 'Chromium, Chrome or Edge executable for the window; null looks in VELMOR_CHROMIUM, then on PATH', nullableText),
  productHost: row(PUBLIC.PRODUCT_HOST, "The product's web host; its web API lives under https://<host>/api", text),
  backendUrl: row(PUBLIC.BACKEND_URL, "The hosted backend project's https address; the SoundCloud edge function is <backendUrl>/functions/v1/soundcloud-catalog", text),
  backendPublishableKey: row(PUBLIC.DEFAULT_BACKEND_PUBLISHABLE_KEY, "The hosted backend's publishable key (the acceptance runner's SoundCloud catalogue calls); the variable VELMOR_BACKEND_PUBLISHABLE_KEY overrides it, as it does the interface's build setting", text),
  addressEchoUrl: row(PUBLIC.ADDRESS_ECHO_URL, 'An address-echo service answering {ip} to ?format=json (the acceptance runner reports the public address it saw)', text),
  productApiPath: row(PUBLIC.PRODUCT_API_PATH, "Path of the product web API on productHost (the built-in API base is https://<productHost><path>)", (v) => (typeof v === 'string' && /^\/[\w./-]*$/.test(v) ? v : undefined)),
  allowedExternalHosts: row(
    [PUBLIC.PRODUCT_HOST, 't.me', 'lrclib.net', 'soundcloud.com', 'audius.co', 'vkhost.github.io', 'last.fm', 'www.last.fm', 'musixmatch.com', 'www.musixmatch.com'],
    'Hosts whose https pages a window-open request of the page may show in the system browser',
    settingParsers.textList,
  ),
  soundcloudWebHost: row(PUBLIC.SOUNDCLOUD_WEB_HOST, "SoundCloud's web host; earlier-collection tracks keep only https pages on it", text),
  pagesDir: row('dist/pages', "Folder of the interface's built pages (index.html); relative to the application folder", text),
  audioLabModelName: row('htdemucs.th', 'file name of the stem-separation model in <audio runtime>/models', (v) => (typeof v === 'string' && /^[\w.-]+$/.test(v) && !/^\.+$/.test(v) ? v : undefined)),
  audioLabModelSha256: row('', 'SHA-256 (64 hex digits) the model file must have; empty leaves the audio lab unavailable', (v) => (typeof v === 'string' && /^([0-9a-fA-F]{64})?$/.test(v) ? v.toLowerCase() : undefined)),
  soundcloudMediaDomain: row<string>(PUBLIC.STREAM_DOMAINS.soundcloudMedia, "stream allow-list: SoundCloud's media CDN domain (and its subdomains)", domain),
  soundcloudDomain: row<string>(PUBLIC.STREAM_DOMAINS.soundcloud, "stream allow-list: SoundCloud's main domain", domain),
  soundcloudCloudDomain: row<string>(PUBLIC.STREAM_DOMAINS.soundcloudCloud, "stream allow-list: SoundCloud's cloud domain", domain),
  youtubeVideoDomain: row<string>(PUBLIC.STREAM_DOMAINS.youtubeVideo, 'stream allow-list: the YouTube video CDN domain (YouTube and YouTube Music audio)', domain),
  vkUserAudioDomain: row<string>(PUBLIC.STREAM_DOMAINS.vkUserAudio, "stream allow-list: VK's user-audio CDN domain", domain),
  vkHyphenCdnDomain: row<string>(PUBLIC.STREAM_DOMAINS.vkHyphenCdn, "stream allow-list: VK's CDN domain spelled with a hyphen", domain),
  vkDomain: row<string>(PUBLIC.STREAM_DOMAINS.vk, "stream allow-list: VK's main domain", domain),
  vkFurtherCdnDomain: row<string>(PUBLIC.STREAM_DOMAINS.vkFurtherCdn, 'stream allow-list: the further CDN domain of the VK side', domain),
  devNetwork: row<DevNetworkSetting | null>(null, 'unpackaged runs only: {caFile, hosts: {domain: port}} sends these domains (and their subdomains) to 127.0.0.1:<port>, trusting only the CA in caFile; every other host fails to connect. null uses the platform fetch', devNetwork),
  pageServiceRoutes: row<Record<string, string>>({}, "unpackaged runs only: {pageHost: baseAddress} answers the page's requests for https://<pageHost>/… from <baseAddress>/… over the host's network (the local stack's backend and product API); packaged runs ignore it", pageServiceRoutes),
  spotifyAccountsBase: row(PUBLIC.SPOTIFY_ACCOUNTS_BASE, 'Spotify accounts service: /authorize and /api/token', text),
  spotifyApiBase: row(PUBLIC.SPOTIFY_API_BASE, 'Spotify Web API base, the /v1 version included', text),
  spotifyClientId: row('', "The application's Spotify client id (32 hex digits), a deployment value; empty leaves the browser sign-in off", text),
  yandexApiBase: row(PUBLIC.YANDEX_MUSIC_API_BASE, 'Yandex Music API base', text),
  yandexWebBase: row(PUBLIC.YANDEX_MUSIC_WEB_BASE, "Yandex Music website (track pages)", text),
  yandexDomains: row([...PUBLIC.YANDEX_DOMAINS], "Yandex's domains; stream and download-info hosts must lie on one of them", settingParsers.textList),
  yandexDownloadSalt: row('', 'Yandex Music download salt (22 letters and digits), a deployment value never committed; empty leaves Yandex streams off', text),
  appleChartBase: row(PUBLIC.APPLE_CHART_BASE, "Apple's marketing-tools chart feed (regional charts)", text),
  itunesSearchBase: row(PUBLIC.ITUNES_SEARCH_BASE, 'iTunes search (artist search)', text),
  musicBrainzBase: row(PUBLIC.MUSICBRAINZ_BASE, 'MusicBrainz (its web service lives under /ws/2/; asked at most once per 1.1 s)', text),
  listenBrainzBase: row(PUBLIC.LISTENBRAINZ_BASE, 'ListenBrainz API (related artists)', text),
  lastfmApiBase: row(PUBLIC.LASTFM_API_BASE, 'Last.fm API 2.0 (related artists; the key comes from LASTFM_API_KEY or VELMOR_LASTFM_API_KEY)', text),
  deezerApiBase: row(PUBLIC.DEEZER_API_BASE, 'Deezer API (related artists)', text),
  vkApiBase: row(PUBLIC.VK_API_BASE, 'VK API base (POST /method/<name>)', text),
  vkOAuthHost: row(PUBLIC.VK_OAUTH_HOST, 'VK OAuth host whose /blank.html address may be pasted to connect VK', text),
  vkWebBase: row(PUBLIC.VK_WEB_BASE, 'VK website (audio pages)', text),
  youtubeWatchPage: row(PUBLIC.YOUTUBE_WATCH_PAGE, "YouTube's watch page (the one-shot extractor probe opens it with ?v=<id>)", text),
  youtubeMusicWatchPage: row(PUBLIC.YOUTUBE_MUSIC_WATCH_PAGE, "YouTube Music's watch page (the one-shot extractor probe opens it with ?v=<id>)", text),
  vkStreamDomains: row([...PUBLIC.VK_STREAM_DOMAINS], "VK's stream domains; a resolved VK address must be https on one of them", settingParsers.textList),
};

/**
 * Derived from the rows, so adding a row adds a typed key here with no second list to maintain.
 * The type comes from the row's default.
 */
export type HostSettings = { readonly [K in keyof typeof HOST_SETTING_ROWS]: (typeof HOST_SETTING_ROWS)[K]['default'] };
export type HostSettingKey = keyof HostSettings;

/**
 * The outer object is new on each call, but list and object defaults are the rows' own instances.
 * Callers must not change them in place, or later calls would see the change.
 */
export function defaultHostSettings(): HostSettings {
  return Object.fromEntries(Object.entries(HOST_SETTING_ROWS).map(([k, r]) => [k, r.default])) as HostSettings;
}

export interface LoadSettingsOptions {
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  /**
   * Replaces the disk read. Anything it throws is reported in the same way as a file that is not
   * JSON.
   */
  readFile?: (file: string) => string;
}

/** The settings in force; a packaged run ignores the override file. */
export function loadHostSettings({ isPackaged, env = process.env, readFile = (f) => readFileSync(f, 'utf8') }: LoadSettingsOptions): HostSettings {
  // Starts from a full set of defaults, so an override file needs to hold only the keys it
  // changes.
  const settings: Record<string, unknown> = { ...defaultHostSettings() };
  // The same variable as the interface's build setting, so both read one key.
  const key = env[PUBLISHABLE_KEY_VARIABLE];
  // Runs before the packaged check, so the variable counts in packaged runs too. In an unpackaged
  // run, a `backendPublishableKey` in the override file is applied later and replaces it. An empty
  // variable counts as unset.
  if (typeof key === 'string' && key !== '') settings.backendPublishableKey = key;
  const file = env[SETTINGS_FILE_VARIABLE];
  // A packaged run leaves before the file is read, so a missing or broken file cannot stop it. An
  // empty file name is treated like no file.
  if (isPackaged || !file) return Object.freeze(settings) as HostSettings;
  let overrides: unknown;
  try {
    // Reading and parsing share one try, so a missing file and malformed text give the same
    // message, with the underlying cause in brackets.
    overrides = JSON.parse(readFile(file));
  } catch (error) {
    throw new Error(`${SETTINGS_FILE_VARIABLE}: cannot read ${file} as JSON (${(error as Error).message})`);
  }
  // JSON text may also be null, a number or a list. The list needs its own test because `typeof
  // []` is "object".
  if (!overrides || typeof overrides !== 'object' || Array.isArray(overrides)) {
    throw new Error(`${SETTINGS_FILE_VARIABLE}: ${file} must hold one JSON object`);
  }
  for (const [key, value] of Object.entries(overrides)) {
    const settingRow = (HOST_SETTING_ROWS as Record<string, SettingRow<unknown>>)[key];
    // A misspelled key stops the load instead of leaving the default silently in force.
    if (!settingRow) throw new Error(`${SETTINGS_FILE_VARIABLE}: unknown setting "${key}" in ${file}`);
    const parsed = settingRow.parse(value);
    // Compares with undefined and not for falsiness, because null, false, 0 and the empty string
    // can all be accepted values.
    if (parsed === undefined) throw new Error(`${SETTINGS_FILE_VARIABLE}: invalid value for "${key}" in ${file}`);
    settings[key] = parsed;
  }
  // The freeze covers the top level only; nested lists and maps stay changeable at run time.
  return Object.freeze(settings) as HostSettings;
}
