/*
 * Drives the artist dialog through the DOM, both as the required onboarding step and as an
 * ordinary dialog. A small stateful parent holds the chosen artists, and both searches are mocks,
 * so a test controls which names come back and can count the queries. Choosing an artist goes
 * through the parent's state and may start another search for suggestions, so tests flush pending
 * promises before reading the lists.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredArtist } from '../../common/discovery-records';
import type { ArtistRow } from './artist-onboarding';
import type { ArtistSearchRow } from './artist-search';
import { SEED_PERFORMERS, WaveArtistsDialog } from './WaveArtistsDialog';
import type { WaveArtist } from './wave-settings';

/**
 * A catalogue row with just a name and a source; the tests tell rows apart by these two.
 */
const artist = (name: string, source = 'discovery'): DiscoveredArtist => ({ artist: name, artwork: null, artistArtwork: null, source, providerId: '', genres: [] });
const chosen = (name: string): WaveArtist => ({ name, artwork: null, sources: [], providerIds: {}, genres: [] });

/**
 * The catalogue search feeds the suggestions, and the other one answers what is typed in the
 * search field. Keeping them apart lets a test fail or count one alone.
 */
interface Searches {
  catalog: (text: string, signal?: AbortSignal) => Promise<DiscoveredArtist[]>;
  everywhere: (text: string, signal?: AbortSignal) => Promise<ArtistSearchRow[]>;
}

/**
 * The dialog does not keep the selection itself: it receives artists and reports changes. This
 * parent closes that loop, and start is read only on the first render.
 */
function Harness({ start = [], required = false, onClose = () => undefined, searches, catalogSuggestions, suggestions }: { start?: WaveArtist[]; required?: boolean; onClose?: () => void; searches: Searches; catalogSuggestions?: ArtistRow[]; suggestions?: ArtistRow[] }) {
  const [artists, setArtists] = useState(start);
  return (
    <WaveArtistsDialog
      artists={artists}
      onChange={setArtists}
      onClose={onClose}
      required={required}
      catalogSuggestions={catalogSuggestions}
      suggestions={suggestions}
      search={{ searchArtistCatalog: searches.catalog, searchArtistsEverywhere: searches.everywhere }}
    />
  );
}

/**
 * An empty async act is enough to run promise callbacks already due and apply their state updates;
 * it does not move timers.
 */
const settle = () => act(async () => undefined);
/**
 * Reads the list of suggestions or search results, in display order; the helper below reads the
 * chosen artists.
 */
const names = () => [...document.querySelectorAll('.wave-artists-found .wave-artist-name')].map((node) => node.textContent);
const chosenNames = () => [...document.querySelectorAll('.wave-artists-chosen .wave-artist-name')].map((node) => node.textContent);

