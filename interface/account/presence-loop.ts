// The device loop of a signed-in installation: every 2 s it checks the
// hand-off it sent and takes the oldest one sent to it; every 15 s it also
// writes its presence, which enforces the device limit, lists the live
// devices and cleans up its expired hand-offs. Times are the server's.
import { translate } from '../text';
import type { DevicePort, LiveDevice } from './device-port';
import { DEVICE_LIVE_MS, DEVICE_REFRESH_EVENT, HANDOFF_CLEANUP_AFTER_MS, isDeviceFile, presenceRow, PRESENCE_FULL_REFRESH_MS, PRESENCE_TICK_MS, type CurrentTrack } from './devices';
import { isValidHandoff, type HandoffPayload } from '../services/handoff-payload';
import type { HandoffState } from './handoff-state';
import type { ServerClock } from './server-clock';

/**
 * Either promise may reject: the loop then uses "Browser" as the name, or an empty model and
 * version.
 */
export interface PresenceInfo {
  platform: string;
  appVersion: string;
  name: () => Promise<string>;
  modelInfo: () => Promise<{ model: string; osVersion: string }>;
}

export interface PresenceTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PresenceLoopOptions {
  port: DevicePort;
  account: string;
  deviceId: string;
  info: PresenceInfo;
  /** What plays now. */
  read: () => { current: CurrentTrack; playing: boolean };
  /** Starts a received hand-off; true when playback started. */
  receive: (payload: HandoffPayload) => Promise<boolean>;
  /**
   * Called when the device limit is hit, when the other device has taken over the sent track, and
   * when a received track started but its hand-off failed.
   */
  pause: () => void;
  signOut: () => void | Promise<void>;
  show: (text: string) => void;
  setDevices: (devices: LiveDevice[]) => void;
  setLimit: (limited: boolean) => void;
  state: HandoffState;
  clock: ServerClock;
  now?: () => number;
  timers?: PresenceTimers;
  /** Where `velmor-device-refresh` arrives (the window). */
  events?: EventTarget;
  online?: () => boolean;
}

/**
 * Accepts any object with a text message, not just an Error. The empty string lets callers pick
 * their own fallback with `||`.
 */
const messageOf = (error: unknown): string => {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
};
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Its message serves twice: it is shown here and written to the row, where the sender reads it.
 */
class HandoffFailure extends Error {}

/**
 * Ticks do not overlap: one that comes due while another runs is dropped, and a refresh request in
 * that time is kept for afterwards. After most awaits `stopped` is checked again, because stop()
 * cannot cancel a call in progress.
 */
