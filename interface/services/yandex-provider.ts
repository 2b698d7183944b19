// Yandex Music over the scoped bridge: the host holds the token and talks to
// the service; this side checks every answer before it reaches a screen.
// Loaded only through the provider registry's dynamic import.
import { throwIfAborted } from '../../common/abort';
import { asRecord } from '../../common/records';
import type { AccountBridge } from './account-bridge';
import type { ImportItem, ProviderPlaylist } from './catalog';
import { passesCatalogFilter } from './catalog-filter';
import { SERVICE_ADDRESSES } from './config';
import type { MusicProvider, ProviderPage, ResolvedMedia } from './provider-registry';
import { onServiceDomain } from '../../common/public-addresses';
import { cutText } from '../../common/text-cut';

const PROVIDER = 'yandex';
const MAX_QUERY = 120;
const MIN_QUERY = 2;
const MAX_TOKEN = 8192;
/**
 * Without the m flag, $ matches only at the very end, so a trailing newline is refused too. Twenty
 * digits exceed what a number holds exactly, which is why the id stays a string.
 */
const TRACK_ID = /^\d{1,20}$/;

export interface YandexStream {
  url: string;
  bitrate: number;
  codec: 'mp3' | 'flac';
}

/**
 * An empty string passes; callers that need content test for that as well.
 */
const text = (value: unknown): value is string => typeof value === 'string';

/**
 * Checks only the envelope and not the entries inside items. A missing nextPageToken fails just
 * like a number, because the end must be given as null.
 */
function validPage(answer: unknown): answer is { items: unknown[]; nextPageToken: string | null } {
  const page = asRecord(answer);
  return Array.isArray(page.items) && (page.nextPageToken === null || text(page.nextPageToken));
}

/**
 * Keeps no state besides the bridge, so nothing is cached here, the connection status included.
 * Bridge errors are not caught and reach the caller with their text, such as a rate-limit message
 * with its time.
 */
export class YandexMusicProvider implements MusicProvider {
  readonly id = PROVIDER;
  readonly name = 'Яндекс Музыка (экспериментально)';
  readonly #bridge: AccountBridge;

  /**
   * Refusing a missing bridge here lets the methods use it without checking again.
   */
  constructor(bridge: AccountBridge | undefined) {
    if (!bridge) throw new Error('Яндекс-провайдер доступен только в приложении для Windows.');
    this.#bridge = bridge;
  }

