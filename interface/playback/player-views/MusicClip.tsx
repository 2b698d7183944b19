// A music clip in a sandboxed frame from the product API, kept in step with
// the audio by window messages. It never takes focus or reaches assistive
// technology; nothing is reported when no clip can be shown.
import './player-views.css';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { AUDIO_API_URL } from '../../services/config';
import { deviceStorage } from '../../services/device-storage';
import { CLIP_MAPPING_EVENT, CLIP_MAPPING_KEY } from '../keys';

/**
 * The component finds a clip for the track, from the stored mapping first and by a search request
 * otherwise, and then shows it in a frame. Once a clip is set, sync posts the wanted play state
 * and position to the frame: on load, on a timer, on audio events and when the frame says it is
 * ready. Replies pass acceptClipMessage before they change state. A new track or mapping clears
 * everything and starts the choice again, and each failure along the way ends in rendering
 * nothing.
 */
export const CLIP_SEARCH_LIMIT_MS = 16000;
export const CLIP_SYNC_MS = 1000;
/**
 * An id must be exactly 11 of these characters; the mapping and the search answer are both held to
 * it.
 */
const CLIP_ID = /^[A-Za-z0-9_-]{11}$/;

export interface ClipRecord {
  id: string;
  /** Seconds; 0 when not known. */
  duration: number;
}

export type ClipMode = 'full' | 'snippet';
export type ClipStatus = 'unavailable' | 'ready' | 'playing' | 'paused' | 'cued';

