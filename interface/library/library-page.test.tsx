/*
 * Renders the library page over a fixture root and checks the text it draws and the root calls it
 * makes, then calls the scope and context helpers directly. Renders go through one helper that
 * hands back the fixture, so a test can read recorded calls such as libraryLink after drawing. The
 * language is module state that outlives a render, so the hook after each test sets it back to
 * 'ru', which the Russian strings expected here depend on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRootFixture } from '../../testing/root-fixture';
import type { LocalTrack, Track } from '../services/catalog';
import { setLanguage } from '../text';
import type { RootState } from '../shell/root-state';
import { ICON_GLYPHS } from '../controls/icons/icon-registry';
import { LIBRARY_SECTION_ICONS, LibraryPage, libraryContext, libraryScope } from './library-page';

afterEach(() => {
  // Unmounting comes first, so the language reset below has no mounted page left to redraw.
  cleanup();
  act(() => setLanguage('ru'));
});

const online = (id: string): Track => ({ id, source: 'soundcloud', title: id, artist: 'a', duration: 1, artwork: null, pageUrl: null, streamUrl: null });
const device = (id: string): LocalTrack => ({ id, title: id, artist: 'a', fileName: `${id}.wav`, addedAt: 0, favorite: true, blob: new Blob() });

function draw(overrides: Partial<RootState>) {
  const fixture = createRootFixture(overrides);
  render(<LibraryPage root={fixture.root} />);
  return fixture;
}

describe('the library page', () => {
  it('counts favourites, links the six sections and plays the first online favourite', async () => {
    const favorites = [online('o1'), online('o2')];
    // A throwaway fixture lends its default controller, so the spread below replaces playTrack and
    // keeps the other members.
    const base = createRootFixture();
    const playTrack = vi.fn(async () => true);
    const fixture = draw({ onlineFavorites: favorites, favoriteLocalTracks: [device('d1')], controller: { ...base.root.controller, playTrack } });
    expect(screen.getByText('3 сохранённых трека')).toBeTruthy();
    // The links are made during render, so the call order is the sidebar order: the three track
    // sections, then the three collections.
    expect(fixture.callsOf('libraryLink').map((call) => call[0])).toEqual(['favorites', 'online', 'local', 'albums', 'playlists', 'imported']);
    expect(fixture.callsOf('libraryLink')[0]).toEqual(['favorites', 'favorite', 'Любимые треки', 'На этом устройстве', 3]);
    await userEvent.click(screen.getByRole('button', { name: /Воспроизвести/ }));
    // The whole online list goes along as the second argument; the device favourite counts towards
    // the 3 but is not in it.
    expect(playTrack).toHaveBeenCalledWith(favorites[0], favorites);
  });

  it.each(Object.entries(LIBRARY_SECTION_ICONS))('draws the %s section with its own icon, not the fallback', (_section, icon) => {
    for (const style of ['classic', 'md3']) {
      expect(ICON_GLYPHS.has(`${style}:outline:${icon}`), `${style} ${icon}`).toBe(true);
      expect(icon).not.toBe('info');
    }
  });

  it.each([
    ['favorites', 'Любимые треки'],
    ['online', 'Онлайн-медиатека'],
    ['playlists', 'Новый микс'],
  ])('with a new playlist open, the %s section heads with %s', (section, heading) => {
    const playlist = { id: 'p1', name: 'Новый микс', tracks: [], createdAt: 1 };
    const { root } = createRootFixture();
    draw({ librarySection: section as RootState['librarySection'], openPlaylistId: 'p1', library: { ...root.library, playlists: [playlist] } });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
  });

  it('disables the favourites pill with no favourites', () => {
    draw({});
    expect(screen.getByRole('button', { name: /Воспроизвести/ }).hasAttribute('disabled')).toBe(true);
  });

  it.each(['ru', 'en', 'uk'])('the imported toggle reads "Добавить" in %s while the panel is closed', (language) => {
    // The cast only satisfies the type checker; 'en' and 'uk' reach setLanguage unchanged.
    act(() => setLanguage(language as 'ru'));
    draw({ librarySection: 'imported' });
    expect(screen.getByRole('button', { name: /Добавить$/ })).toBeTruthy();
  });

  it.each([
    ['playlists', 'p1', 'library:playlists:p1', 'playlist'],
    ['local', null, 'library:local:', 'local'],
    ['albums', null, 'library:albums:', 'search'],
    ['imported', null, 'library:imported:', 'search'],
  ] as const)('%s scope and context', (section, playlist, scope, context) => {
    // A null playlist still leaves the trailing colon, as in 'library:local:'.
    expect(libraryScope(section, playlist)).toBe(scope);
    expect(libraryContext(section)).toBe(context);
  });
});
