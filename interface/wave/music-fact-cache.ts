// The notes' answers per artist and language, one cache for the interface:
// skipping through tracks of one artist asks the backend once.
import type { Language } from '../text';
import type { MusicFactAnswer } from './music-fact';

export const FACT_CACHE_SIZE = 150;
export const FACT_TTL_MS = 15 * 60_000;
export const NO_FACT_TTL_MS = 60_000;

export interface MusicFactCache {
  /** The answer (null: no fact) while within its lifetime, else undefined. */
  get(key: string, now?: number): MusicFactAnswer | null | undefined;
  set(key: string, value: MusicFactAnswer | null, now?: number): void;
  delete(key: string): void;
  clear(): void;
}

export function musicFactKey(artist: string, language: Language): string {
  return JSON.stringify([artist.trim().toLowerCase(), language]);
}

export function createMusicFactCache(size = FACT_CACHE_SIZE): MusicFactCache {
  const entries = new Map<string, { value: MusicFactAnswer | null; at: number }>();
  return {
    get(key, now = Date.now()) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      return now - entry.at < (entry.value ? FACT_TTL_MS : NO_FACT_TTL_MS) ? entry.value : undefined;
    },
    set(key, value, now = Date.now()) {
      entries.delete(key);
      // Insertion order is age order: the first key is the oldest.
      while (entries.size >= size) entries.delete(entries.keys().next().value as string);
      entries.set(key, { value, at: now });
    },
    delete: (key) => void entries.delete(key),
    clear: () => entries.clear(),
  };
}

export const musicFactCache: MusicFactCache = createMusicFactCache();
