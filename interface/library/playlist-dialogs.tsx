// The library page's three playlist dialogs: add to a playlist, rename, delete.
import { useEffect, useRef, type FormEvent } from 'react';
import { SymbolIcon } from '../controls/icons/icon';
import { addToPlaylist, renamePlaylist, trashPlaylist } from '../services/library-ops';
import { MAX_NAME_LENGTH } from '../services/library';
import { useLanguage } from '../text';
import type { RootState } from '../shell/root-state';

function CloseButton({ onClose }: { onClose(): void }) {
  const { t } = useLanguage();
  return (
    <button type="button" className="dialog-close" aria-label={t('close')} onClick={onClose}>
      <SymbolIcon name="close" size={18} aria-hidden="true" />
    </button>
  );
}

export function AddToPlaylistDialog({ root }: { root: RootState }) {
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

export function RenamePlaylistDialog({ root }: { root: RootState }) {
  const { t } = useLanguage();
  const id = root.panels.renamePlaylistId;
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (id) field.current?.focus();
  }, [id]);
  if (!id) return null;
  const close = () => root.setPanel('renamePlaylistId', null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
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

export function DeletePlaylistDialog({ root }: { root: RootState }) {
  const { t } = useLanguage();
  const id = root.panels.deletePlaylistId;
  if (!id) return null;
  const playlist = root.library.playlists.find((entry) => entry.id === id);
  const close = () => root.setPanel('deletePlaylistId', null);
  const confirm = () => {
    if (playlist) {
      root.setLibrary((library) => trashPlaylist(library, id));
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
