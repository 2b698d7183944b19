// Small display rules the player bar, progress views, track rows and the theme share.
import type { Preferences } from '../services/preferences';

/** Interface font lists by the `fontFamily` preference. */
export const FONT_STACKS: Readonly<Record<Preferences['fontFamily'], string>> = Object.freeze({
  inter: 'Inter, sans-serif',
  montserrat: 'Montserrat, sans-serif',
  system: 'system-ui, Segoe UI, sans-serif',
  modern: 'Inter, Arial, sans-serif',
  serif: 'Georgia, Times New Roman, serif',
  mono: 'Consolas, Courier New, monospace',
  hand: 'Segoe Print, Comic Sans MS, cursive',
  deco: 'Velmor Deco, Segoe UI, Arial, sans-serif',
  gaming: 'Velmor Gaming, Segoe UI, Consolas, monospace',
});

/** Whole minutes, a colon and two-digit seconds: 187 → "3:07"; not finite → "0:00". */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return '0:00';
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}
