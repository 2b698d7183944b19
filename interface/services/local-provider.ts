// The device library as a music provider: searches the shared files and
// plays a file from its stored blob.
import { throwIfAborted } from '../../common/abort';
import { listLocalTracks, toProviderTrack } from './device-library';
import type { MusicProvider } from './provider-registry';

const emptyPage = async () => ({ items: [], nextPageToken: null });

export const localProvider: MusicProvider = {
  id: 'local',
  name: 'Локальные файлы',
  auth: async () => undefined,
  isConnected: async () => true,
  async search(query, signal) {
    throwIfAborted(signal);
    const needle = query.trim().toLocaleLowerCase();
    // Offline copies of an account are not searched: they belong to its catalogue tracks.
    const files = await listLocalTracks();
    throwIfAborted(signal);
    return files
      .filter((file) => `${file.title} ${file.artist} ${file.album ?? ''}`.toLocaleLowerCase().includes(needle))
      .map(toProviderTrack);
  },
  async resolve(item) {
    if (item.provider !== 'local') throw new Error('Трек принадлежит другому сервису.');
    const file = (await listLocalTracks()).find((record) => record.id === item.id);
    if (!file) throw new Error('Локальный файл больше не найден.');
    return { engine: 'html-audio', ref: file.blob };
  },
  listPlaylists: emptyPage,
  getPlaylistTracks: emptyPage,
};
