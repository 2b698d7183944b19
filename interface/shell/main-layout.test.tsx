/*
 * Renders the main layout over a fixture root and checks what it draws and which root callbacks it
 * calls. The fixture records calls, read back through callsOf, so a click generally does not
 * change what is shown; a test that needs the next state passes it in by rendering again. Groups
 * follow the screen: root element, navigation, main column, search, footer, expanded player, track
 * menu and the new-playlist dialog. Most queries use the Russian labels, so a change of wording
 * there shows up as a failure here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRootFixture } from '../../testing/root-fixture';
import { DEFAULT_PREFERENCES, type Preferences } from '../services/preferences';
import type { MusicLibrary, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { MAX_PLAYLISTS } from '../services/library-ops';
import { MainLayout, navigationEntries } from './main-layout';
import type { RootState } from './root-state';
import { INITIAL_PANELS } from './root-state';

afterEach(() => {
  cleanup();
  // One test puts a desktop bridge on the global object. Left there, it would make window buttons
  // appear in the tests that follow.
  delete (globalThis as { velmorDesktop?: unknown }).velmorDesktop;
});

/**
 * A complete catalogue track with neutral values; a test names only the fields it cares about.
 */
const track = (extra: Partial<Track> = {}): Track => ({ id: 't1', source: 'soundcloud', title: 'Song', artist: 'Band', duration: 200, artwork: null, pageUrl: null, streamUrl: null, ...extra });

/**
 * Renders the layout and returns the fixture together with the .app element. Its rerender spreads
 * the changes over the fixture's root each time, so the first overrides stay in force but the
 * changes of an earlier rerender do not carry over.
 */
function draw(overrides: Partial<RootState> = {}, rooms = false) {
  const fixture = createRootFixture(overrides);
  const view = render(<MainLayout root={fixture.root} rooms={rooms} />);
  const app = view.container.querySelector('.app') as HTMLElement;
  return { ...fixture, view, app, rerender: (next: Partial<RootState>) => view.rerender(<MainLayout root={{ ...fixture.root, ...next }} rooms={rooms} />) };
}

/**
 * Default preferences with a few replaced. The merge is shallow, so a nested object such as
 * playerUI has to be given whole.
 */
const prefs = (extra: Partial<Preferences>): Preferences => ({ ...DEFAULT_PREFERENCES, ...extra });

describe('the root element', () => {
  // Each row lists only the attributes it is about; others are not checked. The Material row asks
  // for the dock and still expects 'side', which shows that the style outranks the preference for
  // this attribute.
  it.each([
    ['classic defaults', {}, { class: 'app', 'data-ui': 'classic', 'data-navigation': 'side', 'data-page': 'home', 'data-nav-hide': 'none', 'data-interface-radius': 'large' }],
    ['top layout in classic', { effectivePreferences: prefs({ navigationLayout: 'top' }) }, { 'data-navigation': 'top' }],
    ['md3 forces the side rail', { materialStyle: true, appearance: { ...createRootFixture().root.appearance, uiStyle: 'md3' }, effectivePreferences: prefs({ navigationLayout: 'dock' }) }, { 'data-navigation': 'side', 'data-ui': 'md3' }],
    ['phone settings open', { phoneLayout: true, panels: { ...INITIAL_PANELS, mobileSettingsOpen: true } }, { class: 'app mobile-app', 'data-page': 'settings' }],
    ['expanded', { playerExpanded: true }, { class: 'app is-player-expanded' }],
    ['battery saving', { effectivePreferences: prefs({ batterySaving: true }) }, { 'data-reduced-motion': 'true', 'data-artwork-motion': 'false' }],
  ] as [string, Partial<RootState>, Record<string, string>][])('%s', (_name, overrides, expected) => {
    const { app } = draw(overrides);
    // The attribute name is passed as the message, so a failing row tells which of its attributes
    // was wrong.
    for (const [name, value] of Object.entries(expected)) expect(app.getAttribute(name), name).toBe(value);
  });

  it('writes the variables: weight 700 for auto, accent ink, zoomed size', () => {
    // The zoom factor and the font size are set together to show that the chosen size stays at
    // 15px while the viewport width is corrected.
    const { app } = draw({ zoomFactor: 1.25, effectivePreferences: prefs({ fontWeight: 'auto', accent: '#ff0000' as Preferences['accent'], fontSize: 15 }) });
    expect(app.style.getPropertyValue('--chosen-weight')).toBe('700');
    expect(app.style.getPropertyValue('--mobile-accent')).toBe('#ff0000');
    expect(app.style.getPropertyValue('--mobile-accent-ink')).toBe('#fff');
    expect(app.style.getPropertyValue('--chosen-size')).toBe('15px');
    // 100 / 1.25 = 80: the zoomed layout has to declare a smaller width to fill the same window.
    expect(app.style.getPropertyValue('--viewport-width')).toBe('80vw');
  });

  it('hands every click to the start trace', async () => {
    const { callsOf } = draw();
    // More than one button carries this name, so the first is taken.
    await userEvent.click(screen.getAllByRole('button', { name: 'Поиск' })[0]!);
    expect(callsOf('startTrace.capture').length).toBe(1);
    // The click must be captured by the trace and still reach the button; a trace that swallowed
    // it would leave this list empty.
    expect(callsOf('setPage')).toEqual([['search']]);
  });
});

