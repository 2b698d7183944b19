// The page-wide copy of the remote playback policy. The desktop edition asks
// the host over the bridge; the phone and a plain browser fetch the product
// API. It refreshes at the first mount and every 30 s while any component reads it.
import { createContext, useEffect, useSyncExternalStore } from 'react';
import { createPlaybackConfig, DEFAULTS, type PlaybackConfig, type PolicyFetcher } from '../../common/playback-config';
import { abortable } from '../../common/abort';
import { AUDIO_API_URL } from './config';
import { desktopBridge } from './desktop-bridge';

export type MusicConfigReading = Readonly<PlaybackConfig>;

export const MUSIC_CONFIG_REFRESH_MS = 30_000;
/** Until the first answer the design edition shows, as a preview build would. */
const PREVIEW_FALLBACK = { tolvaneDesign: true, observePlayback: true } as const;

const fetchPolicy: PolicyFetcher = async (url, init) => {
  const bridge = desktopBridge();
  if (bridge && typeof bridge.musicConfig === 'function') {
    // Under the holder's signal, so its 3 s limit covers the bridge too.
    const answer = await abortable(() => bridge.musicConfig(), init.signal);
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
  }
  // An empty product API base switches its features off: no request, a failed refresh.
  if (!AUDIO_API_URL) throw new Error('audio_api_disabled');
  return fetch(url, init);
};

const listeners = new Set<() => void>();
const holder = createPlaybackConfig({
  previewFallback: PREVIEW_FALLBACK,
  fetcher: fetchPolicy,
  url: `${AUDIO_API_URL}/v1/music-config`,
  onChange: () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {}
    }
  },
});

let users = 0;
let timer: ReturnType<typeof setInterval> | null = null;
let snapshot: MusicConfigReading = Object.freeze(holder.current());

function sameConfig(a: Readonly<PlaybackConfig>, b: Readonly<PlaybackConfig>): boolean {
  return (Object.keys(DEFAULTS) as (keyof PlaybackConfig)[]).every((field) => a[field] === b[field]);
}

// The holder hands out a fresh copy on every call; an outside store must not.
function reading(): MusicConfigReading {
  const next = holder.current();
  if (!sameConfig(next, snapshot)) snapshot = Object.freeze(next);
  return snapshot;
}

function subscribe(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

const serverReading = (): MusicConfigReading => DEFAULTS;

function refresh(): void {
  void holder.refresh().catch(() => {});
}

/** The current policy; re-renders after every completed refresh. Without a document, the defaults. */
export function useMusicConfig(): MusicConfigReading {
  useEffect(() => {
    users += 1;
    if (users === 1) {
      refresh();
      timer = setInterval(refresh, MUSIC_CONFIG_REFRESH_MS);
    }
    return () => {
      users -= 1;
      if (users === 0 && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    };
  }, []);
  return useSyncExternalStore(subscribe, reading, serverReading);
}

/** The design flag as the design-system provider places it; false outside one. */
export const TolvaneDesignContext = createContext(false);

/** The design edition's product mark, drawn black; its stylesheet tints it. */
export const TOLVANE_MARK =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><path fill="#000" d="M5 5h22v5h-8.5v17h-5V10H5z"/><circle cx="25" cy="24" r="3" fill="#000"/></svg>',
  );
