// The music policy: the languages a wave may play and the artists and
// recordings it must never offer. Kept inside the account's library.
import { normalizeMusicText } from '../../host/music-identity';
import { normalizeLanguageCode } from './language';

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

// Repeats are removed before the entries are mapped, so two spellings of one
// code can both remain; stored policies depend on that order.
function policyList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry === 'string' && entry.length <= MAX_POLICY_TEXT) seen.add(entry);
  }
  return [...seen].slice(0, MAX_POLICY_ENTRIES);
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
