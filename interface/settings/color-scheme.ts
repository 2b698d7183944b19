// The colour step of the theme: attributes and the 33 colour roles on the
// document element. Registered roles are typed colours, so the stylesheet can
// fade them.
import { DARK_QUERY, resolvedMode, type DeviceAppearance } from './appearance-record';
import { DESIGN_TOKENS, ROLE_VARIABLES } from './design-data';
import { schemeColors, seedColors } from './design-tokens';

export const AMOLED_SURFACE = DESIGN_TOKENS.amoledBackground;
export const COLOR_DURATION_VARIABLE = '--md-sys-color-duration';
const SURFACE = '--md-sys-color-surface';

let registered = false;

/** Once per page; a role the page refuses (say, one registered earlier) is skipped. */
export function registerColorRoles(): void {
  if (registered) return;
  registered = true;
  const css = (globalThis as { CSS?: { registerProperty?: (definition: PropertyDefinition) => void } }).CSS;
  if (typeof css?.registerProperty !== 'function') return;
  const initial = schemeColors('violet', false);
  for (const name of ROLE_VARIABLES) {
    try {
      css.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: initial[name]! });
    } catch {}
  }
}

function prefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

export function applyColorScheme(appearance: Pick<DeviceAppearance, 'uiStyle' | 'mode' | 'scheme'>, artworkColor: string | undefined, tolvaneDesign: boolean): void {
  registerColorRoles();
  const root = document.documentElement;
  const mode = resolvedMode(appearance.mode, prefersDark());
  // Decided before the attributes change: a new scheme or artwork fades, a style or light/dark change jumps.
  const fades = root.getAttribute('data-ui') === 'md3' && root.getAttribute('data-mode') === mode;
  const colors = appearance.uiStyle === 'md3' ? roleColors(appearance, artworkColor, mode === 'dark', tolvaneDesign) : null;
  // Writing the colours already shown keeps the duration: a save applies at once and the
  // theme hook applies the same again before the page restyles, which must not turn a jump into a fade.
  const unchanged = colors !== null && fades && ROLE_VARIABLES.every((name) => root.style.getPropertyValue(name) === colors[name]);
  if (!unchanged) root.style.setProperty(COLOR_DURATION_VARIABLE, fades ? '400ms' : '0ms');
  root.setAttribute('data-ui', appearance.uiStyle);
  root.setAttribute('data-mode', mode);
  root.setAttribute('data-scheme', appearance.scheme);
  if (colors) {
    for (const name of ROLE_VARIABLES) root.style.setProperty(name, colors[name]!);
  } else {
    for (const name of ROLE_VARIABLES) root.style.removeProperty(name);
  }
}

function roleColors(appearance: Pick<DeviceAppearance, 'mode' | 'scheme'>, artworkColor: string | undefined, dark: boolean, tolvaneDesign: boolean): Record<string, string> {
  const colors = { ...(artworkColor && appearance.scheme !== 'contrast' ? seedColors(artworkColor, dark) : schemeColors(appearance.scheme, dark)) };
  // The AMOLED surface survives every application of the roles.
  if (appearance.mode === 'amoled' && tolvaneDesign) colors[SURFACE] = AMOLED_SURFACE;
  return colors;
}
