/*
 * Renders the title bar, the navigation rail and the player bar one at a time with mock handlers,
 * then presses their buttons and checks which handler ran and with what. Buttons are looked up by
 * their Russian accessible names, so a changed label or a different starting language fails these
 * tests even when the behaviour holds. Class names are queried where the markup offers no role to
 * tell two variants apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DesktopPlayerBar, DesktopTitleBar, NavigationRail } from './desktop-chrome';

// Without this, the buttons of an earlier render would stay in the document, and `getByRole`
// throws as soon as two share a name.
afterEach(cleanup);

describe('DesktopTitleBar', () => {
  it('the sign-in variant: plain version, no search, window buttons each sending one action', async () => {
    const onWindow = vi.fn();
    const { container } = render(<DesktopTitleBar title="Войти в аккаунт" onWindow={onWindow} />);
    expect(container.querySelector('.md3-version')).toBeNull();
    expect(container.querySelector('.md3-version-text')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Поиск' })).toBeNull();
    for (const name of ['Свернуть окно', 'Развернуть окно', 'Закрыть окно']) await userEvent.click(screen.getByRole('button', { name }));
    // Comparing the whole call list proves three things at once: each button fires once, in the
    // order pressed, and passes only its action and not the click event.
    expect(onWindow.mock.calls).toEqual([['minimize'], ['maximize'], ['close']]);
  });

  it('without the bridge has no window buttons; search and news call back', async () => {
    const onSearch = vi.fn();
    const onNews = vi.fn();
    const { container } = render(<DesktopTitleBar title="Комнаты" onSearch={onSearch} onNews={onNews} />);
    expect(container.querySelector('.md3-titlebar-title')!.textContent).toBe('Комнаты');
    expect(container.querySelector('.window-close')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    await userEvent.click(screen.getByRole('button', { name: 'Новости' }));
    expect([onSearch.mock.calls.length, onNews.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('NavigationRail', () => {
  it('marks the page, never the player, and reports presses', async () => {
    const onPage = vi.fn();
    const onPlayer = vi.fn();
    render(<NavigationRail page="library" onPage={onPage} onPlayer={onPlayer} onSupport={vi.fn()} onSettings={vi.fn()} onProfile={vi.fn()} />);
    const library = screen.getByRole('button', { name: 'Библиотека' });
    expect(library.className).toBe('md3-rail-item active');
    expect(library.getAttribute('aria-current')).toBe('page');
    // The rail has no entry for the rooms page, although the title bar can carry that title.
    expect(screen.queryByRole('button', { name: 'Комнаты' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Плеер' }));
    await userEvent.click(screen.getByRole('button', { name: 'Моя волна' }));
    expect(onPlayer).toHaveBeenCalledTimes(1);
    // The player press came first yet is absent here, because that entry goes to `onPlayer` and
    // never reaches `onPage`.
    expect(onPage.mock.calls).toEqual([['wave']]);
  });
});

describe('DesktopPlayerBar', () => {
  it('without a track disables all but the equaliser; the dislike says what it does', async () => {
    const onEqualizer = vi.fn();
    render(<DesktopPlayerBar title="t" artist="a" artwork={null} hasCurrent={false} liked={false} onLike={vi.fn()} onDislike={vi.fn()} onOpen={vi.fn()} onQueue={vi.fn()} onEqualizer={onEqualizer} transport={null} progress={null} volume={null} device={null} />);
    // The name given as the second argument to `expect` is the failure message, so it shows which
    // of the five buttons stayed enabled.
    for (const name of ['Открыть большой плеер', 'В любимые', 'Не нравится', 'Очередь', 'Большой плеер']) expect(screen.getByRole('button', { name }).hasAttribute('disabled'), name).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Эквалайзер' }));
    expect(onEqualizer).toHaveBeenCalledTimes(1);
  });
});
