// The loops slice's hook: the providers' availability, the queue snapshot and
// the other device's playback, the phone's metadata, the Discord presence, the
// host's diagnostics, the back gesture, the shortcut keys and the theme. It
// comes last: each loop reads what the earlier slices hold, and none of them
// feeds a slice before it.
import { PROVIDERS_CHANGED_EVENT } from '../../services/window-events';
import { useCallback, useEffect, useState } from 'react';
import type { AccountSlice } from '../../account/account-slice';
import { invalidateProviderStatuses } from '../../wave/wave-moods';
import type { LibrarySlice } from '../../library/library-slice';
import { useClockStep } from '../../playback/playback-clock';
import type { PlaybackSlice } from '../../playback/playback-slice';
import type { AccountScope } from '../../services/account-scope';
import type { AccountStorage } from '../../services/account-storage';
import { logEvent } from '../../services/breadcrumbs';
import type { PlaybackSnapshot } from '../../services/catalog';
import { DISCORD_APPLICATION_ID, hostedCatalogEnabled, youTubeMusicSearchEnabled } from '../../services/config';
import { desktopBridge } from '../../services/desktop-bridge';
import type { KeyValueStorage } from '../../services/device-storage';
import { accountBridge } from '../../services/account-bridge';
import { sendNativeCommand } from '../../services/native-audio';
import { isAndroid } from '../../services/native-runtime';
import { DISCORD_TOGGLE_EVENT } from '../../settings/discord-options';
import { readHotkeys } from '../../settings/hotkeys';
import { useAppTheme } from '../../settings/use-app-theme';
import type { WaveSlice } from '../../wave/wave-slice';
import { FONT_STACKS } from '../../controls/format';
import type { ShellView } from '../root-state';
import { useBackGesture } from '../root-loops/back-gesture';
import type { LoopRoot } from '../root-loops/loop-root';
import type { LoopsSlice } from '../root-loops/loops-slice';
import { phoneMetadataOf, presenceStep, queueSnapshotOf, useDiscordConnection, useMusicDiagnostics, useProviderStatus, type SourceAvailability } from '../root-loops/loops';
import { useShortcutKeys } from '../root-loops/shortcuts';
import type { RootRuntime } from './root-runtime';
import { useRefreshed } from './use-refreshed';

/**
 * Narrow picks of the earlier slices: the loops read these members and return their own state,
 * which keeps the dependency in one direction.
 */
export interface LoopsRootInput {
  runtime: RootRuntime;
  accountScope: AccountScope;
  scopedStorage: AccountStorage;
  device: KeyValueStorage;
  account: Pick<AccountSlice, 'session' | 'thisDeviceId'> & { userId: string | null };
  view: Pick<ShellView, 'appearance' | 'effectivePreferences' | 'phoneLayout'>;
  library: Pick<LibrarySlice, 'localTracks'>;
  playback: Pick<PlaybackSlice, 'playback' | 'currentLocalTrack' | 'now'>;
  wave: Pick<WaveSlice, 'effectsEnabled'>;
  /** The whole root of this render, which the keys and the back gesture act on. */
  rootRef: { readonly current: LoopRoot | null };
}

/**
 * Runs the background loops of the root and keeps the state they produce: availability, the other
 * device's playback and the queue snapshot. Most values are read from this render, while the
 * active element's time and the other device's playback are read when they are needed, because
 * their callbacks outlive a render.
 */