describe('navigation', () => {
  // The columns are the kind of navigation, whether rooms are on, whether this is a phone, and the
  // entries in display order. The phone row has neither wave nor player, and only the top bar adds
  // settings.
  it.each([
    ['rail, rooms on', 'rail', true, false, ['home', 'wave', 'player', 'search', 'rooms', 'library']],
    ['rail, rooms off', 'rail', false, false, ['home', 'wave', 'player', 'search', 'library']],
    ['dock, phone', 'dock', true, true, ['home', 'search', 'rooms', 'library']],
    ['top', 'top', false, false, ['home', 'wave', 'player', 'search', 'library', 'settings']],
  ] as const)('%s', (_name, kind, rooms, phone, expected) => {
    expect(navigationEntries(kind, rooms, phone)).toEqual(expected);
  });

  it('marks the current page active, never the player, and has no rooms entry or page with rooms off', () => {
    const { app } = draw({ page: 'search' });
    const rail = within(screen.getByRole('complementary', { name: 'Навигация' }));
    // The whole class string is compared, so an 'active' left on a second entry would be noticed.
    expect(rail.getByRole('button', { name: 'Поиск' }).className).toBe('rail-item active');
    expect(rail.getByRole('button', { name: 'Плеер' }).className).toBe('rail-item');
    expect(rail.queryByRole('button', { name: 'Комнаты' })).toBeNull();
    expect(app.querySelector('.rooms-page-slot')).toBeNull();
  });

  it('keeps the rooms page mounted and hidden when another page shows', () => {
    // Rooms are switched on by the second argument. The slot must exist and be hidden; if it were
    // missing, reading its hidden property would throw.
    const { app } = draw({ page: 'home' }, true);
    expect((app.querySelector('.rooms-page-slot') as HTMLElement).hidden).toBe(true);
  });

  it('renders the dock for dock and bottom, in either style', () => {
    for (const navigationLayout of ['dock', 'bottom'] as const) {
      const { app } = draw({ materialStyle: true, effectivePreferences: prefs({ navigationLayout }) });
      expect(app.querySelector('.dock-nav')).not.toBeNull();
      // Unmounts the layout before the next pass of the loop draws another one.
      cleanup();
    }
    // The default preferences use side navigation, so the dock must be absent here.
    const { app } = draw();
    expect(app.querySelector('.dock-nav')).toBeNull();
  });

  it('the news chevron reports the panel and flips it', async () => {
    const { callsOf } = draw({ panels: { ...INITIAL_PANELS, newsOpen: true } });
    const chevron = screen.getByRole('button', { name: 'Новости' });
    expect(chevron.getAttribute('aria-expanded')).toBe('true');
    await userEvent.click(chevron);
    // The panel starts open, so the flip has to ask for false. The rest of the recorded calls are
    // left unchecked.
    expect(callsOf('setPanel')).toContainEqual(['newsOpen', false]);
  });

  it('shows window buttons only with the bridge, each sending one message', async () => {
    draw();
    expect(screen.queryByRole('button', { name: 'Свернуть окно' })).toBeNull();
    // Screen queries search the whole document, so the first layout has to go before the second is
    // drawn.
    cleanup();
    const windowControl = vi.fn();
    // Set before drawing, so that the layout finds the bridge on its first render.
    (globalThis as { velmorDesktop?: unknown }).velmorDesktop = { windowControl };
    const { app } = draw();
    expect(app.querySelector('.app-header')!.className).toBe('app-header desktop-header');
    await userEvent.click(screen.getByRole('button', { name: 'Свернуть окно' }));
    await userEvent.click(screen.getByRole('button', { name: 'Развернуть окно' }));
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть окно' }));
    // The full call list is compared, which proves one message per click and nothing besides.
    expect(windowControl.mock.calls).toEqual([['minimize'], ['maximize'], ['close']]);
    // The accessible name mentions the window while the tooltip is the shorter word, so the two
    // are checked separately.
    expect(screen.getByRole('button', { name: 'Свернуть окно' }).title).toBe('Свернуть');
  });

  // Wave has no button of its own in this bar, so home is marked as selected for it. The missing
  // aria-current keeps assistive technology from being told that home is the page shown.
  it('phone navigation: no search in md3, home selected on wave without aria-current, settings while open', () => {
    const { app, rerender } = draw({ phoneLayout: true, materialStyle: true, page: 'wave' });
    const nav = app.querySelector('.mobile-bottom-nav') as HTMLElement;
    const buttons = within(nav).getAllByRole('button');
    // The order matters for the rest of the test: index 0 is home and index 2 is settings.
    expect(buttons.map((b) => b.textContent)).toEqual(['Главная', 'Библиотека', 'Настройки']);
    expect(buttons[0]!.className).toContain('selected');
    expect(buttons[0]!.getAttribute('aria-current')).toBeNull();
    expect(app.querySelector('.wave-page-slot')).toBeNull();
    // The page is still 'wave' here, because it comes from the fixture; the open settings alone
    // move aria-current to the third button.
    rerender({ phoneLayout: true, materialStyle: true, panels: { ...INITIAL_PANELS, mobileSettingsOpen: true } });
    const again = within(app.querySelector('.mobile-bottom-nav') as HTMLElement).getAllByRole('button');
    expect(again[2]!.getAttribute('aria-current')).toBe('page');
  });
});

