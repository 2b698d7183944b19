/*
 * Drives the listening summary through a small stateful parent: opening it, an empty library, a
 * library that changes while the panel is open, and saving through the library actions. Signals
 * are recorded at set distances before a fixed moment, and Date is frozen at that moment. The
 * panel and the expected lists, both built with smartPlaylistTracks, therefore rank the same data
 * at the same time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { createLibraryActions, SMART_PLAYLIST_NAME, smartPlaylistTracks, type LibraryActionDeps } from '../library/library-actions';
import type { MusicLibrary, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { recordSignal } from './record-signal';
import { setLanguage } from '../text';
import { ListeningStatsPanel } from './ListeningStatsPanel';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 June.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * t0 to t4 are by Alpha and t5 to t7 by Beta, each 150 seconds long; the expected minutes and
 * artist counts below follow from this.
 */
const tracks = Array.from({ length: 8 }, (_, i) => makeTrack(`t${i}`, { title: `Song ${i}`, artist: i < 5 ? 'Alpha' : 'Beta', duration: 150, language: 'en' }));

/**
 * Hands back the library that recordSignal returns, so calls are chained, each starting from the
 * previous result.
 */
function listened(library: MusicLibrary, track: Track, kind: 'play' | 'complete' | 'skip', minutesAgo: number): MusicLibrary {
  return recordSignal(library, track, kind, undefined, undefined, { at: NOW - minutesAgo * 60_000 });
}

/**
 * Harness publishes its state setter here so that a test can swap the library of a mounted panel.
 * It is set during render, so it must be called after render and inside act.
 */
let setLibrary: (library: MusicLibrary) => void;
function Harness({ start, onSave }: { start: MusicLibrary; onSave: (tracks: Track[]) => void }) {
  const [library, set] = useState(start);
  setLibrary = set;
  return <ListeningStatsPanel library={library} onSave={onSave} />;
}

const summary = () => screen.getByRole('button', { name: 'Мои музыкальные привычки' });
/**
 * The label ends with the number of tracks, so only its beginning is matched.
 */
const save = () => screen.getByRole('button', { name: /^Сохранить умный плейлист/ }) as HTMLButtonElement;

describe('ListeningStatsPanel', () => {
  beforeEach(() => {
    // Only Date is faked; timers go on running for real. The fake has to be in place before the
    // time is set.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    setLanguage('ru');
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('opens and closes from its summary line', () => {
    render(<Harness start={EMPTY_LIBRARY} onSave={() => undefined} />);
    expect(summary().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('Последние 30 дней на этом устройстве')).toBeNull();
    fireEvent.click(summary());
    expect(summary().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Последние 30 дней на этом устройстве')).toBeTruthy();
    fireEvent.click(summary());
    expect(screen.queryByText('Последние 30 дней на этом устройстве')).toBeNull();
  });

  it('an empty library shows the empty line and a disabled save at 0', () => {
    const onSave = vi.fn();
    render(<Harness start={EMPTY_LIBRARY} onSave={onSave} />);
    fireEvent.click(summary());
    expect(screen.getByText('Дослушай несколько треков — здесь появятся любимые артисты.')).toBeTruthy();
    expect(save().textContent).toBe('Сохранить умный плейлист · 0');
    expect(save().disabled).toBe(true);
    // A click on a disabled button must not reach onSave, so an empty playlist is never handed
    // over.
    fireEvent.click(save());
    expect(onSave).not.toHaveBeenCalled();
  });

  it('the figures follow a library change while open; save hands over the smart playlist', () => {
    const onSave = vi.fn();
    let library = listened(EMPTY_LIBRARY, tracks[0]!, 'play', 30);
    render(<Harness start={library} onSave={onSave} />);
    fireEvent.click(summary());
    const figures = () => document.querySelector('.listening-stats-figures')?.textContent;
    // textContent joins the two paragraphs without a space, hence '1 запусков0 дослушано'.
    expect(figures()).toBe('1 запусков0 дослушано');
    // Completes t1 and t2 by Alpha and t5 by Beta, 19, 18 and 15 minutes ago. Three tracks of 150
    // seconds make 450 seconds, or 7.5 minutes, shown as 8. The starts stay at 1, since a
    // completion is not counted as a start.
    library = [1, 2, 5].reduce((l, i) => listened(l, tracks[i]!, 'complete', 20 - i), library);
    // t6 is also by Beta, yet Beta stays at 1 in the list: a skip adds to the skips and not to the
    // artist's count.
    library = listened(library, tracks[6]!, 'skip', 1);
    act(() => setLibrary(library));
    expect(figures()).toBe('1 запусков3 дослушано');
    expect(screen.getByText('8 мин. дослушанных треков · 1 пропусков')).toBeTruthy();
    expect([...document.querySelectorAll('.listening-stats-artists li')].map((li) => li.textContent)).toEqual(['Alpha 2', 'Beta 1']);
    const expected = smartPlaylistTracks(library, NOW);
    expect(expected.length).toBeGreaterThan(0);
    expect(save().textContent).toBe(`Сохранить умный плейлист · ${expected.length}`);
    fireEvent.click(save());
    expect(onSave).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('saving twice through the library actions keeps one smart playlist with the latest tracks', () => {
    // This is the library the actions write to; the panel is fed separately from library below, so
    // a save does not alter what the panel ranks.
    let state = EMPTY_LIBRARY;
    let notice = '';
    const actions = createLibraryActions({
      library: () => state,
      setLibrary: (update: (library: MusicLibrary) => MusicLibrary) => void (state = update(state)),
      setNotice: (text: string) => void (notice = text),
      language: () => 'ru',
      now: () => NOW,
    } as unknown as LibraryActionDeps);
    let library = [0, 1, 2].reduce((l, i) => listened(l, tracks[i]!, 'complete', 10 - i), EMPTY_LIBRARY);
    render(<Harness start={library} onSave={actions.saveSmartPlaylist} />);
    fireEvent.click(summary());
    fireEvent.click(save());
    const first = state.playlists[0]!.tracks.map((t) => t.id);
    // The offsets come to 4.5, 4.4 and 4.3 minutes ago, later than the first three completions at
    // 10, 9 and 8, so the new signals are the most recent ones.
    library = [5, 6, 7].reduce((l, i) => listened(l, tracks[i]!, 'complete', 5 - i / 10), library);
    act(() => setLibrary(library));
    fireEvent.click(save());
    const smart = state.playlists.filter((p) => p.name === SMART_PLAYLIST_NAME);
    // One playlist under this name after two saves means the second replaced the first. The checks
    // below make sure its tracks were renewed and the old list was not simply kept.
    expect(smart).toHaveLength(1);
    expect(smart[0]!.tracks.map((t) => t.id)).toEqual(smartPlaylistTracks(library, NOW).map((t) => t.id));
    expect(smart[0]!.tracks.map((t) => t.id)).not.toEqual(first);
    expect(notice).toBe('Умный плейлист сохранён в библиотеку.');
  });
});
