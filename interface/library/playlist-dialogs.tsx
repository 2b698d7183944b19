// The library page's playlist dialogs: add to a playlist, a new playlist, rename, delete.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { SymbolIcon } from '../controls/icons/icon';
import { MAX_PLAYLISTS, addToPlaylist, createPlaylist, renamePlaylist, trashPlaylist } from '../services/library-ops';
import { MAX_NAME_LENGTH } from '../services/library';
import type { MusicLibrary, Track } from '../services/catalog';
import { useInlineText, useLanguage } from '../text';
import type { ViewSlice } from '../controls/view-slice';
import type { LibrarySlice } from './library-slice';

/** The slices the playlist dialogs read. */
export type PlaylistDialogSlices = Pick<LibrarySlice, 'library' | 'setLibrary' | 'setOpenPlaylistId'> & Pick<ViewSlice, 'panels' | 'setPanel'>;

/**
 * The explicit button type matters inside the forms below, where a button without one would submit
 * the form instead of only closing it.
 */
function CloseButton({ onClose, disabled = false }: { onClose(): void; disabled?: boolean }) {
  const { t } = useLanguage();
  return (
    <button type="button" className="dialog-close" aria-label={t('close')} disabled={disabled} onClick={onClose}>
      <SymbolIcon name="close" size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * Panel state drives this dialog: a waiting track shows it and null hides it. A press on the
 * backdrop closes it, while the card stops its own presses from bubbling up to that handler.
 */
export function AddToPlaylistDialog({ root }: { root: PlaylistDialogSlices }) {
  const { t } = useLanguage();
  const track = root.panels.addToPlaylistTrack;
  if (!track) return null;
  const close = () => root.setPanel('addToPlaylistTrack', null);
  return (
    <div className="dialog-backdrop" role="dialog" aria-modal="true" aria-label={t('menuPlaylist')} onPointerDown={close}>
      <div className="dialog-card" onPointerDown={(event) => event.stopPropagation()}>
        <header className="dialog-heading">
          <h2>{t('menuPlaylist')}</h2>
          <CloseButton onClose={close} />
        </header>
        <p className="dialog-track">{track.title}</p>
        <div className="dialog-list">
          {root.library.playlists.map((playlist) => (
            <button
              key={playlist.id}
              type="button"
              className="dialog-playlist"
              onClick={() => {
                // The change is passed as a function of the library, so it builds on the value the
                // setter supplies and not on the one this render captured.
                root.setLibrary((library) => addToPlaylist(library, playlist.id, track));
                close();
              }}
            >
              <SymbolIcon name="queue_music" size={18} aria-hidden="true" />
              <span>{playlist.name}</span>
              <small>{playlist.tracks.length}</small>
            </button>
          ))}
        </div>
        {/* The pending track stays, so the new playlist receives it. */}
        <button type="button" className="pill" onClick={() => root.setPanel('createPlaylistOpen', true)}>
          <SymbolIcon name="add" size={18} aria-hidden="true" />
          {t('libNewPlaylist')}
        </button>
      </div>
    </div>
  );
}

/**
 * The text being edited lives in `panels.renameText`, not in local state. The dialog never loads
 * the playlist's present name into it, so the field shows whatever the panels already hold.
 */
export function RenamePlaylistDialog({ root }: { root: PlaylistDialogSlices }) {
  const { t } = useLanguage();
  const id = root.panels.renamePlaylistId;
  const field = useRef<HTMLInputElement>(null);
  // The hook stands above the early return because hooks must run in the same order on every
  // render. It depends on the id, so focus moves when a playlist is chosen, not on each keystroke.
  useEffect(() => {
    if (id) field.current?.focus();
  }, [id]);
  if (!id) return null;
  const close = () => root.setPanel('renamePlaylistId', null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The input's `required` accepts a name made only of spaces; trimming turns that into an empty
    // string, and the dialog stays open without a change.
    const name = root.panels.renameText.trim();
    if (!name) return;
    root.setLibrary((library) => renamePlaylist(library, id, name));
    root.setPanel('renameText', '');
    close();
  };
  return (
    <div className="dialog-backdrop" role="dialog" aria-modal="true" aria-label={t('playlistEdit')} onPointerDown={close}>
      <form className="dialog-card" onSubmit={submit} onPointerDown={(event) => event.stopPropagation()}>
        <header className="dialog-heading">
          <h2>{t('playlistEdit')}</h2>
          <CloseButton onClose={close} />
        </header>
        <label className="dialog-field">
          <span>{t('playlistName')}</span>
          <input ref={field} required maxLength={MAX_NAME_LENGTH} value={root.panels.renameText} onChange={(event) => root.setPanel('renameText', event.currentTarget.value)} />
        </label>
        <button type="submit" className="pill primary">{t('actionSave')}</button>
      </form>
    </div>
  );
}

/**
 * The name in the message is looked up by id on each render. If the playlist has gone meanwhile,
 * the message gets an empty name and confirming only closes the dialog.
 */
export function DeletePlaylistDialog({ root }: { root: PlaylistDialogSlices }) {
  const { t } = useLanguage();
  const id = root.panels.deletePlaylistId;
  if (!id) return null;
  const playlist = root.library.playlists.find((entry) => entry.id === id);
  const close = () => root.setPanel('deletePlaylistId', null);
  const confirm = () => {
    if (playlist) {
      root.setLibrary((library) => trashPlaylist(library, id));
      // Without this the library would keep pointing at the id of a playlist that was just
      // removed.
      root.setOpenPlaylistId(null);
    }
    close();
  };
  return (
    <div className="dialog-backdrop" role="presentation" onMouseDown={close}>
      <div className="dialog-card" role="alertdialog" aria-modal="true" aria-labelledby="playlist-delete-title" aria-describedby="playlist-delete-message" onMouseDown={(event) => event.stopPropagation()}>
        <header className="dialog-heading">
          <h2 id="playlist-delete-title">{t('playlistDeleteTitle')}</h2>
          <CloseButton onClose={close} />
        </header>
        <p id="playlist-delete-message">{t('libDeleteMessage', { name: playlist?.name ?? '' })}</p>
        <div className="dialog-buttons">
          <button type="button" className="pill" onClick={close}>{t('cancel')}</button>
          <button type="button" className="pill danger" onClick={confirm}>{t('playlistDelete')}</button>
        </div>
      </div>
    </div>
  );
}

/**
 * Serves as a code, not as text for the user: `createNamedPlaylist` rejects with it and
 * `CreatePlaylistDialog` compares the error message with it to choose the translated explanation.
 */
export const PLAYLIST_LIMIT_ERROR = 'playlist_limit';

/** The library with a new playlist named `name` under `id`, holding `track` when one waits; unchanged at the limit. */
export function withNewPlaylist(library: MusicLibrary, id: string, name: string, track: Track | null, now: number = Date.now()): MusicLibrary {
  const created = createPlaylist(library, name, now, id);
  // Comparing object identity tells whether a playlist was made. When the same library comes back
  // there is no playlist under `id`, so adding the track is left out.
  return track && created !== library ? addToPlaylist(created, id, track) : created;
}

/** Creates the playlist from the dialog: it receives the pending track of the add-to-playlist dialog and opens in the library. */
export function createNamedPlaylist(root: Pick<LibrarySlice, 'library' | 'setLibrary' | 'setOpenPlaylistId'> & Pick<ViewSlice, 'panels'>, name: string): Promise<void> {
  // Tested before any state changes, so a full library rejects with nothing created and nothing
  // opened. The rejection is what lets the dialog stay open and explain.
  if (root.library.playlists.length >= MAX_PLAYLISTS) return Promise.reject(new Error(PLAYLIST_LIMIT_ERROR));
  // The id is made outside the updater because two calls need the same one: the playlist is stored
  // under it and then opened by it. Running the updater again would also reuse it.
  const id = crypto.randomUUID();
  // The waiting track is only read. The `root` type leaves out `setPanel`, so clearing or closing
  // panels is up to the caller.
  const track = root.panels.addToPlaylistTrack;
  root.setLibrary((library) => withNewPlaylist(library, id, name, track));
  root.setOpenPlaylistId(id);
  return Promise.resolve();
}

export interface CreatePlaylistDialogProps {
  /** Settles when the playlist exists; a failure keeps the dialog open with its text. */
  onCreate(name: string): Promise<void>;
  onClose(): void;
}

/**
 * Name, busy flag and message are local state, so each mount starts empty. The dialog knows
 * nothing of the library: `onCreate` does the work, and its promise decides between closing and
 * showing an error.
 */
export function CreatePlaylistDialog({ onCreate, onClose }: CreatePlaylistDialogProps) {
  const { t } = useLanguage();
  const pick = useInlineText();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, after mounting, so later renders do not pull
  // focus back.
  useEffect(() => field.current?.focus(), []);
  const trimmed = name.trim();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The submit button is disabled in the same cases, but the handler tests them itself, so a
    // submit that arrives while one is pending cannot create a second playlist.
    if (busy || !trimmed) return;
    setBusy(true);
    setMessage('');
    try {
      // Closing comes after the await: a rejection jumps to the catch, skips `onClose` and leaves
      // the typed name in place for another try.
      await onCreate(trimmed);
      onClose();
    } catch (error) {
      // Only an `Error` carrying the limit code gets the limit text; every other rejection,
      // including a value that is no `Error`, gets the general one.
      setMessage(
        error instanceof Error && error.message === PLAYLIST_LIMIT_ERROR
          ? t('errorPlaylistLimit')
          : pick('Не удалось создать плейлист.', 'Could not create the playlist.', 'Не вдалося створити плейлист.'),
      );
    } finally {
      // Runs after success and failure alike; after a failure it enables the field and buttons
      // again.
      setBusy(false);
    }
  };
  // While a creation is pending, neither the backdrop nor the disabled close button dismisses the
  // dialog, so a failure still has a place to appear.
  return (
    <div className="dialog-backdrop" onPointerDown={() => !busy && onClose()}>
      <form className="dialog-card" role="dialog" aria-modal="true" aria-label={t('libNewPlaylist')} onSubmit={submit} onPointerDown={(event) => event.stopPropagation()}>
        <header className="dialog-heading">
          <h2>{t('libNewPlaylist')}</h2>
          <CloseButton onClose={onClose} disabled={busy} />
        </header>
        <label className="dialog-field">
          <span>{t('playlistName')}</span>
          <input
            ref={field}
            required
            maxLength={MAX_NAME_LENGTH}
            placeholder={pick('Например, Вечерний маршрут', 'For example, Evening drive', 'Наприклад, Вечірній маршрут')}
            value={name}
            disabled={busy}
            onChange={(event) => setName(event.currentTarget.value)}
          />
        </label>
        {message && <p className="dialog-message" role="alert">{message}</p>}
        <button type="submit" className="pill primary" disabled={busy || !trimmed}>
          <SymbolIcon name="add" size={18} aria-hidden="true" />
          {busy ? t('searching') : t('actionCreate')}
        </button>
      </form>
    </div>
  );
}