describe('main column', () => {
  it('the notice bar: retry only while errored; close empties the notice', async () => {
    const fixture = createRootFixture();
    // The text is set twice: the controller holds the notice that closing must clear, while the
    // layout draws the one passed in through playback below.
    fixture.root.controller.setNotice('Не удалось');
    const view = render(<MainLayout root={{ ...fixture.root, playback: { ...fixture.root.playback, notice: 'Не удалось' } }} />);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Не удалось');
    // The fixture's playback is not in an error state, so a notice alone must not offer a retry.
    expect(within(alert).queryByRole('button', { name: 'Повторить' })).toBeNull();
    await userEvent.click(within(alert).getByRole('button', { name: 'Закрыть' }));
    // Checked on the controller, because the playback object passed as a prop is a fixed copy and
    // keeps its text.
    expect(fixture.root.controller.getSnapshot().notice).toBe('');
    view.unmount();
  });

  it('the continue card shows on home while nothing plays and continues', async () => {
    // Only the fields this test needs are filled in, hence the cast through unknown.
    const remotePlayback = { track: track(), queue: [], position: 10 } as unknown as RootState['remotePlayback'];
    const { callsOf, rerender } = draw({ remotePlayback });
    expect(screen.getByText('Band — Song')).toBeTruthy();
    // The pattern is anchored at the end only, so the button may have other text before the word.
    await userEvent.click(screen.getByRole('button', { name: /Продолжить$/ }));
    expect(callsOf('continueFromOtherDevice').length).toBe(1);
    // The remote playback is still present; playing here is enough on its own to remove the card.
    rerender({ remotePlayback, playback: { ...createRootFixture().root.playback, isPlaying: true } });
    expect(screen.queryByText('Band — Song')).toBeNull();
  });

  // The two pages are treated differently while the settings cover them: home stays mounted and is
  // hidden, the library is not mounted at all.
  it('with the phone settings open: home mounted but hidden, no library page, the notice shown', () => {
    const base = createRootFixture().root;
    const { app } = draw({ phoneLayout: true, page: 'home', panels: { ...INITIAL_PANELS, mobileSettingsOpen: true }, playback: { ...base.playback, notice: 'x' } });
    expect((app.querySelector('.home-page') as HTMLElement).hidden).toBe(true);
    expect(screen.getByRole('alert')).toBeTruthy();
    cleanup();
    const again = draw({ phoneLayout: true, page: 'library', panels: { ...INITIAL_PANELS, mobileSettingsOpen: true } });
    expect(again.app.querySelector('.library-page')).toBeNull();
  });
});

