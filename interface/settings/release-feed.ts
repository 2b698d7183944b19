// The manual update check: the product's release feed, or its download page when the feed is
// unusable. Nothing is downloaded: the answer is a version and an https address on the web host.
import { abortable } from '../../common/abort';
import { APP_VERSION, PRODUCT_WEB_HOST } from '../services/config';
import { translatePhrase } from '../text/phrases';

export const RELEASE_FEED_PATH = '/velmor-release.json';
export const FEED_TIMEOUT_MS = 8_000;
export const PAGE_TIMEOUT_MS = 10_000;

export const UPDATE_TEXTS = {
  badVersion: 'Некорректная версия обновления.',
  pageUnreadable: 'Не удалось прочитать страницу загрузки.',
  noInstaller: 'На сайте не найден установщик Velmor.',
  badLink: 'Неверная ссылка обновления.',
  failed: 'Не удалось проверить обновления.',
} as const;

export interface FoundUpdate {
  version: string;
  url: string;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** 1, 0 or −1; a version that is not three decimal runs joined by points throws, in the interface language. */
export function compareVersions(a: string, b: string): 1 | 0 | -1 {
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) throw new Error(translatePhrase(UPDATE_TEXTS.badVersion));
  for (let i = 1; i <= 3; i++) {
    const x = Number(left[i]);
    const y = Number(right[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** GET without any cache, abandoned after `ms` (or when `signal` aborts). */
async function fetchFresh(url: string, ms: number, signal?: AbortSignal): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timeout')), ms);
  const stop = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', stop, { once: true });
  try {
    return await abortable(() => fetch(url, { cache: 'no-store', signal: controller.signal }), controller.signal);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

const webRoot = () => `https://${PRODUCT_WEB_HOST}/`;

/** The parsed feed; rejects on a failed request, a time-out, a failed status or a body that is not JSON. */
export async function fetchReleaseFeed(signal?: AbortSignal): Promise<unknown> {
  const response = await fetchFresh(new URL(RELEASE_FEED_PATH, webRoot()).href, FEED_TIMEOUT_MS, signal);
  if (!response.ok) throw new Error(`release feed: ${response.status}`);
  return JSON.parse(await response.text()) as unknown;
}

/** The desktop edition's release, when the feed is one. */
export function readDesktopRelease(value: unknown): { version: string; windowsUrl: string } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { product, version, windowsUrl } = value as Record<string, unknown>;
  if (product !== 'Velmor' || typeof version !== 'string' || typeof windowsUrl !== 'string') return null;
  return { version, windowsUrl };
}

// One pass over the page: a double-quoted href without angle brackets or quotes inside, ending in
// the installer's name; no nested repetition, so a large or hostile page costs linear time.
const INSTALLER_HREF = /href="([^"<>]*Velmor-Setup-(\d+\.\d+\.\d+)-win-x64\.exe)"/g;

/** Installer links of the download page with their versions, newest first. */
export function installerCandidates(html: string): { version: string; href: string }[] {
  const found: { version: string; href: string }[] = [];
  for (const match of html.matchAll(INSTALLER_HREF)) {
    const href = match[1]!;
    // The name must end the address itself, not a longer name such as "…-win-x64.exe.zip".
    if (!/(^|\/)Velmor-Setup-\d+\.\d+\.\d+-win-x64\.exe$/.test(href)) continue;
    found.push({ version: match[2]!, href });
  }
  return found.sort((a, b) => compareVersions(b.version, a.version));
}

/** The address of an update, when it is https on the product's web host without credentials. */
function checkedAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address, webRoot());
  } catch {
    throw new Error(translatePhrase(UPDATE_TEXTS.badLink));
  }
  if (url.protocol !== 'https:' || url.host !== PRODUCT_WEB_HOST || url.username || url.password) throw new Error(translatePhrase(UPDATE_TEXTS.badLink));
  return url.href;
}

async function fromDownloadPage(signal?: AbortSignal): Promise<{ version: string; address: string }> {
  const response = await fetchFresh(webRoot(), PAGE_TIMEOUT_MS, signal);
  if (!response.ok) throw new Error(translatePhrase(UPDATE_TEXTS.pageUnreadable));
  const newest = installerCandidates(await response.text())[0];
  if (!newest) throw new Error(translatePhrase(UPDATE_TEXTS.noInstaller));
  return { version: newest.version, address: newest.href };
}

/**
 * A newer release than this one, or null. Feed failures are silent (the download page is read
 * instead); the page's, the link's and the version's failures throw the text to show.
 */
export async function checkForUpdate(signal?: AbortSignal, current: string = APP_VERSION): Promise<FoundUpdate | null> {
  let release: { version: string; address: string } | null = null;
  try {
    const feed = readDesktopRelease(await fetchReleaseFeed(signal));
    if (feed) release = { version: feed.version, address: feed.windowsUrl };
  } catch {
    if (signal?.aborted) throw signal.reason;
  }
  release ??= await fromDownloadPage(signal);
  const url = checkedAddress(release.address);
  return compareVersions(release.version, current) === 1 ? { version: release.version, url } : null;
}
