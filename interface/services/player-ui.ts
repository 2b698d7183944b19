// The player's layout choices, stored as `playerUI` inside the account's preferences.

export const PLAYER_UI_OPTIONS = Object.freeze({
  clipPlacement: Object.freeze(['none', 'background', 'cover'] as const),
  clipMode: Object.freeze(['full', 'snippet'] as const),
  style: Object.freeze(['normal', 'record', 'large'] as const),
  titleAlignment: Object.freeze(['left', 'center', 'right'] as const),
  queuePosition: Object.freeze(['bottom', 'left', 'right'] as const),
  queueView: Object.freeze(['compact', 'expanded'] as const),
  visualizerStyle: Object.freeze(['wave', 'bars'] as const),
  visualizerMode: Object.freeze(['full', 'rounded', 'hybrid', 'deck'] as const),
  miniBackground: Object.freeze(['theme', 'artwork', 'color'] as const),
  miniProgress: Object.freeze(['line', 'background', 'ring'] as const),
  miniCover: Object.freeze(['default', 'round'] as const),
  miniBorder: Object.freeze(['default', 'capsule'] as const),
  miniPosition: Object.freeze(['bottom', 'top', 'left', 'right'] as const),
  coverPosition: Object.freeze(['left', 'right'] as const),
  navigationStyle: Object.freeze(['default', 'compact', 'floating'] as const),
  navigationHide: Object.freeze(['none'] as const),
});

/**
 * Taken from the table, so a list added there also becomes a field of the settings, and the
 * defaults below no longer compile until they name a value for it.
 */
export type PlayerUIChoiceField = keyof typeof PLAYER_UI_OPTIONS;

/**
 * Fields that accept only real booleans. `as const` keeps the names as literal types, from which
 * the switch half of the settings type is built.
 */
export const PLAYER_UI_SWITCHES = Object.freeze([
  'artistAvatars',
  'queueEnabled',
  'previewNext',
  'visualizer',
  'visualizerOnCover',
  'coverInCover',
] as const);

export type PlayerUISwitchField = (typeof PLAYER_UI_SWITCHES)[number];

/**
 * Each choice field is typed as one of the entries in its list. `-readonly` takes off the modifier
 * that the frozen table would pass on, so a normalised record can be changed.
 */
export type PlayerUISettings = {
  -readonly [K in PlayerUIChoiceField]: (typeof PLAYER_UI_OPTIONS)[K][number];
} & { [K in PlayerUISwitchField]: boolean };

/**
 * A shallow freeze is enough, as each value is a text or a boolean. The object is shared, also as
 * a default of the preferences, so it must not change.
 */
export const DEFAULT_PLAYER_UI: Readonly<PlayerUISettings> = Object.freeze({
  clipPlacement: 'none',
  clipMode: 'full',
  style: 'normal',
  titleAlignment: 'center',
  queuePosition: 'right',
  queueView: 'expanded',
  visualizerStyle: 'wave',
  visualizerMode: 'full',
  miniBackground: 'theme',
  miniProgress: 'line',
  miniCover: 'default',
  miniBorder: 'default',
  miniPosition: 'bottom',
  coverPosition: 'left',
  navigationStyle: 'default',
  navigationHide: 'none',
  artistAvatars: false,
  queueEnabled: false,
  previewNext: false,
  visualizer: false,
  visualizerOnCover: false,
  coverInCover: false,
});

/**
 * Computed once at load; the table is frozen, so this list cannot go stale.
 */
const CHOICE_FIELDS = Object.keys(PLAYER_UI_OPTIONS) as PlayerUIChoiceField[];

/** A fresh, complete record from whatever was stored; never throws. */
export function normalizePlayerUI(value: unknown): PlayerUISettings {
  // Starting from a full copy means that a missing or refused field already holds its default, and
  // the loops below only write what they accept.
  const result: PlayerUISettings = { ...DEFAULT_PLAYER_UI };
  // `typeof` gives "object" for null and for arrays too, so both need a test of their own.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return result;
  const source = value as Record<string, unknown>;
  // The same object under a looser type: the compiler cannot tie a field name from a loop to that
  // field's value type, so the check before each write has to.
  const writable = result as Record<string, unknown>;
  for (const field of CHOICE_FIELDS) {
    const candidate = readMember(source, field);
    // The comparison is exact, so "LEFT" is refused for `titleAlignment` and "center" remains.
    if (typeof candidate === 'string' && (PLAYER_UI_OPTIONS[field] as readonly string[]).includes(candidate)) {
      writable[field] = candidate;
    }
  }
  for (const field of PLAYER_UI_SWITCHES) {
    const candidate = readMember(source, field);
    // Nothing is converted: "true" and 1 leave the switch at its default.
    if (typeof candidate === 'boolean') writable[field] = candidate;
  }
  return result;
}

// A hostile getter or proxy must not break reading the preferences.
function readMember(source: Record<string, unknown>, field: string): unknown {
  try {
    // Only own members count, so nothing gets in through the prototype. The method is borrowed
    // from `Object.prototype` because the source may have no prototype or a member of the same
    // name.
    return Object.prototype.hasOwnProperty.call(source, field) ? source[field] : undefined;
  } catch {
    return undefined;
  }
}
