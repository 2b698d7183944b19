// The wave's music fact note (the interface's own queue, cache and backend
// client) and the listening summary over a small library, as the wave screen
// mounts them. Tests switch the track through `window.musicFactPage`.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { MusicLibrary } from '../../../interface/services/catalog';
import { EMPTY_LIBRARY } from '../../../interface/services/library';
import { recordSignal } from '../../../interface/wave/record-signal';
import { ListeningStatsPanel } from '../../../interface/wave/ListeningStatsPanel';
import { MusicFactNote } from '../../../interface/wave/MusicFactNote';

interface Current {
  artist: string;
  title: string;
}

/**
 * This object is replaced and never changed in place, because useSyncExternalStore compares
 * snapshots by identity and would miss a mutation.
 */
let current: Current = { artist: '', title: '' };
const listeners = new Set<() => void>();
/**
 * One entry is added per save, holding the number of tracks in it.
 */
const saved: number[] = [];

const track = (id: string) => ({ id, source: 'soundcloud' as const, title: `Song ${id}`, artist: `Band ${id}`, duration: 120, artwork: null, pageUrl: null, streamUrl: null, language: 'en' });
/**
 * Each step hands the library returned by recordSignal to the next one, so the result holds three
 * completed plays of 120 seconds, for ids 1, 2 and 3.
 */
const library: MusicLibrary = ['1', '2', '3'].reduce((l, id) => recordSignal(l, track(id), 'complete', 120), EMPTY_LIBRARY);

function Page() {
  // The comma expression adds the listener and then returns the function that removes it, which
  // React calls on unsubscribing.
  const shown = useSyncExternalStore(
    (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    () => current,
  );
  return (
    <>
      <MusicFactNote artist={shown.artist} title={shown.title} track={{ source: 'soundcloud', id: shown.title }} />
      <ListeningStatsPanel library={library} onSave={(tracks) => saved.push(tracks.length)} />
    </>
  );
}

(window as unknown as { musicFactPage: unknown }).musicFactPage = {
  setTrack(artist: string, title: string) {
    // The new value must be set before the listeners run, since they read it back through the
    // snapshot function.
    current = { artist, title };
    for (const listener of listeners) listener();
  },
  saved: () => [...saved],
};

createRoot(document.getElementById('stage')!).render(<Page />);
// The probe is already on window here, so a test that waits for this marker can call it at once.
document.body.dataset.ready = 'true';
