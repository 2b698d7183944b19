/*
 * Renders the replay card with the real replay functions and checks what the user reads: the
 * counts, the rates and the error list per provider. Each test mounts through a helper that waits
 * for the replay module, because the button is disabled until then. The diagnostic store is shared
 * by the whole module, so it is cleared before each test and storage is replaced by a shim. A spy
 * on the error-rate function shows when it is recomputed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { HistoryReplayCard, formatRate } from './history-replay-card';
import * as replay from '../measurement/replay';
import { clearDiagnostics, recordDiagnostic } from '../services/diagnostics';
import { setAccountScope } from '../services/account-scope';
import { EMPTY_LIBRARY, normalizeLibrary } from '../services/library';
import type { ListeningSignal, MusicLibrary } from '../services/catalog';
import { makeTrack } from '../../testing/fixtures/tracks';
import { installStorageShim } from '../../testing/storage-shim';

const T0 = Date.UTC(2026, 0, 1);
const track = makeTrack('a', { source: 'soundcloud', title: 'Summer night road', artist: 'Kasso', duration: 200 });
/**
 * Fills in each partial signal as a play of the same track, with its own event id and a time one
 * second after the one before. The spread comes last, so a test can override any of these fields.
 */
const history = (signals: Partial<ListeningSignal>[]): MusicLibrary =>
  normalizeLibrary({ ...EMPTY_LIBRARY, signals: signals.map((s, i) => ({ key: 'soundcloud:a', eventId: `e${i}`, kind: 'play', at: T0 + i * 1000, track, ...s })) });

describe('HistoryReplayCard', () => {
  let restore: () => void;
  beforeEach(() => {
    ({ restore } = installStorageShim());
    clearDiagnostics();
  });
  afterEach(() => {
    // Unmounts first, so the card is gone before the real storage returns.
    cleanup();
    restore();
  });

  async function mount(library: MusicLibrary) {
    // Wraps the real function, so the rates stay true while the calls are counted. The card
    // reaches it through the object that load resolves to.
    const rates = vi.fn(replay.providerErrorRates);
    const load = vi.fn(async () => ({ ...replay, providerErrorRates: rates }));
    const view = render(<HistoryReplayCard library={library} load={load} />);
    await screen.findByRole('button', { name: 'Прогнать историю', hidden: false });
    // The button is there from the first render but disabled. Pressing it before the module
    // arrives would do nothing, so the tests wait here.
    await vi.waitFor(() => expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(false));
    return { view, rates, load };
  }

  it.each([
    [null, '—'],
    [0, '0.0%'],
    [0.3333, '33.3%'],
    [1, '100.0%'],
  ])('formats %s as %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });

  it('shows the counts line, the five rates with "—" for null, and the note after a press', async () => {
    // One start and one skip after 2 seconds make 1 start and 2 events. The skip falls under 10
    // seconds, so the early-skip rate is 1 of 1, or 100.0%.
    await mount(history([{ eventId: 'l1:started' }, { kind: 'skip', eventId: 'l1:skip', listenedSeconds: 2 }]));
    expect(screen.queryByText(/starts ·/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Прогнать историю' }));
    expect(screen.getByText('1 starts · 2 events · 1 replay')).toBeTruthy();
    // A row's text is its heading and its cell joined with nothing between them, hence "с100.0%".
    const cells = screen.getAllByRole('row').map((row) => row.textContent);
    expect(cells).toEqual(['Пропуски до 10 с100.0%', 'Прослушано ≥30 с или >80%0.0%', 'Доиграли до конца0.0%', 'Новые артисты100.0%', 'Языки вне профиля0.0%']);
    expect(screen.getByText(/Это наблюдаемая история/)).toBeTruthy();
  });

  it('shows null rates as "—" for a history without starts', async () => {
    await mount(EMPTY_LIBRARY);
    fireEvent.click(screen.getByRole('button', { name: 'Прогнать историю' }));
    expect(screen.getByText('0 starts · 0 events · 0 replay')).toBeTruthy();
    // Without starts there is nothing to divide by, so each rate is null and shows the dash, not
    // 0.0%.
    expect(screen.getAllByRole('cell').map((c) => c.textContent)).toEqual(['—', '—', '—', '—', '—']);
  });

  it('lists the error rates per provider, computed once per store change, not per render', async () => {
    // The two soundcloud events share trace t1 and count as one attempt, which failed at
    // first_bytes: 1/1. The skipped vk event is no attempt, so vk shows 0/0 and a dash.
    recordDiagnostic({ provider: 'soundcloud', stage: 'resolve', outcome: 'ok', traceId: 't1', context: 'main', elapsedMs: 1 });
    recordDiagnostic({ provider: 'soundcloud', stage: 'first_bytes', outcome: 'failed', traceId: 't1', context: 'main', elapsedMs: 1 });
    recordDiagnostic({ provider: 'vk', stage: 'resolve', outcome: 'skipped', traceId: 't2', context: 'main', elapsedMs: 1 });
    const { view, rates, load } = await mount(EMPTY_LIBRARY);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['soundcloud: 1/1 · 100.0% errors', 'vk: 0/0 · — errors']);
    // Taken after mounting, so the test checks only what is added later and not how many calls
    // mounting needed.
    const calls = rates.mock.calls.length;
    // A re-render with the same store (the replay press) computes nothing new.
    fireEvent.click(screen.getByRole('button', { name: 'Прогнать историю' }));
    // Passes the same load function, since a new one would rerun the card's load effect.
    view.rerender(<HistoryReplayCard library={EMPTY_LIBRARY} load={load} />);
    expect(rates.mock.calls.length).toBe(calls);
    act(() => void recordDiagnostic({ provider: 'vk', stage: 'resolve', outcome: 'failed', traceId: 't3', context: 'main', elapsedMs: 1 }));
    expect(rates.mock.calls.length).toBe(calls + 1);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['soundcloud: 1/1 · 100.0% errors', 'vk: 1/1 · 100.0% errors']);
  });

  it('clears the result when the account changes', async () => {
    await mount(history([{}]));
    fireEvent.click(screen.getByRole('button', { name: 'Прогнать историю' }));
    expect(screen.getByText('1 starts · 1 events · 1 replay')).toBeTruthy();
    // The library prop stays the same, so only the scope change can have removed the result.
    act(() => setAccountScope('00000000-0000-4000-8000-000000000001'));
    expect(screen.queryByText(/starts ·/)).toBeNull();
  });
});
