// The account's signed-in device sessions, each of which can be ended here.
import { useCallback, useEffect, useRef, useState } from 'react';
import { SymbolIcon } from '../controls/icons/icon';
import { useLanguage } from '../text';
import { defaultDevicePort } from './device-handoff-port';
import type { DevicePort, DeviceSession } from './device-port';
import { DEVICE_REFRESH_EVENT } from './devices';
import './devices.css';

export const SESSIONS_RELOAD_MS = 15_000;
/**
 * Maps the interface language to a date locale; a language not listed here falls back to `ru-RU`
 * in `when`.
 */
const LOCALES = { ru: 'ru-RU', en: 'en-US', uk: 'uk-UA' } as const;

export interface DeviceSessionsProps {
  onChange?: () => void;
  port?: DevicePort;
}

/**
 * Keeps only rows with a string `session_id`, which serves as list key and revoke argument. For
 * example `[{ session_id: 'a' }, null, { session_id: 5 }]` keeps the first row, and a value that
 * is not an array gives an empty list. Other fields are not checked.
 */
function sessionList(value: unknown): DeviceSession[] {
  return Array.isArray(value) ? (value.filter((row) => row && typeof row === 'object' && typeof (row as DeviceSession).session_id === 'string') as DeviceSession[]) : [];
}

export function DeviceSessions({ onChange, port: given }: DeviceSessionsProps) {
  const { t, language } = useLanguage();
  const port = given ?? defaultDevicePort();
  const [sessions, setSessions] = useState<DeviceSession[]>([]);
  const [failed, setFailed] = useState(false);
  const [revoking, setRevoking] = useState(false);
  // A ref and not state, because the guard must be visible at once to the next call and needs no
  // render.
  const loading = useRef(false);
  const alive = useRef(true);

  const load = useCallback(async () => {
    // A timer tick that comes while a slow request is still running is skipped, so answers cannot
    // arrive out of order.
    if (loading.current) return;
    loading.current = true;
    try {
      const answer = await port.sessions();
      if (!alive.current) return;
      setSessions(sessionList(answer));
      setFailed(false);
    } catch {
      // The list is left as it was, so a failed reload shows the error above the last known
      // sessions.
      if (alive.current) setFailed(true);
    } finally {
      // In `finally`, so a failure or the early return above does not block later loads.
      loading.current = false;
    }
  }, [port]);

  useEffect(() => {
    // Set again here because the cleanup puts it to false, and the effect can run anew on the same
    // component when `port` changes.
    alive.current = true;
    // The interval first fires after 15 seconds, so the first list is asked for directly.
    void load();
    const timer = setInterval(() => void load(), SESSIONS_RELOAD_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [load]);

  const revoke = async (session: DeviceSession) => {
    // One revoke at a time, for the whole list: the buttons of all rows are disabled by the same
    // flag.
    if (revoking) return;
    setRevoking(true);
    try {
      await port.revoke(session.session_id);
      if (!alive.current) return;
      setFailed(false);
      // Filters the list as it is now, since a timed reload may have replaced it while the request
      // ran.
      setSessions((list) => list.filter((s) => s.session_id !== session.session_id));
      // Ending this device's own session also signs out locally. An error there is ignored, so
      // `onChange` and the refresh event still follow.
      if (session.current) await port.signOut().catch(() => undefined);
      onChange?.();
      window.dispatchEvent(new Event(DEVICE_REFRESH_EVENT));
    } catch {
      if (alive.current) setFailed(true);
    } finally {
      if (alive.current) setRevoking(false);
    }
  };

  const when = (at: string | null) => {
    const time = at ? new Date(at) : null;
    // A null or unreadable date gives an empty string instead of "Invalid Date".
    return time && !Number.isNaN(time.getTime()) ? time.toLocaleString(LOCALES[language as keyof typeof LOCALES] ?? 'ru-RU') : '';
  };

  return (
    <section className="device-sessions">
      <h3>{t('signedInDevices')}</h3>
      {failed && <p role="alert">{t('devicesError')}</p>}
      <ul>
        {sessions.map((session) => {
          // The current session counts as online even when its `online` flag is not set.
          const online = session.current || session.online;
          const name = session.name ?? '';
          return (
            <li key={session.session_id} className={online ? 'device-session online' : 'device-session'}>
              <SymbolIcon name={session.platform === 'android' ? 'smartphone' : 'devices'} size={18} aria-hidden />
              <span className="device-state-dot" aria-hidden />
              <span className="device-session-name" title={name}>
                {name}
              </span>
              <span className="device-session-state">{session.current ? t('currentDevice') : online ? t('usersOnline') : t('usersOffline')}</span>
              <span className="device-session-seen">{`${t('lastSeen')} ${when(session.last_seen)}`}</span>
              <button type="button" disabled={revoking} aria-label={`${t('signOutDevice')} ${name}`} onClick={() => void revoke(session)}>
                <SymbolIcon name="logout" size={16} aria-hidden />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
