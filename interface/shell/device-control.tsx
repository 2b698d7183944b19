// The root's device control: `DeviceHandoff` over what the controller plays,
// so the account's devices can hand playback to each other. One is drawn in
// whichever player shows (the desktop bar, the classic controls or the phone
// player), so one presence loop runs per signed-in user.
import { useMemo } from 'react';
import { DeviceHandoff } from '../account/DeviceHandoff';
import { createDevicePort } from '../account/device-port';
import type { CurrentTrack } from '../account/devices';
import { ClockValue } from '../playback/playback-clock';
import type { PlaybackController } from '../playback/playback-controller';
import type { LocalTrack, Track } from '../services/catalog';
import type { RootState } from './root-state';

export const PHONE_DEVICE_TRIGGER = 'mobile-device-trigger';

/** A device file playing as a catalogue record is sent as its device record. */
export function deviceCurrent(currentTrack: Track | null, currentLocal: LocalTrack | null, localTracks: readonly LocalTrack[]): CurrentTrack {
  if (currentTrack?.source === 'local') return localTracks.find((track) => track.id === currentTrack.id) ?? currentLocal;
  return currentTrack ?? currentLocal;
}

/** What the hand-off does to the controller: start a received one, pause, read the position. */
export function controllerHandoff(controller: PlaybackController) {
  return {
    receive: controller.receiveHandoff,
    // Cancels a running crossfade too, so neither element plays on.
    pause: controller.pausePlayback,
    audioPosition: () => controller.getSnapshot().activeElement?.currentTime ?? 0,
  };
}

/** What the device control reads of the root. */
export type DeviceControlRoot = Pick<RootState, 'session' | 'client' | 'controller' | 'playback' | 'playbackClock' | 'currentLocalTrack' | 'localTracks' | 'phoneLayout' | 'thisDeviceId'>;

export function DeviceControl({ root }: { root: DeviceControlRoot }) {
  const { controller, playback } = root;
  const actions = useMemo(() => controllerHandoff(controller), [controller]);
  const port = useMemo(() => (root.client ? createDevicePort(root.client) : undefined), [root.client]);
  const current = deviceCurrent(playback.currentTrack, root.currentLocalTrack, root.localTracks);
  const queue = useMemo(() => playback.queue.filter((track) => track.source !== 'local'), [playback.queue]);
  return (
    <ClockValue clock={root.playbackClock}>
      {(position) => (
        <DeviceHandoff
          session={root.session}
          current={current}
          queue={queue}
          position={position}
          playing={playback.isPlaying}
          {...actions}
          triggerId={root.phoneLayout ? PHONE_DEVICE_TRIGGER : undefined}
          port={port}
          deviceId={root.thisDeviceId}
        />
      )}
    </ClockValue>
  );
}
