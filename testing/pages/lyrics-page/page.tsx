// The lyrics panel as a host mounts it, over the real lyrics state and fetch
// chain (its services are routed to the lyrics stand-in). The position comes
// from a playback clock fed by the test, the reader from a running clock of
// its own, as an element's currentTime runs between clock ticks. Tests drive
// it through `window.lyricsPage`.
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { LyricsPanel } from '../../../interface/playback/LyricsPanel';
import { useLyricsState, type UploadedLyrics } from '../../../interface/playback/lyrics-state';
import { createPlaybackClock } from '../../../interface/playback/playback-clock';

interface TrackView {
  key: string | null;
  title: string;
  artist: string;
  duration: number;
}

const clock = createPlaybackClock();
let track: TrackView = { key: null, title: '', artist: '', duration: 0 };
const trackListeners = new Set<() => void>();
let running: { from: number; at: number } | null = null;
let seeks: number[] = [];
let notices: (string | null)[] = [];

function readPosition(): number {
  return running ? running.from + (performance.now() - running.at) / 1000 : clock.getSnapshot();
}

function Host() {
  const shown = useSyncExternalStore(
    (listener) => (trackListeners.add(listener), () => trackListeners.delete(listener)),
    () => track,
  );
  const position = useSyncExternalStore(clock.subscribe, clock.getSnapshot);
  const [uploaded, setUploaded] = useState<UploadedLyrics>({});
  const state = useLyricsState({
    lyricsKey: shown.key,
    title: shown.title,
    artist: shown.artist,
    duration: shown.duration,
    uploaded,
    setUploaded,
    notify: (notice) => notices.push(notice),
  });
  (window as unknown as { lyricsState: typeof state }).lyricsState = state;
  return (
    <LyricsPanel
      lines={state.lines}
      position={position}
      readPosition={readPosition}
      trackKey={shown.key}
      onSeek={(seconds) => seeks.push(seconds)}
      onImport={(file) => void state.importLyricsFile(file)}
      onSearch={state.searchLyricsAgain}
      searching={state.lyricsLoading}
      searchMessage={state.searchMessage}
      source={state.source}
      onFullscreen={() => undefined}
    />
  );
}

const probe = {
  setTrack(next: TrackView) {
    track = next;
    for (const listener of trackListeners) listener();
  },
  /** A clock tick. */
  setPosition(seconds: number) {
    clock.set(seconds);
    if (running) running = { from: seconds, at: performance.now() };
  },
  /** The reader runs on from the clock's position until paused. */
  play() {
    running = { from: clock.getSnapshot(), at: performance.now() };
  },
  pause() {
    running = null;
  },
  state() {
    const state = (window as unknown as { lyricsState: { lyricsLoading: boolean; source: string | null; searchMessage: string; lines: unknown[] } }).lyricsState;
    return { loading: state.lyricsLoading, source: state.source, message: state.searchMessage, lines: state.lines.length };
  },
  seeks: () => seeks,
  notices: () => notices,
  reset() {
    seeks = [];
    notices = [];
  },
  /** How far the current line's centre sits from the list's centre, in pixels. */
  offCentre() {
    const list = document.querySelector('.lyrics-lines');
    const line = document.querySelector('.lyrics-line[data-state="active"]');
    if (!list || !line) return null;
    const a = list.getBoundingClientRect();
    const b = line.getBoundingClientRect();
    return b.top + b.height / 2 - (a.top + a.height / 2);
  },
  progress() {
    const line = document.querySelector<HTMLElement>('.lyrics-line[data-state="active"]');
    return line ? parseFloat(line.style.getPropertyValue('--line-progress')) : null;
  },
};

(window as unknown as { lyricsPage: typeof probe }).lyricsPage = probe;
createRoot(document.getElementById('stage')!).render(<Host />);
document.body.dataset.ready = 'true';
