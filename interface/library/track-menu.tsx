// The desktop track menu and the hidden audio-file picker.
import type { ChangeEvent } from 'react';
import { SymbolIcon } from '../controls/icons/icon';
import { useLanguage, type CatalogKey } from '../text';
import type { TrackMenuState } from '../controls/view-slice';
import type { LibrarySlice } from './library-slice';

/** The desktop menu's entries; the phone sheet also offers a dislike. */
export type TrackMenuAction = 'artist' | 'search' | 'queue' | 'playlist' | 'download' | 'wave' | 'remove';

/**
 * The two kinds outside TrackMenuAction are for display: a separator carries neither text nor
 * icon, which is why both are optional, and an unavailable download is drawn as a disabled button.
 */
export interface TrackMenuEntry {
  kind: TrackMenuAction | 'separator' | 'download-unavailable';
  text?: CatalogKey;
  icon?: string;
}

/** The entries of the menu for one track, in order. */
export function trackMenuEntries(menu: Pick<TrackMenuState, 'track' | 'playlistId'>): TrackMenuEntry[] {
  // A device track may have no source field at all, so a missing one counts as 'local'.
  const source = 'source' in menu.track ? menu.track.source : 'local';
  const catalogue = source !== 'local';
  const entries: TrackMenuEntry[] = [
    { kind: 'artist', text: 'menuArtist', icon: 'person' },
    { kind: 'search', text: 'menuSearchElsewhere', icon: 'search' },
  ];
  if (catalogue) entries.push({ kind: 'separator' }, { kind: 'queue', text: 'menuQueue', icon: 'queue_music' }, { kind: 'playlist', text: 'menuPlaylist', icon: 'playlist_add' });
  entries.push({ kind: 'separator' });
  // Exactly one of the two download entries is added. A soundcloud track outside a playlist thus
  // gets artist, search, separator, queue, playlist, separator, download-unavailable, wave.
  if (source === 'youtube_music') entries.push({ kind: 'download', text: 'trackDownloadMp3', icon: 'download' });
  else entries.push({ kind: 'download-unavailable', text: 'menuDownloadUnavailable', icon: 'download' });
  if (catalogue) entries.push({ kind: 'wave', text: 'menuWave', icon: 'auto_awesome' });
  // A local track can be removed from anywhere, a catalogue track only from a playlist. The
  // playlist wording wins when both hold, so a local track opened inside a playlist reads
  // menuRemovePlaylist.
  if (!catalogue || menu.playlistId) entries.push({ kind: 'remove', text: menu.playlistId ? 'menuRemovePlaylist' : 'menuRemoveLibrary', icon: 'delete' });
  return entries;
}

/**
 * A press on the layer closes the menu, while the menu stops its own presses from reaching the
 * layer; otherwise onClose would run on pointer down, before the click that calls onAction.
 * Choosing an entry doesn't call onClose here.
 */
export function TrackMenu({ menu, onAction, onClose }: { menu: TrackMenuState; onAction(kind: TrackMenuAction): void; onClose(): void }) {
  const { t } = useLanguage();
  return (
    <div className="track-menu-layer" onPointerDown={onClose}>
      <div className="track-menu" role="menu" style={{ left: menu.x, top: menu.y }} onPointerDown={(event) => event.stopPropagation()}>
        {trackMenuEntries(menu).map((entry, index) => {
          if (entry.kind === 'separator') return <div key={index} className="track-menu-separator" role="separator" />;
          // Separators have returned by now and an unavailable entry gets no handler, which is
          // what makes the cast in onClick hold. Another display-only kind needs the same care.
          const unavailable = entry.kind === 'download-unavailable';
          return (
            <button
              key={index}
              type="button"
              role="menuitem"
              className="track-menu-item"
              disabled={unavailable}
              title={unavailable ? t('menuDownloadHint') : undefined}
              onClick={unavailable ? undefined : () => onAction(entry.kind as TrackMenuAction)}
            >
              {entry.icon && <SymbolIcon name={entry.icon} size={18} aria-hidden="true" />}
              {entry.text && t(entry.text)}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export const AUDIO_ACCEPT = 'audio/*,.mp3,.flac,.ogg,.opus,.wav,.m4a,.aac';
export const FILE_INPUT_ID = 'velmor-audio-files';

/** Opens the hidden audio-file picker, wherever the press came from. */
export function openFilePicker(): void {
  // Does nothing while no FileInput is mounted.
  (document.getElementById(FILE_INPUT_ID) as HTMLInputElement | null)?.click();
}

export function FileInput({ root }: { root: Pick<LibrarySlice, 'importAudioFiles'> }) {
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    // React clears currentTarget once the handler returns, so the element is taken now and handed
    // to the import.
    const input = event.currentTarget;
    // The list is copied first: the import resets the input, so choosing the same file again is a new choice.
    void root.importAudioFiles(input.files ? Array.from(input.files) : [], input);
  };
  return <input id={FILE_INPUT_ID} className="hidden" type="file" multiple accept={AUDIO_ACCEPT} hidden onChange={onChange} />;
}