describe('WaveArtistsDialog', () => {
  let searches: Searches;
  beforeEach(() => {
    // The reply repeats the query, so a name such as "Alpha Beta seed" shows which search produced
    // it.
    searches = { catalog: vi.fn(async (text: string) => [artist(`${text} seed`)]), everywhere: vi.fn(async () => []) };
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('as the onboarding: no close, the backdrop does nothing, continue opens exactly at three', async () => {
    const onClose = vi.fn();
    render(<Harness required onClose={onClose} searches={searches} />);
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Любимые исполнители' });
    expect(dialog.dataset.onboarding).toBe('true');
    expect(screen.getByRole('heading', { name: 'Настроим твою музыку' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull();
    // The search field has focus right after mounting, without a click.
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Найти исполнителя' }));
    fireEvent.pointerDown(document.querySelector('.wave-artists-backdrop')!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // The seeds come from the built-in performers, searched at once.
    expect((searches.catalog as ReturnType<typeof vi.fn>).mock.calls.map(([text]) => text)).toEqual([...SEED_PERFORMERS]);
    // Found anew on each use, because the label changes with the count.
    const done = () => screen.getByRole('button', { name: /^Продолжить · \d\/3$/ }) as HTMLButtonElement;
    // The first two picks give 1/3 and 2/3 with the button still disabled; the third, made after
    // the loop, enables it.
    for (const [index, name] of SEED_PERFORMERS.slice(0, 2).entries()) {
      expect(done().disabled).toBe(true);
      // Anchored at the start only, since the accessible name may continue after the artist's
      // name.
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name} seed`) }));
      await settle();
      expect(done().textContent).toBe(`Продолжить · ${index + 1}/3`);
    }
    expect(done().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${SEED_PERFORMERS[2]} seed`) }));
    await settle();
    expect(done().disabled).toBe(false);
    expect(screen.getByText('Выбрано: 3')).toBeTruthy();
    fireEvent.click(done());
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('in ordinary use closes from the backdrop and the close button, and says "Готово"', async () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} searches={searches} catalogSuggestions={[artist('Chart One')]} />);
    await settle();
    // Ready-made suggestions with nobody chosen leave no reason to query the catalogue.
    expect(searches.catalog).not.toHaveBeenCalled();
    expect(names()).toEqual(['Chart One']);
    expect(screen.getByRole('heading', { name: 'Ваши любимые исполнители' })).toBeTruthy();
    fireEvent.pointerDown(document.querySelector('.wave-artists-backdrop')!);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    // One call each from the backdrop, the close button and "Готово". The dialog stays mounted in
    // between because the mock does not remove it.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('removes a chosen artist picked again under another spelling, and leaves chosen ones out of the suggestions', async () => {
    // "alpha-beta" counts as the chosen "Alpha Beta" despite the case and the hyphen, so it is
    // held back while "Gamma" stays.
    render(<Harness start={[chosen('Alpha Beta')]} searches={searches} catalogSuggestions={[artist('alpha-beta'), artist('Gamma')]} />);
    await settle();
    // The artist chosen last gets suggestions of its own, first in the list.
    expect(names()).toEqual(['Alpha Beta seed', 'Gamma']);
    fireEvent.click(screen.getByRole('button', { name: 'Убрать Alpha Beta' }));
    await settle();
    expect(chosenNames()).toEqual([]);
    // With the choice removed, "alpha-beta" is offered again, while the suggestions already
    // fetched for "Alpha Beta" keep their place at the front.
    expect(names()).toEqual(['Alpha Beta seed', 'alpha-beta', 'Gamma']);
    fireEvent.click(screen.getByRole('button', { name: /^alpha-beta/ }));
    await settle();
    expect(chosenNames()).toEqual(['alpha-beta']);
  });

  it('searches 300 ms after the last change, keeps matching names, and says when nothing is found', async () => {
    vi.useFakeTimers();
    // Three rows for one query: a matching name, a name that does not match, and a track whose
    // artist text lists a second performer.
    searches.everywhere = vi.fn(async (text: string) => [artist(`${text.trim()} One`), { ...artist('Other'), source: 'vk' }, { id: 't', source: 'soundcloud' as const, title: 'x', artist: `${text.trim()} One, Featured`, artwork: null, duration: 1, streamUrl: null, pageUrl: null }]);
    render(<Harness searches={searches} catalogSuggestions={[artist('Seed')]} />);
    const field = screen.getByRole('searchbox');
    fireEvent.change(field, { target: { value: 'Ze' } });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.change(field, { target: { value: 'Zeta' } });
    // 499 ms have passed since "Ze" was typed, so its search would have run had the second change
    // not restarted the wait. "Zeta" is one millisecond short of 300.
    await act(async () => vi.advanceTimersByTime(299));
    expect(searches.everywhere).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect((searches.everywhere as ReturnType<typeof vi.fn>).mock.calls.map(([text]) => text)).toEqual(['Zeta']);
    expect(screen.getByRole('heading', { name: 'Результаты поиска' })).toBeTruthy();
    // "Other" is dropped for not matching. The track is credited to its first performer and merged
    // with the row of that name, so one entry lists both sources.
    expect(names()).toEqual(['Zeta One']);
    expect(document.querySelector('.wave-artist-sources')?.textContent).toBe('discovery · SoundCloud');
    // A failed search ends in the same message as one without results.
    (searches.everywhere as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('down'));
    fireEvent.change(field, { target: { value: 'Nobody' } });
    await act(async () => vi.advanceTimersByTime(300));
    await settle();
    expect(screen.getByText('Исполнитель не найден в доступных источниках.')).toBeTruthy();
    // Spaces alone count as no query, so the suggestions return without waiting 300 ms.
    fireEvent.change(field, { target: { value: '  ' } });
    await settle();
    expect(names()).toEqual(['Seed']);
  });

  it('shows 100 at a time, and tells when no catalogue answers', async () => {
    const many = Array.from({ length: 150 }, (_, i) => artist(`Artist ${i}`));
    const { unmount } = render(<Harness searches={searches} catalogSuggestions={many} />);
    await settle();
    expect(names()).toHaveLength(100);
    // 150 rows show as 100 first; the second step adds the remaining 50, and with nothing left the
    // button disappears.
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    expect(names()).toHaveLength(150);
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
    unmount();
    // Without ready-made suggestions the second dialog has to query the catalogue, and here each
    // of those queries rejects.
    searches.catalog = vi.fn(async () => {
      throw new Error('artist_catalog_unavailable');
    });
    render(<Harness searches={searches} />);
    // Read before the flush, while the queries are still unsettled; afterwards the loading text
    // gives way to the message about unavailable catalogues.
    expect(screen.getByRole('status').textContent).toBe('Загружаем исполнителей из доступных каталогов…');
    await settle();
    expect(screen.getByText('Каталоги недоступны — воспользуйся поиском позже.')).toBeTruthy();
  });
});
