// The account's interface, playback and taste settings. Every field is read
// on its own against its list or range; anything else takes the default.
import { DEFAULT_PLAYER_UI, normalizePlayerUI, type PlayerUISettings } from './player-ui';
import { deviceStorage, type KeyValueStorage } from './device-storage';
import { PREFERENCES_KEY } from './storage-keys';

/**
 * The accepted values of the fields that are looked up in a list; the field types are derived from
 * the same lists, so both change together. `interfaceScale` serves two fields, `fullscreenScale`
 * and `windowScale`. "auto" is not among the weights, because it is the fallback for anything that
 * is not a listed number.
 */
export const PREFERENCE_CHOICES = Object.freeze({
  interfaceRadius: Object.freeze(['none', 'small', 'medium', 'large'] as const),
  theme: Object.freeze(['black', 'blue', 'contrast', 'paper', 'mint', 'violet'] as const),
  crossfadeSeconds: Object.freeze([1, 3, 5, 8, 10] as const),
  playerBackground: Object.freeze(['ambient', 'glass', 'solid', 'artwork', 'gradient', 'video'] as const),
  navigationLayout: Object.freeze(['side', 'right', 'top', 'bottom', 'island-top', 'dock'] as const),
  fontFamily: Object.freeze(['system', 'modern', 'serif', 'mono', 'hand', 'deco', 'gaming', 'inter', 'montserrat'] as const),
  fontWeight: Object.freeze([400, 500, 600, 700, 800, 900, 1000] as const),
  interfaceScale: Object.freeze([50, 75, 90, 100, 110, 125, 150, 200] as const),
  restorePlayback: Object.freeze(['nothing', 'track', 'queue'] as const),
  recentRepeatHours: Object.freeze([0, 1, 6, 24, 168] as const),
  accent: Object.freeze(['#ffffff', '#5887ff', '#9066ff', '#4cce88', '#ff994c', '#ff566b', '#ff70b7', '#40c3b9'] as const),
});

/**
 * One entry of the named list: `Choice<'crossfadeSeconds'>` is 1, 3, 5, 8 or 10.
 */
type Choice<K extends keyof typeof PREFERENCE_CHOICES> = (typeof PREFERENCE_CHOICES)[K][number];

/** A number from the list, or the stored text of one ("700" stays "700"). */
type StoredNumber<T extends number> = T | `${T}`;

/**
 * Holds nothing but plain values, one list and one flat record, so it passes through JSON
 * unchanged.
 */
export interface Preferences {
  playerUI: PlayerUISettings;
  interfaceRadius: Choice<'interfaceRadius'>;
  theme: Choice<'theme'>;
  musicalMemory: boolean;
  /** 10..60. */
  discovery: number;
  crossfade: boolean;
  crossfadeSeconds: Choice<'crossfadeSeconds'>;
  audioQuality: 'standard' | 'lossless';
  playerBackground: Choice<'playerBackground'>;
  effectMode: 'neutral' | 'audio';
  effectIntensity: number;
  coverScale: number;
  backgroundBlur: number;
  backgroundOpacity: number;
  navigationLayout: Choice<'navigationLayout'>;
  fontFamily: Choice<'fontFamily'>;
  /** 12..20. */
  fontSize: number;
  /**
   * May be a number or its text, depending on what was stored, so code that calculates with it has
   * to convert it first. The added `string` lets the compiler accept any text; the restriction to
   * listed weights is made while reading.
   */
  fontWeight: 'auto' | StoredNumber<Choice<'fontWeight'>> | string;
  fullscreenScale: StoredNumber<Choice<'interfaceScale'>> | string;
  windowScale: StoredNumber<Choice<'interfaceScale'>> | string;
  /** "" is the system output. */
  audioOutputId: string;
  normalizeVolume: boolean;
  gapless: boolean;
  cacheEnabled: boolean;
  /**
   * Fixed at true: reading ignores the stored value, so even a stored false comes back as true.
   */
  aiFacts: true;
  avoidSkipped: boolean;
  artistDiversity: boolean;
  ignoredTags: string[];
  restorePlayback: Choice<'restorePlayback'>;
  recentRepeatHours: Choice<'recentRepeatHours'>;
  accent: Choice<'accent'>;
  effectsEnabled: boolean;
  homeMotion: boolean;
  reducedMotion: boolean;
  artworkMotion: boolean;
  batterySaving: boolean;
  lightWave: boolean;
  coverRadius: number;
}