describe('the search overlay', () => {
  // The overlay has no flag of its own in this test: it follows from the page, so closing it means
  // going to another page.
  it('is open on the search page; Escape goes home', async () => {
    const { app, callsOf } = draw({ page: 'search' });
    expect(app.querySelector('.search-overlay')).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(callsOf('setPage')).toEqual([['home']]);
  });
});

describe('the footer', () => {
  // Runs once per style. The placeholders, the disabled buttons and the audio elements are common
  // to both; the time text and the position slider are checked in the classic style only.
  it.each([false, true])('with nothing playing (md3 %s): placeholders, 0:00 and the disabled set', (material) => {
    const { app } = draw({ materialStyle: material });
    const footer = app.querySelector('footer.player.pellamy-player') as HTMLElement;
    expect(footer.textContent).toContain('Пока ничего не играет');
    expect(footer.textContent).toContain('Выбери трек в библиотеке');
    expect(within(footer).getByRole('button', { name: 'Открыть большой плеер' }).hasAttribute('disabled')).toBe(true);
    for (const name of ['В любимые', 'Не нравится', 'Очередь', 'Большой плеер']) expect(within(footer).getByRole('button', { name }).hasAttribute('disabled'), name).toBe(true);
    // The equalizer does not depend on a track, so it stays usable when the rest is disabled.
    expect(within(footer).getByRole('button', { name: 'Эквалайзер' }).hasAttribute('disabled')).toBe(false);
    if (!material) {
      expect(footer.querySelector('.footer-time')!.textContent).toBe('0:00 / 0:00');
      expect((within(footer).getByRole('slider', { name: 'Позиция воспроизведения' }) as HTMLInputElement).disabled).toBe(true);
    }
    // The footer hosts two audio elements even with nothing playing. This is why it must be hidden
    // and not removed, as the next test checks.
    expect(footer.querySelectorAll('audio').length).toBe(2);
  });

  it('hides in classic on the wave page but keeps its elements; escapes the artwork address', () => {
    const { app } = draw({ page: 'wave', now: { title: 'a', artist: 'b', artwork: 'https://x/"a\\b\n' } });
    const footer = app.querySelector('footer.player') as HTMLElement;
    expect(footer.hidden).toBe(true);
    expect(footer.querySelectorAll('audio').length).toBe(2);
    // The quote and the backslash each gain a backslash, and the newline becomes the CSS escape
    // '\a ' whose trailing space ends the hex digits. Unescaped, the quote would close the string
    // early.
    expect(footer.style.getPropertyValue('--mini-artwork')).toBe('url("https://x/\\"a\\\\b\\a ")');
  });

  it('the dislike reports the track and steps on', async () => {
    const reportTrackOutcome = vi.fn();
    const fixture = createRootFixture({ hasTrack: true });
    // The spy is written into the deps object that dislikeCurrent reads. The spread of the root
    // below is shallow, so the layout gets this same controller.
    Object.assign(fixture.root.controller.internals.deps, { wave: { reportTrackOutcome } });
    render(<MainLayout root={{ ...fixture.root, playback: { ...fixture.root.playback, currentTrack: track() } }} />);
    await userEvent.click(screen.getByRole('button', { name: 'Не нравится' }));
    // The 0 is the reported position: nothing has been played or sought in this test.
    expect(reportTrackOutcome).toHaveBeenCalledWith(expect.objectContaining({ id: 't1' }), 'track_disliked', 0);
    // One step forward, with the flag that keeps the dislike from also being reported as a skip.
    expect(fixture.callsOf('stepQueue')).toEqual([[1, true]]);
  });
});

