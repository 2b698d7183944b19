// The system media session follows the current track: metadata, play state,
// the media keys and the position. Everything is best-effort; a handler the
// system refuses is skipped.
import { useEffect, useRef } from 'react';

export interface MediaSessionInput {
  hasTrack: boolean;
  title: string;
  artist: string;
  artwork: string | null;
  isPlaying: boolean;
  /** The element that plays now, if any. */
  activeElement(): HTMLMediaElement | null;
  togglePlayback(): void;
  stepQueue(direction: 1 | -1): void;
}

const ACTIONS = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto'] as const;

function session(): MediaSession | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.mediaSession ?? undefined);
}

function clearSession(media: MediaSession): void {
  for (const action of ACTIONS) {
    try {
      media.setActionHandler(action, null);
    } catch {
      // Not offered by this system.
    }
  }
  try {
    media.metadata = null;
    media.playbackState = 'none';
  } catch {}
}

/**
 * The system media controls. The handlers and metadata are cleared at unmount and while no
 * track is current, so after a sign-out a media key cannot start the previous
 * account's track on a detached element.
 */
export function useMediaSession(input: MediaSessionInput): void {
  const latest = useRef(input);
  latest.current = input;
  const { hasTrack, title, artist, artwork, isPlaying } = input;

  useEffect(() => {
    const media = session();
    if (!media) return;
    if (!hasTrack) {
      clearSession(media);
      return;
    }
    try {
      media.metadata = new MediaMetadata({ title, artist, artwork: artwork ? [{ src: artwork }] : [] });
    } catch {}
    try {
      media.playbackState = isPlaying ? 'playing' : 'paused';
    } catch {}
    const handlers: Record<(typeof ACTIONS)[number], MediaSessionActionHandler> = {
      play: () => {
        const element = latest.current.activeElement();
        if (!element || element.paused) latest.current.togglePlayback();
      },
      pause: () => latest.current.activeElement()?.pause(),
      previoustrack: () => latest.current.stepQueue(-1),
      nexttrack: () => latest.current.stepQueue(1),
      seekto: (details) => {
        const element = latest.current.activeElement();
        if (element && typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) element.currentTime = details.seekTime;
      },
    };
    for (const action of ACTIONS) {
      try {
        media.setActionHandler(action, handlers[action]);
      } catch {
        // Not offered by this system.
      }
    }
  }, [hasTrack, title, artist, artwork, isPlaying]);

  useEffect(() => () => {
    const media = session();
    if (media) clearSession(media);
  }, []);
}

/** The system's position bar, only for a finite duration above 0. */
export function setMediaPosition(hasTrack: boolean, duration: number, position: number): void {
  const media = session();
  if (!media || !hasTrack || !Number.isFinite(duration) || duration <= 0 || typeof media.setPositionState !== 'function') return;
  try {
    const at = Number.isFinite(position) ? Math.min(duration, Math.max(0, position)) : 0;
    media.setPositionState({ duration, position: at, playbackRate: 1 });
  } catch {}
}
