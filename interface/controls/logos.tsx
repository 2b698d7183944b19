// Brand-coloured service logos and the small marks naming a track's source.
import { useContext, type CSSProperties } from 'react';
import { TolvaneDesignContext } from '../services/music-config';
import { useLanguage } from '../text';
import { Logo } from './icons/design-system';
import { LIBRARY_ICONS } from './library-icons';
import { PIXEL_MARK_PATH } from './pixel-mark';
import './logos.css';

/**
 * Percent-encoding is needed because a bare '#' would start a fragment and cut the picture short,
 * and a double quote would end the url("…") that ServiceLogo builds around the address.
 */
function dataAddress(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.trim())}`;
}

/**
 * Keeps the glob's paths as keys and converts only the values. The result is frozen because every
 * logo shares it.
 */
function toDataAddresses(files: Record<string, string>): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(Object.entries(files).map(([path, svg]) => [path, dataAddress(svg)])));
}

/** The design pack's brand pictures, keyed by asset path. */
export const BRAND_LOGOS = toDataAddresses(
  import.meta.glob<string>('./design-systems/shared/brands/*.svg', { query: '?raw', import: 'default', eager: true }),
);

/**
 * Read by exact path just below. The non-null assertions there do no check, so a renamed file
 * leaves its entry undefined and the service is drawn as an empty box.
 */
const FALLBACK_FILES = toDataAddresses(
  import.meta.glob<string>('./fallback-brands/*.svg', { query: '?raw', import: 'default', eager: true }),
);

// Yandex Music's official picture is not in any package; the placeholder is replaced before release.
export const FALLBACK_BRAND_LOGOS: Readonly<Record<string, string>> = Object.freeze({
  spotify: FALLBACK_FILES['./fallback-brands/spotify.svg']!,
  youtube: FALLBACK_FILES['./fallback-brands/youtube.svg']!,
  soundcloud: FALLBACK_FILES['./fallback-brands/soundcloud.svg']!,
  vk: FALLBACK_FILES['./fallback-brands/vk.svg']!,
  discord: FALLBACK_FILES['./fallback-brands/discord.svg']!,
  yandex: FALLBACK_FILES['./fallback-brands/yandex-music-placeholder.svg']!,
});

/**
 * A service must be listed here to get a picture at all, Yandex included, although its colour is
 * never painted.
 */
export const BRAND_COLORS: Readonly<Record<string, string>> = Object.freeze({
  spotify: '#1ed760',
  yandex: '#ffcf00',
  youtube: '#ff2525',
  youtube_music: '#ff2525',
  soundcloud: '#ff8000',
  vk: '#0780ff',
  discord: '#5865f2',
});

/**
 * Service names are free strings, so inherited members must not count as entries: a plain lookup
 * of 'toString' would return a function.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Tries the design pack first when the flag is on, then the fallback table. 'youtube_music' is
 * spelt 'youtube-music' in the pack's file names and shares the 'youtube' picture in the fallback
 * table.
 */
function logoPicture(service: string, design: boolean): string | undefined {
  const brand = design ? own(BRAND_LOGOS, `./design-systems/shared/brands/${service === 'youtube_music' ? 'youtube-music' : service}.svg`) : undefined;
  return brand ?? own(FALLBACK_BRAND_LOGOS, service === 'youtube_music' ? 'youtube' : service);
}

export function ServiceLogo({ service, size = 20 }: { service: string; size?: number }) {
  const design = useContext(TolvaneDesignContext);
  const color = own(BRAND_COLORS, service);
  // The colour is checked first, so a picture without a brand colour, such as apple-music, is not
  // used.
  const picture = color ? logoPicture(service, design) : undefined;
  // A mask would flatten the picture to one colour, so this one is shown as an image.
  if (service === 'yandex' && picture) {
    return <img className="service-logo" src={picture} width={size} height={size} alt="" />;
  }
  // The box keeps its size even when there is no picture, so an unknown service does not shift the
  // layout around it.
  const style: CSSProperties & Record<string, string | number> = { width: size, height: size };
  if (color && picture) {
    // Colour and mask are set together; a colour alone would have no shape to cut it out.
    style.backgroundColor = color;
    style['--service-logo-mask'] = `url("${picture}")`;
  }
  return <span className="service-logo" aria-hidden="true" style={style} data-service={service} />;
}

function PixelMark() {
  return (
    <svg viewBox="0 0 32 32" width={PICTURE} height={PICTURE} aria-hidden="true" focusable="false">
      <path d={PIXEL_MARK_PATH} fill="currentColor" />
    </svg>
  );
}

// Five strokes, each shorter than the one below it.
const STEPS: readonly (readonly [y: number, from: number, to: number])[] = [
  [17.5, 3, 21],
  [14.5, 5, 19],
  [11.5, 7, 17],
  [8.5, 9, 15],
  [5.5, 11, 13],
];

/**
 * Each row of STEPS becomes a horizontal line: [17.5, 3, 21] gives M3 17.5H21, the widest one at
 * the bottom. The y values differ, so they serve as keys.
 */
function SteppedGlyph() {
  return (
    <svg viewBox="0 0 24 24" width={PICTURE} height={PICTURE} aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round">
      {STEPS.map(([y, from, to]) => (
        <path key={y} d={`M${from} ${y}H${to}`} />
      ))}
    </svg>
  );
}

const LocalIcon = LIBRARY_ICONS.hard_drive;
// Pictures inside the 23 px badge.
const PICTURE = 17;

/**
 * Picks the title, picture and optional label for a source. Unknown sources end at the Audius
 * mark.
 */
export function SourceMark({ source }: { source: string }) {
  const design = useContext(TolvaneDesignContext);
  const { t } = useLanguage();
  // With a label the badge becomes a named image; without one, only the title describes it.
  const mark = (title: string, picture: React.ReactNode, label?: string) => (
    <span className="source-mark" title={title} data-source={source} {...(label ? { role: 'img', 'aria-label': label } : {})}>
      {picture}
    </span>
  );
  // This must come before the plain velmor branch below, which would otherwise take the source
  // with the flag on as well.
  if (source === 'velmor' && design) return mark('Velmor', <Logo alt="" width={PICTURE} height={PICTURE} />);
  if (source === 'local') return mark(t('waveLocalSource'), <LocalIcon size={18} />);
  if (source === 'youtube_music') {
    // With the flag off the service passed on is 'youtube', which also changes the logo's
    // data-service; the title and label still say YouTube Music.
    return mark('YouTube Music', <ServiceLogo service={design ? 'youtube_music' : 'youtube'} size={PICTURE} />, t('sourceNamed', { name: 'YouTube Music' }));
  }
  if (source === 'velmor') return mark('Velmor', <PixelMark />, t('sourceNamed', { name: 'Velmor' }));
  if (source === 'vk') return mark('VK', <ServiceLogo service="vk" size={PICTURE} />);
  if (source === 'yandex') return mark('Yandex Music', <ServiceLogo service="yandex" size={PICTURE} />);
  if (source === 'soundcloud') return mark('SoundCloud', <ServiceLogo service="soundcloud" size={PICTURE} />);
  return mark('Audius', <SteppedGlyph />);
}
