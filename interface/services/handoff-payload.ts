// A playback hand-off between the account's devices: the payload one device
// sends and what it must hold before a receiving device, or its player, acts on it.
import type { LocalTrack, Track } from './catalog';
import { isRecord } from '../../common/records';
import { CLOUD_TRACK_SOURCES } from './track';

export const HANDOFF_BUCKET = 'velmor-transfers';
export const MAX_HANDOFF_QUEUE = 1000;

export interface CatalogHandoff {
  kind: 'catalog';
  track: Track;
  queue: Track[];
  position: number;
  playing: boolean;
}

export interface LocalHandoff {
  kind: 'local';
  /** The record without its file. */
  track: Omit<LocalTrack, 'blob'>;
  /** Path in the transfers bucket: account id, "/", hand-off id, ".audio". */
  object: string;
  position: number;
  playing: boolean;
}

export type HandoffPayload = CatalogHandoff | LocalHandoff;

/** The payload comes from another device through the backend, so every field is checked. */
export function isValidHandoff(payload: unknown, account: string): payload is HandoffPayload {
  if (!isRecord(payload)) return false;
  const { position, playing, track } = payload;
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) return false;
  if (typeof playing !== 'boolean') return false;
  if (!isRecord(track) || typeof track.id !== 'string') return false;
  if (payload.kind === 'local') {
    const object = payload.object;
    return typeof object === 'string' && account !== '' && object.startsWith(`${account}/`) && !object.includes('..');
  }
  if (payload.kind === 'catalog') {
    return (CLOUD_TRACK_SOURCES as readonly unknown[]).includes(track.source) && Array.isArray(payload.queue) && payload.queue.length <= MAX_HANDOFF_QUEUE;
  }
  return false;
}
