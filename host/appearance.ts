// The window-level appearance the interface last applied, kept in the data
// folder so the next start opens the window in the same colours.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomic-file.js';
import type { NativeTheme, ThemeSource } from './shell/types.js';

export const APPEARANCE_FILE = 'appearance-window.json';

export interface WindowAppearance {
  uiStyle: 'classic' | 'md3';
  mode: 'light' | 'dark' | 'system';
  /** Present only when true. */
  tokenized?: true;
  background: { light: string; dark: string };
}

const COLOR = /^#[0-9a-fA-F]{6}$/;
const PLAIN_BACKGROUND = '#000000';

function isColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR.test(value);
}

export function normalizeAppearance(input: unknown): WindowAppearance {
  const source = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const uiStyle = source.uiStyle === 'md3' ? 'md3' : 'classic';
  const mode = source.mode === 'light' || source.mode === 'dark' ? source.mode : 'system';
  const tokenized = uiStyle === 'classic' && source.tokenized === true;
  if (uiStyle === 'classic' && !tokenized) {
    return { uiStyle, mode, background: { light: PLAIN_BACKGROUND, dark: PLAIN_BACKGROUND } };
  }
  const background = (typeof source.background === 'object' && source.background !== null ? source.background : {}) as Record<string, unknown>;
  if (!isColor(background.light) || !isColor(background.dark)) throw new Error('Invalid appearance colors');
  const value: WindowAppearance = { uiStyle, mode, background: { light: background.light, dark: background.dark } };
  if (tokenized) value.tokenized = true;
  return value;
}

/** The saved appearance; anything unreadable gives the plain classic default. */
export async function readAppearance(file: string): Promise<WindowAppearance> {
  try {
    return normalizeAppearance(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return normalizeAppearance({});
  }
}

export function appearanceBackground(value: WindowAppearance, dark: boolean): string {
  return dark ? value.background.dark : value.background.light;
}

/** The plain classic look is always dark; the others follow their mode. */
export function appearanceThemeSource(value: WindowAppearance): ThemeSource {
  return value.uiStyle === 'classic' && !value.tokenized ? 'dark' : value.mode;
}

/** Sets the theme source for an appearance and gives the background it now resolves to. */
export function applyAppearanceTheme(theme: NativeTheme, value: WindowAppearance): string {
  theme.themeSource = appearanceThemeSource(value);
  return appearanceBackground(value, theme.shouldUseDarkColors);
}

/** Writes compact JSON atomically, so a crash never leaves half a file. */
export async function writeAppearance(file: string, value: WindowAppearance): Promise<void> {
  const ordered: Record<string, unknown> = { uiStyle: value.uiStyle, mode: value.mode };
  if (value.tokenized === true) ordered.tokenized = true;
  ordered.background = { light: value.background.light, dark: value.background.dark };
  await writeFileAtomic(file, JSON.stringify(ordered));
}
