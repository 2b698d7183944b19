// The provider registry: each provider is loaded on first use, once, and
// dropped on clear. It names no provider itself; providers.ts registers the
// loaders, so a provider module can import these types without a circle.
import type { ImportItem, ProviderPlaylist } from './catalog';

export interface ProviderPage<T> {
  items: T[];
  nextPageToken: string | null;
}

export interface ResolvedMedia {
  engine: 'html-audio';
  /** A blob of a device file, or a stream address. */
  ref: Blob | string;
}

export interface MusicProvider {
  readonly id: string;
  readonly name: string;
  /** Succeeds when the provider can be used, else fails with what the user should do. */
  auth(): Promise<void>;
  isConnected(): Promise<boolean>;
  search(query: string, signal?: AbortSignal): Promise<ImportItem[]>;
  resolve(item: ImportItem): Promise<ResolvedMedia>;
  listPlaylists(pageToken?: string | null, signal?: AbortSignal): Promise<ProviderPage<ProviderPlaylist>>;
  getPlaylistTracks(playlistId: string, pageToken?: string | null, signal?: AbortSignal): Promise<ProviderPage<ImportItem>>;
}

export type ProviderLoader = () => Promise<MusicProvider> | MusicProvider;

export class ProviderRegistry {
  readonly #loaders = new Map<string, ProviderLoader>();
  readonly #instances = new Map<string, Promise<MusicProvider>>();

  register(id: string, loader: ProviderLoader): void {
    if (this.#loaders.has(id)) throw new Error(`Provider already registered: ${id}`);
    this.#loaders.set(id, loader);
  }

  /** Drops every instance; the loaders stay. */
  clear(): void {
    this.#instances.clear();
  }

  ids(): string[] {
    return [...this.#loaders.keys()];
  }

  get(id: string): Promise<MusicProvider> {
    const loader = this.#loaders.get(id);
    if (!loader) return Promise.reject(new Error(`Unknown provider: ${id}`));
    const known = this.#instances.get(id);
    if (known) return known;
    const load = Promise.resolve()
      .then(loader)
      .then((provider) => {
        if (provider?.id !== id) throw new Error(`Provider ID mismatch: ${id}`);
        return provider;
      });
    this.#instances.set(id, load);
    // A failed load is forgotten, so the next get tries again; a clear meanwhile keeps the newer one.
    load.catch(() => {
      if (this.#instances.get(id) === load) this.#instances.delete(id);
    });
    return load;
  }

  async resolve(item: ImportItem): Promise<ResolvedMedia> {
    const provider = await this.get(item.provider);
    return provider.resolve(item);
  }
}
