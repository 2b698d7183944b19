// One listening outcome sent to the hosted backend's stream feedback.
import type { Track } from '../services/catalog';
import { trackKey } from '../services/track';
import { cutText } from '../../common/text-cut';

export const STREAM_FEEDBACK_RPC = 'velmor_stream_feedback';
export const MAX_FEEDBACK_ARTIST = 240;
export const MAX_FEEDBACK_SECONDS = 86_400;

/** The part of the backend client the call needs. */
export interface FeedbackClient {
  rpc(fn: string, args: Record<string, unknown>): PromiseLike<{ error: unknown }>;
}

export function feedbackSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(MAX_FEEDBACK_SECONDS, Math.max(0, value)) : 0;
}

/** Resolves when the backend took it; an error answer is thrown. */
export async function sendStreamFeedback(
  client: FeedbackClient,
  track: Track,
  outcome: string,
  seconds: number,
  uuid: () => string = () => globalThis.crypto.randomUUID(),
): Promise<void> {
  const { error } = await client.rpc(STREAM_FEEDBACK_RPC, {
    p_event_id: uuid(),
    p_track_key: trackKey(track),
    p_artist: cutText(String(track.artist ?? ''), MAX_FEEDBACK_ARTIST),
    p_kind: outcome,
    p_seconds: feedbackSeconds(seconds),
  });
  if (error) {
    const message = typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : 'stream_feedback_failed';
    throw Object.assign(new Error(message), { cause: error });
  }
}
