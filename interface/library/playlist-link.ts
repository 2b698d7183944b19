// A playlist link of Spotify, Yandex Music or VK as the service and the
// playlist id an import job reads. Hosts are build settings.
import { SERVICE_ADDRESSES } from '../services/config';
import type { ServiceAddresses } from '../services/build-settings';

export interface PlaylistSourceRef {
  source: 'spotify' | 'yandex' | 'vk';
  id: string;
}

export const INVALID_PLAYLIST_LINK = 'invalid_playlist_link';

const SPOTIFY_PATH = /^(?:\/intl-[a-z]+)?\/playlist\/([A-Za-z0-9]{22})\/?$/;
const YANDEX_PATH = /^\/users\/([^/]+)\/playlists\/(\d+)\/?$/;
// The key is taken only right after "_", as ASCII letters and digits.
const VK_PLAYLIST = /(?:audio_playlist|playlist\/)(-?\d+)_(\d+)(?:_([A-Za-z0-9]+))?/;

export function parsePlaylistLink(text: string, hosts: ServiceAddresses['playlistLinkHosts'] = SERVICE_ADDRESSES.playlistLinkHosts): PlaylistSourceRef {
  const url = new URL(text.trim());
  const refuse = (): never => {
    throw new Error(INVALID_PLAYLIST_LINK);
  };
  if (url.protocol !== 'https:' || url.username || url.password || url.port) refuse();
  const host = url.hostname.toLowerCase();
  if (hosts.spotify.includes(host)) {
    const match = SPOTIFY_PATH.exec(url.pathname);
    return match ? { source: 'spotify', id: match[1]! } : refuse();
  }
  if (hosts.yandex.includes(host)) {
    const match = YANDEX_PATH.exec(url.pathname);
    // A malformed escape fails in the decoder, as its own error.
    return match ? { source: 'yandex', id: `${decodeURIComponent(match[1]!)}:${match[2]}` } : refuse();
  }
  if (hosts.vk.includes(host)) {
    const z = url.searchParams.get('z');
    const match = VK_PLAYLIST.exec(z ? z : url.pathname);
    return match ? { source: 'vk', id: match[3] ? `${match[1]}_${match[2]}_${match[3]}` : `${match[1]}_${match[2]}` } : refuse();
  }
  return refuse();
}
