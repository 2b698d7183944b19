/*
 * Checks the search dialog from its pure list functions up to the rendered page. The helpers build
 * valid props with quiet defaults, and a test overrides just the fields it is about; since the
 * callbacks are mocks, the query prop changes only when a test rerenders. Saved searches are read
 * back from the storage of the guest account, the dialog's default, and one test drives the
 * delayed save with fake timers. The last group draws the page with the Material style switched on
 * or off through its context.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MaterialStyleContext } from '../controls/icons/icon';
import { accountStorage } from '../services/account-storage';
import type { Track } from '../services/catalog';
import { setLanguage } from '../text';
import { RECENT_SEARCHES_KEY, SearchDialog, SpotifyResultRows, autoSavedRecent, dedupePopular, parseRecentSearches, submittedRecent, type SearchDialogProps } from './search-dialog';
import type { SpotifyRow } from './search-match';

beforeEach(() => {
  localStorage.clear();
  setLanguage('en');
});
// Unmounting comes first, while fake timers may still be installed, so that the dialog clears its
// pending save on the same clock that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The title follows from the id, so two ids count as the same song only when a test sets the title
 * itself.
 */
const track = (id: string, extra: Partial<Track> = {}): Track => ({ id, source: 'soundcloud', title: `Song ${id}`, artist: 'Band', duration: 100, artwork: null, pageUrl: null, streamUrl: null, ...extra });

function dialogProps(extra: Partial<SearchDialogProps> = {}): SearchDialogProps {
  const none = { Rows: null, Count: 0, Pending: false, Error: '' };
  // Glues the source name to each key of none, so 'vk' yields vkRows, vkCount, vkPending and
  // vkError. The compiler cannot follow keys built this way, hence the casts; a renamed prop would
  // not be reported here.
  const source = (name: string) => Object.fromEntries(Object.entries(none).map(([key, value]) => [`${name}${key}`, value]));
  return {
    query: '',
    onQuery: vi.fn(),
    onClose: vi.fn(),
    ...(source('soundCloud') as object),
    ...(source('vk') as object),
    ...(source('yandex') as object),
    ...(source('spotify') as object),
    ...(source('hosted') as object),
    ...(source('youtube') as object),
    localRows: null,
    localCount: 0,
    hostedEnabled: false,
    youtubeEnabled: false,
    mergedRows: null,
    hasMore: false,
    moreBusy: false,
    onMore: vi.fn(),
    spotifyHasMore: false,
    spotifyMoreBusy: false,
    onSpotifyMore: vi.fn(),
    hostedHasMore: false,
    hostedMoreBusy: false,
    onHostedMore: vi.fn(),
    youtubeHasMore: false,
    youtubeMoreBusy: false,
    onYoutubeMore: vi.fn(),
    sourceHasMore: { vk: null, yandex: null },
    sourceMoreBusy: false,
    onSourceMore: vi.fn(),
    popular: [],
    onPopularPlay: vi.fn(),
    ...extra,
  } as SearchDialogProps;
}

/**
 * Null means that nothing was written, because a missing item is replaced by the text 'null'
 * before parsing. A stored empty list would give [] instead.
 */
const stored = () => JSON.parse(accountStorage('guest').getItem(RECENT_SEARCHES_KEY) ?? 'null') as unknown;

