// SoundCloud search and stream lookup through the hosted backend's edge
// function; search pages go through the public cache.
import type { Track } from './catalog';
import { passesCatalogFilter } from './catalog-filter';
import { BACKEND_PUBLISHABLE_KEY, BACKEND_URL, SERVICE_ADDRESSES } from './config';
import { recordDiagnostic } from './diagnostics';
import { cachedPublicQuery } from './public-cache';
import { onServiceDomain } from '../../common/public-addresses';

export const SOUNDCLOUD_CATALOG_PATH = '/functions/v1/soundcloud-catalog';
const TRACK_ID = /^\d{1,20}$/;

export interface SoundCloudPage {
  tracks: Track[];
  /**
   * Null means there is no further page to ask for.
   */
  nextOffset: number | null;
}

/**
 * Resolves for any HTTP status and rejects only when the fetch itself fails, so callers must check
 * response.ok themselves.
 */
function post(body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  return fetch(`${BACKEND_URL}${SOUNDCLOUD_CATALOG_PATH}`, {
    method: 'POST',
    headers: { apikey: BACKEND_PUBLISHABLE_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * A body that is not a JSON object becomes {}, so callers test single fields and choose their own
 * error message. Arrays are refused as well, since typeof calls them objects.
 */
async function bodyOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A page on SoundCloud's site: the setting ends in "/", so a look-alike host cannot pass. */
function onSoundCloudSite(pageUrl: unknown): pageUrl is string {
  return typeof pageUrl === 'string' && pageUrl.startsWith(SERVICE_ADDRESSES.soundcloudWebBase);
}

function keptTrack(raw: unknown): Track | null {
  if (!raw || typeof raw !== 'object') return null;
  const track = raw as Record<string, unknown>;
  // Only these fields, the page address and the catalog filter are checked; the remaining fields
  // pass through the cast as received.
  if (track.source !== 'soundcloud' || typeof track.id !== 'string' || typeof track.title !== 'string') return null;
  if (!onSoundCloudSite(track.pageUrl) || !passesCatalogFilter(track)) return null;
  // Search results carry no stream address. It is looked up by id through resolveSoundCloudStream.
  return { ...(track as unknown as Track), streamUrl: null };
}

export async function soundCloudCatalogCall(action: string, query = '', signal?: AbortSignal, offset = 0): Promise<SoundCloudPage> {
  const started = performance.now();
  const response = await post({ action, query, offset }, signal);
  // Recorded as soon as the response arrives and before its body is read. The elapsed time
  // therefore excludes the body, and a rejected fetch leaves no event.
  recordDiagnostic({
    provider: 'soundcloud',
    stage: 'search',
    context: 'backend',
    outcome: response.ok ? 'ok' : 'failed',
    httpStatus: response.status,
    elapsedMs: performance.now() - started,
  });
  const body = await bodyOf(response);
  if (!response.ok) throw new Error(typeof body.error === 'string' ? body.error : 'SoundCloud сейчас недоступен.');
  if (!Array.isArray(body.tracks)) throw new Error('SoundCloud вернул неверный ответ.');
  const tracks = body.tracks.map(keptTrack).filter((track): track is Track => track !== null);
  const next = body.nextOffset;
  // The next offset must lie beyond the current one, or a caller that follows it would ask for the
  // same pages again. From offset 10, an answer of 20 is kept, while 10, 5 or 20.5 become null.
  return { tracks, nextOffset: typeof next === 'number' && Number.isSafeInteger(next) && next > offset ? next : null };
}

export function searchSoundCloudPage(query: string, offset = 0, signal?: AbortSignal): Promise<SoundCloudPage> {
  const trimmed = query.trim();
  // The offset is part of the key, so each page is cached separately. The signal goes to the
  // request, to cancel it, and to the cache, which then does not answer an abort with a stored
  // page.
  return cachedPublicQuery(`sc:search:${offset}:${encodeURIComponent(trimmed)}`, () => soundCloudCatalogCall('search', trimmed, signal, offset), signal);
}

export async function searchSoundCloudTracks(query: string, signal?: AbortSignal): Promise<Track[]> {
  return (await searchSoundCloudPage(query, 0, signal)).tracks;
}

export async function resolveSoundCloudStream(trackId: string, signal?: AbortSignal): Promise<string> {
  // The id is checked before any request is made.
  if (typeof trackId !== 'string' || !TRACK_ID.test(trackId)) throw new Error('Неверный трек SoundCloud.');
  const response = await post({ action: 'resolve', id: trackId }, signal);
  const body = await bodyOf(response);
  if (!response.ok) throw new Error(typeof body.error === 'string' ? body.error : 'Не удалось открыть поток SoundCloud.');
  const address = body.streamUrl;
  let url: URL | null = null;
  try {
    // new URL throws on text it cannot parse. The url then stays null and is refused by the check
    // below, like a missing address.
    url = typeof address === 'string' ? new URL(address) : null;
  } catch {}
  // The check uses the parsed hostname, not the text, so a service domain that merely appears in a
  // path or query does not count.
  if (!url || url.protocol !== 'https:' || !onServiceDomain(url.hostname, SERVICE_ADDRESSES.soundcloudMediaDomains)) {
    throw new Error('SoundCloud вернул неверный адрес потока.');
  }
  return address as string;
}