/**
 * Shared by all readers and therefore frozen; the tag list gets its own freeze because the outer
 * one does not reach it. Booleans, `audioQuality` and `effectMode` are not read from here:
 * `readPreferences` spells their defaults out in its comparisons, so changing one of those means
 * changing both places.
 */
export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  playerUI: DEFAULT_PLAYER_UI as PlayerUISettings,
  interfaceRadius: 'large',
  theme: 'black',
  musicalMemory: true,
  discovery: 30,
  crossfade: false,
  crossfadeSeconds: 3,
  audioQuality: 'standard',
  playerBackground: 'ambient',
  effectMode: 'neutral',
  effectIntensity: 0.4,
  coverScale: 1,
  backgroundBlur: 24,
  backgroundOpacity: 0.5,
  navigationLayout: 'side',
  fontFamily: 'system',
  fontSize: 14,
  fontWeight: 'auto',
  fullscreenScale: 100,
  windowScale: 100,
  audioOutputId: '',
  normalizeVolume: false,
  gapless: false,
  cacheEnabled: true,
  aiFacts: true,
  avoidSkipped: false,
  artistDiversity: true,
  ignoredTags: Object.freeze([]) as unknown as string[],
  restorePlayback: 'nothing',
  recentRepeatHours: 6,
  accent: '#ffffff',
  effectsEnabled: true,
  homeMotion: false,
  reducedMotion: false,
  artworkMotion: true,
  batterySaving: false,
  lightWave: false,
  coverRadius: 24,
} satisfies Preferences);

const MAX_IGNORED_TAGS = 100;
/**
 * Measured by `length`, which counts UTF-16 units, so a character outside the basic plane takes
 * two.
 */
const MAX_TAG_LENGTH = 64;

/**
 * `includes` compares without converting, so the text "24" is not found among the hours and gives
 * the fallback 6. The cast only satisfies the compiler.
 */
function choice<T>(list: readonly T[], value: unknown, fallback: T): T {
  return list.includes(value as T) ? (value as T) : fallback;
}

/**
 * For fields that have to be stored as numbers. A finite number is moved to the nearest limit, so
 * a `coverRadius` of 100 becomes 48, but the text "0.5", NaN and Infinity take the fallback.
 */
function clamped(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

/** The stored value read as a number: 0 or not a number gives the default, anything else is clamped. */
function asNumberClamped(value: unknown, min: number, max: number, fallback: number): number {
  let n: number;
  try {
    // Accepts texts as well, so "45" becomes 45. A symbol cannot be converted and throws, hence
    // the try.
    n = Number(value);
  } catch {
    return fallback; // a symbol, or an object that refuses
  }
  // null, false and an empty text all convert to 0, so 0 is treated as "nothing stored" and not
  // raised to the minimum. For `discovery` null therefore gives 30, while 5 gives 10.
  if (n === 0 || Number.isNaN(n)) return fallback;
  // Infinity gets this far, unlike in `clamped`, and ends at the maximum.
  return Math.min(max, Math.max(min, n));
}

/** Tested as a number, kept as stored. */
function listedNumber<T>(list: readonly number[], value: unknown, fallback: T): T {
  // The type test comes before the conversion because `Number` is too generous: it would turn the
  // list [700] into 700 and a blank text into 0.
  if (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) {
    // Returns the original value and not the converted one, so "700" remains a text and saving
    // does not alter what was stored.
    if (list.includes(Number(value))) return value as T;
  }
  return fallback;
}

function ignoredTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // A set drops repeats and keeps the order in which tags first appeared.
  const tags = new Set<string>();
  for (const tag of value) {
    if (typeof tag === 'string' && tag.length >= 1 && tag.length <= MAX_TAG_LENGTH) tags.add(tag);
  }
  // Cut last, after checking and removing repeats, so that refused or repeated entries do not use
  // up any of the 100 places.
  return [...tags].slice(0, MAX_IGNORED_TAGS);
}

/**
 * Names each field itself, which is why unknown ones vanish. It may throw if reading a member of
 * the value does; `normalizePreferences` deals with that.
 */
