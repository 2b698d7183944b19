// The per-device appearance record and the pure rules over it. No DOM, so the
// colour step, the hook and the tests share one copy.
import { COLOR_SCHEMES, DESIGN_TOKENS, type CornerStyle, type InterfaceStyle, type SchemeKey, type TokenMode } from './design-data';
import { HEX_COLOR, schemeColors } from './design-tokens';

/**
 * The device class completes the key, as in `velmor.appearance.v1.pc`. Changing the prefix leaves
 * the records already saved unread.
 */
export const APPEARANCE_KEY_PREFIX = 'velmor.appearance.v1.';
export const DEVICE_APPEARANCE_EVENT = 'velmor:device-appearance';

export type DeviceClass = 'pc' | 'phone';
export type AppearanceMode = 'system' | 'light' | 'dark' | 'amoled';
export type ResolvedMode = 'light' | 'dark';
export type IconSet = 'auto' | 'outline' | 'material';

/**
 * Parsing always fills the first three fields. The optional ones are left out, not set to
 * undefined, when the stored value is missing or unknown.
 */
export interface DeviceAppearance {
  uiStyle: InterfaceStyle;
  mode: AppearanceMode;
  scheme: SchemeKey;
  iconSet?: IconSet;
  classicAccent?: string;
  /**
   * Any other stored value, such as `theme`, leaves the field out.
   */
  fontMode?: 'custom';
  cornerStyle?: CornerStyle;
}

/**
 * Frozen because it is shared; code that needs a record to change takes a copy.
 */
export const DEFAULT_DEVICE_APPEARANCE: Readonly<DeviceAppearance> = Object.freeze({ uiStyle: 'classic', mode: 'system', scheme: 'violet' });

export const PHONE_WIDTH_QUERY = '(max-width:700px)';
export const DARK_QUERY = '(prefers-color-scheme: dark)';

export const appearanceKey = (device: DeviceClass): string => `${APPEARANCE_KEY_PREFIX}${device}`;

const MODES: readonly AppearanceMode[] = ['system', 'light', 'dark', 'amoled'];
const ICON_SETS: readonly IconSet[] = ['auto', 'outline', 'material'];
const CORNERS: readonly CornerStyle[] = ['none', 'small', 'medium', 'large'];

/**
 * Matching is strict, with no change of case or type, so `DARK` is not `dark`. Widening the list
 * lets `includes` take an unknown value.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): T | undefined => (list as readonly unknown[]).includes(value) ? (value as T) : undefined;

/** Field by field; anything outside its list falls back, extra fields are dropped. */
export function parseDeviceAppearance(text: string | null | undefined): DeviceAppearance {
  let value: unknown;
  try {
    // Null, undefined and an empty string are read as an empty object and reach the defaults
    // through the field checks below.
    value = JSON.parse(text || '{}');
  } catch {
    return { ...DEFAULT_DEVICE_APPEARANCE };
  }
  // `typeof` reports `object` for null and for arrays, hence the two extra tests; reading a field
  // of null would throw.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...DEFAULT_DEVICE_APPEARANCE };
  const stored = value as Record<string, unknown>;
  // Older records kept the style under `style`; it counts only while `uiStyle` is absent.
  const style = stored.uiStyle === undefined || stored.uiStyle === null ? stored.style : stored.uiStyle;
  // The scheme is later used to look up colours, so it must be an own key of the table: an
  // inherited name such as `constructor` falls back to `violet`.
  const scheme = stored.scheme;
  const result: DeviceAppearance = {
    uiStyle: style === 'md3' ? 'md3' : 'classic',
    mode: oneOf(MODES, stored.mode) ?? 'system',
    scheme: typeof scheme === 'string' && Object.prototype.hasOwnProperty.call(COLOR_SCHEMES, scheme) ? (scheme as SchemeKey) : 'violet',
  };
  const iconSet = oneOf(ICON_SETS, stored.iconSet);
  if (iconSet) result.iconSet = iconSet;
  if (typeof stored.classicAccent === 'string' && HEX_COLOR.test(stored.classicAccent)) result.classicAccent = stored.classicAccent;
  if (stored.fontMode === 'custom') result.fontMode = 'custom';
  const corner = oneOf(CORNERS, stored.cornerStyle);
  if (corner) result.cornerStyle = corner;
  return result;
}

export function resolvedMode(mode: AppearanceMode, prefersDark: boolean): ResolvedMode {
  return mode === 'dark' || mode === 'amoled' || (mode === 'system' && prefersDark) ? 'dark' : 'light';
}

/**
 * Unlike `resolvedMode`, this keeps AMOLED apart from dark; for the other modes the two agree.
 */
export function tokenMode(mode: AppearanceMode, prefersDark: boolean): TokenMode {
  if (mode === 'amoled') return 'amoled';
  return mode === 'light' || (mode === 'system' && !prefersDark) ? 'light' : 'dark';
}

/**
 * Both backgrounds are included whatever the mode, since `system` leaves the choice between them
 * open.
 */
export interface WindowAppearance {
  uiStyle: InterfaceStyle;
  tokenized: boolean;
  mode: 'system' | 'light' | 'dark';
  background: { light: string; dark: string };
}

/** What the desktop host keeps for the window; the artwork colour never reaches it. */
export function windowAppearance(appearance: Pick<DeviceAppearance, 'uiStyle' | 'mode' | 'scheme'>, tolvaneDesign: boolean): WindowAppearance {
  const amoled = appearance.mode === 'amoled';
  // The design's palette applies when the flag and the classic style meet; other combinations use
  // the scheme's surface. AMOLED replaces the dark side only.
  const background =
    tolvaneDesign && appearance.uiStyle === 'classic'
      ? { light: DESIGN_TOKENS.light.bg, dark: amoled ? DESIGN_TOKENS.amoledBackground : DESIGN_TOKENS.dark.bg }
      : {
          light: schemeColors(appearance.scheme, false)['--md-sys-color-surface']!,
          dark: amoled ? DESIGN_TOKENS.amoledBackground : schemeColors(appearance.scheme, true)['--md-sys-color-surface']!,
        };
  // The message has no AMOLED mode: it goes out as `dark`, and the replaced dark background
  // carries the difference.
  const mode = appearance.mode === 'amoled' ? 'dark' : appearance.mode;
  return { uiStyle: appearance.uiStyle, tokenized: tolvaneDesign, mode, background };
}

