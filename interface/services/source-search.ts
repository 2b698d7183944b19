// One page of a source search through the scoped bridge, the wave's source
// switches and the small worker pool the wave's lookups run through.
import { abortable, abortReason } from '../../common/abort';
import { accountBridge } from './account-bridge';
import type { Track } from './catalog';
import { filterCatalog } from './catalog-filter';

export interface SearchPage {
  tracks: Track[];
  /** The offset or page number of the next page, or null. */
  next: number | null;
}

export const SOURCE_IDS = ['soundcloud', 'vk', 'yandex', 'velmor', 'youtube_music', 'local'] as const;
export type SourceId = (typeof SOURCE_IDS)[number];
export type SourceToggles = Record<SourceId, boolean> & { audius: false };

const emptyPage = (): SearchPage => ({ tracks: [], next: null });

function nextPosition(value: unknown, offset: number): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > offset ? value : null;
}

export async function searchProviderPage(providerId: string, query: string, offset = 0): Promise<SearchPage> {
  const bridge = accountBridge();
  if (!bridge) return emptyPage();
  const vk = providerId === 'vk';
  const answer = (await bridge.provider(providerId, 'searchPage', vk ? { query, offset } : { query, page: offset })) as Record<string, unknown> | null;
  const tracks = answer && typeof answer === 'object' ? answer.tracks : undefined;
  if (!Array.isArray(tracks)) throw new Error('Invalid search page');
  // A next value that does not move forward ends the paging.
  return { tracks: filterCatalog(tracks as Track[]), next: nextPosition(vk ? answer?.nextOffset : answer?.nextPage, offset) };
}

/** The hosted catalogue has no search of its own here: always the empty page, and no request. */
export async function searchHostedCatalog(_query?: string, _offset?: number, _signal?: AbortSignal): Promise<SearchPage> {
  return emptyPage();
}

/** Every source on unless the stored record holds exactly false for it; audius is never a wave source. */
export function sourceToggles(stored: unknown): SourceToggles {
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const toggles = { audius: false } as SourceToggles;
  for (const id of SOURCE_IDS) toggles[id] = record[id] !== false;
  return toggles;
}

/** The work over every item, at most `concurrency` at once, answered in item order; the first failure fails the call. */
export async function mapConcurrent<T, R>(
  items: readonly T[],
  concurrency: number,
  signal: AbortSignal | undefined,
  work: (item: T, index: number) => Promise<R> | R,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  if (items.length === 0) return results;
  const wanted = Number.isFinite(concurrency) ? Math.floor(concurrency) : 1;
  const workers = Math.min(items.length, Math.max(1, wanted));
  let nextIndex = 0;
  const worker = async () => {
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      if (nextIndex >= items.length) return;
      const index = nextIndex++;
      results[index] = await abortable(() => work(items[index] as T, index), signal);
    }
  };
  const running = Array.from({ length: workers }, worker);
  // The first failure fails the call; the other workers go on taking items.
  await Promise.all(running);
  return results;
}