describe('recent searches and popular songs', () => {
  it.each([
    ['not JSON', '{', []],
    ['not an array', '{"a":1}', []],
    ['mixed entries, first five strings kept', JSON.stringify(['a', 1, 'b', null, 'c', 'd', 'e', 'f']), ['a', 'b', 'c', 'd', 'e']],
  ])('reads %s', (_, raw, expected) => {
    // The first two inputs reach the empty list by different ways: '{' makes JSON.parse throw,
    // while {"a":1} parses and then fails the array check.
    expect(parseRecentSearches(raw)).toEqual(expected);
  });

  const long = 'x'.repeat(250);
  it.each([
    ['a long query saved again', long, ['x'.repeat(200), 'a'], ['x'.repeat(200), 'a']],
    ['a long query saved again in other case', long.toUpperCase(), ['x'.repeat(200), 'a'], ['X'.repeat(200), 'a']],
    ['a long query after its submit stored it whole', long, [long, 'a'], ['x'.repeat(200), 'a']],
    ['an emoji across the cut', `${'y'.repeat(199)}🎵 and more`, ['a'], ['y'.repeat(199), 'a']],
  ])('the automatic save keeps one entry for %s', (_name, query, old, expected) => {
    const saved = autoSavedRecent(query, old)!;
    expect(saved).toEqual(expected);
    expect(autoSavedRecent(query, saved)).toEqual(saved);
  });

  it('saves the cut query automatically and the whole one on submit, replacing an entry equal but for case', () => {
    expect(autoSavedRecent(long, ['a'])).toEqual(['x'.repeat(200), 'a']);
    expect(autoSavedRecent(' a ', ['b'])).toBeNull();
    // The old list has eleven entries. Dropping 'rock' leaves ten, 'Rock' in front makes eleven
    // again, and the limit of ten cuts off 'j'.
    expect(autoSavedRecent('Rock', ['rock', ...'abcdefghij'])).toEqual(['Rock', ...'abcdefghi']);
    expect(submittedRecent(long, ['a'])).toEqual([long, 'a']);
    expect(submittedRecent('  ', ['a'])).toBeNull();
    // Submitting uses the shorter limit of five: without 'ROCK', the new 'Rock' and a to e make
    // six, so 'e' falls off.
    expect(submittedRecent('Rock', ['ROCK', 'a', 'b', 'c', 'd', 'e'])).toEqual(['Rock', 'a', 'b', 'c', 'd']);
  });

  it('keeps one popular entry per artist, title and two-second duration step, in the first place', () => {
    const list = dedupePopular([
      track('1', { duration: 179 }),
      track('x', { title: 'Other' }),
      track('2', { title: 'Song 1', duration: 180 }),
      track('3', { title: 'Song 1', duration: 183 }),
    ]);
    // Half of 179 is 89.5 and rounds to 90, the same as for 180, so '2' takes the place of '1'.
    // 183 gives 91.5, which rounds to 92 and stays an entry of its own.
    expect(list.map((t) => t.id)).toEqual(['2', 'x', '3']);
  });

  it('shows the stored recent list and the popular window, plays an entry and closes', () => {
    accountStorage('guest').setItem(RECENT_SEARCHES_KEY, JSON.stringify(['one', 'two']));
    const popular = Array.from({ length: 45 }, (_, index) => track(`p${index}`));
    const props = dialogProps({ query: '   ', popular });
    const { container } = render(<SearchDialog {...props} />);
    expect(screen.getByRole('dialog', { name: 'Search' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search' }));
    fireEvent.click(screen.getByRole('button', { name: 'two' }));
    expect(props.onQuery).toHaveBeenCalledWith('two');
    const body = container.querySelector('.search-body') as HTMLElement;
    expect(body.querySelectorAll('.search-popular li')).toHaveLength(30);
    // jsdom does no layout, so positions and heights are 0 and a scroll event counts as near the
    // end. The first one raises the window from 30 to 45, and the second shows that it stops at
    // the 45 songs there are.
    fireEvent.scroll(body);
    fireEvent.scroll(body);
    expect(body.querySelectorAll('.search-popular li')).toHaveLength(45);
    fireEvent.click(screen.getByRole('button', { name: /Song p3\b/ }));
    expect(props.onPopularPlay).toHaveBeenCalledWith(popular[3]);
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it('stores a query a second after it stopped changing, and submits it whole', () => {
    vi.useFakeTimers();
    const props = dialogProps({ query: 'ab' });
    const { rerender } = render(<SearchDialog {...props} />);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'abc' } });
    expect(props.onQuery).toHaveBeenCalledWith('abc');
    act(() => vi.advanceTimersByTime(900));
    rerender(<SearchDialog {...props} query={'y'.repeat(250)} />);
    act(() => vi.advanceTimersByTime(900));
    // The new query restarted the wait, so nothing is stored yet although 1800 ms have passed
    // since the first render.
    expect(stored()).toBeNull();
    fireEvent.submit(screen.getByRole('search'));
    expect(stored()).toEqual(['y'.repeat(250)]);
    // The submit did not stop the running timer, which now reaches its 1000 ms. It works on the
    // list the submit left behind, finds the whole query in it and puts the 200-character form in
    // its place.
    act(() => vi.advanceTimersByTime(100));
    expect(stored()).toEqual(['y'.repeat(200)]);
  });
});

describe('SearchDialog results', () => {
  it('merges the counts, notes a pending source and lists the errors under the rows', () => {
    const props = dialogProps({
      query: 'song',
      soundCloudCount: 10,
      soundCloudError: 'SoundCloud failed',
      soundCloudRows: <p>sc rows</p>,
      spotifyPending: true,
      mergedRows: <p>merged rows</p>,
      bulkActions: <p>toolbar</p>,
    });
    render(<SearchDialog {...props} />);
    // The ten come from SoundCloud, whose error does not take its count out of the sum; the
    // pending Spotify adds the note.
    expect(screen.getByText('10 tracks · Searching…')).toBeTruthy();
    expect(screen.getByText('merged rows')).toBeTruthy();
    expect(screen.getByText('toolbar')).toBeTruthy();
    expect(screen.queryByText('No results')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('SoundCloud failed');

    const sourceButton = screen.getByRole('button', { name: 'All sources' });
    fireEvent.click(sourceButton);
    expect(sourceButton.getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByRole('menu');
    expect(within(menu).getAllByRole('menuitemradio').map((item) => item.textContent)).toEqual(['Spotify', 'SoundCloud', 'VK', 'Yandex', 'On device', 'All sources']);
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'SoundCloud' }));
    expect(screen.getByRole('heading', { name: 'SoundCloud' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('SoundCloud failed');
    // In the view of one source an error takes the place of the rows, even with a count of 10.
    expect(screen.queryByText('sc rows')).toBeNull();
  });

  it('disables both VK and Yandex Music further-page buttons while one of them loads', () => {
    const props = dialogProps({ query: 'song', sourceHasMore: { vk: 1, yandex: 2 }, sourceMoreBusy: true, hasMore: true });
    render(<SearchDialog {...props} />);
    const loading = screen.getAllByRole('button', { name: 'Loading…' });
    // Both buttons follow the one sourceMoreBusy flag. SoundCloud has its own flag, so its button
    // stays usable, as the click below shows.
    expect(loading).toHaveLength(2);
    for (const button of loading) expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(props.onMore).toHaveBeenCalledOnce();
  });

  it('closes on a press on the backdrop itself or the close button, not inside the dialog', () => {
    const props = dialogProps({ query: 'song' });
    const { container } = render(<SearchDialog {...props} />);
    // This press bubbles up to the backdrop's handler, but its target is the dialog, so it is
    // ignored.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(container.querySelector('.search-backdrop') as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });

  it('counts and lists a switched-on source only', () => {
    const props = dialogProps({ query: 'song', hostedCount: 4, youtubeCount: 3, youtubeEnabled: true });
    render(<SearchDialog {...props} />);
    // The 4 hosted tracks are left out because hostedEnabled stays false: the sum is 3, not 7.
    expect(screen.getByText('3 tracks')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'All sources' }));
    expect(screen.getByRole('menuitemradio', { name: 'YouTube Music' })).toBeTruthy();
    expect(screen.queryByRole('menuitemradio', { name: 'Velmor Catalog' })).toBeNull();
  });
});

describe('SpotifyResultRows', () => {
  it('plays the matched recording or looks for a playable version', () => {
    const rows: SpotifyRow[] = [
      { id: 's1', title: 'Song a', artist: 'Band', artwork: null, duration: 101 },
      { id: 's2', title: 'Lost', artist: 'Band', artwork: null, duration: 65 },
    ];
    // The candidate lasts 100 seconds and the row 101, so the test also relies on a small
    // difference in length being accepted.
    const match = track('a', { title: 'Song a', source: 'vk' });
    const onPlay = vi.fn();
    const onResolve = vi.fn();
    render(<SpotifyResultRows tracks={rows} candidates={[match]} onPlay={onPlay} onResolve={onResolve} />);
    fireEvent.click(screen.getByRole('button', { name: 'Play Song a' }));
    expect(onPlay).toHaveBeenCalledWith(match);
    expect(screen.getByText('Band · Spotify · Available from another source')).toBeTruthy();
    expect(screen.getByText('1:05')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Find a playable version' }));
    expect(onResolve).toHaveBeenCalledWith(rows[1]);
  });
});

describe('the Material style', () => {
  const draw = (material: boolean, extra: Partial<SearchDialogProps>) =>
    render(
      <MaterialStyleContext.Provider value={material}>
        <SearchDialog {...dialogProps(extra)} />
      </MaterialStyleContext.Provider>,
    );

  it('labels the query field instead of a placeholder, focused on open', () => {
    draw(true, {});
    // The classic field has the type search and with it the role searchbox, so the role textbox
    // also proves which of the two fields was drawn.
    const field = screen.getByRole('textbox', { name: 'Search' });
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('placeholder')).toBe(' ');
    expect(field.closest('label')?.textContent).toBe('Search');
  });

  it.each([
    ['md3, a source pending', true, { vkPending: true }, 3],
    ['md3, nothing pending', true, {}, 0],
    ['classic, a source pending', false, { vkPending: true }, 0],
  ] as [string, boolean, Partial<SearchDialogProps>, number][])('%s: %i skeleton rows above the results', (_, material, pending, rows) => {
    const view = draw(material, { query: 'ab', ...pending });
    const skeleton = view.container.querySelector('.md3-skeleton');
    // Without a skeleton the optional chain gives undefined, which becomes 0, so one assertion
    // serves the three cases.
    expect(skeleton?.querySelectorAll('.md3-skeleton-bar').length ?? 0).toBe(rows);
    if (skeleton) expect(skeleton.compareDocumentPosition(screen.getByRole('heading', { name: 'All sources' })) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    [true, 'No results'],
    [false, ''],
  ])('md3 %s: an empty popular list says "%s"', (material, text) => {
    draw(material, { popular: [] });
    const heading = screen.getByRole('heading', { name: 'Popular songs' });
    const after = heading.nextElementSibling;
    // In the classic style the song list follows the heading directly and lacks this class, so the
    // check takes its second branch.
    expect(after?.classList.contains('search-empty') ? after.textContent : '').toBe(text);
  });
});
