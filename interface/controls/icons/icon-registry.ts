// Every SVG below this folder is a registry drawing keyed by its path, so a misplaced
// file fails the start instead of being skipped.
import { buildIconGlyphs } from './icon-glyphs';

export const IconRegistry: Readonly<Record<string, string>> = Object.freeze(
  import.meta.glob<string>('./**/*.svg', { query: '?raw', import: 'default', eager: true }),
);

export const ICON_GLYPHS = buildIconGlyphs(IconRegistry);
