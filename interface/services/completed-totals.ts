// Completed listens per listening device. The count outlives the trimming of
// the signal list, and the cloud merge takes the larger count per key, so it
// never shrinks.
import type { CompletedTotals, MusicLibrary } from './catalog';
import { LISTENING_DEVICE_ID_FORM, listeningDeviceId } from './device-ids';
import { isRecord } from '../../common/records';

export const BASELINE_TOTAL = 'baseline';
export const MAX_TOTALS = 200;

export function normalizeCompletedTotals(value: unknown): CompletedTotals | undefined {
  if (!isRecord(value)) return undefined;
  const totals: CompletedTotals = {};
  let kept = 0;
  for (const [key, count] of Object.entries(value)) {
    if (kept >= MAX_TOTALS) break;
    if (key !== BASELINE_TOTAL && !LISTENING_DEVICE_ID_FORM.test(key)) continue;
    if (!Number.isSafeInteger(count) || (count as number) < 0) continue;
    totals[key] = count as number;
    kept += 1;
  }
  return totals;
}

function totalsOf(library: MusicLibrary): CompletedTotals {
  const own = normalizeCompletedTotals(library.completedTotals);
  if (own) return own;
  const signals = Array.isArray(library.signals) ? library.signals : [];
  return { [BASELINE_TOTAL]: signals.filter((s) => s?.kind === 'complete').length };
}

/** For every key, the largest count any of the libraries gives it. */
export function mergeCompletedTotals(...libraries: MusicLibrary[]): CompletedTotals {
  const merged: CompletedTotals = {};
  for (const library of libraries) {
    for (const [key, count] of Object.entries(totalsOf(library))) merged[key] = Math.max(merged[key] ?? 0, count);
  }
  return merged;
}

/** The totals after one more completed listen on this device. */
export function countCompletedListen(library: MusicLibrary): CompletedTotals {
  const totals = mergeCompletedTotals(library);
  const device = listeningDeviceId();
  totals[device] = (totals[device] ?? 0) + 1;
  return totals;
}

export function totalCompletedListens(library: MusicLibrary): number {
  return Object.values(mergeCompletedTotals(library)).reduce((sum, count) => sum + count, 0);
}
