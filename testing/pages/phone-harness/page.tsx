// The phone views rendered from props for Chromium tests: the track action
// sheet (opened again with `phoneHarness.open()`) and the phone player.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TrackActionSheet, type TrackActionKind } from '../../../interface/shell/phone/track-action-sheet';
import { PlayPauseGlyph } from '../../../interface/shell/phone/play-pause-glyph';
import type { Track } from '../../../interface/services/catalog';

const track: Track = { id: 't1', source: 'youtube_music', title: 'Night Drive', artist: 'Band', duration: 200, artwork: null, pageUrl: null, streamUrl: null };

/**
 * The counters build up over the page's whole life and are not reset when the sheet opens again,
 * so tests compare running totals.
 */
interface Harness {
  closed: number;
  actions: TrackActionKind[];
  open(): void;
  setPlaying(playing: boolean): void;
}
/**
 * The cast hides that open and setPlaying don't exist yet. Page fills them in when it first
 * renders, so a test must wait for the sheet before calling either.
 */
const harness = { closed: 0, actions: [] } as unknown as Harness;
(window as unknown as { phoneHarness: Harness }).phoneHarness = harness;

function Page() {
  const [open, setOpen] = useState(true);
  const [playing, setPlaying] = useState(false);
  // Assigning during render links plain functions on window to this component's state. React keeps
  // state setters stable, so repeating it on later renders changes nothing.
  harness.open = () => setOpen(true);
  harness.setPlaying = setPlaying;
  return (
    <>
      <PlayPauseGlyph playing={playing} />
      {open ? (
        <TrackActionSheet
          track={track}
          playlist="p1"
          onAction={(kind) => harness.actions.push(kind)}
          onClose={() => {
            // The count goes up before the sheet is unmounted. Opening it later mounts a new
            // TrackActionSheet, which therefore keeps no state from the last drag.
            harness.closed += 1;
            setOpen(false);
          }}
        />
      ) : null}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
