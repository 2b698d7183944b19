/*
 * Renders the sync panel and checks from the outside what it stores, shows and calls back. Each
 * test makes its own storage shim and gets the panel from one helper, whose callbacks are mocks.
 * Two window events carry the flow: a changed section choice announces itself with one, and a
 * finished background sync uses the other to make the panel read its stored time again. Controls
 * are found by their Russian labels, so the tests rely on Russian being the active language.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import userEvent from '@testing-library/user-event';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StorageShim } from '../../testing/storage-shim';
import { CLOUD_SCOPE_EVENT } from './auto-sync';
import { SYNC_SUCCESS_EVENT } from './cloud-sync';
import { cloudScopeKey } from './storage-keys';
import { lastSyncLine, PlayerSyncPanel, type PlayerSyncPanelProps } from './player-sync-panel';

const A = '44444444-4444-4444-8444-444444444444';
afterEach(cleanup);

/**
 * Returns the complete props next to the render result, so a test can rerender with one or two
 * changes and keep the same mocks and storage.
 */
function panel(storage: StorageShim, props: Partial<PlayerSyncPanelProps> = {}) {
  const all: PlayerSyncPanelProps = { account: A, signedIn: true, busy: false, status: '', onSave: vi.fn(), onLoad: vi.fn(), onAccount: vi.fn(), onClose: vi.fn(), storage, ...props };
  return { ...render(<PlayerSyncPanel {...all} />), props: all };
}

describe('the sync sections', () => {
  it('keeps a guest choice under the guest key, and the account’s own (all on) after sign-in; a toggle stores all three and restarts the sync', async () => {
    const storage = new StorageShim();
    const restarts = vi.fn();
    window.addEventListener(CLOUD_SCOPE_EVENT, restarts);
    const view = panel(storage, { account: null, signedIn: false });
    await userEvent.click(screen.getByRole('checkbox', { name: 'Любимые, плейлисты и история' }));
    expect(JSON.parse(storage.getItem(cloudScopeKey('guest'))!)).toEqual({ library: false, settings: true, playback: true });
    expect(restarts).toHaveBeenCalledTimes(1);
    // The same storage now holds a guest choice with library off. Three checked boxes prove that
    // the account reads its own key and does not inherit that choice.
    view.rerender(<PlayerSyncPanel {...view.props} account={A} signedIn />);
    expect(screen.getAllByRole('checkbox').map((b) => (b as HTMLInputElement).checked)).toEqual([true, true, true]);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Очередь и позиция трека' }));
    expect(JSON.parse(storage.getItem(cloudScopeKey(A))!)).toEqual({ library: true, settings: true, playback: false });
    expect(restarts).toHaveBeenCalledTimes(2);
    window.removeEventListener(CLOUD_SCOPE_EVENT, restarts);
  });
});

describe('PlayerSyncPanel', () => {
  it('shows the last sync and follows a background success', () => {
    const storage = new StorageShim();
    panel(storage);
    expect(screen.getByText('Ещё не синхронизировано')).toBeTruthy();
    const at = '2026-05-01T10:00:00.000Z';
    // Stored before the event is sent: the panel ignores the event's detail and reads the time
    // from storage.
    storage.setItem(`velmor.sync-success.${A}`, at);
    act(() => void window.dispatchEvent(new CustomEvent(SYNC_SUCCESS_EVENT, { detail: { account: A, at } })));
    expect(screen.getByText(lastSyncLine(at))).toBeTruthy();
    expect(lastSyncLine(at)).toMatch(/^Последняя синхронизация: /);
    expect(document.getElementById('player-device-sync')).toBeTruthy();
  });

  it('disables both actions while busy and shows the busy line, then the result', () => {
    const storage = new StorageShim();
    const view = panel(storage, { busy: true, status: 'Сохранено в облако' });
    expect(screen.getByRole('button', { name: 'Сохранить в облако' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Загрузить из облака' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('status').textContent).toBe('Синхронизация…');
    // The status text was passed all along; the busy line merely covered it.
    view.rerender(<PlayerSyncPanel {...view.props} busy={false} />);
    expect(screen.getByRole('status').textContent).toBe('Сохранено в облако');
  });

  it('offers sign-in when signed out, and the actions when signed in', async () => {
    const storage = new StorageShim();
    const view = panel(storage, { account: null, signedIn: false });
    await userEvent.click(screen.getByRole('button', { name: 'Войти в аккаунт' }));
    expect(view.props.onAccount).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Сохранить в облако' })).toBeNull();
    // Removes the signed-out panel first. With both in the document, the close button's label
    // would match twice and the query would throw.
    cleanup();
    const signed = panel(storage);
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить в облако' }));
    await userEvent.click(screen.getByRole('button', { name: 'Загрузить из облака' }));
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть синхронизацию' }));
    expect([signed.props.onSave, signed.props.onLoad, signed.props.onClose].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
  });
});
