// Registry icons in the current style, with an outline and a filled layer.
import { createContext, useContext, type Ref, type SVGProps } from 'react';
import { aliasFor, ICON_ALIASES, SYMBOL_ICON_ALIASES } from './icon-aliases';
import type { IconGlyph, IconStyle } from './icon-glyphs';
import { ICON_GLYPHS } from './icon-registry';
import './icons.css';

export type IconSet = 'auto' | 'outline' | 'material';
export type IconStyleValue = Readonly<{ style: IconStyle; set: IconSet }>;

/**
 * Without a provider, icons draw in the classic style. The default value is frozen, so no consumer
 * can change it for the others.
 */
export const IconStyleContext = createContext<IconStyleValue>(Object.freeze({ style: 'classic', set: 'auto' }));
/** True while the Material 3 interface style is on. */
export const MaterialStyleContext = createContext(false);

/**
 * The SVG's own name and ref types are dropped so that name can be a required registry key and ref
 * can be typed for the svg element.
 */
export type IconProps = Omit<SVGProps<SVGSVGElement>, 'name' | 'ref'> & {
  name: string;
  size?: number;
  active?: boolean;
  ref?: Ref<SVGSVGElement>;
};

/**
 * An explicit set wins over the style: { style: 'md3', set: 'outline' } gives 'classic', and only
 * 'auto' lets style through.
 */
export function drawnStyle({ style, set }: IconStyleValue): IconStyle {
  if (set === 'material') return 'md3';
  if (set === 'outline') return 'classic';
  return style;
}

/**
 * An unknown name falls back to the style's info outline, and a missing filled glyph falls back to
 * the outline already chosen, so both layers always have a body. Each style must therefore
 * register outline:info, because the non-null assertion does no check at run time.
 */
function glyphsFor(style: IconStyle, name: string): { outline: IconGlyph; filled: IconGlyph } {
  const outline = ICON_GLYPHS.get(`${style}:outline:${name}`) ?? ICON_GLYPHS.get(`${style}:outline:info`)!;
  const filled = ICON_GLYPHS.get(`${style}:filled:${name}`) ?? outline;
  return { outline, filled };
}

export function Icon({ name, size = 24, active = false, className, ref, ...rest }: IconProps) {
  const style = drawnStyle(useContext(IconStyleContext));
  const { outline, filled } = glyphsFor(style, name);
  // An icon with an accessible name becomes role img; any other is hidden from assistive
  // technology. Both attributes are set after the spread of rest, so a role or aria-hidden passed
  // by the caller is overridden.
  const labelled = rest['aria-label'] !== undefined || rest['aria-labelledby'] !== undefined;
  return (
    <svg
      {...rest}
      ref={ref}
      width={size}
      height={size}
      viewBox={outline.viewBox}
      className={className ? `velmor-icon ${className}` : 'velmor-icon'}
      data-icon={name}
      data-icon-set={style}
      data-active={active ? 'true' : undefined}
      role={labelled ? 'img' : undefined}
      aria-hidden={labelled ? undefined : 'true'}
      focusable="false"
    >
      <Layer className="velmor-icon__outline" glyph={outline} />
      <Layer className="velmor-icon__filled" glyph={filled} />
    </svg>
  );
}

// Only registry bodies take this path: they were vetted when the table was built.
function Layer({ className, glyph }: { className: string; glyph: IconGlyph }) {
  return (
    <g
      className={className}
      fill={glyph.fill}
      stroke={glyph.stroke}
      strokeWidth={glyph.strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      dangerouslySetInnerHTML={{ __html: glyph.body }}
    />
  );
}

/**
 * ICON_ALIASES is asked first, so it decides when both tables know a symbol. A symbol in neither
 * becomes 'info'.
 */
export function symbolIconName(symbol: string): string {
  return aliasFor(ICON_ALIASES, symbol) ?? aliasFor(SYMBOL_ICON_ALIASES, symbol) ?? 'info';
}

export type SymbolIconProps = Omit<IconProps, 'name' | 'active'> & { name: string; filled?: boolean };

/** A registry icon chosen by a Material symbol name. */
export function SymbolIcon({ name, filled = false, ...rest }: SymbolIconProps) {
  return <Icon {...rest} name={symbolIconName(name)} active={filled} />;
}
