// The loops slice: what the root's background loops hold for the screens
// (the providers' availability, the other device's playback, the queue snapshot).
import { createContext, useContext } from 'react';
import type { PlaybackSnapshot } from '../../services/catalog';
import type { SourceAvailability } from './loops';

export interface LoopsSlice {
  sourceAvailability: SourceAvailability;
  remotePlayback: PlaybackSnapshot | null;
  setRemotePlayback(snapshot: PlaybackSnapshot | null): void;
  queueSnapshot: PlaybackSnapshot | null;
  setQueueSnapshot(snapshot: PlaybackSnapshot | null): void;
  continueFromOtherDevice(): Promise<void>;
}

export const LoopsSliceContext = createContext<LoopsSlice | null>(null);

export function useLoopsSlice(): LoopsSlice {
  const slice = useContext(LoopsSliceContext);
  if (!slice) throw new Error('useLoopsSlice outside the root');
  return slice;
}
