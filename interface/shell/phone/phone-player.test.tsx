/*
 * Checks `PhonePlayer` in both variants, chosen by the `expressive` prop, then the mini player's
 * controls and progress bar. `props` fills the player's slots with marker elements and its
 * callbacks with mocks, so the cases can tell which slot is shown and which callback fires. Since
 * `onClose` is a mock, pressing Back leaves `open` as it was; the case that closes and reopens the
 * player does so by rerendering with another `open`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { miniProgress, PhonePlayer, type PhonePlayerProps } from './phone-player';

// Clears the page between cases, as the mini player and its bar are looked up through `document`.
afterEach(cleanup);

/**
 * Defaults describe a closed md3 player with a paused track at 30 of 120. Each call makes new
 * mocks, so counts do not carry over between cases.
 */
function props(extra: Partial<PhonePlayerProps> = {}): PhonePlayerProps {
  return {
    expressive: true,
    open: false,
    onOpen: vi.fn(),
    onClose: vi.fn(),
    title: 'Song',
    artist: 'Artist',
    artwork: null,
    hasCurrent: true,
    playing: false,
    liked: false,
    position: 30,
    duration: 120,
    onToggle: vi.fn(),
    onLike: vi.fn(),
    onMenu: vi.fn(),
    onEqualizer: vi.fn(),
    progress: <div data-testid="progress" />,
    transport: <div data-testid="transport" />,
    volume: <div data-testid="volume" />,
    lyrics: <div data-testid="lyrics" />,
    queue: <div data-testid="list-next" />,
    similar: <div data-testid="list-similar" />,
    history: <div data-testid="list-history" />,
    device: <div data-testid="device" />,
    ...extra,
  };
}

/**
 * `getByRole` throws unless exactly one dialog matches, so this suits a player opened once; after
 * a reopening the test takes the last match instead.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Плеер' });
const VARIANTS = [
  ['md3', true],
  ['classic', false],
] as const;

describe('PhonePlayer', () => {
  describe.each(VARIANTS)('%s', (_name, expressive) => {
    // The mini player needs both a current track and a closed full player; the device slot is
    // expected in all three states.
    it.each([
      ['a current track, closed', { hasCurrent: true, open: false }, true],
      ['no current track', { hasCurrent: false, open: false }, false],
      ['the full player open', { hasCurrent: true, open: true }, false],
    ])('mini player with %s: %s', (_state, extra, shown) => {
      render(<PhonePlayer {...props({ expressive, ...extra })} />);
      expect(document.querySelector('.mobile-mini-player') !== null).toBe(shown);
      expect(screen.getByTestId('device')).toBeTruthy();
    });

    it('disables more and the heart without a track', () => {
      render(<PhonePlayer {...props({ expressive, hasCurrent: false, open: true })} />);
      const more = within(dialog()).getAllByRole('button', { name: expressive ? 'Ещё' : 'Изменить' });
      // Several buttons may carry this name, so each match has to be disabled, not just the first.
      for (const button of more) expect((button as HTMLButtonElement).disabled).toBe(true);
      expect((within(dialog()).getByRole('button', { name: 'Понравившиеся' }) as HTMLButtonElement).disabled).toBe(true);
      expect(dialog().getAttribute('data-tab')).toBe('player');
      expect(dialog().getAttribute('aria-modal')).toBe('true');
      expect(dialog().querySelector('#mobile-device-trigger')).not.toBeNull();
    });

    // Back from the queue differs: md3 first returns to the player tab and closes on the second
    // press, classic closes on the first. Either way `onClose` ends at one call.
    it('keeps the tab and the list across closing, and goes back as the variant says', async () => {
      const base = props({ expressive, open: true });
      const view = render(<PhonePlayer {...base} />);
      if (expressive) await userEvent.click(within(dialog()).getByRole('button', { name: 'Очередь' }));
      else await userEvent.click(within(dialog()).getByRole('tab', { name: 'Очередь' }));
      await userEvent.click(within(dialog()).getByRole('button', { name: 'Похожие' }));
      expect(screen.getByTestId('list-similar')).toBeTruthy();
      // Rerenders the same mounted instance, so the case tests that closing alone does not reset
      // the chosen tab and list.
      act(() => view.rerender(<PhonePlayer {...base} open={false} />));
      act(() => view.rerender(<PhonePlayer {...base} open />));
      await vi.waitFor(() => expect(screen.getAllByRole('dialog', { name: 'Плеер' }).at(-1)!.getAttribute('data-tab')).toBe('queue'));
      const current = screen.getAllByRole('dialog', { name: 'Плеер' }).at(-1)!;
      expect(within(current).getByRole('button', { name: 'Похожие' }).getAttribute('aria-pressed')).toBe('true');
      await userEvent.click(within(current).getByRole('button', { name: 'Назад' }));
      if (expressive) {
        expect(current.getAttribute('data-tab')).toBe('player');
        expect(base.onClose).not.toHaveBeenCalled();
        await userEvent.click(within(current).getByRole('button', { name: 'Назад' }));
      }
      expect(base.onClose).toHaveBeenCalledTimes(1);
    });

    it('opens the menu at the pressed control and reports the controls', async () => {
      const base = props({ expressive, open: true });
      render(<PhonePlayer {...base} />);
      const [more] = within(dialog()).getAllByRole('button', { name: expressive ? 'Ещё' : 'Изменить' });
      await userEvent.click(more!);
      // The callback gets the pressed button element itself, which is what ties the menu to that
      // control.
      expect(base.onMenu).toHaveBeenCalledWith(more);
      await userEvent.click(within(dialog()).getByRole('button', { name: /Эквалайзер/ }));
      expect(base.onEqualizer).toHaveBeenCalledTimes(1);
      expect(within(dialog()).queryByTestId('volume') !== null).toBe(!expressive);
    });
  });

  it('plays and likes from the mini player', async () => {
    const base = props({ playing: true, liked: true });
    render(<PhonePlayer {...base} />);
    await userEvent.click(screen.getByRole('button', { name: 'Пауза' }));
    await userEvent.click(screen.getByRole('button', { name: 'Понравившиеся' }));
    await userEvent.click(screen.getByRole('button', { name: 'Плеер' }));
    // One call each also shows that a press on play or the heart does not reach `onOpen` as well.
    expect([base.onToggle, base.onLike, base.onOpen].map((fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
    expect(document.querySelector('.mobile-mini-play .md3-play-glyph')!.getAttribute('data-playing')).toBe('true');
  });

  // 30 of 120 gives 25, a zero duration gives 0 instead of a division result, and 200 of 120 is
  // capped at 100. The bar's inline width must agree with the function.
  it.each([
    [30, 120, 25],
    [10, 0, 0],
    [200, 120, 100],
  ])('classic mini progress at %s of %s is %s%%', (position, duration, width) => {
    expect(miniProgress(position, duration)).toBe(width);
    render(<PhonePlayer {...props({ expressive: false, position, duration })} />);
    expect((document.querySelector('.mobile-mini-progress > span') as HTMLElement).style.width).toBe(`${width}%`);
  });
});