export function createPresenceLoop(options: PresenceLoopOptions) {
  const { port, account, deviceId, clock, state } = options;
  const now = options.now ?? Date.now;
  const timers: PresenceTimers = options.timers ?? { setInterval: (fn, ms) => globalThis.setInterval(fn, ms), clearInterval: (h) => globalThis.clearInterval(h as number) };
  const events = options.events ?? window;
  const online = options.online ?? (() => navigator.onLine !== false);
  // Ids stay here for the life of the loop, so a hand-off whose failure could not be written is
  // not started again on the next tick.
  const handled = new Set<string>();
  let stopped = false;
  let running = false;
  let again = false;
  // Null means that the next tick does a full refresh.
  let lastFull: number | null = null;
  let interval: unknown;
  let identity: Promise<{ name: string; model: string; osVersion: string }> | null = null;

  // Keeps the promise, not the result, so the early call in start() and the first refresh share
  // one lookup.
  const readIdentity = () =>
    (identity ??= Promise.all([options.info.name().catch(() => 'Browser'), options.info.modelInfo().catch(() => ({ model: '', osVersion: '' }))]).then(([name, info]) => ({ name, ...info })));

  async function fullRefresh(): Promise<void> {
    const { current, playing } = options.read();
    const who = await readIdentity();
    let lastSeen: string;
    try {
      lastSeen = await port.upsertPresence(
        presenceRow({ account, deviceId, name: who.name, platform: options.info.platform, appVersion: options.info.appVersion, model: who.model, osVersion: who.osVersion, track: current, playing }),
      );
    } catch (error) {
      const message = messageOf(error);
      if (message.includes('velmor_device_limit')) {
        if (!stopped) {
          options.setLimit(true);
          options.pause();
        }
      } else if (message.includes('device_session_expired') || message.includes('account_unavailable')) {
        if (!stopped) await options.signOut();
      }
      // Thrown on after the special cases so that tick() shows it and skips the hand-off steps of
      // this round.
      throw error;
    }
    if (stopped) return;
    options.setLimit(false);
    // Must come before the queries below, whose time limits are computed from this clock.
    clock.learn(lastSeen, now());
    let live: LiveDevice[] = [];
    try {
      live = await port.liveDevices(account, deviceId, iso(clock.now() - DEVICE_LIVE_MS));
    } catch {
      live = [];
    }
    if (!stopped) options.setDevices(live);
    try {
      const expired = await port.expiredHandoffs(deviceId, iso(clock.now() - HANDOFF_CLEANUP_AFTER_MS));
      const objects = expired.flatMap((row) => (isValidHandoff(row.payload, account) && row.payload.kind === 'local' ? [row.payload.object] : []));
      // Objects go before rows: if the removal fails, the rows keep their object paths for another
      // attempt.
      if (objects.length) await port.remove(objects);
      await port.deleteHandoffs(expired.map((row) => row.id));
    } catch {
      // Left for the next full refresh.
    }
  }

  // Settles the sent hand-off once its row is playing, failed, expired or gone; until then it
  // returns and the next tick looks again.
  async function confirmOutgoing(): Promise<void> {
    const outgoing = state.outgoing;
    if (!outgoing) return;
    const row = await port.readHandoff(outgoing.id);
    if (stopped) return;
    // A row gone before its outcome was read counts as unconfirmed, so sending ends.
    if (row && row.status === 'pending' && Date.parse(row.expires_at) > clock.now()) return;
    if (row?.status === 'playing') {
      const { current } = options.read();
      const source = current ? (isDeviceFile(current) ? 'local' : current.source) : null;
      // The listener may have started something else since sending, and that must keep playing.
      if (current && current.id === outgoing.track.id && source === outgoing.track.source) options.pause();
      options.show(translate('deviceTransferDone'));
    } else {
      options.show(row?.message || translate('deviceTransferUnconfirmed'));
    }
    // Failed removals are ignored, as otherwise finish() would not be reached and no new send
    // could begin.
    if (outgoing.object) await port.remove([outgoing.object]).catch(() => undefined);
    if (row) await port.deleteHandoffs([outgoing.id]).catch(() => undefined);
    state.finish();
  }

  async function takeIncoming(): Promise<void> {
    const incoming = await port.incomingHandoff(deviceId, iso(clock.now()));
    if (!incoming || handled.has(incoming.id) || stopped) return;
    handled.add(incoming.id);
    let started = false;
    try {
      if (!isValidHandoff(incoming.payload, account)) throw new HandoffFailure(translate('deviceTransferInvalid'));
      options.show(translate('deviceTransferReceiving'));
      started = await options.receive(incoming.payload);
      if (!started || stopped || Date.parse(incoming.expires_at) <= clock.now()) throw new HandoffFailure(translate('deviceTransferLate'));
      let claimed = false;
      try {
        // Claimed after playback has started, because the sender pauses as soon as it reads the
        // row as playing. A refused claim means that the sender did not hand over.
        claimed = await port.claimHandoff(incoming.id, iso(clock.now()));
      } catch {
        claimed = false;
      }
      if (!claimed) throw new HandoffFailure(translate('deviceTransferCancelled'));
      if (!stopped) options.show(translate('deviceTransferReceived'));
    } catch (error) {
      // The sender keeps playing when this fails, so what started here must not play on too.
      if (started && !stopped) options.pause();
      const text = messageOf(error) || translate('devicePlaybackUnavailable');
      await port.failHandoff(incoming.id, text).catch(() => undefined);
      if (!stopped) options.show(text);
    }
  }

  async function tick(): Promise<void> {
    if (stopped || running || !online()) return;
    running = true;
    try {
      const started = now();
      // With 2 s ticks and a 15 s limit, a refresh at 0 s is followed by one at 16 s, as 14 s is
      // not enough.
      if (lastFull === null || started - lastFull > PRESENCE_FULL_REFRESH_MS) {
        // Recorded before the refresh runs, so a failed one also waits its full turn and is not
        // repeated every 2 s.
        lastFull = started;
        await fullRefresh();
      }
      if (stopped) return;
      await confirmOutgoing();
      if (stopped) return;
      await takeIncoming();
    } catch (error) {
      if (!stopped) options.show(translate('deviceErrorMessage', undefined, { message: messageOf(error) || translate('deviceNoConnection') }));
    } finally {
      running = false;
      if (again && !stopped) {
        again = false;
        void tick();
      }
    }
  }

  const onRefresh = () => {
    // Also cleared while a tick runs, so that the follow-up tick does a full refresh.
    lastFull = null;
    if (running) again = true;
    else void tick();
  };

  return {
    tick,
    start() {
      void readIdentity();
      void tick();
      interval = timers.setInterval(() => void tick(), PRESENCE_TICK_MS);
      events.addEventListener(DEVICE_REFRESH_EVENT, onRefresh);
    },
    // Final for this loop: `stopped` is not reset, so a new mount needs a new loop.
    stop() {
      stopped = true;
      timers.clearInterval(interval);
      events.removeEventListener(DEVICE_REFRESH_EVENT, onRefresh);
    },
  };
}

export type PresenceLoop = ReturnType<typeof createPresenceLoop>;
