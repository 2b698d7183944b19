/*
 * Renders the source check boxes and reads names, hints, states and messages back from the DOM.
 * Each case passes its own choices and availability, and a click shows up only through the
 * `onChange` callback. Texts are compared with the Russian catalogue, so that language must be in
 * effect when the component renders.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SOURCE_IDS } from '../services/source-search';
import { WaveSourceControls } from './source-controls';
import type { WaveSources } from './wave-settings';

/**
 * Cases spread this and override single sources. Audius is part of the record but gets no check
 * box.
 */
const ALL_ON: WaveSources = { soundcloud: true, vk: true, yandex: true, velmor: true, youtube_music: true, local: true, audius: false };

// Queries search the whole document, so boxes left from an earlier case would be counted in the
// next.
afterEach(cleanup);

describe('WaveSourceControls', () => {
  it('shows one box per source with its name, and hints where a source cannot be used', () => {
    // Velmor is off but usable, VK is on but unusable: checked and disabled must vary
    // independently.
    render(<WaveSourceControls sources={{ ...ALL_ON, velmor: false }} onChange={() => undefined} available={{ vk: false, youtube_music: false }} />);
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes).toHaveLength(SOURCE_IDS.length);
    // Rows are read in document order, so the comparison also fixes the order of the sources.
    const rows = [...document.querySelectorAll('.wave-source')].map((row) => ({
      source: row.getAttribute('data-source'),
      name: row.querySelector('.wave-source-name')?.textContent,
      hint: row.querySelector('.wave-source-hint')?.textContent ?? null,
      checked: (row.querySelector('input') as HTMLInputElement).checked,
      disabled: (row.querySelector('input') as HTMLInputElement).disabled,
    }));
    expect(rows).toEqual([
      { source: 'soundcloud', name: 'SoundCloud', hint: null, checked: true, disabled: false },
      { source: 'vk', name: 'VK', hint: 'Подключи в интеграциях', checked: true, disabled: true },
      { source: 'yandex', name: 'Yandex', hint: null, checked: true, disabled: false },
      { source: 'velmor', name: 'Velmor', hint: null, checked: false, disabled: false },
      { source: 'youtube_music', name: 'YouTube Music', hint: 'Источник сейчас не подключён', checked: true, disabled: true },
      { source: 'local', name: 'Локальные файлы', hint: null, checked: true, disabled: false },
    ]);
    expect(screen.getByText('Любимые артисты из Spotify помогают подбору. Музыка для волны ищется в выбранных источниках.')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('reports a copy with that source set and audius off', async () => {
    const onChange = vi.fn();
    // Audius starts as true so that the reported false must come from the component, not from the
    // input.
    const sources = { ...ALL_ON, audius: true } as unknown as WaveSources;
    render(<WaveSourceControls sources={sources} onChange={onChange} available={{}} />);
    // Index 2 is Yandex in the row order checked above.
    await userEvent.click(screen.getAllByRole('checkbox')[2]!);
    expect(onChange).toHaveBeenCalledWith({ ...ALL_ON, yandex: false });
    // The change must land in a new object; the one passed in keeps its value.
    expect(sources.yandex).toBe(true);
  });

  it.each([
    ['every source off', { soundcloud: false, vk: false, yandex: false, velmor: false, youtube_music: false, local: false, audius: false }, {}],
    ['the only ones on unavailable', { ...ALL_ON, soundcloud: false, velmor: false, youtube_music: false, local: false }, { vk: false, yandex: false }],
  ])('asks for a source when %s', (_case, sources, available) => {
    // In the second case VK and Yandex are on but unavailable, while the rest are off, so no
    // source meets both conditions.
    render(<WaveSourceControls sources={sources as WaveSources} onChange={() => undefined} available={available} />);
    expect(screen.getByRole('status').textContent).toBe('Выбери хотя бы один доступный источник.');
  });
});