export function readClipMapping(key: string): string | null {
  try {
    // A missing entry is read as the JSON text null, which the next check turns away like an array
    // or a plain value. Malformed JSON lands in the catch.
    const parsed: unknown = JSON.parse(deviceStorage().getItem(CLIP_MAPPING_KEY) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const id = (parsed as Record<string, unknown>)[key];
    return typeof id === 'string' && CLIP_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** Where the clip should be for audio time t: one repeating 8 s stretch in snippet mode. */
export function clipPosition(mode: ClipMode, duration: number, t: number): number {
  // The stretch starts at 30 s, or earlier if the clip is short: for 200 s and t = 19 the result
  // is 30 + 3 = 33, while a 20 s clip repeats from 12 to 20. An unknown duration of 0 starts at 0.
  if (mode === 'snippet') return Math.min(30, Math.max(0, duration - 8)) + (t % 8);
  // The clip loops under longer audio: with 200 s, t = 250 gives 50. With an unknown duration t is
  // passed on unwrapped.
  return duration > 0 ? t % duration : t;
}

/** The status of a message that counts: the API's origin, the frame's own window, type "velmor-clip". */
export function acceptClipMessage(event: Pick<MessageEvent, 'origin' | 'source' | 'data'>, origin: string, frame: Window | null): ClipStatus | null {
  // The origin alone would also admit another window of the same API, so the source must match
  // too. The null test matters because a message can have a null source, which would equal a
  // missing frame.
  if (!frame || event.origin !== origin || event.source !== frame) return null;
  const data = event.data as { type?: unknown; status?: unknown } | null;
  if (!data || typeof data !== 'object' || data.type !== 'velmor-clip') return null;
  return data.status === 'unavailable' || data.status === 'ready' || data.status === 'playing' || data.status === 'paused' || data.status === 'cued' ? data.status : null;
}

function originOf(base: string): string | null {
  try {
    // A relative or malformed base makes the URL constructor throw; the null that results turns
    // the clip off.
    return new URL(base).origin;
  } catch {
    return null;
  }
}

export interface MusicClipProps {
  artist: string;
  title: string;
  audio: HTMLMediaElement | null;
  playing: boolean;
  mode: ClipMode;
  placement: 'background' | 'cover';
  trackKey?: string;
  /** The product API base; the build setting unless a host passes another. */
  apiBase?: string;
}

export function MusicClip({ artist, title, audio, playing, mode, placement, trackKey, apiBase = AUDIO_API_URL }: MusicClipProps): ReactElement | null {
  const origin = apiBase ? originOf(apiBase) : null;
  const [clip, setClip] = useState<ClipRecord | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const [ready, setReady] = useState(false);
  const [mappingRevision, setMappingRevision] = useState(0);
  const frameRef = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    // The counter's value is not used; raising it makes the search effect below run again.
    const reread = () => setMappingRevision((n) => n + 1);
    window.addEventListener(CLIP_MAPPING_EVENT, reread);
    return () => window.removeEventListener(CLIP_MAPPING_EVENT, reread);
  }, []);

  useEffect(() => {
    // Cleared before anything else, so the previous track's clip is not shown while a new one is
    // sought.
    setClip(null);
    setUnavailable(false);
    setReady(false);
    if (!apiBase || !origin || !artist || !title) return;
    // A stored mapping wins over the search and saves the request. Its duration is not known,
    // hence the 0.
    const mapped = trackKey ? readClipMapping(trackKey) : null;
    if (mapped) {
      setClip({ id: mapped, duration: 0 });
      return;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException('The clip search took too long.', 'TimeoutError')), CLIP_SEARCH_LIMIT_MS);
    const query = new URLSearchParams({ artist, title });
    fetch(`${apiBase}/v1/music-clips/search?${query.toString()}`, { signal: controller.signal, headers: { Accept: 'application/json' } })
      .then(async (response) => {
        if (!response.ok) return;
        const body = (await response.json()) as { clip?: { id?: unknown; duration?: unknown } } | null;
        const found = body?.clip;
        // The abort is tested again after the body has been read, so a late answer for earlier
        // inputs cannot replace the current clip.
        if (!controller.signal.aborted && found && typeof found.id === 'string' && CLIP_ID.test(found.id) && typeof found.duration === 'number' && Number.isFinite(found.duration)) {
          setClip({ id: found.id, duration: found.duration });
        }
      })
      .catch(() => undefined)
      .finally(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      controller.abort(new DOMException('The clip inputs changed.', 'AbortError'));
    };
  }, [apiBase, origin, artist, title, trackKey, mappingRevision]);

  const state = useRef({ audio, playing, mode, clip });
  // Refreshed on every render so that sync can read current values while depending on origin
  // alone. Otherwise each change would give a new sync and rebuild the listeners and timer.
  state.current = { audio, playing, mode, clip };

  const sync = useCallback(() => {
    const { clip: shown, audio: element, playing: on, mode: how } = state.current;
    const target = frameRef.current?.contentWindow;
    if (!shown || !target || !origin) return;
    const t = element && Number.isFinite(element.currentTime) ? element.currentTime : 0;
    // A hidden page is reported as not playing even if the audio goes on. Naming the origin keeps
    // the message from being delivered if the frame shows another site.
    target.postMessage(
      { type: 'velmor-clip-sync', id: shown.id, playing: on && document.visibilityState !== 'hidden', position: clipPosition(how, shown.duration, t) },
      origin,
    );
  }, [origin]);

  const active = clip !== null && !unavailable;
  useEffect(() => {
    if (!active || !origin) return;
    const onMessage = (event: MessageEvent) => {
      const status = acceptClipMessage(event, origin, frameRef.current?.contentWindow ?? null);
      // This removes the frame until the search effect runs again. A "ready" message is answered
      // with the current position, and the remaining statuses mark the clip as ready.
      if (status === 'unavailable') setUnavailable(true);
      else if (status === 'ready') sync();
      else if (status) setReady(true);
    };
    window.addEventListener('message', onMessage);
    sync();
    // The repeated message corrects drift between the clip and the audio even when no event fires.
    const timer = setInterval(sync, CLIP_SYNC_MS);
    document.addEventListener('visibilitychange', sync);
    const events = ['seeked', 'play', 'pause'] as const;
    for (const name of events) audio?.addEventListener(name, sync);
    return () => {
      window.removeEventListener('message', onMessage);
      clearInterval(timer);
      document.removeEventListener('visibilitychange', sync);
      for (const name of events) audio?.removeEventListener(name, sync);
    };
  }, [active, origin, audio, sync]);

  useEffect(() => {
    // Changes of playing and mode do not re-run the listener effect above, so they are sent from
    // here.
    if (active) sync();
  }, [active, playing, mode, sync]);

  // The early returns come after all hooks, which keeps the hook order the same on each render.
  if (!active || !origin) return null;
  // A frame on the page's own origin could lift its own sandbox, so none is made.
  if (typeof window !== 'undefined' && origin === window.location.origin) return null;
  return (
    <div className="music-clip" data-placement={placement} data-ready={ready} aria-hidden="true" inert>
      <iframe
        ref={frameRef}
        src={`${apiBase}/v1/music-clips/embed`}
        title="Music clip"
        tabIndex={-1}
        sandbox="allow-scripts allow-same-origin"
        allow="autoplay"
        referrerPolicy="strict-origin-when-cross-origin"
        onLoad={sync}
      />
    </div>
  );
}
