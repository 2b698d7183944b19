/*
 * Renders the search page, the track lists and the bulk selection toolbar in a DOM and drives them
 * as a user would, by role and visible Russian label. Layout cases use a root fixture that records
 * calls, so they assert what the page asks of the root. Provider and toolbar cases mount the real
 * `BulkTracksProvider` around real lists, whose rows feed the selection. Saving goes through a
 * storage shim, which lets a case read back what was written or make the write fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useState, type ReactNode } from 'react';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRootFixture, quietSearch } from '../../testing/root-fixture';
import { StorageShim } from '../../testing/storage-shim';
import { accountStorage } from '../services/account-storage';
import type { AccountStorage } from '../services/account-storage';
import type { LocalTrack, MusicLibrary, Track } from '../services/catalog';
import { EMPTY_LIBRARY, loadLibrary } from '../services/library';
import { MainLayout } from '../shell/main-layout';
import { handleBackGesture } from '../shell/root-loops/back-gesture';
import type { RootState } from '../shell/root-state';
import { BulkToolbar, BulkTracksProvider } from './bulk-tracks';
import { LocalTrackList, OnlineTrackList, onlineTrackIsFavorite } from './track-lists';

// Unmounts the rendered trees; otherwise the `screen` queries of the next case could also find
// elements left by this one.
afterEach(cleanup);

/**
 * The 187 s default is what the row assertions below expect to read as 3:07.
 */
const track = (id: string, extra: Partial<Track> = {}): Track => ({ id, source: 'soundcloud', title: `Song ${id}`, artist: 'Band', duration: 187, artwork: null, pageUrl: null, streamUrl: null, ...extra });
/**
 * Leaves `durationMs` unset, so a device row shows a dash unless a case supplies a duration.
 */
const local = (id: string, extra: Partial<LocalTrack> = {}): LocalTrack => ({ id, title: `File ${id}`, artist: 'Me', fileName: `${id}.mp3`, addedAt: 0, favorite: false, blob: new Blob(), ...extra });

/**
 * Puts the same rows in the SoundCloud snapshot and in `mergedOnline`, keeping the per-source and
 * the combined view consistent. The remaining fields come from the quiet search.
 */
function withRows(rows: Track[]): RootState['search'] {
  const search = quietSearch();
  const empty = search.snapshot.soundcloud;
  return { ...search, snapshot: { ...search.snapshot, query: 'so', soundcloud: { ...empty, rows } }, mergedOnline: rows };
}

