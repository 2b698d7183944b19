// The design-system provider, design-aware library icons and the product mark.
import { useContext, useMemo, type ComponentType, type ImgHTMLAttributes, type ReactNode, type Ref } from 'react';
import { TOLVANE_MARK, TolvaneDesignContext, useMusicConfig } from '../../services/music-config';
import { aliasFor, ICON_ALIASES } from './icon-aliases';
import { Icon, IconStyleContext, MaterialStyleContext, type IconSet } from './icon';

export function DesignSystemProvider({
  material,
  iconSet = 'auto',
  children,
}: {
  material: boolean;
  iconSet?: IconSet;
  children?: ReactNode;
}) {
  const { tolvaneDesign } = useMusicConfig();
  const iconStyle = useMemo(() => ({ style: material ? ('md3' as const) : ('classic' as const), set: iconSet }), [material, iconSet]);
  return (
    <TolvaneDesignContext.Provider value={tolvaneDesign}>
      <IconStyleContext.Provider value={iconStyle}>
        <MaterialStyleContext.Provider value={material}>{children}</MaterialStyleContext.Provider>
      </IconStyleContext.Provider>
    </TolvaneDesignContext.Provider>
  );
}

// Symbols whose solid form the screens ask for with fill "currentColor".
const SOLID_SYMBOLS = new Set(['play_arrow', 'pause', 'favorite']);

// What a line-icon component of the library takes, as far as the wrapper reads it.
type LibraryIconProps = {
  size?: number | string;
  fill?: string;
  absoluteStrokeWidth?: boolean;
  ref?: Ref<SVGSVGElement>;
  [attribute: string]: unknown;
};

/** A library icon that turns into the registry icon of `symbol` while the design flag is on. */
export function wrapLibraryIcon<P extends object>(LibraryIcon: ComponentType<P>, symbol: string): ComponentType<P> {
  const name = aliasFor(ICON_ALIASES, symbol) ?? 'info';
  const solidCapable = SOLID_SYMBOLS.has(symbol);
  function DesignIcon(props: P) {
    const design = useContext(TolvaneDesignContext);
    if (!design) return <LibraryIcon {...props} />;
    const { size, absoluteStrokeWidth: _absolute, ...rest } = props as LibraryIconProps;
    const numericSize = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' && Number.isFinite(Number(size)) ? Number(size) : undefined;
    return (
      <Icon
        {...(rest as Record<string, unknown>)}
        {...(numericSize !== undefined ? { size: numericSize } : {})}
        name={name}
        active={solidCapable && rest.fill === 'currentColor'}
      />
    );
  }
  DesignIcon.displayName = `DesignIcon(${symbol})`;
  return DesignIcon;
}

export type LogoProps = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> & { src?: string; ref?: Ref<HTMLImageElement> };

export const VELMOR_MARK_FILE = './velmor-mark.svg';

/** The product mark; the caller's `src` is ignored. */
export function Logo({ className, alt, src: _src, ref, ...rest }: LogoProps) {
  const design = useContext(TolvaneDesignContext);
  return (
    <img
      {...rest}
      ref={ref}
      src={design ? TOLVANE_MARK : VELMOR_MARK_FILE}
      alt={alt ?? 'Velmor'}
      className={className ? `velmor-logo ${className}` : 'velmor-logo'}
      data-tolvane-logo={design ? 'true' : undefined}
    />
  );
}
