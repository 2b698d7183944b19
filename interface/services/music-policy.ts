// The music policy: the languages a wave may play and the artists and
// recordings it must never offer. Kept inside the account's library.
import { normalizeMusicText } from '../../common/music-identity';
import { normalizeLanguageCode } from './language-code';

export interface MusicPolicy {
  /** Epoch ms of the last change; 0 when unknown. */
  updatedAt: number;
  languageMode: 'auto' | 'custom';
  /** Two-letter codes, never "und". */
  enabledLanguages: string[];
  /** Names as `normalizeMusicText` gives them. */
  blockedArtists: string[];
  /** Recording ids. */
  blockedRecordings: string[];
}

export const MAX_POLICY_ENTRIES = 1000;
export const MAX_POLICY_TEXT = 200;

/** A list past its limit keeps its newest (last) entries, so a fresh block is never the one dropped. */
export function keepNewestEntries<T>(entries: readonly T[]): T[] {
  return entries.slice(Math.max(0, entries.length - MAX_POLICY_ENTRIES));
}

// Repeats are removed before the entries are mapped, so two spellings of one
// code can both remain; stored policies depend on that order.
function policyList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry === 'string' && entry.length <= MAX_POLICY_TEXT) seen.add(entry);
  }
  return keepNewestEntries([...seen]);
}

const emptyPolicy = (): MusicPolicy => ({ updatedAt: 0, languageMode: 'auto', enabledLanguages: [], blockedArtists: [], blockedRecordings: [] });

export function normalizeMusicPolicy(value: unknown): MusicPolicy {
  try {
    return readPolicy(value);
  } catch {
    return emptyPolicy(); // a value whose members refuse to be read
  }
}

function readPolicy(value: unknown): MusicPolicy {
  const v = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const updatedAt = v.updatedAt;
  return {
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0,
    languageMode: v.languageMode === 'custom' ? 'custom' : 'auto',
    enabledLanguages: policyList(v.enabledLanguages)
      .map(normalizeLanguageCode)
      .filter((code) => code !== 'und'),
    blockedArtists: policyList(v.blockedArtists).map(normalizeMusicText),
    blockedRecordings: policyList(v.blockedRecordings),
  };
}

function union(a: readonly string[], b: readonly string[]): string[] {
  return [...new Set([...a, ...b])];
}

/**
 * The languages come from the newer copy (b on a tie); the blocks of both are
 * kept, a's first, and not cut, so a merge never unblocks anything.
 */
export function mergeMusicPolicy(a: unknown, b: unknown): MusicPolicy {
  const first = normalizeMusicPolicy(a);
  const second = normalizeMusicPolicy(b);
  const newer = first.updatedAt > second.updatedAt ? first : second;
  return {
    updatedAt: newer.updatedAt,
    languageMode: newer.languageMode,
    enabledLanguages: [...newer.enabledLanguages],
    blockedArtists: union(first.blockedArtists, second.blockedArtists),
    blockedRecordings: union(first.blockedRecordings, second.blockedRecordings),
  };
}

/** The `updatedAt` every writer of the policy sets: never below the old value plus 1. */
export function policyChangeTime(policy: MusicPolicy, at: number): number {
  return Math.max(at, policy.updatedAt + 1);
}

export const QUALIFIED_LISTEN_SECONDS = 30;
export const QUALIFIED_LISTEN_SHARE = 0.8;
export const QUICK_SKIP_SECONDS = 10;

/** At least 30 s, or more than 80 % of a track with a known duration. */
export function isQualifiedListen(track: unknown, heardSeconds: unknown): boolean {
  if (typeof heardSeconds !== 'number' || !Number.isFinite(heardSeconds) || heardSeconds < 0) return false;
  if (heardSeconds >= QUALIFIED_LISTEN_SECONDS) return true;
  let duration: unknown;
  try {
    duration = typeof track === 'object' && track !== null ? (track as { duration?: unknown }).duration : undefined;
  } catch {
    return false;
  }
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 && heardSeconds > duration * QUALIFIED_LISTEN_SHARE;
}

/** The undecayed weight of one listening signal; an unknown kind weighs 0. */
export function signalWeight(signal: unknown): number {
  if (typeof signal !== 'object' || signal === null) return 0;
  try {
    return weightOf(signal as { kind?: unknown; listenedSeconds?: unknown; track?: unknown });
  } catch {
    return 0; // a signal whose fields refuse to be read
  }
}

function weightOf({ kind, listenedSeconds, track }: { kind?: unknown; listenedSeconds?: unknown; track?: unknown }): number {
  switch (kind) {
    case 'like':
      return 3;
    case 'repeat':
      return 2;
    case 'complete':
      return listenedSeconds === undefined || isQualifiedListen(track, listenedSeconds) ? 1 : 0;
    case 'dislike':
      return -5;
    case 'skip': {
      const heard = listenedSeconds === undefined ? 0 : listenedSeconds;
      return typeof heard === 'number' && heard < QUICK_SKIP_SECONDS ? -2 : 0;
    }
    default:
      return 0;
  }
}
