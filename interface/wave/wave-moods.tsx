// Wave moods and the small wave-screen functions that the root and the wave screen share.
import { SHAKE_PRESET_INDEX, WAVE_PRESETS, type WaveMoodId, type WavePreset } from './wave-presets';

export type WaveMood = {
  id: WaveMoodId;
  name: string;
  description: string;
  /** Search text of the mood. */
  query: string;
  color: string;
};

/**
 * The list and its rows are frozen because every caller shares them. normalizeWaveMood accepts
 * just the ids found here, so an id added to WaveMoodId alone would still turn into 'personal' at
 * run time.
 */
export const WAVE_MOODS: readonly Readonly<WaveMood>[] = Object.freeze([
  Object.freeze({ id: 'personal', name: 'Моя волна', description: 'Любимые артисты и новые открытия', query: '', color: '#8d65eb' }),
  Object.freeze({ id: 'calm', name: 'Выдохнуть', description: 'Спокойная музыка для вечера и работы', query: 'chill ambient downtempo', color: '#35bba7' }),
  Object.freeze({ id: 'energy', name: 'Добавить энергии', description: 'Электроника, танцы и быстрый ритм', query: 'dance electronic energetic', color: '#4569ee' }),
  Object.freeze({ id: 'sad', name: 'Прожить грусть', description: 'Меланхоличные треки без спешки', query: 'sad melancholic acoustic', color: '#6676c5' }),
  Object.freeze({ id: 'happy', name: 'Поймать радость', description: 'Светлый поп, диско и фанк', query: 'happy disco funk', color: '#ec668c' }),
] as const);

/**
 * Compares with strict equality, without trimming or case folding: 'calm' stays 'calm', while
 * 'focus', null or an object gives 'personal'. The stored mood is both read and written through
 * this function.
 */
export function normalizeWaveMood(value: unknown): WaveMoodId {
  const mood = WAVE_MOODS.find((row) => row.id === value);
  return mood ? mood.id : 'personal';
}

// One filled shape per mood on a 48 × 48 box.
const MOOD_PATHS: Readonly<Record<WaveMoodId, string>> = Object.freeze({
  personal: 'M4 21C10 11 16 11 22 21S34 31 44 21V29C38 39 32 39 26 29S10 19 4 29Z',
  calm: 'M30 6A18 18 0 1 0 42 36A15 15 0 1 1 30 6Z',
  energy: 'M27 4L10 27H22L19 44L38 19H26Z',
  sad: 'M24 5C24 5 10 21 10 31A14 14 0 0 0 38 31C38 21 24 5 24 5Z',
  happy: 'M24 4L29.9 16L43 17.9L33.5 27.2L35.7 40.3L24 34.1L12.3 40.3L14.5 27.2L5 17.9L18.1 16Z',
});

/**
 * The default covers just an undefined mood. Normalising again keeps the class name and the path
 * lookup valid when a run-time value falls outside the type.
 */
export function WaveMoodSymbol({ mood = 'personal', size = 28 }: { mood?: WaveMoodId; size?: number }) {
  const id = normalizeWaveMood(mood);
  return (
    <svg
      className={`wave-symbol wave-symbol-${id}`}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      <path d={MOOD_PATHS[id]} fill="currentColor" />
    </svg>
  );
}

/**
 * Searches the built-in rows, not the personal list, so an id such as 'artist:alpha' is not found
 * and gives the "shake" row.
 */
export function findWavePreset(id: unknown): Readonly<WavePreset> {
  return WAVE_PRESETS.find((row) => row.id === id) ?? WAVE_PRESETS[SHAKE_PRESET_INDEX]!;
}

export type WheelPlacement = { x: number; opacity: number; brightness: number; blur: number };

