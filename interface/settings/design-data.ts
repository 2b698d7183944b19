// The fixed design data of the interface: colour schemes, colour roles, the
// classic colour sets and accents and the token tables. Plain data with no DOM
// or React, so the build reads it in Node to write the first-paint script.

export type SchemeKey = 'black' | 'blue' | 'paper' | 'mint' | 'violet' | 'contrast';
/**
 * `applyColorScheme` writes this value to `data-ui`. With `md3` it sets the role colours inline on
 * the document element; with `classic` it removes them, so switching leaves no role colour behind.
 */
export type InterfaceStyle = 'classic' | 'md3';
/**
 * Scales the Material 3 shapes. A missing choice gives the same shapes as `large`, while `none`
 * gives 0px; `full` and `circle` keep their values under each style.
 */
export type CornerStyle = 'none' | 'small' | 'medium' | 'large';
/**
 * `amoled` is a variant of the dark set, not a third table: `bg` becomes `#000000` while, for
 * example, `surface` stays at the dark `#111111`.
 */
export type TokenMode = 'light' | 'dark' | 'amoled';

/**
 * The recipe of a scheme, not its result: the 33 role colours are derived from these values, once
 * for light and once for dark.
 */
export interface ColorScheme {
  /**
   * Written as `#rrggbb`. An artwork colour equal to a tonal seed gives the same colours as that
   * scheme, as `#34b27b` does for `mint`.
   */
  seed: string;
  /** Scheme names exist in Russian and English only. */
  name: { ru: string; en: string };
  /**
   * `monochrome` keeps each role grey except the error ones; `tonalSpot` takes its hue from the
   * seed.
   */
  kind: 'monochrome' | 'tonalSpot';
  /**
   * 0 for the normal level, 1 for the high one. This number alone separates `contrast` from
   * `black` in the colours, since both share seed and kind: the dark surface-bright is `#505050`
   * at 1 and `#393939` at 0.
   */
  contrast: number;
}

/**
 * `Object.freeze` is shallow, so nested objects and arrays need a call of their own. With only the
 * outer call, a scheme could not be replaced but its `seed` could still be overwritten.
 */
const freeze = <T>(value: T): Readonly<T> => Object.freeze(value);

/** The schemes in the order of the scheme grid. */
export const COLOR_SCHEMES: Readonly<Record<SchemeKey, Readonly<ColorScheme>>> = freeze({
  black: freeze({ seed: '#777777', name: freeze({ ru: 'Чёрно-белая', en: 'Black and white' }), kind: 'monochrome', contrast: 0 }),
  blue: freeze({ seed: '#4c7df0', name: freeze({ ru: 'Синяя', en: 'Blue' }), kind: 'tonalSpot', contrast: 0 }),
  paper: freeze({ seed: '#e5b80b', name: freeze({ ru: 'Жёлтая', en: 'Yellow' }), kind: 'tonalSpot', contrast: 0 }),
  mint: freeze({ seed: '#34b27b', name: freeze({ ru: 'Зелёная', en: 'Green' }), kind: 'tonalSpot', contrast: 0 }),
  violet: freeze({ seed: '#8b6cf0', name: freeze({ ru: 'Фиолетовая', en: 'Purple' }), kind: 'tonalSpot', contrast: 0 }),
  contrast: freeze({ seed: '#777777', name: freeze({ ru: 'Контрастная', en: 'High contrast' }), kind: 'monochrome', contrast: 1 }),
} as const);

/**
 * `Object.keys` returns these keys in the order they are written, so reordering the table above
 * also reorders this list. It is typed as plain strings, hence the cast.
 */
export const SCHEME_KEYS: readonly SchemeKey[] = freeze(Object.keys(COLOR_SCHEMES) as SchemeKey[]);

/** The fallback seed of the whole theme: for an unreadable artwork and a seed that is no colour. */
export const VIOLET_SEED = '#8b6cf0';

