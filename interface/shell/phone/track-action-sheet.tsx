// The phone's bottom sheet of track actions, dragged away by its handle.
import { useRef, useState, type PointerEvent } from 'react';
import { Icon } from '../../controls/icons/icon';
import type { LocalTrack, Track } from '../../services/catalog';
import { useLanguage } from '../../text';
import { useMobileMessages } from '../../text/mobile-messages';
import './phone.css';

/**
 * The kind is also the button's React key and its `data-action` value.
 */
export type TrackActionKind = 'playlist' | 'queue' | 'download' | 'artist' | 'search' | 'remove' | 'wave' | 'dislike';

/**
 * Choosing an action only calls `onAction`; the sheet does not close itself afterwards, so that is
 * up to the caller.
 */
export interface TrackActionSheetProps {
  track: Track | LocalTrack;
  /** The playlist the track was opened from. */
  playlist?: string | null;
  onAction(kind: TrackActionKind): void;
  onClose(): void;
}

/** A drag past this many pixels closes the sheet. */
export const SHEET_CLOSE_DISTANCE = 75;

/**
 * Tests for the presence of the key, not its value: a track object with `source: undefined` would
 * still count as a catalogue track.
 */
const isDeviceTrack = (track: Track | LocalTrack): track is LocalTrack => !('source' in track);

/**
 * The layer behind the sheet closes on click, while the sheet stops its own clicks from bubbling
 * there. The drag handlers share `start` and `offset`: pressing records the origin, moving shifts
 * the sheet, releasing either closes it or returns it to 0.
 */
export function TrackActionSheet({ track, playlist, onAction, onClose }: TrackActionSheetProps) {
  const { m } = useMobileMessages();
  const { t } = useLanguage();
  // The sheet mounts anew at each opening, so the offset starts at 0.
  const [offset, setOffset] = useState(0);
  // The pointer's `clientY` at the press, or null when no drag is running. Checks compare with
  // null because 0 is a valid coordinate. A ref is enough, as nothing drawn depends on it.
  const start = useRef<number | null>(null);
  const device = isDeviceTrack(track);
  // A missing cover becomes null, so both kinds of track share one placeholder test.
  const artwork = device ? (track.cover ?? null) : track.artwork;

  // Capturing the pointer keeps move and release events coming to the handle after the finger has
  // left its small area.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    start.current = event.clientY;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Drops moves without a press, such as a mouse passing over the handle, and moves of a pointer
    // the handle has not captured.
    if (start.current === null || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
    // Upward movement is held at 0, so the sheet can only be pulled down.
    setOffset(Math.max(0, event.clientY - start.current));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    // Measured from the release event rather than from `offset`, which holds only the last
    // rendered move. Pressed at 500 and released at 575, the distance is 75 and the sheet returns;
    // at 576 it closes.
    const moved = Math.max(0, event.clientY - start.current);
    start.current = null;
    if (moved > SHEET_CLOSE_DISTANCE) onClose();
    else setOffset(0);
  };
  // A cancelled gesture never closes the sheet, however far it had moved.
  const onPointerCancel = () => {
    start.current = null;
    setOffset(0);
  };

  // `danger || undefined` leaves the `data-danger` attribute out altogether instead of writing
  // "false".
  const action = (kind: TrackActionKind, label: string, icon: string, options: { disabled?: boolean; danger?: boolean } = {}) => (
    <button
      key={kind}
      type="button"
      role="menuitem"
      className={options.danger ? 'mobile-sheet-action danger' : 'mobile-sheet-action'}
      data-action={kind}
      data-danger={options.danger || undefined}
      disabled={options.disabled}
      onClick={() => onAction(kind)}
    >
      <Icon name={icon} size={22} aria-hidden="true" />
      {label}
    </button>
  );

  return (
    <div className="mobile-sheet-layer" onClick={onClose}>
      <div
        className="mobile-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={track.title}
        style={{ transform: `translateY(${offset}px)` }}
        data-offset={offset}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="mobile-sheet-handle" onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerCancel}>
          <span />
        </div>
        <div className="mobile-sheet-track">
          {artwork ? <img src={artwork} alt="" draggable={false} /> : <span className="placeholder"><Icon name="music" size={24} aria-hidden="true" /></span>}
          <span>
            <strong>{track.title}</strong>
            <small>{track.artist}</small>
          </span>
        </div>
        <div className="mobile-sheet-actions" role="menu" aria-label={track.title}>
          {device ? null : [action('playlist', m('playlistAdd'), 'add'), action('queue', m('queueAdd'), 'queue'), action('download', m('download'), 'download', { disabled: track.source !== 'youtube_music' })]}
          {action('artist', m('artist'), 'profile')}
          {action('search', m('allSources'), 'layers')}
          {device || playlist ? action('remove', m('remove'), 'trash', { danger: true }) : null}
          {device ? null : (
            <>
              <hr className="mobile-sheet-divider" />
              {action('wave', t('menuWave'), 'wave')}
              {action('dislike', m('dislike'), 'slash-circle', { danger: true })}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
