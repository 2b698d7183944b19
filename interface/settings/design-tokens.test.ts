// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CLASSIC_ACCENTS, COLOR_ROLES, DEFAULT_CLASSIC_ACCENT, MD3_SHAPE_NAMES, ROLE_VARIABLES, SCHEME_KEYS, type CornerStyle, type InterfaceStyle, type TokenMode } from './design-data';
import { designTokenVariables, schemeColors, seedColors, springCurve } from './design-tokens';

/**
 * Columns: scheme, dark or not, then primary, primary container, surface and on-surface. Six
 * schemes in light and dark give twelve rows. `black` and `contrast` differ here only in the last
 * column, `#1b1b1b` against `#000000` in light.
 */
const TELLING: [string, boolean, string, string, string, string][] = [
  ['black', false, '#000000', '#3b3b3b', '#f9f9f9', '#1b1b1b'],
  ['black', true, '#ffffff', '#d4d4d4', '#131313', '#e2e2e2'],
  ['blue', false, '#495d92', '#dae2ff', '#faf8ff', '#1a1b21'],
  ['blue', true, '#b2c5ff', '#314578', '#121318', '#e3e2e9'],
  ['paper', false, '#735c0c', '#ffe089', '#fff8f0', '#1f1b13'],
  ['paper', true, '#e2c46d', '#574400', '#16130b', '#eae1d4'],
  ['mint', false, '#266a4a', '#acf2c9', '#f6fbf4', '#171d19'],
  ['mint', true, '#90d5ae', '#015234', '#0f1511', '#dfe4de'],
  ['violet', false, '#63568f', '#e7deff', '#fdf7ff', '#1c1b20'],
  ['violet', true, '#cdbdff', '#4b3e76', '#141318', '#e6e1e9'],
  ['contrast', false, '#000000', '#3b3b3b', '#f9f9f9', '#000000'],
  ['contrast', true, '#ffffff', '#d4d4d4', '#131313', '#ffffff'],
];

/**
 * Compares the three channel pairs as text: `#3b3b3b` passes, `#1a1b21` does not. Both letters of
 * a pair must be in the same case as in the others.
 */
const isGrey = (hex: string) => hex.slice(1, 3) === hex.slice(3, 5) && hex.slice(3, 5) === hex.slice(5, 7);