describe('the expanded player', () => {
  // jsdom draws nothing; the canvas is enough here.
  beforeEach(() => void vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null));
  // Puts the real getContext back, so the null result does not reach tests outside this group.
  afterEach(() => vi.restoreAllMocks());
  // Sets the style flag and the appearance together, so both sources the layout may consult say
  // the same.
  const md3 = () => ({ materialStyle: true, appearance: { ...createRootFixture().root.appearance, uiStyle: 'md3' as const } });
  // Replaces single playerUI fields and keeps the other defaults, which the shallow merge in prefs
  // would drop.
  const ui = (extra: Partial<Preferences['playerUI']>) => prefs({ playerUI: { ...DEFAULT_PREFERENCES.playerUI, ...extra } });

  // Each row maps a selector to the number of matches expected; 0 means the element must be
  // absent. Most rows pair a required layer with one that must not appear beside it.
  it.each([
    ['classic ambient: the metal surface, no backdrop', { effectivePreferences: prefs({ playerBackground: 'ambient' }) }, { '.liquid-metal[data-material=metal]': 1, '.player-backdrop-blur': 0 }],
    ['md3 with artwork and effects: the blurred backdrop, no surface', { ...md3(), effectivePreferences: prefs({ playerBackground: 'ambient' }) }, { '.player-backdrop-blur': 1, '.liquid-metal': 0 }],
    ['the visualiser below the controls', { effectivePreferences: ui({ visualizer: true }) }, { '[data-slot=visualizer] canvas.audio-visualizer': 1, '.player-artwork canvas': 0 }],
    ['on the cover only, even with the visualiser off', { effectivePreferences: ui({ visualizer: false, visualizerOnCover: true }) }, { '.player-artwork canvas.audio-visualizer-cover': 1, '[data-slot=visualizer]': 0 }],
    ['no visualiser by default', {}, { 'canvas.audio-visualizer': 0 }],
  ] as [string, Partial<RootState>, Record<string, number>][])('%s', (_name, overrides, expected) => {
    // The row's overrides come last, so they win over the common track and artwork.
    const { view } = draw({ playerExpanded: true, hasTrack: true, now: { title: 'Song', artist: 'Band', artwork: 'https://img.test/a.png' }, ...overrides });
    // Looks in the document body and not in the render container, so an overlay drawn outside the
    // container is found as well.
    const player = view.baseElement.querySelector('.expanded-player') as HTMLElement;
    for (const [selector, count] of Object.entries(expected)) expect(player.querySelectorAll(selector).length, selector).toBe(count);
  });

  it.each([false, true])('the hearts of the bar and the big player tell whether the track is a favourite (md3 %s)', (material) => {
    for (const liked of [false, true]) {
      const { view } = draw({ ...(material ? md3() : {}), playerExpanded: true, hasTrack: true, currentIsFavorite: liked });
      const hearts = within(view.baseElement).getAllByRole('button', { name: 'В любимые' });
      // One heart belongs to the footer bar and one to the big player. Without this count the loop
      // below would also pass if only one of them, or none, were drawn.
      expect(hearts.length).toBeGreaterThanOrEqual(2);
      for (const heart of hearts) expect(heart.getAttribute('aria-pressed'), heart.className).toBe(String(liked));
      cleanup();
    }
  });

  it('shows the root lyrics in the side panel; its search runs the root search', async () => {
    const fixture = createRootFixture({ playerExpanded: true, hasTrack: true, currentKey: 'k', panels: { ...INITIAL_PANELS, lyricsOpen: true } });
    // The lines go into the root's lyrics state, which shows that the panel draws what it is
    // handed there.
    const root = { ...fixture.root, lyrics: { ...fixture.root.lyrics, lines: [{ at: 0, text: 'First line' }, { at: 5, text: 'Second line' }], source: 'lrclib' as const } };
    const view = render(<MainLayout root={root} />);
    const side = view.baseElement.querySelector('.player-side-panel') as HTMLElement;
    // An open panel has no aria-hidden attribute at all, not one with the value 'false'.
    expect(side.getAttribute('aria-hidden')).toBeNull();
    expect(within(side).getByText('Second line')).toBeTruthy();
    await userEvent.click(within(side).getByRole('button', { name: 'Искать снова' }));
    expect(fixture.callsOf('lyrics.searchLyricsAgain').length).toBe(1);
  });

  // The styles name the next track differently: the Material chip joins title and artist with a
  // dot, the classic preview with a dash, and the preview needs previewNext to be on.
  it('the md3 chip names the track Next plays; the classic preview too when asked for', () => {
    const next = track({ id: 't2', title: 'Later', artist: 'Other' });
    const fixture = createRootFixture({ ...md3(), playerExpanded: true, hasTrack: true });
    const root = { ...fixture.root, playback: { ...fixture.root.playback, currentTrack: track(), nextTrack: next } };
    const view = render(<MainLayout root={root} />);
    expect(view.baseElement.querySelector('.expanded-player .player-next-chip')?.textContent).toBe('Далее: Later · Other');
    view.rerender(<MainLayout root={{ ...root, materialStyle: false, appearance: fixture.root.appearance, effectivePreferences: ui({ previewNext: true }) }} />);
    expect(view.baseElement.querySelector('.player-next-preview')?.textContent).toContain('Later — Other');
  });
});