describe('the search page in the main layout', () => {
  it('mounts the dialog on the search page, focused, and hands typing and closing to the root', async () => {
    const { callsOf } = renderLayout({ page: 'search' });
    const field = screen.getByRole('searchbox', { name: 'Поиск' });
    expect(document.activeElement).toBe(field);
    await userEvent.type(field, 'a');
    // The fixture root records the call without applying it, so one typed letter gives exactly one
    // call holding that letter.
    expect(callsOf('setSearchQuery')).toEqual([['a']]);
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(callsOf('setPage')).toEqual([['home']]);
  });

  it('is built anew when the search-everywhere mark changes: the source goes back to all', async () => {
    const { rerender } = renderLayout({ page: 'search' });
    // Queried afresh at each use, because the label changes with the chosen source and a rebuilt
    // page replaces the element. `expanded: false` also means that the menu must be closed when it
    // is looked up.
    const sourceButton = () => screen.getByRole('button', { expanded: false, name: /VK|Все источники/ });
    await userEvent.click(sourceButton());
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'VK' }));
    expect(sourceButton().textContent).toBe('VK');
    // This control step shows that a plain rerender keeps the chosen source, so the reset after
    // the next one comes from the mark turning true.
    rerender({ page: 'search', searchEverywhere: false });
    expect(sourceButton().textContent).toBe('VK');
    rerender({ page: 'search', searchEverywhere: true });
    expect(sourceButton().textContent).toBe('Все источники');
  });

  it('on the phone the back gesture first closes the open source menu, then leaves the page', async () => {
    const { root, callsOf } = renderLayout({ page: 'search', phoneLayout: true });
    await userEvent.click(screen.getByRole('button', { name: 'Все источники' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    // `void` drops the handler's return value, so `act` gets a callback returning undefined and
    // stays synchronous. `act` also flushes the state change before the next assertion.
    act(() => void handleBackGesture(root));
    expect(screen.getByRole('button', { name: 'Все источники' }).getAttribute('aria-expanded')).toBe('false');
    // The first gesture was used up by the menu; a `setPage` call here would mean that one gesture
    // did two things.
    expect(callsOf('setPage')).toEqual([]);
    act(() => void handleBackGesture(root));
    expect(callsOf('setPage')).toEqual([['home']]);
  });

  it('shows the rows through the root\'s lists, with the selection toolbar of the search scope', async () => {
    // The second argument swaps in the real provider and online list, which the selection toolbar
    // needs in order to have rows to count.
    renderLayout({ page: 'search', searchQuery: 'so', search: withRows([track('1'), track('2')]) }, true);
    const toolbar = screen.getByRole('group', { name: 'Выделить треки' });
    expect(screen.getAllByRole('button', { name: /^Воспроизвести Song/ })).toHaveLength(2);
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Выделить треки' }));
    await userEvent.click(within(toolbar).getByRole('checkbox', { name: 'Все показанные результаты' }));
    expect(within(toolbar).getByRole('status').textContent).toBe('Выбрано: 2');
    // Clicking a row that "select all" has already ticked removes it, so the count falls from 2 to
    // 1.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Song 2' }));
    expect(within(toolbar).getByRole('status').textContent).toBe('Выбрано: 1');
  });
});

/**
 * Builds the layout on a recording root fixture. With `realLists` the root's render functions
 * produce the real provider and list; otherwise the fixture's own stay in place. Storage is
 * created once per call, so every render of the provider in one case shares it.
 */
function renderLayout(overrides: Partial<RootState>, realLists = false) {
  const storage = accountStorage('guest', new StorageShim());
  const lists: Partial<RootState> = realLists
    ? {
        // The key remounts the provider when the layout passes a different scope, while the
        // provider's own `scope` is built from the query given in the overrides.
        withBulkActions: (content, context, scope) => (
          <BulkTracksProvider key={scope} account="guest" scope={`search:${overrides.searchQuery ?? ''}`} context={{ kind: 'search' }} library={EMPTY_LIBRARY} storage={storage} onLibrary={() => {}}>
            {content}
          </BulkTracksProvider>
        ),
        renderOnlineTracks: (tracks) => <OnlineTrackList tracks={tracks} currentId={null} isFavorite={() => false} onPlay={() => {}} onFavorite={() => {}} onMenu={() => {}} />,
      }
    : {};
  // Overrides are spread last, so a case can still replace one of the real list functions.
  const fixture = createRootFixture({ ...lists, ...overrides });
  const view = render(<MainLayout root={fixture.root} />);
  // Each rerender starts again from the fixture's root, so properties from an earlier rerender are
  // not carried over. A case has to repeat whatever should stay changed.
  return { ...fixture, rerender: (next: Partial<RootState>) => view.rerender(<MainLayout root={{ ...fixture.root, ...next }} />) };
}

describe('the selection provider', () => {
  // Takes a function as its child to hand the scope setter out to the test. The provider has no
  // key here, so a scope change reaches a mounted provider instead of building a new one.
  function Lists({ children }: { children: (setScope: (scope: string) => void) => ReactNode }) {
    const [scope, setScope] = useState('search:a');
    return (
      <BulkTracksProvider account="guest" scope={scope} context={{ kind: 'search' }} library={EMPTY_LIBRARY} storage={accountStorage('guest', new StorageShim())} onLibrary={() => {}}>
        <BulkToolbar />
        {children(setScope)}
      </BulkTracksProvider>
    );
  }

  it('counts two rows of one key once, and a new scope turns the mode off and empties the selection', async () => {
    let setScope: (scope: string) => void = () => {};
    render(
      <Lists>
        {(set) => {
          // Captured during render, so that the test can change the scope from outside the tree.
          setScope = set;
          // Tracks 1, 2 and 1 again make three rows but two keys, which is why selecting
          // everything counts 2.
          return <OnlineTrackList tracks={[track('1'), track('2'), track('1')]} currentId={null} isFavorite={() => false} onPlay={() => {}} onFavorite={() => {}} onMenu={() => {}} />;
        }}
      </Lists>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Выделить треки' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Все показанные результаты' }));
    expect(screen.getByRole('status').textContent).toBe('Выбрано: 2');
    // Selection goes by key rather than by row, so both rows of track 1 are ticked together.
    expect(screen.getAllByRole('checkbox', { name: 'Song 1' }).every((box) => (box as HTMLInputElement).checked)).toBe(true);
    // The setter is called outside a React event, so `act` is needed to apply the update and its
    // effects before the assertions.
    act(() => setScope('search:ab'));
    expect(screen.getByRole('button', { name: 'Выделить треки' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByRole('checkbox')).toBeNull();
    // Switching the mode back on tells an emptied selection from one that was merely hidden: the
    // count must be 0, not 2.
    await userEvent.click(screen.getByRole('button', { name: 'Выделить треки' }));
    expect(screen.getByRole('status').textContent).toBe('Выбрано: 0');
  });

  it('shows no toolbar while no row is registered, nor outside a provider', () => {
    // The provider is present but no list registers rows, so the toolbar must render nothing at
    // all, not an empty group.
    const view = render(<Lists>{() => null}</Lists>);
    expect(view.container.textContent).toBe('');
    cleanup();
    expect(render(<BulkToolbar />).container.textContent).toBe('');
  });
});

describe('the track lists', () => {
  it('online rows: position, source label, m:ss, play within the list, heart of a favourite, menu with the playlist', async () => {
    const played: unknown[] = [];
    const menus: unknown[] = [];
    // Each track covers a different source label. 61 s checks the zero-padded seconds, 1:01, and
    // the other two fall back to 187 s.
    const list = [track('1'), track('2', { source: 'vk', duration: 61 }), track('3', { source: 'local' })];
    render(
      <OnlineTrackList
        tracks={list}
        playlistId="p1"
        currentId="2"
        isFavorite={(t) => onlineTrackIsFavorite(t, [track('1')], [local('3', { favorite: true })])}
        onPlay={(t, l, context) => played.push([t.id, l.length, context])}
        onFavorite={() => {}}
        onMenu={(_event, t, playlist) => menus.push([t.id, playlist])}
      />,
    );
    const rows = screen.getAllByRole('listitem');
    // `textContent` runs the cells together: position "1", title "Song 1", artist and source, then
    // the time, with no separators between them.
    expect(rows.map((row) => row.textContent)).toEqual(['1Song 1Band · SoundCloud3:07', '2Song 2Band · VK Музыка1:01', '3Song 3Band · Локальные файлы3:07']);
    expect(rows[1]!.getAttribute('aria-current')).toBe('true');
    // Track 1 counts through the favourites list and track 3 through the `favorite` flag of the
    // device file with the same id. The button keeps its name in both states, so `aria-pressed` is
    // what tells them apart.
    expect(rows.map((row) => within(row).getByRole('button', { name: 'В любимые' }).getAttribute('aria-pressed'))).toEqual(['true', 'false', 'true']);
    await userEvent.click(screen.getByRole('button', { name: 'Воспроизвести Song 2' }));
    await userEvent.click(screen.getByRole('button', { name: 'Действия с Song 3' }));
    // The handler receives the whole list of 3 along with the track, and the context is "playlist"
    // because a `playlistId` was given.
    expect(played).toEqual([['2', 3, 'playlist']]);
    expect(menus).toEqual([['3', 'p1']]);
  });

  it('device rows: album after the artist, the player\'s duration for the one playing, a dash without a duration', async () => {
    const played: string[] = [];
    render(
      <LocalTrackList
        tracks={[local('a', { album: 'Disc', durationMs: 61_000, favorite: true }), local('b'), local('c', { durationMs: 5000 })]}
        currentLocalId="c"
        currentDuration={125}
        onPlay={(t) => played.push(t.id)}
        onFavorite={() => {}}
        onMenu={() => {}}
      />,
    );
    // File `a` turns 61,000 ms into 1:01. File `c` stores 5,000 ms but is the current one, so the
    // player's 125 s wins and reads 2:05.
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['1File aMe · Disc1:01', '2File bMe—', '3File cMe2:05']);
    // Unlike the online rows, a device row changes the button's name once the file is a favourite.
    expect(screen.getByRole('button', { name: 'Убрать из любимых' })).toBeTruthy();
    // Clicks the title text instead of a play button, so the row's text has to start playback too.
    await userEvent.click(screen.getByText('File b'));
    expect(played).toEqual(['b']);
  });
});

