// The page-wide reading of the remote playback policy as the interface uses it.
// Only the desktop bridge path is here so far: the design flag and the playback
// observation flag, refreshed at the first mount and every 30 s while used.
import { createContext, useEffect, useSyncExternalStore } from 'react';

export type MusicConfigReading = Readonly<{ tolvaneDesign: boolean; observePlayback: boolean }>;

type MusicConfigBridge = { musicConfig?: () => Promise<unknown> };

const REFRESH_MS = 30_000;
const DEFAULT_READING: MusicConfigReading = Object.freeze({ tolvaneDesign: false, observePlayback: false });
// Until the first answer the design edition shows, as a preview build would.
const PREVIEW_READING: MusicConfigReading = Object.freeze({ tolvaneDesign: true, observePlayback: true });

let reading: MusicConfigReading = PREVIEW_READING;
let users = 0;
let timer: ReturnType<typeof setInterval> | null = null;
let inFlight: Promise<void> | null = null;
const listeners = new Set<() => void>();

function bridge(): MusicConfigBridge | null {
  if (typeof window === 'undefined') return null;
  const candidate = (window as unknown as { velmorDesktop?: MusicConfigBridge }).velmorDesktop;
  return candidate && typeof candidate.musicConfig === 'function' ? candidate : null;
}

function readAnswer(answer: unknown): MusicConfigReading {
  const value = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  return Object.freeze({ tolvaneDesign: value.tolvaneDesign === true, observePlayback: value.observePlayback === true });
}

function refresh(): Promise<void> {
  const desktop = bridge();
  if (!desktop) return Promise.resolve();
  if (inFlight) return inFlight;
  inFlight = Promise.resolve()
    .then(() => desktop.musicConfig!())
    .then(
      (answer) => {
        const next = readAnswer(answer);
        if (next.tolvaneDesign !== reading.tolvaneDesign || next.observePlayback !== reading.observePlayback) reading = next;
      },
      () => undefined,
    )
    .finally(() => {
      inFlight = null;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {}
      }
    });
  return inFlight;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current policy reading; re-renders after every completed refresh. */
export function useMusicConfig(): MusicConfigReading {
  useEffect(() => {
    users += 1;
    if (users === 1) {
      void refresh();
      timer = setInterval(() => void refresh(), REFRESH_MS);
    }
    return () => {
      users -= 1;
      if (users === 0 && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    };
  }, []);
  return useSyncExternalStore(subscribe, () => reading, () => DEFAULT_READING);
}

/** The design flag as the design-system provider places it; false outside one. */
export const TolvaneDesignContext = createContext(false);

/** The design edition's product mark, drawn black; its stylesheet tints it. */
export const TOLVANE_MARK =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><path fill="#000" d="M5 5h22v5h-8.5v17h-5V10H5z"/><circle cx="25" cy="24" r="3" fill="#000"/></svg>',
  );
