/*
 * Renders the lyrics panel and drives it with wheel, touch, pointer and key events, then checks
 * the DOM, the callbacks and the stored settings; the pure helpers for progress, weight and stored
 * values are also called directly. Each test gets its own storage shim and a stubbed matchMedia
 * before anything renders, because the panel reads its settings on mount. Tests that need stored
 * values must therefore write them before rendering. Prop changes go through a rerender of the
 * same mounted panel, so its state survives between steps.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installStorageShim, type StorageShim } from '../../testing/storage-shim';
import { translate } from '../text';
import { LyricsPanel, lineProgress, readLyricsDisplay, usedWeight, type LyricsPanelProps } from './LyricsPanel';
import { LYRICS_DISPLAY_KEYS } from './keys';
import { parseLrc, parseStoredLyrics } from './lyrics';

let storage: StorageShim;
let restore: () => void;
beforeEach(() => {
  // The parentheses are needed: without them the opening brace would start a block and not a
  // destructuring assignment.
  ({ storage, restore } = installStorageShim());
  // Queries that mention reduced-motion match and others do not; the empty listener methods
  // satisfy code that subscribes to changes.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduced-motion'), media: query, addEventListener: () => undefined, removeEventListener: () => undefined }));
});
// Unmounting comes first, so effect cleanups still run against the stubs and the shimmed storage.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  restore();
});

/**
 * Lines at 10, 20 and 30 s. The helper's default position of 15 makes "one" the current line, half
 * sung.
 */
const SYNCED = parseLrc('[00:10]one\n[00:20]two\n[00:30]three');
const PLAIN = parseStoredLyrics('[velmor:plain]\n[by:LRCLIB]\nfirst\nsecond');

/**
 * Renders with defaults that a test can override. again() merges over the first props and not over
 * an earlier again(), so a change made in one call is gone in the next unless repeated.
 */
function panel(props: Partial<LyricsPanelProps> = {}) {
  const all: LyricsPanelProps = {
    lines: SYNCED,
    position: 15,
    trackKey: 'vk:1',
    onSeek: vi.fn(),
    onImport: vi.fn(),
    onSearch: vi.fn(),
    searching: false,
    searchMessage: '',
    source: 'lrclib',
    ...props,
  };
  const view = render(<LyricsPanel {...all} />);
  return { ...view, props: all, again: (next: Partial<LyricsPanelProps>) => view.rerender(<LyricsPanel {...all} {...next} />) };
}
const line = (text: string) => screen.getByRole('button', { name: text });
/**
 * A query and not a get, since many tests expect the button to be absent. The name is the Russian
 * label, so they rely on that language being in force.
 */
const currentButton = () => screen.queryByRole('button', { name: 'К текущей строке' });