describe('the track menu', () => {
  it('runs each entry through the root', async () => {
    // The menu is open because the root holds a track and a point for it; no click is needed to
    // bring it up.
    const trackMenu = { track: track(), x: 10, y: 10 };
    const fixture = createRootFixture({ trackMenu });
    render(<MainLayout root={fixture.root} />);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Добавить в очередь' }));
    expect(fixture.callsOf('runTrackMenuAction')).toEqual([['queue']]);
  });
});

describe('the new-playlist dialog', () => {
  // Follows the whole path by hand. The first click only records a request to open the second
  // dialog, so the test renders again with that flag set, then types a name and creates the
  // playlist.
  it('opens from the add-to-playlist dialog and creates the playlist holding the pending track, opened, then closes both', async () => {
    const pending = track();
    const { callsOf, rerender } = draw({ panels: { ...INITIAL_PANELS, addToPlaylistTrack: pending } });
    await userEvent.click(screen.getByRole('button', { name: 'Новый плейлист' }));
    expect(callsOf('setPanel')).toContainEqual(['createPlaylistOpen', true]);
    rerender({ panels: { ...INITIAL_PANELS, addToPlaylistTrack: pending, createPlaylistOpen: true } });
    const dialog = screen.getByRole('dialog', { name: 'Новый плейлист' });
    const name = within(dialog).getByRole('textbox', { name: 'Название' });
    // The name field must have focus as soon as the dialog opens, so that typing can start without
    // a click.
    expect(document.activeElement).toBe(name);
    await userEvent.type(name, '  Ночные поездки ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Создать' }));
    // The library is changed through an updater function. Running the recorded one on an empty
    // library shows what it would add.
    const [update] = callsOf('setLibrary')[0] as [(library: MusicLibrary) => MusicLibrary];
    const created = update(EMPTY_LIBRARY).playlists;
    // The name was typed with spaces at both ends and is stored without them, and the pending
    // track is already in the new playlist.
    expect(created.map((p) => [p.name, p.tracks.map((t) => t.id)])).toEqual([['Ночные поездки', ['t1']]]);
    // The opened id must equal the one the updater writes, so an updater that made a fresh id on
    // each run would fail here.
    expect(callsOf('setOpenPlaylistId')).toEqual([[created[0]!.id]]);
    // Only the last two calls are compared: the new dialog closes first, then the pending track is
    // cleared, which closes the dialog beneath it.
    expect(callsOf('setPanel').slice(-2)).toEqual([
      ['createPlaylistOpen', false],
      ['addToPlaylistTrack', null],
    ]);
  });

  it('refuses at the playlist limit with its text and stays open', async () => {
    // Filled to exactly the limit, so one more playlist is the first that must be refused.
    const full = { ...EMPTY_LIBRARY, playlists: Array.from({ length: MAX_PLAYLISTS }, (_, i) => ({ id: `p${i}`, name: `P${i}`, tracks: [], createdAt: i })) };
    const { callsOf } = draw({ library: full, panels: { ...INITIAL_PANELS, createPlaylistOpen: true } });
    const dialog = screen.getByRole('dialog', { name: 'Новый плейлист' });
    const create = within(dialog).getByRole('button', { name: 'Создать' });
    // Disabled because the name is still empty; the limit is reported only once a name is
    // submitted.
    expect((create as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Название' }), 'Ещё один');
    await userEvent.click(create);
    // The pattern holds 250 as a literal while the library above is filled from MAX_PLAYLISTS, so
    // the two have to agree.
    expect(within(dialog).getByRole('alert').textContent).toMatch(/250 плейлистов/);
    expect(callsOf('setLibrary')).toEqual([]);
    // No panel call means that the dialog was not closed, and the name stays there to be used
    // after a playlist has been removed.
    expect(callsOf('setPanel')).toEqual([]);
    expect((create as HTMLButtonElement).disabled).toBe(false);
  });
});
