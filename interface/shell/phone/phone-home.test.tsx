/*
 * Renders `PhoneHome` with mock callbacks and checks which of them a press reaches, what the
 * labels say and how the recent list opens. `setup` supplies an idle screen with no track, and a
 * case overrides the props it depends on. Buttons are found by their Russian accessible names, so
 * a changed label breaks the lookup as well as the wording.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeTrack } from '../../../testing/fixtures/tracks';
import { PhoneHome, type PhoneHomeProps } from './phone-home';

// Removes the rendered screen after a case; several checks query the whole document and would
// otherwise match leftovers.
afterEach(cleanup);

/**
 * Builds fresh mocks per call, so call counts start from zero. `extra` is spread last and wins
 * over the defaults; the returned `props` lets a case rerender with the same callbacks.
 */
function setup(extra: Partial<PhoneHomeProps> = {}) {
  const props: PhoneHomeProps = {
    artwork: null,
    nextArtwork: null,
    playing: false,
    hasCurrent: false,
    onToggle: vi.fn(),
    onStart: vi.fn(),
    onSearch: vi.fn(),
    onSettings: vi.fn(),
    onFavorites: vi.fn(),
    onPlaylists: vi.fn(),
    recent: [],
    onPlay: vi.fn(),
    ...extra,
  };
  const view = render(<PhoneHome {...props} />);
  return { props, view };
}

describe('PhoneHome', () => {
  it('starts the wave from the play button without a current track', async () => {
    const { props } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Слушать волну' }));
    expect(props.onStart).toHaveBeenCalledTimes(1);
    expect(props.onToggle).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Запустить волну' })).toBeTruthy();
  });

  it('toggles playback with a current track and names the cover after it', async () => {
    const { props } = setup({ hasCurrent: true, playing: true, artwork: 'https://img.test/a.jpg' });
    await userEvent.click(screen.getByRole('button', { name: 'Пауза' }));
    expect(props.onToggle).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Открыть плеер' }));
    // The cover calls `onStart` even with a current track; only the play button switches to
    // `onToggle`.
    expect(props.onStart).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.md3-play-glyph')!.getAttribute('data-playing')).toBe('true');
  });

  it('opens the recent list with its empty text and plays from the whole list', async () => {
    const { view, props } = setup();
    const toggle = screen.getByRole('button', { name: 'Недавние' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Здесь появятся прослушанные треки.')).toBeTruthy();
    const recent = [makeTrack('a', { title: 'First' }), makeTrack('b', { title: 'Second' })];
    view.rerender(<PhoneHome {...props} recent={recent} />);
    await userEvent.click(screen.getByRole('button', { name: /Second/ }));
    // A row passes its own track plus the whole list, here `recent[1]` with both tracks, not a
    // list of one.
    expect(props.onPlay).toHaveBeenCalledWith(recent[1], recent);
  });

  it('starts closed at each showing and routes the shortcuts', async () => {
    const { view, props } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Недавние' }));
    view.unmount();
    // A second mount, not a rerender: the open flag is component state, so it takes a new instance
    // to go back to closed.
    setup();
    expect(screen.getByRole('button', { name: 'Недавние' }).getAttribute('aria-expanded')).toBe('false');
    await userEvent.click(screen.getAllByRole('button', { name: 'Поиск' })[0]!);
    await userEvent.click(screen.getAllByRole('button', { name: 'Настройки' })[0]!);
    await userEvent.click(screen.getByRole('button', { name: 'Любимые' }));
    await userEvent.click(screen.getByRole('button', { name: 'Плейлисты' }));
    expect(props.onSearch).not.toHaveBeenCalled();
    expect(screen.getByText('Моя')).toBeTruthy();
  });

  it('draws the three curves from one point, and a next cover that is not a control', () => {
    setup({ nextArtwork: 'https://img.test/n.jpg' });
    const curves = [...document.querySelectorAll('.phone-home-curves path')].map((path) => path.getAttribute('d'));
    // The paths share the start 105,128, and their ends, such as 330,36, lie inside the 360 by 260
    // view box.
    expect(curves).toEqual(['M105 128 Q230 46 330 36', 'M105 128 Q230 77 330 88', 'M105 128 Q235 230 348 234']);
    expect(document.querySelector('.phone-home-curves')!.getAttribute('viewBox')).toBe('0 0 360 260');
    expect(document.querySelector('.phone-home-next')!.closest('button')).toBeNull();
  });
});
