// The account's offline policy and the rule that picks every stream's quality.
import type { KeyValueStorage } from '../services/device-storage';
import type { StreamQuality } from '../playback/stream-preparation';

export const OFFLINE_POLICY_KEY = 'velmor.offline-policy.v1';

export interface OfflinePolicy {
  wifi: StreamQuality;
  mobile: StreamQuality;
  dataSaver: boolean;
  limitBytes: number;
}

/**
 * These are 50 × 1024 × 1024 and 20 × 1024 × 1024 × 1024 bytes. A stored number outside the range
 * is pulled to the nearer end, so 0 becomes 52,428,800 and not the default.
 */
const MIN_LIMIT = 52_428_800;
const MAX_LIMIT = 21_474_836_480;

/**
 * Shared and frozen, so the functions below hand out spread copies that a caller may change.
 */
export const DEFAULT_OFFLINE_POLICY: Readonly<OfflinePolicy> = Object.freeze({
  wifi: 'lossless',
  mobile: 'standard',
  dataSaver: false,
  limitBytes: 1_073_741_824,
});

/**
 * Repairs field by field: one bad value falls back alone and the other stored choices survive.
 * Only the exact strings and a real `true` move a field off its default.
 */
export function normalizeOfflinePolicy(value: unknown): OfflinePolicy {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ...DEFAULT_OFFLINE_POLICY };
  const raw = value as Record<string, unknown>;
  const limit = raw.limitBytes;
  return {
    wifi: raw.wifi === 'standard' ? 'standard' : 'lossless',
    mobile: raw.mobile === 'lossless' ? 'lossless' : 'standard',
    dataSaver: raw.dataSaver === true,
    limitBytes: typeof limit === 'number' && Number.isFinite(limit) ? Math.min(MAX_LIMIT, Math.max(MIN_LIMIT, limit)) : DEFAULT_OFFLINE_POLICY.limitBytes,
  };
}

/** Never fails: missing, unreadable or non-object JSON gives the defaults. */
export function readOfflinePolicy(storage: KeyValueStorage): OfflinePolicy {
  try {
    const text = storage.getItem(OFFLINE_POLICY_KEY);
    return normalizeOfflinePolicy(text === null ? null : JSON.parse(text));
  } catch {
    return { ...DEFAULT_OFFLINE_POLICY };
  }
}

/** The page's network information, where the runtime has it. */
export interface NetworkConnection extends EventTarget {
  readonly type?: string;
  readonly saveData?: boolean;
}

export function networkConnection(): NetworkConnection | undefined {
  const nav = globalThis.navigator as (Navigator & { connection?: NetworkConnection }) | undefined;
  return nav?.connection ?? undefined;
}

export function streamQualityFor(policy: OfflinePolicy, preferred: StreamQuality, connection: Pick<NetworkConnection, 'type' | 'saveData'> | undefined): StreamQuality {
  // One saving signal is enough, and it is tested before the network type: with `saveData` true,
  // even wifi set to lossless gives standard.
  if (preferred === 'standard' || policy.dataSaver || connection?.saveData === true) return 'standard';
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return policy.wifi;
  // A missing connection or type also lands here, so an unknown network follows the mobile choice.
  return policy.mobile;
}