function readPreferences(value: unknown): Preferences {
  // Anything that is not a plain record is read as an empty one, so the defaults come out of the
  // same path as for missing fields.
  const v: Record<string, unknown> = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const d = DEFAULT_PREFERENCES;
  const C = PREFERENCE_CHOICES;
  // The list holds numbers, so a text is converted before the lookup and "5" ends up as the number
  // 5. A blank text is left alone: it is found in no list and gives the default 3.
  const crossfadeSeconds = typeof v.crossfadeSeconds === 'string' && v.crossfadeSeconds.trim() !== '' ? Number(v.crossfadeSeconds) : v.crossfadeSeconds;
  // Fields that are on by default test `!== false`, so only a stored false turns them off; the
  // others test `=== true`, so only a real true turns them on. That is why 0 leaves
  // `musicalMemory` on and 1 leaves `gapless` off.
  return {
    playerUI: normalizePlayerUI(v.playerUI),
    interfaceRadius: choice(C.interfaceRadius, v.interfaceRadius, d.interfaceRadius),
    theme: choice(C.theme, v.theme, d.theme),
    musicalMemory: v.musicalMemory !== false,
    discovery: asNumberClamped(v.discovery, 10, 60, d.discovery),
    crossfade: v.crossfade === true,
    crossfadeSeconds: choice(C.crossfadeSeconds, crossfadeSeconds, d.crossfadeSeconds),
    audioQuality: v.audioQuality === 'lossless' ? 'lossless' : 'standard',
    playerBackground: choice(C.playerBackground, v.playerBackground, d.playerBackground),
    effectMode: v.effectMode === 'audio' ? 'audio' : 'neutral',
    effectIntensity: clamped(v.effectIntensity, 0, 1, d.effectIntensity),
    coverScale: clamped(v.coverScale, 0.65, 1.2, d.coverScale),
    backgroundBlur: clamped(v.backgroundBlur, 0, 60, d.backgroundBlur),
    backgroundOpacity: clamped(v.backgroundOpacity, 0.1, 0.6, d.backgroundOpacity),
    navigationLayout: choice(C.navigationLayout, v.navigationLayout, d.navigationLayout),
    fontFamily: choice(C.fontFamily, v.fontFamily, d.fontFamily),
    fontSize: asNumberClamped(v.fontSize, 12, 20, d.fontSize),
    fontWeight: listedNumber(C.fontWeight, v.fontWeight, d.fontWeight),
    fullscreenScale: listedNumber(C.interfaceScale, v.fullscreenScale, d.fullscreenScale),
    windowScale: listedNumber(C.interfaceScale, v.windowScale, d.windowScale),
    audioOutputId: typeof v.audioOutputId === 'string' ? v.audioOutputId : d.audioOutputId,
    normalizeVolume: v.normalizeVolume === true,
    gapless: v.gapless === true,
    cacheEnabled: v.cacheEnabled !== false,
    aiFacts: true,
    avoidSkipped: v.avoidSkipped === true,
    artistDiversity: v.artistDiversity !== false,
    ignoredTags: ignoredTags(v.ignoredTags),
    restorePlayback: choice(C.restorePlayback, v.restorePlayback, d.restorePlayback),
    recentRepeatHours: choice(C.recentRepeatHours, v.recentRepeatHours, d.recentRepeatHours),
    accent: choice(C.accent, v.accent, d.accent),
    effectsEnabled: v.effectsEnabled !== false,
    homeMotion: v.homeMotion === true,
    reducedMotion: v.reducedMotion === true,
    artworkMotion: v.artworkMotion !== false,
    batterySaving: v.batterySaving === true,
    lightWave: v.lightWave === true,
    coverRadius: clamped(v.coverRadius, 0, 48, d.coverRadius),
  };
}

/** A complete record from any value; unknown fields are dropped. Never throws. */
export function normalizePreferences(value: unknown): Preferences {
  // A member that throws while being read costs the whole record, whereas inside `playerUI` it
  // costs only its own field.
  try {
    return readPreferences(value);
  } catch {
    // The second call cannot fail in the same way, since undefined is read as an empty record.
    return readPreferences(undefined);
  }
}

/**
 * The result is complete whatever the storage holds or does, so callers need no check for missing
 * fields.
 */
export function loadPreferences(storage: KeyValueStorage = deviceStorage()): Preferences {
  try {
    const raw = storage.getItem(PREFERENCES_KEY);
    // Parsing stays inside the try because the stored text may be damaged. A text that parses but
    // is no record, such as a number, is turned into defaults by the normaliser.
    return normalizePreferences(raw === null ? {} : JSON.parse(raw));
  } catch {
    return normalizePreferences(undefined);
  }
}

/** A refused write (a full storage) reaches the caller. */
export function savePreferences(preferences: Preferences, storage: KeyValueStorage = deviceStorage()): void {
  // Written as given, without normalising; the rules are applied when it is loaded again. There is
  // no try here, so an exception from the storage passes straight through.
  storage.setItem(PREFERENCES_KEY, JSON.stringify(preferences));
}
