/*
 * Checks the seeded waveform and wavy path as plain functions, then the two drawings, then the
 * whole progress view in a DOM. The view tests build a set of player values around a real playback
 * clock, render the view inside the style and player contexts, and move the clock or change the
 * slider to see what follows. Language is shared state outside React, so it is put back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MaterialStyleContext } from '../../controls/icons/icon';
import { setLanguage } from '../../text';
import { PlayerViewContext, type PlayerViewValues } from '../player-context';
import { createPlaybackClock } from '../playback-clock';
import { PlayerProgress, SeededProgress, WavyProgress, fnv1a32, percentPlayed, seededWaveform, wavyPath } from './index';

// Several tests switch to English or Ukrainian, while others look up Russian labels without
// setting a language. Without this reset their result would depend on the order they run in.
afterEach(() => {
  cleanup();
  setLanguage('ru');
});

describe('seededWaveform', () => {
  // The expected values have the top bit set, so a hash left as a signed 32-bit number would come
  // out negative and fail.
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j as the published FNV-1a 32 vector', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });

  it('gives each seed its own fixed shape within the box', () => {
    const one = seededWaveform('vk:123');
    expect(seededWaveform('vk:123')).toEqual(one);
    expect(seededWaveform('vk:124').wave).not.toBe(one.wave);
    expect(one.bars).toHaveLength(72);
    // A bar is 4 plus a draw from 0 up to but not including 1, times 18, hence at least 4 and
    // below 22.
    expect(one.bars.every((h) => h >= 4 && h < 22)).toBe(true);
    const points = one.wave.split(' ');
    expect(points).toHaveLength(145);
    expect(points[0]).toMatch(/^M0\.00,\d+\.\d\d$/);
    // There are 145 points but 144 gaps, so the last index, 144, lands exactly on the right edge
    // at 720.
    expect(points[144]).toMatch(/^L720\.00,\d+\.\d\d$/);
    for (const point of points) {
      // The amplitude is at most 4 + 8 = 12, scaled by 0.65 to 7.8, so y stays between 4.2 and
      // 19.8 and the line is never cut by the box.
      const y = Number(point.split(',')[1]);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(24);
    }
  });

  it('draws 27 periods of 12 units from "M 0 6"', () => {
    const path = wavyPath();
    expect(path.startsWith('M 0 6 Q 3 3 6 6 Q 9 9 12 6')).toBe(true);
    expect(path.endsWith('Q 321 9 324 6')).toBe(true);
    // Each of the 27 periods is two curves, one up and one down, which makes 54. The last period
    // starts at 312 and so ends at 324.
    expect(path.match(/Q/g)).toHaveLength(54);
    // With amplitude 0 the control points sit on y = 6 like the end points, which turns the curves
    // into a flat line.
    expect(wavyPath(0)).toContain('Q 3 6 6 6');
  });
});

describe('SeededProgress and WavyProgress', () => {
  // The last row is past the end: 100 - 130 would be a negative inset, which is held at 0.
  it.each([
    [0, '100%'],
    [40, '60%'],
    [100, '0%'],
    [130, '0%'],
  ])('clips the front copy at %i %%', (percent, right) => {
    render(<SeededProgress seed="x" kind="bars" percent={percent} />);
    const front = document.querySelector<SVGGElement>('.seeded-progress-front')!;
    expect(front.style.clipPath).toBe(`inset(0 ${right} 0 0)`);
    expect(document.querySelectorAll('.seeded-progress-front rect')).toHaveLength(72);
    expect(document.querySelector('.seeded-progress-back')?.getAttribute('opacity')).toBe('0.24');
  });

  // The rest line begins 3 units after the played width. At 99.5 percent that would be 298.5 + 3 =
  // 301.5, so it stops at the box's 300; NaN counts as 0 and leaves just the 3.
  it.each([
    [50, true, '153', wavyPath(3)],
    [50, false, '153', wavyPath(0)],
    [99.5, true, '300', wavyPath(3)],
    [Number.NaN, true, '3', wavyPath(3)],
  ])('at %f %% playing %s the rest line starts at %s', (percent, playing, start, path) => {
    render(<WavyProgress percent={percent} playing={playing} />);
    expect(document.querySelector('.wavy-progress-rest')?.getAttribute('x1')).toBe(start);
    expect(document.querySelector('.wavy-progress-active')?.getAttribute('d')).toBe(path);
  });
});

/**
 * The patch is spread last and so wins over the defaults. By default there is no element, so a
 * test that seeks has to pass its own.
 */
function values(patch: Partial<PlayerViewValues> = {}): PlayerViewValues {
  return {
    clock: createPlaybackClock(),
    duration: 200,
    hasCurrent: true,
    currentKey: 'vk:1',
    playing: true,
    effectsEnabled: true,
    nextTrack: { title: 'Next song', artist: 'Band' },
    activeElement: () => null,
    progressStyle: 'line',
    ...patch,
  };
}