describe('scheme colours', () => {
  it.each(TELLING)('%s dark=%s', (key, dark, primary, container, surface, onSurface) => {
    const colors = schemeColors(key as (typeof SCHEME_KEYS)[number], dark);
    expect([colors['--md-sys-color-primary'], colors['--md-sys-color-primary-container'], colors['--md-sys-color-surface'], colors['--md-sys-color-on-surface']]).toEqual([
      primary,
      container,
      surface,
      onSurface,
    ]);
    // Comparing arrays checks the order as well as the names, so a missing, extra or moved role
    // fails.
    expect(Object.keys(colors)).toEqual(ROLE_VARIABLES);
    // Lower case matters because `applyColorScheme` compares these values as text with the ones
    // already on the page.
    for (const value of Object.values(colors)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
  });

  // The dark surface is `#131313` for both schemes, so the table above can't show the contrast
  // level there; these two roles can.
  it('shows the contrast level in the dark surfaces', () => {
    const contrast = schemeColors('contrast', true);
    const black = schemeColors('black', true);
    expect([contrast['--md-sys-color-surface-bright'], contrast['--md-sys-color-surface-container-lowest']]).toEqual(['#505050', '#000000']);
    expect([black['--md-sys-color-surface-bright'], black['--md-sys-color-surface-container-lowest']]).toEqual(['#393939', '#0e0e0e']);
  });

  it.each([false, true])('keeps black and contrast grey apart from the error roles (dark=%s)', (dark) => {
    for (const key of ['black', 'contrast'] as const) {
      for (const [name, value] of Object.entries(schemeColors(key, dark))) {
        // The match on the name skips four roles, from `error` to `on-error-container`, and leaves
        // 29 to check. The message names the role, as one test covers many.
        if (!name.includes('error')) expect(isGrey(value), `${key} ${name} ${value}`).toBe(true);
      }
    }
  });

  it('reads a seed in capitals as in lower case, and a name as the violet seed', () => {
    expect(seedColors('#34B27B', true)).toEqual(seedColors('#34b27b', true));
    expect(seedColors('#34b27b', true)).toEqual(schemeColors('mint', true));
    // `blue` is a scheme key, but this function takes hex colours only and falls back. So does the
    // next seed, which has five digits instead of six.
    expect(seedColors('blue', false)).toEqual(schemeColors('violet', false));
    expect(seedColors('#8b6cf', false)).toEqual(schemeColors('violet', false));
  });

  it('names every role after the role', () => {
    expect(COLOR_ROLES).toHaveLength(33);
    // Index 3 and index 15 have several capitals in their role names, so they pin both the order
    // and the hyphens.
    expect(ROLE_VARIABLES[3]).toBe('--md-sys-color-on-primary-container');
    expect(ROLE_VARIABLES[15]).toBe('--md-sys-color-surface-container-lowest');
  });
});

/**
 * `undefined` stands for no corner choice and is tested as a case of its own.
 */
const CORNERS: (CornerStyle | undefined)[] = [undefined, 'none', 'small', 'medium', 'large'];
const STYLES: InterfaceStyle[] = ['classic', 'md3'];
const MODES: TokenMode[] = ['light', 'dark', 'amoled'];

describe('design-token variables', () => {
  it('always gives the same 92 names in one order', () => {
    const order = Object.keys(designTokenVariables('classic', undefined));
    expect(order).toHaveLength(92);
    // Two styles, five corner cases and three modes make 30 combinations. With a fixed set of
    // names, writing one combination over another leaves no stale variable.
    for (const style of STYLES) for (const corner of CORNERS) for (const mode of MODES) expect(Object.keys(designTokenVariables(style, corner, mode))).toEqual(order);
  });

  it('gives the telling values', () => {
    const light = designTokenVariables('classic', undefined, 'light');
    expect(light['--ds-classic-accent-default']).toBe('#B71238');
    expect(light['--ds-classic-bg']).toBe('#FAFAFA');
    expect(light['--ds-classic-text-muted']).toBe('#595959');
    // Without a mode the dark set is used.
    const dark = designTokenVariables('classic', undefined);
    expect(dark['--ds-classic-bg']).toBe('#0A0A0A');
    expect(dark['--ds-classic-surface2']).toBe('#171717');
    // Only the background turns black; the surface keeps the dark value.
    const amoled = designTokenVariables('classic', undefined, 'amoled');
    expect(amoled['--ds-classic-bg']).toBe('#000000');
    expect(amoled['--ds-classic-surface']).toBe('#111111');
    expect(dark['--ds-font-family']).toBe('Inter, system-ui, sans-serif');
    const md3 = designTokenVariables('md3', undefined);
    expect(md3['--ds-font-family']).toBe('Roboto Flex, Roboto, system-ui, sans-serif');
    expect(md3['--md-sys-typescale-font']).toBe('Roboto Flex, Roboto, system-ui, sans-serif');
    expect(md3['--md-sys-typescale-display-large']).toBe('57px');
    expect(md3['--md-sys-typescale-display-large-line']).toBe('64px');
    expect(md3['--md-sys-typescale-label-small-line']).toBe('16px');
    expect(md3['--ds-radius-pill']).toBe('999px');
    expect(md3['--ds-type-2xl']).toBe('28px');
    expect(md3['--ds-weight-semibold']).toBe('600');
    expect(md3['--ds-motion-easing']).toBe('cubic-bezier(.2,.8,.2,1)');
    expect(md3['--md-sys-space-12']).toBe('48px');
    expect(md3['--md-sys-motion-color']).toBe('400ms');
    // Not stored in the tokens: it equals the duration worked out from the default spring, damping
    // 0.8 and stiffness 380.
    expect(md3['--md-sys-motion-medium']).toBe('449ms');
    // Only the font differs between the styles.
    const differing = Object.keys(md3).filter((name) => md3[name] !== dark[name]);
    expect(differing).toEqual(['--ds-font-family']);
  });

  // Expected px for none, small, medium and large; the last column is the token itself. The middle
  // two fit 8/28 and 12/28 of it, rounded: `card` 24 gives 6.86, so 7, and 10.29, so 10. `full`
  // stays 999 throughout, even for none.
  const TABLE: Record<string, [number, number, number, number]> = {
    extraSmall: [0, 1, 2, 4],
    small: [0, 2, 3, 8],
    medium: [0, 3, 5, 12],
    large: [0, 5, 7, 16],
    extraLarge: [0, 8, 12, 28],
    full: [999, 999, 999, 999],
    cover: [0, 8, 12, 28],
    card: [0, 7, 10, 24],
    miniPlayer: [0, 8, 12, 28],
    xs: [0, 1, 2, 4],
    indicator: [0, 1, 1, 3],
    thumbnail: [0, 4, 6, 14],
    playing: [0, 5, 8, 18],
    largeIncreased: [0, 6, 9, 20],
    extraLargeIncreased: [0, 9, 14, 32],
  };

  // `circle` is left out because it has no row in the table and no number to scale.
  it.each(MD3_SHAPE_NAMES.filter((name) => name !== 'circle'))('scales the %s shape by the corner style', (name) => {
    const variable = `--md-sys-shape-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
    const [none, small, medium, large] = TABLE[name]!;
    const shape = (corner: CornerStyle | undefined) => designTokenVariables('md3', corner)[variable];
    // `large` is expected twice, the second time for the missing corner style.
    expect([shape('none'), shape('small'), shape('medium'), shape('large'), shape(undefined)]).toEqual([none, small, medium, large, large].map((n) => `${n}px`));
  });

  // A missing style must not be read as `none`: the card keeps its 24px and only an explicit
  // `none` gives 0px.
  it('keeps the circle round and squares nothing without a corner style', () => {
    for (const corner of CORNERS) expect(designTokenVariables('md3', corner)['--md-sys-shape-circle']).toBe('50%');
    expect(designTokenVariables('md3', undefined)['--md-sys-shape-card']).toBe('24px');
    expect(designTokenVariables('md3', 'none')['--md-sys-shape-card']).toBe('0px');
  });

  it('gives the default spring exactly', () => {
    // The curve has 31 evenly spaced points, about 15ms apart over 449ms. Damping below 1 makes it
    // overshoot: the peak of 1.0152 is the 19th point, near 269ms. The last point is exactly 1, so
    // the movement ends on its target.
    expect(springCurve(0.8, 380)).toEqual({
      duration: '449ms',
      curve:
        'linear(0.0000,0.0364,0.1242,0.2384,0.3615,0.4817,0.5921,0.6889,0.7705,0.8372,0.8901,0.9306,0.9607,0.9822,0.9969,1.0064,1.0119,1.0145,1.0152,1.0146,1.0132,1.0115,1.0096,1.0078,1.0061,1.0047,1.0034,1.0024,1.0016,1.0010,1)',
    });
  });

  it('freezes the data', () => {
    expect(Object.isFrozen(CLASSIC_ACCENTS)).toBe(true);
    // `Object.isFrozen` looks at one level only, so the list and an entry are checked separately.
    expect(Object.isFrozen(CLASSIC_ACCENTS[0])).toBe(true);
    // The first accent in the grid has to stay equal to the default accent.
    expect(CLASSIC_ACCENTS[0]).toEqual({ name: 'Crimson', color: DEFAULT_CLASSIC_ACCENT });
    expect(CLASSIC_ACCENTS).toHaveLength(11);
  });
});
