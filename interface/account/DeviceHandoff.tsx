// The root's device control: the connect button, the dialog of the account's
// live devices (a press hands playback over), and the device-limit dialog.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { Session } from '@supabase/supabase-js';
import { SymbolIcon } from '../controls/icons/icon';
import { OverlayPresence } from '../controls/overlay/overlay-presence';
import { useLanguage } from '../text';
import type { Track } from '../services/catalog';
import { deviceId as storedDeviceId } from '../services/device-ids';
import { APP_VERSION } from '../services/config';
import { platformKind } from '../services/native-runtime';
import { defaultDevicePort } from './device-handoff-port';
import type { DevicePort, LiveDevice } from './device-port';
import { DeviceSessions } from './DeviceSessions';
import { deviceModelInfo, deviceName, type CurrentTrack } from './devices';
import type { HandoffPayload } from '../services/handoff-payload';
import { createHandoffState } from './handoff-state';
import { sendHandoff } from './handoff-send';
import { createPresenceLoop, type PresenceInfo } from './presence-loop';
import { createServerClock } from './server-clock';
import './devices.css';

/**
 * Values such as `receive`, `pause` and `audioPosition` may be new functions on each render: the
 * component reaches them through a ref, so callers need not memoise them. `port` is different,
 * because a changed port restarts the presence loop.
 */
export interface DeviceHandoffProps {
  session: Session | null;
  current: CurrentTrack;
  /** The online queue, device tracks left out. */
  queue: Track[];
  position: number;
  playing: boolean;
  receive: (payload: HandoffPayload) => Promise<boolean>;
  pause: () => void;
  /**
   * A function and not a number, so the sending code can ask for the place at the moment it needs
   * it instead of using the one from the last render.
   */
  audioPosition: () => number;
  /** The element the connect button is rendered into, when it exists. */
  triggerId?: string;
  port?: DevicePort;
  deviceId?: string;
  info?: PresenceInfo;
}

/**
 * Platform and version are read once when the module loads, while `name` and `modelInfo` are
 * functions that run on each call.
 */
const DEFAULT_INFO: PresenceInfo = { platform: platformKind(), appVersion: APP_VERSION, name: () => deviceName(), modelInfo: () => deviceModelInfo() };