  #call(action: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.#bridge.provider(PROVIDER, action, args);
  }

  /**
   * Opens no sign-in of its own; it asks the host for the status and rejects unless that is
   * connected.
   */
  async auth(): Promise<void> {
    if (!(await this.isConnected())) throw new Error('Подключи собственный токен в Настройки → Интеграции → Яндекс.');
  }

  /**
   * The token goes out as given, untrimmed, and the host's answer is returned unexamined;
   * isConnected() tells the resulting state.
   */
  async connect(token: string): Promise<unknown> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN) throw new Error('Некорректный токен.');
    return this.#call('connect', { token });
  }

  async isConnected(): Promise<boolean> {
    return asRecord(await this.#call('status')).connected === true;
  }

  /**
   * The signal is not handed to the bridge, so an abort cannot recall a request already sent; it
   * only keeps the answer from being used.
   */
  async search(query: string, signal?: AbortSignal, limit = 20): Promise<ImportItem[]> {
    throwIfAborted(signal);
    const trimmed = typeof query === 'string' ? query.trim() : '';
    if (trimmed.length < MIN_QUERY) return [];
    const answer = await this.#call('search', { query: cutText(trimmed, MAX_QUERY) });
    throwIfAborted(signal);
    if (!Array.isArray(answer)) throw new Error('Яндекс вернул неверный формат поиска.');
    // A limit of 100 gives 50, 0 gives 1, 7.9 gives 7, and NaN or an infinite value falls back to
    // 20.
    const rows = Math.max(1, Math.min(50, Number.isFinite(limit) ? Math.floor(limit) : 20));
    const items: ImportItem[] = [];
    // The cut comes before the row checks, so skipped rows are not made up for by later ones: with
    // a limit of 20 and three unfit rows among the first 20, 17 items come back.
    for (const raw of answer.slice(0, rows)) {
      const row = asRecord(raw);
      if (!text(row.id) || !text(row.title) || !text(row.artist)) continue;
      if (!passesCatalogFilter(row)) continue;
      items.push({
        provider: PROVIDER,
        id: row.id,
        title: row.title,
        artists: row.artist.split(',').map((name) => name.trim()).filter(Boolean),
        album: text(row.album) ? row.album : null,
        durationMs: typeof row.duration === 'number' && Number.isFinite(row.duration) ? row.duration * 1000 : null,
        cover: text(row.artwork) ? row.artwork : null,
        uri: `yandex:track:${row.id}`,
      });
    }
    return items;
  }

  /**
   * Quality is a request and not a promise, so callers that depend on the codec must look at the
   * one returned.
   */
  async getAvailableStream(trackId: string, quality: 'standard' | 'lossless' = 'standard'): Promise<YandexStream> {
    if (typeof trackId !== 'string' || !TRACK_ID.test(trackId)) throw new Error('Некорректный ID трека.');
    const answer = asRecord(await this.#call('resolve', { id: trackId, quality }));
    const { url, codec, bitrate } = answer;
    if (!text(url) || !url || (codec !== 'mp3' && codec !== 'flac') || typeof bitrate !== 'number' || !Number.isFinite(bitrate)) {
      throw new Error('Полный поток недоступен этому аккаунту.');
    }
    let parsed: URL;
    // The URL constructor throws on text that is not an absolute address; that becomes the same
    // message as a wrong host.
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Источник вернул неверный адрес потока.');
    }
    // Compares the parsed hostname and not the raw text, so a service domain that appears in the
    // path or before an @ does not count.
    if (parsed.protocol !== 'https:' || !onServiceDomain(parsed.hostname, SERVICE_ADDRESSES.yandexDomains)) {
      throw new Error('Источник вернул неверный адрес потока.');
    }
    return { url: parsed.href, bitrate, codec };
  }

  async getDirectStreamUrl(trackId: string): Promise<{ url: string; bitrate: number; format: 'mp3' }> {
    const stream = await this.getAvailableStream(trackId, 'standard');
    if (stream.codec !== 'mp3') throw new Error('Полный MP3-поток недоступен этому аккаунту.');
    return { url: stream.url, bitrate: stream.bitrate, format: 'mp3' };
  }

  /**
   * Asks the host for an address on each call, so an earlier one is never reused.
   */
  async resolve(item: ImportItem): Promise<ResolvedMedia> {
    if (item.provider !== PROVIDER) throw new Error('Трек принадлежит другому сервису.');
    return { engine: 'html-audio', ref: (await this.getDirectStreamUrl(item.id)).url };
  }

  async listPlaylists(pageToken: string | null = null, signal?: AbortSignal): Promise<ProviderPage<ProviderPlaylist>> {
    const answer = await this.#importCall('listPlaylists', { pageToken }, signal);
    if (!validPage(answer)) throw new Error('Яндекс вернул неверный формат плейлистов.');
    return answer as ProviderPage<ProviderPlaylist>;
  }

  async getPlaylistTracks(playlistId: string, pageToken: string | null = null, signal?: AbortSignal): Promise<ProviderPage<ImportItem>> {
    const answer = await this.#importCall('getPlaylistTracks', { id: playlistId, pageToken }, signal);
    if (!validPage(answer)) throw new Error('Яндекс вернул неверный формат треков плейлиста.');
    // The filter takes one artist string while import items hold a list, hence the join. A page
    // can come back shorter than it was sent, or empty, with a token still set, so paging has to
    // follow the token and not the number of items.
    const items = (answer.items as ImportItem[]).filter((item) => {
      const artists = Array.isArray(asRecord(item).artists) ? (asRecord(item).artists as unknown[]).join(', ') : '';
      return passesCatalogFilter({ ...asRecord(item), artist: artists });
    });
    return { items, nextPageToken: answer.nextPageToken };
  }

  /** Playlist reads are import requests, so they wait out the account's import cooldown. */
  async #importCall(action: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    throwIfAborted(signal);
    await this.auth();
    // Without this second check, an abort during the status request would still send the import
    // request.
    throwIfAborted(signal);
    // The mark comes after the spread, so an entry in args cannot override it.
    const answer = await this.#call(action, { ...args, importRequest: true });
    throwIfAborted(signal);
    return answer;
  }
}
