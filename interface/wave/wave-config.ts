// The wave's fixed constants, shared by the taste profile, retrieval, the
// engine and the driver. Frozen all the way down so no caller can retune them.

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export const WAVE_CONFIG = deepFreeze({
  /** Decay of signals and of skip risk. */
  halfLifeDays: 45,
  /** Share of the language weight that admits a language in "auto" mode. */
  languageMinimumShare: 0.03,
  /** Size of the candidate pool and of the retrieved rows. */
  candidateTarget: 400,
  candidateShares: { likedSimilar: 0.4, favoriteArtists: 0.25, neighborArtists: 0.2, freshTaste: 0.1, exploration: 0.05 },
  weights: { taste: 0.45, artist: 0.2, context: 0.15, novelty: 0.1, skipRisk: -0.3, repeat: -0.5 },
  /** Recording gap; also the length of recent lists. */
  recordingSpacing: 75,
  artistSpacing: 7,
  /** Known-track slots per ten. */
  knownShare: 0.7,
  /** Tracks per batch, and the queue length kept after the current track. */
  buffer: 8,
  /** Queue tracks kept when a batch is replaced. */
  protectedPrefix: 3,
} as const);

export type WaveConfig = typeof WAVE_CONFIG;

export const DAY_MS = 86_400_000;