function show(view: PlayerViewValues, material = false) {
  return render(
    <MaterialStyleContext.Provider value={material}>
      <PlayerViewContext.Provider value={view}>
        <PlayerProgress />
      </PlayerViewContext.Provider>
    </MaterialStyleContext.Provider>,
  );
}

describe('PlayerProgress', () => {
  it('follows the clock, holds the range at the duration past it, and seeks the element', () => {
    const element = document.createElement('audio');
    const view = values({ activeElement: () => element });
    show(view);
    act(() => view.clock.set(50));
    expect(screen.getByText('0:50')).toBeTruthy();
    expect(screen.getByText('3:20')).toBeTruthy();
    expect(document.querySelector<HTMLElement>('.player-progress-fill')!.style.width).toBe('25%');
    // The clock is now 50 seconds past the 200-second duration. The range and the fill must both
    // stop at the end even though the position does not.
    act(() => view.clock.set(250));
    const range = screen.getByRole('slider', { name: 'Позиция воспроизведения' }) as HTMLInputElement;
    expect(range.value).toBe('200');
    expect(document.querySelector<HTMLElement>('.player-progress-fill')!.style.width).toBe('100%');
    fireEvent.change(range, { target: { value: '30' } });
    expect(element.currentTime).toBe(30);
  });

  // The NaN duration is turned to 0 before it reaches the range, so its maximum reads "0" and not
  // "NaN". The wave is still drawn, from the fallback seed.
  it('is disabled without a track, and empty over 0..0 while the duration is unknown', () => {
    show(values({ hasCurrent: false, duration: Number.NaN, currentKey: null, progressStyle: 'wave' }));
    const range = screen.getByRole('slider') as HTMLInputElement;
    expect(range.disabled).toBe(true);
    expect(range.max).toBe('0');
    expect(percentPlayed(10, 0)).toBe(0);
    expect(document.querySelector('.seeded-progress')).not.toBeNull();
  });

  it.each(['line', 'thin', 'smooth', 'wave', 'bars'] as const)('draws the %s track', (style) => {
    show(values({ progressStyle: style }));
    expect(document.querySelector(`.player-progress-track.progress-${style}`)).not.toBeNull();
    const seeded = document.querySelector('.seeded-progress');
    if (style === 'wave' || style === 'bars') expect(seeded?.getAttribute('data-kind')).toBe(style);
    else expect(seeded).toBeNull();
  });

  it('seeds the shape by the lyrics key, "idle" without a track', () => {
    show(values({ progressStyle: 'wave', currentKey: null }));
    // The selector finds the back copy first; both copies share one path, so checking either is
    // enough.
    expect(document.querySelector('.seeded-wave')?.getAttribute('d')).toBe(seededWaveform('idle').wave);
  });

  it.each([
    ['ru', 'Далее: Next song · Band'],
    ['en', 'Next: Next song · Band'],
    ['uk', 'Далі: Next song · Band'],
  ] as const)('names the next track in Material 3 (%s)', (language, chip) => {
    setLanguage(language);
    show(values(), true);
    expect(document.querySelector('.player-next-chip')?.textContent).toBe(chip);
  });

  it('says the queue is empty, keeps the wave flat while paused or with effects off, and seeks the clock', () => {
    setLanguage('en');
    const element = document.createElement('audio');
    const view = values({ nextTrack: null, playing: false, activeElement: () => element });
    const { rerender } = show(view, true);
    expect(document.querySelector('.player-next-chip')?.textContent).toBe('Queue is empty.');
    expect(document.querySelector('.wavy-progress')?.getAttribute('data-playing')).toBe('false');
    // The new values object keeps the same clock and element, so the seek below can still be read
    // from the first `view`.
    rerender(
      <MaterialStyleContext.Provider value>
        <PlayerViewContext.Provider value={{ ...view, playing: true, effectsEnabled: false }}>
          <PlayerProgress />
        </PlayerViewContext.Provider>
      </MaterialStyleContext.Provider>,
    );
    expect(document.querySelector('.wavy-progress')?.getAttribute('data-playing')).toBe('false');
    fireEvent.change(screen.getByRole('slider', { name: 'Playback position' }), { target: { value: '42' } });
    expect(element.currentTime).toBe(42);
    // Nothing feeds the clock from the element in this test, so 42 can only come from the seek
    // itself setting it.
    expect(view.clock.getSnapshot()).toBe(42);
  });

  it('with repeat one the host passes the current track as the next, and the chip names it', () => {
    show(values({ nextTrack: { title: 'Same', artist: 'Band' } }), true);
    expect(document.querySelector('.player-next-chip')?.textContent).toBe('Далее: Same · Band');
  });
});