/**
 * The order counts: `ROLE_VARIABLES` follows it index by index and the scheme colours list their
 * keys in the same order. `as const` keeps the literal names, from which `ColorRole` is built.
 */
export const COLOR_ROLES = freeze([
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'surface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'scrim',
  'shadow',
] as const);

export type ColorRole = (typeof COLOR_ROLES)[number];

/**
 * Puts a hyphen before each capital and lowers it; digits stay attached, so `textMuted` gives
 * `text-muted` but `surface2` stays `surface2`. A leading capital would give a leading hyphen, so
 * names start in lower case.
 */
export const kebabCase = (name: string): string => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** `onPrimaryContainer` → `--md-sys-color-on-primary-container`. */
export const roleVariable = (role: ColorRole): string => `--md-sys-color-${kebabCase(role)}`;

/**
 * The one list for registering, writing, comparing and removing the role properties. As the same
 * names are used to set and to clear, no inline role outlives a change to the classic style.
 */
export const ROLE_VARIABLES: readonly string[] = freeze(COLOR_ROLES.map(roleVariable));

/**
 * A name added here needs a value in both the `dark` and the `light` set below.
 */
export const CLASSIC_COLOR_NAMES = freeze([
  'bg',
  'surface',
  'surface2',
  'surface3',
  'border',
  'text',
  'textMuted',
  'textDim',
  'primaryButton',
  'onPrimaryButton',
  'toggleOn',
  'toggleOff',
  'danger',
  'online',
  'accentDefault',
] as const);

export type ClassicColorName = (typeof CLASSIC_COLOR_NAMES)[number];
export type ClassicColors = Readonly<Record<ClassicColorName, string>>;

/** The classic style's tokens. */
export const DESIGN_TOKENS = freeze({
  dark: freeze({
    bg: '#0A0A0A',
    surface: '#111111',
    surface2: '#171717',
    surface3: '#222222',
    border: '#1F1F1F',
    text: '#FFFFFF',
    textMuted: '#8A8A8A',
    textDim: '#5C5C5C',
    primaryButton: '#FFFFFF',
    onPrimaryButton: '#0A0A0A',
    toggleOn: '#FFFFFF',
    toggleOff: '#3A3A3A',
    danger: '#EF4444',
    online: '#10B981',
    accentDefault: '#E11D48',
  }) as ClassicColors,
  light: freeze({
    bg: '#FAFAFA',
    surface: '#FFFFFF',
    surface2: '#F1F1F1',
    surface3: '#E6E6E6',
    border: '#CECECE',
    text: '#171717',
    textMuted: '#595959',
    textDim: '#737373',
    primaryButton: '#171717',
    onPrimaryButton: '#FFFFFF',
    toggleOn: '#171717',
    toggleOff: '#BDBDBD',
    danger: '#B3261E',
    online: '#147D51',
    accentDefault: '#B71238',
  }) as ClassicColors,
  amoledBackground: '#000000',
  radius: freeze({ none: 0, small: 6, medium: 12, large: 20, pill: 999 }),
  type: freeze({
    family: 'Inter, system-ui, sans-serif',
    size: freeze({ xs: 11, sm: 13, md: 14, lg: 16, xl: 20, '2xl': 28 }),
    weight: freeze({ regular: 400, medium: 500, semibold: 600, bold: 700 }),
  }),
  motion: freeze({ fast: '120ms', base: '200ms', easing: 'cubic-bezier(.2,.8,.2,1)' }),
});

/**
 * The list below is built from name and colour pairs, and each entry is frozen separately.
 */
export interface ClassicAccent {
  name: string;
  color: string;
}