/** The element of that id, looked up again whenever the document's tree changes. */
function useTriggerElement(id: string | undefined): HTMLElement | null {
  // Looking the element up in the initialiser lets a trigger that already exists be used in the
  // very first render, without the button first appearing in its fallback place.
  const [element, setElement] = useState<HTMLElement | null>(() => (id ? document.getElementById(id) : null));
  useEffect(() => {
    if (!id) return undefined;
    const look = () => setElement(document.getElementById(id));
    // The observer reports only later changes, so this call catches an element added between the
    // render and the effect.
    look();
    const observer = new MutationObserver(look);
    // The whole document is watched because the trigger belongs to other parts of the page and can
    // be replaced at any time. Most changes find the same element again, and setting an equal
    // state value changes nothing on screen.
    observer.observe(document.documentElement, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [id]);
  return element;
}

/**
 * Two long-running helpers do the work: the presence loop fills `devices`, `limit` and `status`
 * while someone is signed in, and `send` hands playback to a chosen device. They share `state`,
 * and both read the props through `latest` when they need them.
 */
export function DeviceHandoff(props: DeviceHandoffProps) {
  const { t } = useLanguage();
  const port = props.port ?? defaultDevicePort();
  // Memoised so the stored id is not read on each render; the value is also a dependency of the
  // loop's effect.
  const device = useMemo(() => props.deviceId ?? storedDeviceId(), [props.deviceId]);
  const info = props.info ?? DEFAULT_INFO;
  const account = props.session?.user.id ?? null;
  // One state object for the life of the component, given to both the loop and each send so that
  // each sees what the other is doing.
  const state = useMemo(() => createHandoffState(), []);
  const sending = useSyncExternalStore(state.subscribe, () => state.sending);
  const [open, setOpen] = useState(false);
  const [devices, setDevices] = useState<LiveDevice[]>([]);
  const [limit, setLimit] = useState(false);
  const [status, setStatus] = useState('');
  const latest = useRef(props);
  // Written on each render, so the loop's callbacks, created once per account, see the present
  // track and play state and not those from the time the loop started.
  latest.current = props;
  const trigger = useTriggerElement(props.triggerId);

  useEffect(() => {
    // On sign-out the cleanup below has already stopped the old loop, so nothing would empty its
    // results: the previous account's devices and an open limit dialog are cleared here.
    if (!account) {
      setLimit(false);
      setDevices([]);
      return undefined;
    }
    const loop = createPresenceLoop({
      port,
      account,
      deviceId: device,
      info,
      // Reads through the ref at call time. Using `props` directly would freeze the track that was
      // current when the effect ran.
      read: () => ({ current: latest.current.current, playing: latest.current.playing }),
      receive: (payload) => latest.current.receive(payload),
      pause: () => latest.current.pause(),
      // A failed sign-out is swallowed, so the loop gets a promise that does not reject for it.
      signOut: () => port.signOut().catch(() => undefined),
      show: setStatus,
      setDevices,
      setLimit,
      state,
      clock: createServerClock(),
    });
    loop.start();
    // Runs on unmount and before a restart, so two loops of this component do not run side by side
    // for different accounts.
    return () => loop.stop();
    // The loop starts anew for another user only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [account, port, device]);

  // Nothing is returned to the press handler: the outcome reaches the user through `setStatus`,
  // and `sending` disables the device rows meanwhile.
  const send = (target: string) => {
    if (!account) return;
    void sendHandoff({
      port,
      account,
      deviceId: device,
      target,
      read: () => ({ current: latest.current.current, queue: latest.current.queue, playing: latest.current.playing }),
      audioPosition: () => latest.current.audioPosition(),
      state,
      show: setStatus,
    });
  };

  // The same element is either portalled into the trigger or rendered in place when there is none,
  // so the control stays available either way.
  const button = (
    <button type="button" className="device-trigger" aria-label={t('deviceTransferAction')} title={t('deviceTitle')} onClick={() => setOpen(true)}>
      <SymbolIcon name="devices" size={20} aria-hidden />
    </button>
  );

  // The device dialog closes on a press of the backdrop itself; comparing target with
  // currentTarget ignores presses that began inside the dialog. The limit dialog gets no
  // `onClose`, so it stays until `setLimit(false)`, from the loop or from the account going away.
  return (
    <>
      {trigger ? createPortal(button, trigger) : button}
      <OverlayPresence open={open} onClose={() => setOpen(false)}>
        <div className="device-backdrop" onPointerDown={(event) => event.target === event.currentTarget && setOpen(false)}>
          <section className="device-dialog" role="dialog" aria-modal="true" aria-label={t('deviceTitle')}>
            <header>
              <h2>{t('deviceContinue')}</h2>
              <button type="button" aria-label={t('close')} onClick={() => setOpen(false)}>
                <SymbolIcon name="close" size={18} aria-hidden />
              </button>
            </header>
            <p>{t('deviceDescription')}</p>
            {account ? (
              devices.length ? (
                <ul className="device-list">
                  {devices.map((row) => (
                    <li key={row.device_id}>
                      <button type="button" disabled={sending || !props.current} onClick={() => send(row.device_id)}>
                        <SymbolIcon name={row.platform === 'android' ? 'smartphone' : 'devices'} size={18} aria-hidden />
                        {row.name ?? row.device_id}
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <p>{t('deviceNone')}</p>
              )
            ) : (
              <p>{t('deviceSignIn')}</p>
            )}
            <p className="device-status" role="status">
              {status}
            </p>
          </section>
        </div>
      </OverlayPresence>
      {/* Over everything: the player holding the control may be hidden. */}
      {createPortal(
        <OverlayPresence open={limit}>
          <div className="device-backdrop device-limit-backdrop">
            <section className="device-dialog device-limit" role="dialog" aria-modal="true" aria-label={t('deviceLimit')}>
              <h2>{t('deviceLimit')}</h2>
              <p>{t('deviceLimitDescription')}</p>
              <DeviceSessions port={port} />
              <button type="button" onClick={() => void port.signOut().catch(() => undefined)}>
                {t('disconnect')}
              </button>
            </section>
          </div>
        </OverlayPresence>,
        document.body,
      )}
    </>
  );
}