describe('lines', () => {
  it('with plain lyrics: nothing current, lines disabled, never the current-line button', () => {
    panel({ lines: PLAIN, position: 999, source: 'lrclib' });
    expect((line('first') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('[data-state="active"]')).toBeNull();
    // This turns following off, yet the button stays away because it also needs at least one timed
    // line.
    fireEvent.wheel(document.querySelector('.lyrics-lines')!);
    expect(currentButton()).toBeNull();
    expect(screen.getByRole('region', { name: translate('lyrics') }).dataset.timed).toBe('false');
  });

  it('marks nothing before the first line, then the active and past lines with the progress', () => {
    const { again } = panel({ position: 5 });
    expect(document.querySelector('[data-state="active"]')).toBeNull();
    // Line two runs from 20 to 30 s, so 25 s is (25 - 20) / 10 = 50%.
    again({ position: 25 });
    expect(line('two').dataset.state).toBe('active');
    expect(line('one').dataset.state).toBe('past');
    expect(line('two').style.getPropertyValue('--line-progress')).toBe('50%');
  });

  // The last line starts at 30 s: 33 s gives 3 / 6 = 50%, 36 s fills it, and 99 s is held at 100.
  it.each([
    [30, 0],
    [33, 50],
    [36, 100],
    [99, 100],
  ])('the last line runs over 6 s: at %i s %i %%', (position, progress) => {
    expect(lineProgress(SYNCED, position)).toEqual({ current: 2, progress });
  });

  it('seeks on a line press and shows the texts as text', () => {
    const { props } = panel({ lines: parseLrc('[00:01]<b>bold</b>') });
    fireEvent.click(line('<b>bold</b>'));
    expect(props.onSeek).toHaveBeenCalledWith(1);
    // No b element in the list shows that the markup arrived as plain characters.
    expect(document.querySelector('.lyrics-lines b')).toBeNull();
  });

  it('links the source in a new window without a referrer, not for an uploaded file', () => {
    const { again } = panel({ source: 'genius' });
    const link = screen.getByRole('link', { name: 'Genius ↗' });
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    again({ source: 'uploaded' });
    expect(screen.queryByRole('link')).toBeNull();
  });

  // The rows follow the order of precedence: a running search, then a message, then the default
  // text.
  it.each([
    [{ lines: [], searching: true }, translate('searching')],
    [{ lines: [], searchMessage: 'nothing here' }, 'nothing here'],
    [{ lines: [] }, translate('noLyrics')],
  ])('without lines shows %j', (props, heading) => {
    panel(props);
    expect(screen.getByRole('status').textContent).toBe(heading);
  });
});

describe('display settings', () => {
  it('uses 400 for the gaming font with a stored 700, and 700 again on the system font', () => {
    storage.setItem(LYRICS_DISPLAY_KEYS.font, 'gaming');
    panel();
    const region = () => screen.getByRole('region', { name: translate('lyrics') });
    expect(region().style.getPropertyValue('--lyrics-weight')).toBe('400');
    fireEvent.click(screen.getByRole('button', { name: translate('lyricSettings') }));
    // A pattern, because the button's name also holds the sample letters.
    fireEvent.click(screen.getByRole('button', { name: /Inter/ }));
    expect(region().style.getPropertyValue('--lyrics-weight')).toBe('700');
    // Nothing was written for the weight: 400 is worked out at render for the gaming font, so the
    // default 700 applies again afterwards.
    expect(storage.getItem(LYRICS_DISPLAY_KEYS.weight)).toBeNull();
    expect(storage.getItem(LYRICS_DISPLAY_KEYS.font)).toBe('system');
  });

  it('honours a stored size of 2.0 with no size button pressed', () => {
    storage.setItem(LYRICS_DISPLAY_KEYS.size, '2.0');
    panel();
    expect(screen.getByRole('region', { name: translate('lyrics') }).style.getPropertyValue('--lyrics-scale')).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: translate('lyricSettings') }));
    // 2.0 lies within the accepted range but equals none of the offered 1, 1.3 and 1.7.
    for (const name of ['Маленький', 'Средний', 'Большой']) expect(screen.getByRole('button', { name }).getAttribute('aria-pressed')).toBe('false');
  });

  // Nothing stored, then values that are refused one by one, then accepted ones. In the last row
  // 2.5, -1 and 40 sit exactly on their limits, so the ranges include their ends.
  it.each([
    [{}, { size: 1.3, font: 'system', weight: 700, lineHeight: 1.5, letterSpacing: 0, blockWidth: 90, align: 'left', blur: false, motion: 'glide' }],
    [{ motion: 'wobble', align: 'justify', size: '9', weight: 'x', blur: 'yes', font: '' }, { motion: 'glide', align: 'left', size: 1.3, weight: 700, blur: false, font: 'system' }],
    [{ motion: 'karaoke', align: 'right', lineHeight: '2.5', letterSpacing: '-1', blockWidth: '40', blur: 'true' }, { motion: 'karaoke', align: 'right', lineHeight: 2.5, letterSpacing: -1, blockWidth: 40, blur: true }],
  ] as const)('reads %j', (stored, expected) => {
    for (const [name, value] of Object.entries(stored)) storage.setItem(LYRICS_DISPLAY_KEYS[name as keyof typeof LYRICS_DISPLAY_KEYS], value);
    expect(readLyricsDisplay()).toMatchObject(expected);
  });

  // 650 is equally far from 600 and 700 and goes to the lighter; 1000 is nearest to 900; a custom
  // font has 400 alone.
  it.each([
    ['system', 650, 600],
    ['system', 1000, 900],
    ['velmor-custom-x', 900, 400],
  ])('usedWeight(%s, %i) = %i', (font, stored, used) => {
    expect(usedWeight(font, stored)).toBe(used);
  });

  it('closes only the popover on Escape', () => {
    panel();
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    fireEvent.click(screen.getByRole('button', { name: translate('lyricSettings') }));
    expect(screen.getByRole('dialog', { name: translate('lyricSettings') })).toBeTruthy();
    // The event bubbles from the body to the window, so the outer listener would be called if the
    // overlay let it through.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: translate('lyricSettings') })).toBeNull();
    expect(outer).not.toHaveBeenCalled();
    window.removeEventListener('keydown', outer);
  });
});

describe('following', () => {
  // Looked up on each call, because the table rows below are built before any panel exists.
  const list = () => document.querySelector('.lyrics-lines')!;
  it.each([
    ['a wheel turn', () => fireEvent.wheel(list())],
    ['a touch move', () => fireEvent.touchMove(list())],
    ['a press on the background', () => fireEvent.pointerDown(list())],
    ['PageDown', () => fireEvent.keyDown(list(), { key: 'PageDown' })],
    ['space', () => fireEvent.keyDown(list(), { key: ' ' })],
  ])('goes off by %s', (_name, gesture) => {
    panel();
    gesture();
    expect(currentButton()).not.toBeNull();
  });

  it('stays on after a press on a line', () => {
    panel();
    // The press bubbles up to the list, but its target is the line, which does not count as the
    // background.
    fireEvent.pointerDown(line('one'));
    expect(currentButton()).toBeNull();
  });

  it.each([
    ['the current-line button', () => fireEvent.click(currentButton()!)],
    ['a line press', () => fireEvent.click(line('three'))],
  ])('comes back by %s', (_name, trigger) => {
    panel();
    fireEvent.wheel(list());
    trigger();
    expect(currentButton()).toBeNull();
  });

  it('comes back on a track change, scrolled to the top, and on the settings reset', () => {
    const { again } = panel();
    fireEvent.wheel(list());
    // A non-zero offset is set by hand, so the 0 expected later has to come from the track change.
    list().scrollTop = 120;
    again({ trackKey: 'vk:2' });
    expect(currentButton()).toBeNull();
    expect(list().scrollTop).toBe(0);
    // Following is switched off a second time, so the last check depends on the reset button
    // alone.
    fireEvent.wheel(list());
    fireEvent.click(screen.getByRole('button', { name: translate('lyricSettings') }));
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    });
    expect(currentButton()).toBeNull();
  });
});
