/*
 * Renders the track menu, the two playlist dialogs and the file picker, and checks what each shows
 * and which calls it makes. The menu and the picker get plain callbacks. The dialogs get a root
 * fixture that records calls by name, so a test can prove both that a change was asked for and
 * that none was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRootFixture } from '../../testing/root-fixture';
import type { LocalTrack, MusicLibrary, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { INITIAL_PANELS } from '../shell/root-state';
import { AUDIO_ACCEPT, FileInput, TrackMenu, trackMenuEntries } from './track-menu';
import { DeletePlaylistDialog, RenamePlaylistDialog } from './playlist-dialogs';

afterEach(cleanup);

/**
 * A SoundCloud track unless a test overrides fields; the table below changes just the source.
 */
const track = (extra: Partial<Track> = {}): Track => ({ id: 't1', source: 'soundcloud', title: 'Song', artist: 'Band', duration: 200, artwork: null, pageUrl: null, streamUrl: null, ...extra });

describe('the track menu', () => {
  // Each case lists the visible entries in order. A device track and a device record must give the
  // same menu, without queue, playlist or wave. Among these cases the download is offered for
  // YouTube Music alone, and the entry for removal from a playlist needs a playlist id.
  it.each([
    ['device track', track({ source: 'local' }), undefined, ['Перейти к артисту', 'Поиск на других площадках', 'Скачать · недоступно', 'Убрать из медиатеки']],
    [
      'device record',
      { id: 'r1', title: 'Song', artist: 'Band', fileName: 'song.mp3', addedAt: 1, favorite: false, blob: new Blob(['x']) } satisfies LocalTrack,
      undefined,
      ['Перейти к артисту', 'Поиск на других площадках', 'Скачать · недоступно', 'Убрать из медиатеки'],
    ],
    ['youtube_music', track({ source: 'youtube_music' }), undefined, ['Перейти к артисту', 'Поиск на других площадках', 'Добавить в очередь', 'Добавить в плейлист', 'Скачать MP3', 'Запустить волну']],
    ['playlist row', track(), 'p1', ['Перейти к артисту', 'Поиск на других площадках', 'Добавить в очередь', 'Добавить в плейлист', 'Скачать · недоступно', 'Запустить волну', 'Убрать из плейлиста']],
  ])('%s', (_name, item, playlistId, expected) => {
    render(<TrackMenu menu={{ track: item, playlistId, x: 10, y: 20 }} onAction={vi.fn()} onClose={vi.fn()} />);
    expect(screen.getAllByRole('menuitem').map((entry) => entry.textContent)).toEqual(expected);
    // The entry list is longer than the set of rendered menu items, so its length must not be used
    // as the number of items on screen.
    expect(trackMenuEntries({ track: item, playlistId }).length).toBeGreaterThan(expected.length);
  });

  it('hands the kind on; the disabled download does nothing; a press on the layer closes', async () => {
    const onAction = vi.fn();
    const onClose = vi.fn();
    const { container } = render(<TrackMenu menu={{ track: track({ source: 'local' }), x: 0, y: 0 }} onAction={onAction} onClose={onClose} />);
    expect(screen.getByRole('menuitem', { name: 'Скачать · недоступно' }).hasAttribute('disabled')).toBe(true);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Убрать из медиатеки' }));
    expect(onAction.mock.calls).toEqual([['remove']]);
    // Choosing an entry reports its kind and nothing else. The menu does not close itself; that is
    // left to whoever handles the action.
    expect(onClose).not.toHaveBeenCalled();
    // The layer reacts to the press itself, so a pointer-down without a click is enough to close.
    fireEvent.pointerDown(container.querySelector('.track-menu-layer')!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the playlist dialogs', () => {
  const library: MusicLibrary = { ...EMPTY_LIBRARY, playlists: [{ id: 'p1', name: 'Mix', tracks: [], createdAt: 0 }] };

  it('rename: focused, at most 60, blank does nothing and stays open', async () => {
    // The text is three spaces rather than nothing, so a plain check for an empty field would not
    // pass this test.
    const fixture = createRootFixture({ library, panels: { ...INITIAL_PANELS, renamePlaylistId: 'p1', renameText: '   ' } });
    render(<RenamePlaylistDialog root={fixture.root} />);
    const field = screen.getByRole('textbox') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(60);
    // Submits the form directly, as the Enter key would. No `setPanel` call afterwards means the
    // dialog stays open.
    fireEvent.submit(field.form!);
    expect(fixture.callsOf('setLibrary')).toEqual([]);
    expect(fixture.callsOf('setPanel')).toEqual([]);
  });

  it('delete of a gone playlist shows an empty name and confirming changes nothing', async () => {
    // The id matches no playlist, as when it was removed while the dialog was open. The name
    // between the quotes is then empty, and confirming still closes the dialog but leaves the
    // library and the open playlist alone.
    const fixture = createRootFixture({ library, panels: { ...INITIAL_PANELS, deletePlaylistId: 'gone' } });
    render(<DeletePlaylistDialog root={fixture.root} />);
    expect(screen.getByRole('alertdialog').textContent).toContain('«» будет перемещён в корзину');
    await userEvent.click(screen.getByRole('button', { name: 'Удалить плейлист' }));
    expect(fixture.callsOf('setLibrary')).toEqual([]);
    expect(fixture.callsOf('setOpenPlaylistId')).toEqual([]);
    expect(fixture.callsOf('setPanel')).toEqual([['deletePlaylistId', null]]);
  });

  it('delete trashes and clears the open playlist', async () => {
    const fixture = createRootFixture({ library, panels: { ...INITIAL_PANELS, deletePlaylistId: 'p1' } });
    render(<DeletePlaylistDialog root={fixture.root} />);
    expect(screen.getByRole('alertdialog').textContent).toContain('«Mix»');
    await userEvent.click(screen.getByRole('button', { name: 'Удалить плейлист' }));
    // The dialog passes an update function and not a finished library, so the test applies it to
    // the library to see the result.
    const update = fixture.callsOf('setLibrary')[0]![0] as (l: MusicLibrary) => MusicLibrary;
    expect(update(library).playlists).toEqual([]);
    expect(fixture.callsOf('setOpenPlaylistId')).toEqual([[null]]);
  });
});

describe('the file picker', () => {
  it('accepts the audio list and hands each choice, with the input to reset, to the import; the same file twice is two imports', async () => {
    const fixture = createRootFixture({
      // What the library actions do with the input: reset it after every choice.
      importAudioFiles: async (_files, picker) => {
        if (picker) picker.value = '';
      },
    });
    const seen: { names: string[]; picker: unknown }[] = [];
    // Notes the names and the input before passing the call on, since the import then resets that
    // input.
    const root = { importAudioFiles: (files: ArrayLike<File> | null | undefined, picker?: { value: string } | null) => (seen.push({ names: Array.from(files ?? []).map((file) => file.name), picker }), fixture.root.importAudioFiles(files, picker)) };
    const { container } = render(<FileInput root={root} />);
    // The selector is itself a check: the input must be hidden, of type file, and allow several
    // files.
    const input = container.querySelector('input.hidden[type=file][multiple]') as HTMLInputElement;
    expect(input.accept).toBe(AUDIO_ACCEPT);
    const song = new File(['x'], 'song.wav', { type: 'audio/wav' });
    await userEvent.upload(input, song);
    // A browser reports no change when the same file is chosen while the input still holds it. The
    // reset after each choice is what makes a second import possible.
    await userEvent.upload(input, song);
    expect(seen).toEqual([
      { names: ['song.wav'], picker: input },
      { names: ['song.wav'], picker: input },
    ]);
    expect(input.value).toBe('');
  });
});
