/*
 * Renders the session list and the hand-off dialog over an in-memory backend and checks what the
 * user sees and which backend calls result. Time is faked throughout, so reloads and refreshes
 * happen only when a test advances the clock. The usual step is an action followed by flush, which
 * lets pending promises settle and React apply their results before the assertions. The backend is
 * built anew for each test, with two sessions in its list: this device and a phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { makeTrack } from '../../testing/fixtures/tracks';
import { memoryDeviceBackend, type MemoryDeviceBackend } from '../../testing/device-port-memory';
import { DeviceSessions, SESSIONS_RELOAD_MS } from './DeviceSessions';
import { DeviceHandoff, type DeviceHandoffProps } from './DeviceHandoff';
import { DEVICE_REFRESH_EVENT } from './devices';

const A = '99999999-9999-4999-8999-999999999999';
let backend: MemoryDeviceBackend;

beforeEach(() => {
  // The month counts from zero, so 6 is July and the clock starts at 12:00 UTC on 1 July 2026, one
  // minute after the current session's last activity. Without shouldAdvanceTime it stands still
  // between explicit advances.
  vi.useFakeTimers({ shouldAdvanceTime: false, now: Date.UTC(2026, 6, 1, 12) });
  backend = memoryDeviceBackend(A);
  // A getter keeps the server's time equal to the fake clock on each read; a plain value would
  // stay at the start while timers advance.
  Object.defineProperty(backend, 'serverNow', { get: () => Date.now(), configurable: true });
  backend.sessionList = [
    { session_id: 's-here', name: 'This PC', platform: 'windows-linux', current: true, online: true, last_seen: '2026-07-01T11:59:00Z' },
    { session_id: 's-phone', name: 'Phone', platform: 'android', current: false, online: false, last_seen: '2026-06-30T08:00:00Z' },
  ];
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so timers cleared on
  // unmount belong to the clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks finish; act makes React
 * apply the resulting updates before the test goes on.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('DeviceSessions', () => {
  it('lists the sessions and reloads every 15 s, skipping a reload while one runs', async () => {
    render(<DeviceSessions port={backend} />);
    await flush();
    expect(screen.getByText('This PC')).toBeTruthy();
    expect(screen.getByText('Это устройство')).toBeTruthy();
    expect(screen.getByText('Оффлайн')).toBeTruthy();
    // The pattern ends after the date, leaving the time of day open.
    expect(screen.getByText(/^Последняя активность: 30\.06\.2026/)).toBeTruthy();
    let release!: () => void;
    backend.before('sessions', () => undefined);
    const slow = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced, so the slow wrapper calls the real one and not itself.
    const original = backend.sessions.bind(backend);
    backend.sessions = async () => {
      await slow;
      return original();
    };
    // Two reload periods pass while the first reload still waits on the slow promise. The list was
    // loaded once on mount, and after the release one more call is recorded, making 2; had the
    // second period started its own reload, there would be 3.
    await act(() => vi.advanceTimersByTimeAsync(SESSIONS_RELOAD_MS * 2));
    release();
    await flush();
    expect(backend.calls.filter((c) => c === 'sessions')).toHaveLength(2);
  });

  it('shows the error alert when loading fails', async () => {
    backend.fail('sessions', new Error('offline'));
    render(<DeviceSessions port={backend} />);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить устройства.');
  });

  it('revokes one at a time; the current session signs this device out and asks for a refresh', async () => {
    const refreshes = vi.fn();
    window.addEventListener(DEVICE_REFRESH_EVENT, refreshes);
    const onChange = vi.fn();
    render(<DeviceSessions port={backend} onChange={onChange} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Выйти с устройства Phone' }));
    // Checked before the flush, while the revocation is still pending: the buttons of both rows
    // are locked, not just the clicked one.
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await flush();
    expect(screen.queryByText('Phone')).toBeNull();
    // Revoking another device reports the change and asks for a refresh but leaves this device
    // signed in. The second click below raises the sign-out count to 1 and the refreshes to 2.
    expect([backend.signOuts, onChange.mock.calls.length, refreshes.mock.calls.length]).toEqual([0, 1, 1]);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти с устройства This PC' }));
    await flush();
    expect([backend.signOuts, refreshes.mock.calls.length]).toEqual([1, 2]);
    window.removeEventListener(DEVICE_REFRESH_EVENT, refreshes);
  });
});

describe('DeviceHandoff', () => {
  const session = { user: { id: A } } as Session;
  // Called inside each test, so it picks up the backend that beforeEach has just created.
  const props = (extra: Partial<DeviceHandoffProps> = {}): DeviceHandoffProps => ({
    session,
    current: makeTrack('now'),
    queue: [],
    position: 0,
    playing: true,
    receive: async () => true,
    pause: vi.fn(),
    audioPosition: () => 10,
    port: backend,
    deviceId: 'me',
    info: { platform: 'windows-linux', appVersion: 'test', name: async () => 'PC', modelInfo: async () => ({ model: 'PC', osVersion: 'Linux' }) },
    ...extra,
  });

  it('renders its button into the trigger element once it appears, and lists the live devices', async () => {
    backend.seedDevice('phone-1', 5_000, { name: 'Pixel', platform: 'android' });
    render(<DeviceHandoff {...props({ triggerId: 'mobile-device-trigger' })} />);
    const host = document.createElement('div');
    host.id = 'mobile-device-trigger';
    // The host enters the document only after the first render, so the component has to notice the
    // element later and move its button there.
    await act(async () => void document.body.append(host));
    await flush();
    const button = screen.getByRole('button', { name: 'Передать трек на другое устройство' });
    expect(host.contains(button)).toBe(true);
    fireEvent.click(button);
    await flush();
    expect(screen.getByRole('dialog', { name: 'Устройства Velmor' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pixel' }));
    await flush();
    // The row is addressed by device id, while the button carries the device's name.
    expect([...backend.handoffs.values()].map((h) => h.target)).toEqual(['phone-1']);
    expect(screen.getByRole('status').textContent).toBe('Ожидаем подтверждение воспроизведения…');
    expect(screen.getByRole('button', { name: 'Pixel' })).toHaveProperty('disabled', true);
    // The test appended this element itself, so cleanup does not remove it.
    host.remove();
  });

  it('says so without devices and when signed out', async () => {
    const view = render(<DeviceHandoff {...props()} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Передать трек на другое устройство' }));
    expect(screen.getByText('Других устройств онлайн пока нет.')).toBeTruthy();
    // The dialog stays open across the rerender, so the signed-out text appears without another
    // click.
    view.rerender(<DeviceHandoff {...props({ session: null })} />);
    await flush();
    expect(screen.getByText('Сначала войди в аккаунт.')).toBeTruthy();
  });

  it('holds a device past the limit behind its dialog until a full refresh succeeds', async () => {
    const pause = vi.fn();
    backend.fail('upsertPresence', { message: 'velmor_device_limit', code: 'P0001' });
    render(<DeviceHandoff {...props({ pause })} />);
    await flush();
    expect(screen.getByRole('dialog', { name: 'Доступно до трёх устройств' })).toBeTruthy();
    expect(pause).toHaveBeenCalled();
    expect(screen.getByText('Устройства с активным входом')).toBeTruthy();
    // 16 s reach past the 15 s of PRESENCE_FULL_REFRESH_MS, so a full refresh falls due and its
    // success closes the dialog.
    await act(() => vi.advanceTimersByTimeAsync(16_000));
    expect(screen.queryByRole('dialog', { name: 'Доступно до трёх устройств' })).toBeNull();
  });
});