/** Where an item `distance` px off the wheel's centre line sits on the curved mode wheel. */
export function wheelArcPlacement(distance: number, height: number, radius = 1100): WheelPlacement {
  const away = Math.abs(distance);
  // Keeps the square root below real: at 2000 px with radius 1100, n stops at 1099.99 instead of
  // making the argument negative.
  const n = Math.min(away, radius - 0.01);
  // The distance as a share of half the height, 1 at the edge; the floor of 1 avoids dividing by
  // zero before layout. For height 600 and distance 300, i is 1, so opacity is 0.08, brightness
  // 0.45, blur 0.4 and x about 41.7.
  const i = away / Math.max(1, height / 2);
  return {
    x: radius - Math.sqrt(radius * radius - n * n),
    opacity: clamp(1 - i * i, 0.08, 1),
    brightness: Math.max(0.22, 1 - 0.55 * i),
    blur: clamp((i - 0.8) * 2, 0, 2),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

// Connection statuses of the services the artist search asks, cached for 30 s.

export type ProviderStatus = Readonly<{ connected: boolean }>;
export type ProviderStatuses = readonly [vk: ProviderStatus, yandex: ProviderStatus, spotify: ProviderStatus];

/** The part of the bridge the status lookup needs. */
export type ProviderStatusBridge = {
  // A method, so any bridge whose provider call takes its own options fits.
  provider?(provider: string, action: string): Promise<unknown>;
};

/**
 * The order must match the ProviderStatuses tuple, since the answers are cast to it by position.
 */
const STATUS_PROVIDERS = Object.freeze(['vk', 'yandex', 'spotify'] as const);
const STATUS_CACHE_MS = 30_000;
const NOT_CONNECTED: ProviderStatus = Object.freeze({ connected: false });
const CONNECTED: ProviderStatus = Object.freeze({ connected: true });
const ALL_NOT_CONNECTED: ProviderStatuses = Object.freeze([NOT_CONNECTED, NOT_CONNECTED, NOT_CONNECTED] as const);

/**
 * One entry for the whole module, belonging to the last bridge asked. The generation grows on each
 * invalidation, so a request can tell that it began before one.
 */
const statusCache: {
  bridge: ProviderStatusBridge | null;
  storedAt: number;
  answer: ProviderStatuses | null;
  inFlight: Promise<ProviderStatuses> | null;
  generation: number;
} = { bridge: null, storedAt: 0, answer: null, inFlight: null, generation: 0 };

/**
 * Turns every failure into "not connected" and never rejects, so one failing service cannot reject
 * the Promise.all in providerStatuses.
 */
async function askStatus(bridge: ProviderStatusBridge, provider: string): Promise<ProviderStatus> {
  try {
    if (typeof bridge.provider !== 'function') return NOT_CONNECTED;
    const answer = await bridge.provider(provider, 'status');
    // Just a literal true counts, so 1 or 'true' reads as not connected. The null test is needed
    // because typeof null is 'object'.
    const connected = answer !== null && typeof answer === 'object' && (answer as { connected?: unknown }).connected === true;
    return connected ? CONNECTED : NOT_CONNECTED;
  } catch {
    return NOT_CONNECTED;
  }
}

/**
 * Tries the fresh answer first, then the request already running, and asks the services last, so
 * simultaneous callers with one bridge share one round of calls.
 */
export function providerStatuses(bridge: ProviderStatusBridge | null | undefined): Promise<ProviderStatuses> {
  if (!bridge) return Promise.resolve(ALL_NOT_CONNECTED);
  const cache = statusCache;
  if (cache.bridge === bridge) {
    // The age counts from the arrival of the answer, not from the request; at exactly 30,000 ms it
    // is asked again.
    if (cache.answer && Date.now() - cache.storedAt < STATUS_CACHE_MS) return Promise.resolve(cache.answer);
    if (cache.inFlight) return cache.inFlight;
  }
  cache.bridge = bridge;
  cache.answer = null;
  const generation = cache.generation;
  const request: Promise<ProviderStatuses> = Promise.all(STATUS_PROVIDERS.map((provider) => askStatus(bridge, provider))).then(
    (statuses) => {
      const answer = Object.freeze(statuses) as unknown as ProviderStatuses;
      // A request overtaken by an invalidation or by another bridge still answers its own callers
      // but leaves the cache alone.
      if (cache.generation === generation && cache.inFlight === request) {
        cache.answer = answer;
        cache.storedAt = Date.now();
        cache.inFlight = null;
      }
      return answer;
    },
  );
  // Set before the callback above can run, since promise callbacks wait for the current code to
  // finish; the comparison with `request` relies on this.
  cache.inFlight = request;
  return request;
}

/**
 * Callers already waiting still get their result, but the next call starts a new request even
 * while the old one is pending.
 */
export function invalidateProviderStatuses(): void {
  statusCache.answer = null;
  statusCache.storedAt = 0;
  statusCache.inFlight = null;
  statusCache.generation += 1;
}