describe('the selection toolbar\'s actions', () => {
  const playlist = (id: string, name: string, tracks: Track[] = []) => ({ id, name, tracks, createdAt: 0 });

  // Stands in for the root by keeping the library in state and feeding each new one back to the
  // provider. `start` is read on mount alone, so a later rerender with another `start` would not
  // replace the library.
  function Bench({ start, rows, storage, scope = 'search:a', onLibrary }: { start: MusicLibrary; rows: Track[]; storage: AccountStorage; scope?: string; onLibrary?: (library: MusicLibrary) => void }) {
    const [library, setLibrary] = useState(start);
    return (
      <BulkTracksProvider
        account="guest"
        scope={scope}
        context={{ kind: 'search' }}
        library={library}
        storage={storage}
        onLibrary={(next) => {
          // The spy runs before the state update and sees exactly the library that the provider
          // handed over.
          onLibrary?.(next);
          setLibrary(next);
        }}
      >
        <BulkToolbar />
        <OnlineTrackList tracks={rows} currentId={null} isFavorite={() => false} onPlay={() => {}} onFavorite={() => {}} onMenu={() => {}} />
        <output data-testid="favorites">{library.favorites.map((t) => t.id).join(',')}</output>
      </BulkTracksProvider>
    );
  }
  // The order matters: the checkbox for all shown results is looked up after selection mode has
  // been switched on.
  const selectAll = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Выделить треки' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Все показанные результаты' }));
  };

  it('favouring five tracks while favourites hold 998: two appended and saved, three refused and kept selected', async () => {
    const storage = accountStorage('guest', new StorageShim());
    // The ids f0 to f997 do not collide with 1 to 5, so no selected track is already a favourite
    // and each one needs a new place. With 998 held, two more bring the list to 1000 and the
    // remaining three hit the limit.
    const held = Array.from({ length: 998 }, (_, i) => track(`f${i}`));
    const rows = ['1', '2', '3', '4', '5'].map((id) => track(id));
    render(<Bench start={{ ...EMPTY_LIBRARY, favorites: held }} rows={rows} storage={storage} />);
    await selectAll();
    await userEvent.click(screen.getByRole('button', { name: 'В избранное' }));
    // The tail shows that the new tracks are appended in selection order after the existing ones.
    expect(screen.getByTestId('favorites').textContent!.split(',').slice(-3)).toEqual(['f997', '1', '2']);
    // Reading the library back from storage proves that the change was saved, not just shown.
    expect(loadLibrary(storage).favorites.slice(-2).map((t) => t.id)).toEqual(['1', '2']);
    const line = screen.getByRole('alert');
    // The first child is the summary alone; the refused tracks follow it as list items within the
    // same alert.
    expect(line.firstChild?.textContent).toBe('Обработано: 2 · Не изменено: 3');
    expect(within(line).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Song 3', 'Song 4', 'Song 5'].map((title) => `${title}: Достигнут лимит коллекции. Исходный трек сохранён.`));
    expect(screen.getByText('Выбрано: 3')).toBeTruthy();
    // The list of ticked boxes must be exactly the three refused rows, so the checkbox for all
    // results must not remain ticked.
    expect(screen.getAllByRole('checkbox', { checked: true }).map((box) => box.getAttribute('aria-label'))).toEqual(['Song 3', 'Song 4', 'Song 5']);
  });

  it('adds to the chosen playlist; a deleted destination reads as none; the search lists offer no move', async () => {
    const storage = accountStorage('guest', new StorageShim());
    const saved: MusicLibrary[] = [];
    const view = render(<Bench start={{ ...EMPTY_LIBRARY, playlists: [playlist('p1', 'Mix')] }} rows={[track('1')]} storage={storage} onLibrary={(l) => saved.push(l)} />);
    await selectAll();
    const add = screen.getByRole('button', { name: 'Добавить в плейлист' });
    // Nothing can be added until a destination is chosen, even though a track is already selected.
    expect(add.hasAttribute('disabled')).toBe(true);
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Целевой плейлист' }), 'p1');
    await userEvent.click(add);
    expect(saved.at(-1)?.playlists[0]?.tracks.map((t) => t.id)).toEqual(['1']);
    // With no refusals the result line is a polite `status`; the case with three refused tracks
    // gets an `alert` instead.
    expect(screen.getByText('Обработано: 1 · Не изменено: 0').getAttribute('role')).toBe('status');
    expect(screen.queryByRole('button', { name: 'Перенести в плейлист' })).toBeNull();
    view.unmount();
  });

  it('a failed save shows the save error, hands nothing on and keeps the selection; another list and back drops the line', async () => {
    // The tiny quota makes the shim reject the write, which drives the toolbar into its save error
    // path.
    const storage = accountStorage('guest', new StorageShim({ quota: 10 }));
    const saved: MusicLibrary[] = [];
    const view = render(<Bench start={EMPTY_LIBRARY} rows={[track('1'), track('2')]} storage={storage} onLibrary={(l) => saved.push(l)} />);
    await selectAll();
    await userEvent.click(screen.getByRole('button', { name: 'В избранное' }));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось сохранить изменения. Данные и выделение сохранены, повтори действие.');
    // Nothing reaches the callback, so the library in memory cannot run ahead of what storage
    // holds.
    expect(saved).toEqual([]);
    expect(screen.getByText('Выбрано: 2')).toBeTruthy();
    // Leaving the scope and returning to it must not revive the old error or the selection mode.
    // `Bench` stays mounted throughout, so the scope change itself has to clear them.
    view.rerender(<Bench start={EMPTY_LIBRARY} rows={[track('1'), track('2')]} storage={storage} scope="search:b" />);
    view.rerender(<Bench start={EMPTY_LIBRARY} rows={[track('1'), track('2')]} storage={storage} scope="search:a" />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Выделить треки' }).getAttribute('aria-pressed')).toBe('false');
  });
});
