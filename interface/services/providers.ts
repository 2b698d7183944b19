// The interface's one provider registry, with the loaders of its providers:
// each provider is loaded on first use, once, and dropped when the account changes.
import { accountBridge } from './account-bridge';
import { setProviderReset } from './account-scope';
import type { Track } from './catalog';
import { filterCatalog } from './catalog-filter';
import { SERVICE_ADDRESSES } from './config';
import { localProvider } from './local-provider';
import { ProviderRegistry } from './provider-registry';

/**
 * A type-only reference, erased when compiled, so it does not pull the Yandex module in at
 * startup.
 */
type YandexModule = typeof import('./yandex-provider');

/**
 * Repeated imports resolve to the same module, and so to the same class, which the instanceof
 * check below relies on.
 */
function yandexModule(): Promise<YandexModule> {
  return import('./yandex-provider');
}

export const providerRegistry = new ProviderRegistry();
providerRegistry.register('local', () => localProvider);
providerRegistry.register('yandex', async () => {
  const { YandexMusicProvider } = await yandexModule();
  // The bridge is fetched on each load, so after a clear the new provider gets the bridge current
  // at that moment.
  return new YandexMusicProvider(accountBridge());
});
setProviderReset(() => providerRegistry.clear());

export async function yandexAvailableStream(trackId: string, quality: 'standard' | 'lossless' = 'standard') {
  // If the load fails, its own error surfaces here; the check below handles an entry that loaded
  // but is of another class.
  const [{ YandexMusicProvider }, provider] = await Promise.all([yandexModule(), providerRegistry.get('yandex')]);
  if (!(provider instanceof YandexMusicProvider)) throw new Error('Яндекс-провайдер недоступен.');
  return provider.getAvailableStream(trackId, quality);
}

/**
 * Durations go from milliseconds to seconds, 61500 to 61.5, and an unknown one becomes 0. The
 * stream address stays null.
 */
export async function searchYandexTracks(query: string): Promise<Track[]> {
  const provider = await providerRegistry.get('yandex');
  const items = await provider.search(query);
  return filterCatalog(
    items.map(
      (item): Track => ({
        id: item.id,
        source: 'yandex',
        title: item.title,
        artist: item.artists.join(', '),
        artwork: item.cover,
        duration: item.durationMs === null ? 0 : item.durationMs / 1000,
        streamUrl: null,
        pageUrl: `${SERVICE_ADDRESSES.yandexTrackPage}${encodeURIComponent(item.id)}`,
      }),
    ),
  );
}