/** The named accents of the classic style, in the order of the accent grid. */
export const CLASSIC_ACCENTS: readonly Readonly<ClassicAccent>[] = freeze(
  (
    [
      ['Crimson', '#E11D48'],
      ['Nord', '#88C0D0'],
      ['Sky', '#3B82F6'],
      ['Mint', '#22C55E'],
      ['Violet', '#A855F7'],
      ['Blossom', '#EC4899'],
      ['Sakura', '#F472B6'],
      ['Terminal', '#00E100'],
      ['Aqua', '#22D3EE'],
      ['Sunset', '#FB923C'],
      ['Slate', '#6B8FE0'],
    ] as const
  ).map(([name, color]) => freeze({ name, color })),
);

/**
 * Taken from the dark set, so it is `#E11D48`, the same as Crimson; the light set has its own
 * `accentDefault`, `#B71238`.
 */
export const DEFAULT_CLASSIC_ACCENT = DESIGN_TOKENS.dark.accentDefault;

/**
 * Each name needs an entry in `MD3_TOKENS.shape`. `circle` is the exception in kind: it holds the
 * text `50%` instead of a pixel number, so the table's type treats it apart and it can't be
 * scaled.
 */
export const MD3_SHAPE_NAMES = freeze([
  'extraSmall',
  'small',
  'medium',
  'large',
  'extraLarge',
  'full',
  'cover',
  'card',
  'miniPlayer',
  'xs',
  'indicator',
  'thumbnail',
  'playing',
  'largeIncreased',
  'extraLargeIncreased',
  'circle',
] as const);

export type Md3ShapeName = (typeof MD3_SHAPE_NAMES)[number];

/**
 * Each name stands for a pair of size and line height in px. `displayLarge` with 57 and 64 ends up
 * as two variables, `--md-sys-typescale-display-large` and the same name with `-line`.
 */
export const MD3_TYPESCALE_NAMES = freeze([
  'displayLarge',
  'headlineLarge',
  'titleLarge',
  'bodyLarge',
  'labelLarge',
  'displayMedium',
  'displaySmall',
  'headlineMedium',
  'headlineSmall',
  'titleMedium',
  'titleSmall',
  'bodyMedium',
  'bodySmall',
  'labelMedium',
  'labelSmall',
] as const);

export type Md3TypescaleName = (typeof MD3_TYPESCALE_NAMES)[number];

/** The Material 3 tokens. */
export const MD3_TOKENS = freeze({
  shape: freeze({
    extraSmall: 4,
    small: 8,
    medium: 12,
    large: 16,
    extraLarge: 28,
    full: 999,
    cover: 28,
    card: 24,
    miniPlayer: 28,
    xs: 4,
    indicator: 3,
    thumbnail: 14,
    playing: 18,
    largeIncreased: 20,
    extraLargeIncreased: 32,
    circle: '50%',
  }) as Readonly<Record<Exclude<Md3ShapeName, 'circle'>, number> & { circle: '50%' }>,
  type: freeze({
    family: 'Roboto Flex, Roboto, system-ui, sans-serif',
    scale: freeze({
      displayLarge: freeze([57, 64]),
      headlineLarge: freeze([32, 40]),
      titleLarge: freeze([22, 28]),
      bodyLarge: freeze([16, 24]),
      labelLarge: freeze([14, 20]),
      displayMedium: freeze([45, 52]),
      displaySmall: freeze([36, 44]),
      headlineMedium: freeze([28, 36]),
      headlineSmall: freeze([24, 32]),
      titleMedium: freeze([16, 24]),
      titleSmall: freeze([14, 20]),
      bodyMedium: freeze([14, 20]),
      bodySmall: freeze([12, 16]),
      labelMedium: freeze([12, 16]),
      labelSmall: freeze([11, 16]),
    }) as Readonly<Record<Md3TypescaleName, readonly [size: number, line: number]>>,
  }),
  motion: freeze({
    spring: freeze({ damping: 0.8, stiffness: 380 }),
    duration: freeze({ short: '150ms', color: '400ms' }),
  }),
  /** Spacing in px by step. */
  space: freeze({ 1: 4, 2: 8, 3: 12, 4: 16, 6: 24, 8: 32, 12: 48 }),
});
