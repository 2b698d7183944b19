// Rules every provider's actions share: the search text, page positions and
// the loose readers of service answers.
import { MESSAGES, failure } from './messages.js';
import { asRecord } from '../../common/records.js';
import { cutText } from '../../common/text-cut.js';

export type ActionArgs = Record<string, unknown>;

export const MAX_QUERY_LENGTH = 120;
export const MIN_QUERY_LENGTH = 2;
export const MAX_PAGE_POSITION = 100_000;

/** The answer of "searchPage" to a query too short to send. */
export const emptySearchPage = () => ({ tracks: [], nextOffset: null, nextPage: null });

export function searchText(query: unknown): string {
  return cutText((typeof query === 'string' ? query : query == null ? '' : String(query)).trim(), MAX_QUERY_LENGTH);
}

/** A page position: absent is 0; otherwise a whole number from 0 to `max`. */
export function pagePosition(value: unknown, max = MAX_PAGE_POSITION, message: string = MESSAGES.invalidPage): number {
  if (value === undefined || value === null || value === '') return 0;
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < 0 || number > max) throw failure(message);
  return number;
}

export const isImport = (args: ActionArgs) => args.importRequest === true;

export const list = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null);
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const idText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
export const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The address of the first image of a list, or null. */
export function firstImage(images: unknown): string | null {
  const url = asRecord(list(images)?.[0]).url;
  return typeof url === 'string' && url ? url : null;
}

/** True when the host is one of the domains or lies under one. */
export function onDomain(host: string, domains: readonly string[]): boolean {
  const name = host.toLowerCase();
  return domains.some((domain) => {
    const d = domain.toLowerCase();
    return name === d || name.endsWith(`.${d}`);
  });
}

export function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export interface ProviderSettings {
  spotifyAccountsBase: string;
  spotifyApiBase: string;
  spotifyClientId: string;
  yandexApiBase: string;
  yandexWebBase: string;
  yandexDomains: readonly string[];
  yandexDownloadSalt: string;
  vkApiBase: string;
  vkOAuthHost: string;
  vkWebBase: string;
  vkStreamDomains: readonly string[];
}

/** What each provider's actions are given by the bridge. */
export interface ProviderContext {
  vault: import('./vault.js').Vault;
  requester: import('./request.js').Requester;
  settings: ProviderSettings;
  fetcher: import('./request.js').Fetcher;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** "connect": store the token, test it with one call, and take it back out when the test fails. */
export async function connectWithTest<T>(context: ProviderContext, provider: 'spotify' | 'yandex' | 'vk', token: string, test: () => Promise<T>): Promise<T> {
  context.vault.save(provider, token);
  try {
    return await test();
  } catch (error) {
    try {
      context.vault.save(provider, '');
    } catch {}
    throw error;
  }
}
