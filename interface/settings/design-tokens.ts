// Colour roles from the Material 3 dynamic colour rules, and the design-token
// style variables. Pure and deterministic: the build runs them in Node to
// write the first-paint script, and the theme hook runs them in the page.
import { argbFromHex, Hct, hexFromArgb, MaterialDynamicColors, SchemeMonochrome, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  CLASSIC_COLOR_NAMES,
  COLOR_ROLES,
  COLOR_SCHEMES,
  DESIGN_TOKENS,
  kebabCase,
  MD3_SHAPE_NAMES,
  MD3_TOKENS,
  MD3_TYPESCALE_NAMES,
  roleVariable,
  VIOLET_SEED,
  type CornerStyle,
  type InterfaceStyle,
  type SchemeKey,
  type TokenMode,
} from './design-data';

/** Role variable → #rrggbb, lower case. */
export type RoleColors = Readonly<Record<string, string>>;

/**
 * Needs "#" and exactly six hex digits in either case. Short forms such as #abc and eight-digit
 * forms with alpha fail the test.
 */
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * A seed that fails HEX_COLOR is replaced by VIOLET_SEED instead of throwing, so a bad stored
 * value still gives a full palette. The result is frozen because schemeColors hands the same
 * object to every caller.
 */
export function seedColors(seed: string, dark: boolean, contrast = 0, monochrome = false): RoleColors {
  const source = Hct.fromInt(argbFromHex(HEX_COLOR.test(seed) ? seed : VIOLET_SEED));
  const scheme = monochrome ? new SchemeMonochrome(source, dark, contrast) : new SchemeTonalSpot(source, dark, contrast);
  const colors: Record<string, string> = {};
  for (const role of COLOR_ROLES) colors[roleVariable(role)] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toLowerCase();
  return Object.freeze(colors);
}

/**
 * Never emptied: the keys are limited to each scheme in its light and dark form, and the same
 * inputs always give the same colours.
 */
const schemeCache = new Map<string, RoleColors>();

export function schemeColors(key: SchemeKey, dark: boolean): RoleColors {
  const id = `${key}|${dark}`;
  let colors = schemeCache.get(id);
  if (!colors) {
    const scheme = COLOR_SCHEMES[key];
    colors = seedColors(scheme.seed, dark, scheme.contrast, scheme.kind === 'monochrome');
    schemeCache.set(id, colors);
  }
  return colors;
}

export interface SpringCurve {
  duration: string;
  curve: string;
}

/** An underdamped spring (damping below 1) as a CSS `linear()` easing and its settling time. */
export function springCurve(damping: number, stiffness: number): SpringCurve {
  const omega = Math.sqrt(stiffness);
  // The oscillation is scaled by exp(-damping * omega * t). At this time the exponent is -7, which
  // leaves a factor of about 0.0009, so the motion has practically ended. With damping 0.8 and
  // stiffness 400, omega is 20 and settle is 7 / 16 = 0.4375 s, written as 438ms.
  const settle = 7 / (Math.min(1, damping) * omega);
  // Damping must stay below 1: at exactly 1 this is 0 and the next line divides by zero, which
  // turns the sampled points into NaN. For damping 0.8 the root is 0.6, so ratio is about 1.333.
  const damped = omega * Math.sqrt(1 - damping * damping);
  const ratio = damping / Math.sqrt(1 - damping * damping);
  // Starts at 0 and may pass 1 before it settles, which is the spring's overshoot.
  const position = (t: number) => 1 - Math.exp(-damping * omega * t) * (Math.cos(damped * t) + ratio * Math.sin(damped * t));
  const points: string[] = [];
  // Stops without a percentage are spread evenly by `linear()`. Thirty samples at i/30 plus the
  // closing 1 make 31 stops, so each falls at the time it was computed for. The last is written as
  // exactly 1 so that the animation ends on its target, not on a rounded near miss.
  for (let i = 0; i < 30; i += 1) points.push(position((settle * i) / 30).toFixed(4));
  points.push('1');
  return { duration: `${Math.round(settle * 1000)}ms`, curve: `linear(${points.join(',')})` };
}