export function useLoopsRoot({ runtime, scopedStorage, device, account, view, library, playback, wave, rootRef }: LoopsRootInput): LoopsSlice {
  const { controller, clock, stepping, bridge } = runtime;
  const { userId, session, thisDeviceId } = account;
  const { currentTrack, queue, isPlaying, duration, notice, activeElement } = playback.playback;
  const { currentLocalTrack } = playback;
  const { localTracks } = library;
  // The answer used until the provider statuses have been read: SoundCloud counts as available,
  // two sources follow the configuration, and VK and Yandex stay off. The initialiser runs once,
  // and the object is frozen because it is replaced as a whole, not edited.
  const [sourceAvailability, setSourceAvailability] = useState<SourceAvailability>(() =>
    Object.freeze({ soundcloud: true, velmor: hostedCatalogEnabled, youtube_music: youTubeMusicSearchEnabled, vk: false, yandex: false }),
  );
  const [remotePlayback, setRemotePlayback] = useState<PlaybackSnapshot | null>(null);
  const [queueSnapshot, setQueueSnapshot] = useState<PlaybackSnapshot | null>(null);

  useProviderStatus({ bridge: accountBridge, hostedCatalogEnabled, youTubeMusicSearchEnabled, setAvailability: setSourceAvailability });
  // Connection statuses are asked again after any change of the providers.
  useEffect(() => {
    // The first call drops statuses kept from before this mount; the listener covers later
    // changes.
    invalidateProviderStatuses();
    window.addEventListener(PROVIDERS_CHANGED_EVENT, invalidateProviderStatuses);
    return () => window.removeEventListener(PROVIDERS_CHANGED_EVENT, invalidateProviderStatuses);
  }, []);
  // The only logger of notices.
  useEffect(() => {
    // An empty notice is a cleared one and is not logged. The effect runs when the text changes,
    // so the same notice left standing through many renders gives one entry.
    if (notice) logEvent('notification', notice);
  }, [notice]);
  // Another user's devices and queue are not this one's.
  useEffect(() => {
    setRemotePlayback(null);
    setQueueSnapshot(null);
  }, [userId]);
  useClockStep(
    clock,
    10,
    (position) => {
      // The element's time is asked of the controller at this step, since the element may have
      // changed since the render; it is undefined when none is active, and the clock's position is
      // passed beside it. When no snapshot comes back, the previous one is kept.
      const snapshot = queueSnapshotOf({ currentTrack, queue, signedIn: session !== null, elementTime: controller.getSnapshot().activeElement?.currentTime, clockPosition: position, now: Date.now(), device: thisDeviceId });
      if (snapshot) setQueueSnapshot(snapshot);
    },
    [currentTrack, queue, isPlaying, userId],
  );
  // The metadata goes to the native side through the active element, so a change of element sends
  // it again even for the same track. A rejected command is dropped without a notice; the next
  // change of a dependency sends the metadata anew.
  useEffect(() => {
    if (!isAndroid || !activeElement) return;
    const metadata = phoneMetadataOf(currentTrack, currentLocalTrack);
    if (metadata) void sendNativeCommand(activeElement, 'metadata', metadata).catch(() => undefined);
    // The device track counts by its id; the list itself is a dependency.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeElement, currentTrack, currentLocalTrack?.id, localTracks, isPlaying]);
  useDiscordConnection(bridge, scopedStorage, DISCORD_APPLICATION_ID);
  // The presence follows the clock, and at once when its switch changes.
  useClockStep(
    clock,
    5,
    (position) => {
      // The step holds the position of this clock step, and the switch event runs the same step
      // again. Its remover is returned so that listeners from earlier steps do not pile up and
      // send old positions.
      const step = () => presenceStep({ currentTrack, currentLocalTrack, isPlaying, position, duration }, bridge, scopedStorage, device);
      step();
      window.addEventListener(DISCORD_TOGGLE_EVENT, step);
      return () => window.removeEventListener(DISCORD_TOGGLE_EVENT, step);
    },
    [currentTrack, currentLocalTrack, localTracks, isPlaying, duration],
  );
  useBackGesture(view.phoneLayout, rootRef);
  useMusicDiagnostics(isAndroid ? undefined : desktopBridge(), userId);
  // The bindings are passed as a function, so they are read from the device storage when asked for
  // and not fixed at the time of this render.
  useShortcutKeys(rootRef, { resetShuffleCycle: stepping.resetShuffleCycle, readBindings: () => readHotkeys(device) });
  const { effectivePreferences } = view;
  useAppTheme(view.appearance, playback.now.artwork, wave.effectsEnabled, !wave.effectsEnabled, { family: FONT_STACKS[effectivePreferences.fontFamily], size: effectivePreferences.fontSize });

  const remoteRef = useRefreshed(remotePlayback);
  // Takes over what the other device plays, with its track, queue and position, and always asks
  // for it to start playing. With nothing remote it does nothing. The remote entry is cleared only
  // after the controller reports success, so a refused or failed handoff leaves the offer in place
  // for another try.
  const continueFromOtherDevice = useCallback(async () => {
    const remote = remoteRef.current;
    if (!remote) return;
    const done = await controller.receiveHandoff({ kind: 'catalog', track: remote.track, queue: remote.queue, position: remote.position, playing: true });
    if (done) setRemotePlayback(null);
  }, [controller, remoteRef]);

  return { sourceAvailability, remotePlayback, setRemotePlayback, queueSnapshot, setQueueSnapshot, continueFromOtherDevice };
}
