// Handlers of `velmor:audio-lab` and `velmor:headphone-telemetry`, in the
// shape the channel table registers after its sender check.
import type { ChannelEvent } from '../shell/types.js';
import type { StemService } from './stem-service.js';

export function createAudioLabChannels(service: Pick<StemService, 'action' | 'headphoneTelemetry'>) {
  return {
    audioLab: (_event: ChannelEvent, action: unknown, args: unknown) => service.action(action, args),
    /** Requests made while a run is in flight share its answer. */
    headphoneTelemetry: (_event: ChannelEvent) => service.headphoneTelemetry(),
  };
}