// Small and medium corners scale every shape by their share of extraLarge.
function cornerFactor(corner: CornerStyle | undefined): number {
  switch (corner) {
    case 'none':
      return 0;
    case 'small':
      return MD3_TOKENS.shape.small / MD3_TOKENS.shape.extraLarge;
    case 'medium':
      return MD3_TOKENS.shape.medium / MD3_TOKENS.shape.extraLarge;
    // Any other style, and undefined, keeps the token sizes.
    default:
      return 1;
  }
}

const SPACE_STEPS = [1, 2, 3, 4, 6, 8, 12] as const;
const px = (value: number) => `${value}px`;
/**
 * Computed once at load, since it depends on neither style, corner nor mode.
 */
const defaultSpring = springCurve(MD3_TOKENS.motion.spring.damping, MD3_TOKENS.motion.spring.stiffness);

/**
 * The design-token variables, always the same 92 names in the same order.
 * `corner` undefined leaves corners unscaled; "none" squares them.
 */
export function designTokenVariables(style: InterfaceStyle, corner: CornerStyle | undefined, mode: TokenMode = 'dark'): Readonly<Record<string, string>> {
  const vars: Record<string, string> = {};
  // "amoled" starts from the dark palette and changes only the background below.
  const colors = mode === 'light' ? DESIGN_TOKENS.light : DESIGN_TOKENS.dark;
  for (const name of CLASSIC_COLOR_NAMES) vars[`--ds-classic-${kebabCase(name)}`] = colors[name];
  // Must follow the loop, or the loop's own value for this name would win.
  if (mode === 'amoled') vars['--ds-classic-bg'] = DESIGN_TOKENS.amoledBackground;
  for (const [name, value] of Object.entries(DESIGN_TOKENS.radius)) vars[`--ds-radius-${name}`] = px(value);
  for (const [name, value] of Object.entries(DESIGN_TOKENS.type.size)) vars[`--ds-type-${name}`] = px(value);
  for (const [name, value] of Object.entries(DESIGN_TOKENS.type.weight)) vars[`--ds-weight-${name}`] = String(value);
  vars['--ds-motion-fast'] = DESIGN_TOKENS.motion.fast;
  vars['--ds-motion-base'] = DESIGN_TOKENS.motion.base;
  vars['--ds-motion-easing'] = DESIGN_TOKENS.motion.easing;
  vars['--ds-font-family'] = style === 'md3' ? MD3_TOKENS.type.family : DESIGN_TOKENS.type.family;
  const factor = cornerFactor(corner);
  for (const name of MD3_SHAPE_NAMES) {
    const variable = `--md-sys-shape-${kebabCase(name)}`;
    // circle and full skip the factor, so they keep their token values even when "none" makes it
    // 0. The circle token is written as it is, without px.
    if (name === 'circle') vars[variable] = MD3_TOKENS.shape.circle;
    else if (name === 'full') vars[variable] = px(MD3_TOKENS.shape.full);
    else vars[variable] = px(Math.round(MD3_TOKENS.shape[name] * factor));
  }
  for (const step of SPACE_STEPS) vars[`--md-sys-space-${step}`] = px(MD3_TOKENS.space[step]);
  vars['--md-sys-motion-short'] = MD3_TOKENS.motion.duration.short;
  vars['--md-sys-motion-color'] = MD3_TOKENS.motion.duration.color;
  vars['--md-sys-typescale-font'] = MD3_TOKENS.type.family;
  for (const name of MD3_TYPESCALE_NAMES) {
    const [size, line] = MD3_TOKENS.type.scale[name];
    vars[`--md-sys-typescale-${kebabCase(name)}`] = px(size);
    vars[`--md-sys-typescale-${kebabCase(name)}-line`] = px(line);
  }
  // The curve and the duration below come from one springCurve call and belong together: the stops
  // are only right when played over that settling time.
  vars['--md-sys-motion-spring'] = defaultSpring.curve;
  vars['--md-sys-motion-medium'] = defaultSpring.duration;
  return Object.freeze(vars);
}
