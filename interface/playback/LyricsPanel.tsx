// The lyrics panel: the lines of the current track following the position,
// a fill of the sung line, seeking by a line press, and the display settings
// (kept device-wide) with the user's own fonts.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { WheelRange } from '../controls/forms/wheel-range';
import { LIBRARY_ICONS } from '../controls/library-icons';
import { OverlayPresence } from '../controls/overlay/overlay-presence';
import { LYRICS_ADDRESSES } from '../services/config';
import { deviceStorage, type KeyValueStorage } from '../services/device-storage';
import { useInlineText, useLanguage } from '../text';
import { CUSTOM_FONT_PREFIX, customFontFamily, importCustomFont, listCustomFonts, registerCustomFont } from './custom-fonts';
import { LYRICS_DISPLAY_KEYS } from './keys';
import { currentLyricIndex, type LyricLine } from './lyrics';
import type { LyricsSource } from './lyrics-state';
import { useReducedMotion } from './playback-clock';
import { useOnScreen, usePageShown } from './visibility';
import './lyric-fonts.css';
import './lyrics-panel.css';

/**
 * The id is what gets stored, so renaming one drops saved choices to the fallback. The first entry
 * is that fallback in fontStack and has to stay first.
 */
export const LYRIC_FONTS = Object.freeze([
  { id: 'system', stack: 'Inter, sans-serif', caption: 'Inter' },
  { id: 'modern', stack: 'Montserrat, sans-serif', caption: 'Montserrat' },
  { id: 'serif', stack: '"Velmor Ostrel", serif', caption: 'Velmor Ostrel' },
  { id: 'rounded', stack: '"Velmor Deco", sans-serif', caption: 'Velmor Deco' },
  { id: 'mono', stack: 'Consolas, monospace', caption: 'Consolas' },
  { id: 'gaming', stack: '"Velmor Gaming", monospace', caption: 'Velmor Gaming' },
] as const);

/**
 * Each row holds Russian, English and Ukrainian, the order pick() passes on. The keys are the
 * stored values, the set a stored motion is checked against, and the order of the buttons.
 */
export const LYRIC_MOTIONS = Object.freeze({
  glide: ['Поток', 'Flow', 'Потік'],
  fade: ['Дыхание', 'Breathe', 'Подих'],
  karaoke: ['По строке', 'Karaoke', 'За рядком'],
  pop: ['Импульс', 'Pulse', 'Імпульс'],
  spotlight: ['Фокус', 'Focus', 'Фокус'],
  reveal: ['Проявление', 'Reveal', 'Проявлення'],
  none: ['Без движения', 'Still', 'Без руху'],
} as const);

export type LyricMotion = keyof typeof LYRIC_MOTIONS;
export type LyricAlign = 'left' | 'center' | 'right';

/**
 * Each name here is also a key of LYRICS_DISPLAY_KEYS. font holds either an id from LYRIC_FONTS or
 * the family name of a custom font. weight is the weight that was chosen, which the font in use
 * may not offer.
 */
export interface LyricsDisplaySettings {
  size: number;
  font: string;
  weight: number;
  lineHeight: number;
  letterSpacing: number;
  blockWidth: number;
  align: LyricAlign;
  blur: boolean;
  motion: LyricMotion;
}

/**
 * The fallback for each setting on its own: one bad stored value does not reset the others.
 */
export const DEFAULT_LYRICS_DISPLAY: Readonly<LyricsDisplaySettings> = Object.freeze({
  size: 1.3,
  font: 'system',
  weight: 700,
  lineHeight: 1.5,
  letterSpacing: 0,
  blockWidth: 90,
  align: 'left',
  blur: false,
  motion: 'glide',
});

/**
 * Both ends are allowed. The sliders for line height, letter spacing and width repeat these
 * limits, so change them together; otherwise a chosen value could be refused at the next start.
 */
const RANGES = { size: [0.8, 2.4], weight: [400, 1000], lineHeight: [1, 2.5], letterSpacing: [-1, 5], blockWidth: [40, 100] } as const;
const ALIGNS: readonly LyricAlign[] = ['left', 'center', 'right'];
/**
 * Length of the follow scroll in milliseconds.
 */
export const SCROLL_MS = 450;
/** The last line counts as this long. */
export const LAST_LINE_SECONDS = 6;
/**
 * A button shows as pressed on an exact match with the size in use, so a stored size between these
 * leaves all three unpressed.
 */
const SIZES = [
  [1, ['Маленький', 'Small', 'Малий']],
  [1.3, ['Средний', 'Medium', 'Середній']],
  [1.7, ['Большой', 'Large', 'Великий']],
] as const;
const ALL_WEIGHTS = [400, 500, 600, 700, 800, 900];
/**
 * Keys that would scroll the focused list; pressing one means the reader wants to look elsewhere,
 * so following stops.
 */
const FOLLOW_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

function storage(): KeyValueStorage {
  return deviceStorage();
}

/**
 * Builds a complete set of settings from storage. A missing, refused or unreadable value is
 * replaced by its default, so callers get a usable object whatever the storage holds.
 */
export function readLyricsDisplay(from: KeyValueStorage = storage()): LyricsDisplaySettings {
  const read = (key: string): string | null => {
    try {
      return from.getItem(key);
    } catch {
      // Storage that throws is treated like a key that was not stored.
      return null;
    }
  };
  const number = (name: keyof typeof RANGES) => {
    const text = read(LYRICS_DISPLAY_KEYS[name]);
    // Blank text has to become NaN here: Number('') is 0, which would pass as a valid letter
    // spacing.
    const value = text === null || text.trim() === '' ? NaN : Number(text);
    const [low, high] = RANGES[name];
    // A value out of range is dropped, not clamped: a stored size of '9' gives 1.3 and not 2.4.
    return Number.isFinite(value) && value >= low && value <= high ? value : DEFAULT_LYRICS_DISPLAY[name];
  };
  const font = read(LYRICS_DISPLAY_KEYS.font);
  const align = read(LYRICS_DISPLAY_KEYS.align);
  const motion = read(LYRICS_DISPLAY_KEYS.motion);
  // Any non-empty font name is kept, because fontStack copes with unknown ids. The motion check
  // uses hasOwn, so an inherited name such as 'toString' is not taken for a motion.
  return {
    size: number('size'),
    font: font ? font : DEFAULT_LYRICS_DISPLAY.font,
    weight: number('weight'),
    lineHeight: number('lineHeight'),
    letterSpacing: number('letterSpacing'),
    blockWidth: number('blockWidth'),
    align: ALIGNS.includes(align as LyricAlign) ? (align as LyricAlign) : DEFAULT_LYRICS_DISPLAY.align,
    blur: read(LYRICS_DISPLAY_KEYS.blur) === 'true',
    motion: motion !== null && Object.hasOwn(LYRIC_MOTIONS, motion) ? (motion as LyricMotion) : DEFAULT_LYRICS_DISPLAY.motion,
  };
}

/**
 * Everything is stored as text; a true becomes 'true', the one spelling the reader accepts for
 * blur.
 */
function writeSetting(name: keyof LyricsDisplaySettings, value: string | number | boolean): void {
  try {
    storage().setItem(LYRICS_DISPLAY_KEYS[name], String(value));
  } catch {
    // A refused write only loses the setting.
  }
}

/**
 * The gaming font and the user's own fonts are offered at 400 alone. Other fonts get the shared
 * ALL_WEIGHTS array itself and not a copy, so callers must not change it.
 */
export function offeredWeights(font: string): number[] {
  return font === 'gaming' || font.startsWith(CUSTOM_FONT_PREFIX) ? [400] : ALL_WEIGHTS;
}

/** The offered weight nearest the stored one; a tie goes to the lighter. */
export function usedWeight(font: string, stored: number): number {
  // The lists are never empty, which is what the non-null assertion relies on.
  let best = offeredWeights(font)[0]!;
  // The list ascends and the comparison is strict, so an equal distance keeps the earlier weight:
  // for 650, 600 and 700 are both 50 away and 600 stays.
  for (const weight of offeredWeights(font)) if (Math.abs(weight - stored) < Math.abs(best - stored)) best = weight;
  return best;
}

/**
 * Custom fonts are stored by family name, which goes into the CSS in quotes. An id that matches no
 * entry gets the first stack.
 */
export function fontStack(font: string): string {
  if (font.startsWith(CUSTOM_FONT_PREFIX)) return `"${font}", sans-serif`;
  return (LYRIC_FONTS.find((entry) => entry.id === font) ?? LYRIC_FONTS[0]).stack;
}

/** The current line, and its progress in percent (the last line counts 6 s). */
export function lineProgress(lines: readonly LyricLine[], position: number): { current: number; progress: number } {
  // A negative index means that no line has started.
  const current = currentLyricIndex(lines, position);
  // Before the first line the progress is measured from 0. It may be above zero then, but no line
  // displays it.
  const currentAt = current >= 0 ? lines[current]!.at : 0;
  const next = lines[current + 1]?.at;
  // The fallback length covers both the end of the list and a next line without a finite time.
  const nextAt = next !== undefined && Number.isFinite(next) ? next : currentAt + LAST_LINE_SECONDS;
  // With lines at 10 and 20 s, position 15 gives 5 / 10 = 50%. The floor of 0.1 s avoids a
  // division by zero when two lines share the same time.
  const progress = ((position - currentAt) / Math.max(0.1, nextAt - currentAt)) * 100;
  return { current, progress: Math.min(100, Math.max(0, progress)) };
}

export interface LyricsPanelProps {
  lines: LyricLine[];
  position: number;
  /**
   * Read on every animation frame to fill the sung line between updates of position. Without it
   * the fill moves only when position changes.
   */
  readPosition?: () => number;
  /**
   * Identifies the track. A change turns following on again and scrolls the list to the top, even
   * if the lines stay the same.
   */
  trackKey: string | null;
  onSeek: (seconds: number) => void;
  onImport: (file: File) => void;
  onSearch: () => void;
  searching: boolean;
  searchMessage: string;
  source: LyricsSource;
  fullscreen?: boolean;
  /**
   * Without this callback the fullscreen button is not rendered.
   */
  onFullscreen?: () => void;
}

/**
 * A custom font ready for the grid. family, not id, is what display.font holds and what a button
 * compares to show itself as pressed.
 */
interface ShownFont {
  id: string;
  name: string;
  family: string;
}

const SearchIcon = LIBRARY_ICONS.search;
const UploadIcon = LIBRARY_ICONS.upload_file;
const SettingsIcon = LIBRARY_ICONS.settings;
const FullscreenIcon = LIBRARY_ICONS.fullscreen;
const CloseIcon = LIBRARY_ICONS.close;

/**
 * Null means there is no page to link to, as with an uploaded file, and the link is left out.
 */
function sourceLink(source: LyricsSource): { name: string; home: string } | null {
  if (source === 'lrclib') return { name: 'LRCLIB', home: LYRICS_ADDRESSES.lrclibHome };
  if (source === 'genius') return { name: 'Genius', home: LYRICS_ADDRESSES.geniusHome };
  if (source === 'plain') return { name: LYRICS_ADDRESSES.plainLyricsLabel, home: LYRICS_ADDRESSES.plainLyricsHome };
  return null;
}

/**
 * Each render works out the current line and its fill from position. One effect scrolls that line
 * to the middle while following is on, and another moves the fill between renders. Scrolling by
 * hand turns following off; a line press, the current-line button, a new track or a settings reset
 * turns it on.
 */
export function LyricsPanel(props: LyricsPanelProps): ReactElement {
  const { lines, position, readPosition, trackKey, onSeek, onImport, onSearch, searching, searchMessage, source, fullscreen = false, onFullscreen } = props;
  const { t, language } = useLanguage();
  const inline = useInlineText();
  const pick = (row: readonly [string, string, string]) => inline(row[0], row[1], row[2]);
  const reducedMotion = useReducedMotion();

  // Passed as a function so that storage is read on mount and not on every render.
  const [display, setDisplay] = useState(() => readLyricsDisplay());
  const [popover, setPopover] = useState(false);
  const [following, setFollowing] = useState(true);
  const [customFonts, setCustomFonts] = useState<ShownFont[]>([]);
  const [fontError, setFontError] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLElement>(null);
  const uploadRef = useRef<HTMLInputElement>(null);

  // Changes the view and the store together. The view follows even when the write is refused.
  // Other settings stay as they are, so choosing a font does not alter the chosen weight.
  const update = <K extends keyof LyricsDisplaySettings>(name: K, value: LyricsDisplaySettings[K]) => {
    setDisplay((current) => ({ ...current, [name]: value }));
    writeSetting(name, value);
  };
  // Writes the defaults as ordinary values and does not remove the keys. Uploaded fonts remain in
  // the grid, since only the choice of font is reset.
  const resetDisplay = () => {
    setDisplay({ ...DEFAULT_LYRICS_DISPLAY });
    for (const [name, value] of Object.entries(DEFAULT_LYRICS_DISPLAY)) writeSetting(name as keyof LyricsDisplaySettings, value);
    setFollowing(true);
  };

  // The stored fonts, each shown only once it registers.
  useEffect(() => {
    // Registering fonts takes time; the flag keeps a late result from setting state after unmount.
    let live = true;
    listCustomFonts()
      .then(async (fonts) => {
        const shown: ShownFont[] = [];
        // One font after another, which keeps the stored order; the grid is filled once, after the
        // last of them.
        for (const font of fonts) {
          try {
            shown.push({ id: font.id, name: font.name, family: await registerCustomFont(font) });
          } catch {
            // A font the page cannot load stays out of the grid.
          }
        }
        if (live) setCustomFonts(shown);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // With no timed line there is nothing to return to, so the current-line button stays hidden even
  // when following is off.
  const anyTimed = useMemo(() => lines.some((line) => Number.isFinite(line.at)), [lines]);
  const { current, progress } = lineProgress(lines, position);

  // A new track: follow again, from the top.
  const [seenKey, setSeenKey] = useState(trackKey);
  // Done during render, so the first painted frame of the new track already follows; an effect
  // would come one render later.
  if (seenKey !== trackKey) {
    setSeenKey(trackKey);
    setFollowing(true);
  }
  // A layout effect runs before the browser paints, so the new lyrics do not appear at the old
  // offset. It also runs before the follow effect below, which then measures from the top.
  useLayoutEffect(() => {
    if (listRef.current) listRef.current.scrollTop = 0;
  }, [trackKey]);

  // The id of the pending scroll frame, or null when no scroll is running.
  const scrollFrame = useRef<number | null>(null);
  // Scrolls the current line to the middle of the list. Size, line height, block width and
  // fullscreen are dependencies because they move the lines while the current index stays the
  // same. Nothing happens before the first line or while the reader is scrolling by hand.
  useEffect(() => {
    const list = listRef.current;
    if (!following || current < 0 || !list) return;
    const line = list.querySelector<HTMLElement>(`[data-index="${current}"]`);
    if (!line) return;
    const listBox = list.getBoundingClientRect();
    const lineBox = line.getBoundingClientRect();
    // Turns the line's place on screen into a scroll offset and centres it. With scrollTop 100, a
    // list at top 50 and 400 high, and a line at top 350 and 40 high: 100 + 300 - 200 + 20 = 220.
    const target = list.scrollTop + (lineBox.top - listBox.top) - listBox.height / 2 + lineBox.height / 2;
    if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    scrollFrame.current = null;
    // With reduced motion the list jumps straight to the target, without frames in between.
    if (reducedMotion) {
      list.scrollTop = target;
      return;
    }
    const from = list.scrollTop;
    const began = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - began) / SCROLL_MS);
      // Starts fast and slows down: halfway through the time, 1 - 0.5 ** 3 = 0.875 of the distance
      // is covered. At t = 1 it lands exactly on the target.
      list.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
      scrollFrame.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    scrollFrame.current = requestAnimationFrame(step);
    // Stops the scroll when the line changes or following goes off, so it does not pull against
    // the reader. The next scroll starts from wherever the list then stands.
    return () => {
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
      scrollFrame.current = null;
    };
  }, [current, following, display.size, fullscreen, trackKey, display.lineHeight, display.blockWidth, reducedMotion]);

  // The fill between clock ticks, only for the motions that show it, while on screen and the page is shown.
  const onScreen = useOnScreen(panelRef);
  const pageShown = usePageShown();
  // Other motions, and a panel without readPosition, make do with the fill set at render.
  const fills = (display.motion === 'karaoke' || display.motion === 'reveal') && readPosition !== undefined;
  // Lets the frame loop call the latest callback without restarting whenever the parent passes a
  // new function.
  const readRef = useRef(readPosition);
  useEffect(() => {
    readRef.current = readPosition;
  }, [readPosition]);
  // The same for the lines, which may be replaced while the loop runs.
  const linesRef = useRef(lines);
  useEffect(() => {
    linesRef.current = lines;
  }, [lines]);
  // Runs a frame loop while the fill is visible. Leaving the screen or hiding the page ends it
  // through the cleanup, and coming back starts a new one.
  useEffect(() => {
    if (!fills || !onScreen || !pageShown) return;
    let frame = requestAnimationFrame(function tick() {
      const read = readRef.current;
      const list = listRef.current;
      if (read && list) {
        // Worked out afresh from the live position, so the line may be ahead of the one React last
        // marked as active. Before the first line the index is negative and the query finds no
        // element.
        const now = lineProgress(linesRef.current, read());
        const line = list.querySelector<HTMLElement>(`[data-index="${now.current}"]`);
        // Written straight to the element, which spares a render of the whole panel on every
        // frame. The render sets the same property, so both use one scale in percent.
        line?.style.setProperty('--line-progress', `${now.progress}%`);
      }
      // Keeping the newest id in frame lets the cleanup cancel the pending request and not one
      // that has already run.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [fills, onScreen, pageShown, trackKey]);

  const stopFollowing = () => setFollowing(false);

  // Imports a picked font, adds it to the grid and selects it. A dismissed file dialog gives
  // undefined and changes nothing. If the import fails, the font in use stays and the error text
  // appears.
  const chooseFont = useCallback(async (file: File | undefined) => {
    if (!file) return;
    try {
      const font = await importCustomFont(file);
      const family = customFontFamily(font.id);
      setCustomFonts((fonts) => [...fonts, { id: font.id, name: font.name, family }]);
      // Stores the family name and not the id, because fontStack and offeredWeights recognise a
      // custom font by the prefix of this string.
      setDisplay((current) => ({ ...current, font: family }));
      writeSetting('font', family);
    } catch {
      setFontError(true);
    }
  }, []);

  // Derived at render and not saved: the gaming font is drawn at 400 while a chosen 700 is kept
  // for the next font that offers it.
  const weight = usedWeight(display.font, display.weight);
  const stack = fontStack(display.font);
  // The settings reach the stylesheet as custom properties. React adds no px to these, so letter
  // spacing and width carry their own units. The cast is needed because CSSProperties does not
  // know the names.
  const style = {
    '--lyrics-scale': display.size,
    '--lyrics-align': display.align,
    '--lyrics-font': stack,
    '--lyrics-weight': weight,
    '--lyrics-line-height': display.lineHeight,
    '--lyrics-letter-spacing': `${display.letterSpacing}px`,
    '--lyrics-block-width': `${display.blockWidth}%`,
    '--lyrics-color': '#ffffff',
    '--lyrics-active-color': '#ffffff',
    '--lyrics-shadow': 'none',
    '--lyrics-backdrop': 'transparent',
    '--lyrics-gap': '18px',
    '--lyrics-inactive-opacity': 0.48,
  } as CSSProperties;
  const link = sourceLink(source);
  const sample = pick(['Музыка рядом', 'Music stays close', 'Музика поруч']);
  const sampleSecond = pick(['Каждая строка — в твоём ритме', 'Every line follows your rhythm', 'Кожен рядок — у твоєму ритмі']);

  return (
    <section
      ref={panelRef}
      className="lyrics-panel"
      aria-label={t('lyrics')}
      lang={language}
      data-timed={anyTimed}
      data-motion={display.motion}
      data-blur={display.blur}
      data-align={display.align}
      data-fullscreen={fullscreen}
      data-following={following}
      style={style}
    >
      <div className="lyrics-head">
        <div className="lyrics-actions">
          <button type="button" className="lyrics-search" aria-label={t('searchAgain')} title={t('searchAgain')} disabled={searching} onClick={onSearch}>
            <SearchIcon size={16} aria-hidden="true" />
          </button>
          <label className="lyrics-upload" title={t('uploadLyrics')}>
            <UploadIcon size={16} aria-hidden="true" />
            <input
              ref={uploadRef}
              type="file"
              accept=".lrc,.txt,text/plain"
              aria-label={t('uploadLyrics')}
              onChange={(event) => {
                const file = event.currentTarget.files?.[0];
                if (file) onImport(file);
                // Reset after the file has been taken, so choosing the same file again still fires
                // a change.
                event.currentTarget.value = '';
              }}
            />
          </label>
        </div>
        <div className="lyrics-display-controls">
          <button
            type="button"
            className="lyrics-settings-toggle"
            aria-label={t('lyricSettings')}
            title={t('lyricSettings')}
            aria-expanded={popover}
            aria-pressed={popover}
            onClick={() => setPopover((open) => !open)}
          >
            <SettingsIcon size={16} aria-hidden="true" />
          </button>
          {onFullscreen && (
            <button type="button" className="lyrics-fullscreen" aria-label={t(fullscreen ? 'returnPlayer' : 'lyricFull')} title={t(fullscreen ? 'returnPlayer' : 'lyricFull')} onClick={onFullscreen}>
              <FullscreenIcon size={16} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>

      <OverlayPresence open={popover} onClose={() => setPopover(false)}>
        {popover && (
          <div className="lyrics-settings" role="dialog" aria-label={t('lyricSettings')}>
            <div className="lyrics-settings-head">
              <strong>{t('lyricSettings')}</strong>
              <button type="button" onClick={resetDisplay}>
                {inline('Сбросить', 'Reset', 'Скинути')}
              </button>
              <button type="button" aria-label={t('close')} onClick={() => setPopover(false)}>
                <CloseIcon size={16} aria-hidden="true" />
              </button>
            </div>
            <div className="lyrics-font-grid">
              {LYRIC_FONTS.map((font) => (
                <button key={font.id} type="button" aria-pressed={display.font === font.id} onClick={() => update('font', font.id)}>
                  <span className="lyrics-font-sample" style={{ fontFamily: font.stack }}>
                    Аа
                  </span>
                  <span>{font.caption}</span>
                </button>
              ))}
              {customFonts.map((font) => (
                <button key={font.id} type="button" aria-pressed={display.font === font.family} onClick={() => update('font', font.family)}>
                  <span className="lyrics-font-sample" style={{ fontFamily: `"${font.family}"` }}>
                    Аа
                  </span>
                  <span style={{ fontFamily: `"${font.family}"` }}>{font.name}</span>
                </button>
              ))}
              <label className="lyrics-font-upload">
                <span>{t('fontUpload')}</span>
                <input
                  type="file"
                  accept=".woff,.woff2,.ttf,.otf"
                  aria-label={t('fontUpload')}
                  onChange={(event) => {
                    const file = event.currentTarget.files?.[0];
                    // Clearing the value empties the input's file list, which is why the file is
                    // taken out on the line before.
                    event.currentTarget.value = '';
                    void chooseFont(file);
                  }}
                />
              </label>
            </div>
            {fontError && (
              <p className="lyrics-font-error" role="alert">
                {t('fontFile')}
              </p>
            )}
            <div className="lyrics-sizes" role="group">
              {SIZES.map(([size, label]) => (
                <button key={size} type="button" aria-pressed={display.size === size} aria-label={pick(label)} title={pick(label)} onClick={() => update('size', size)}>
                  <span style={{ fontSize: `${14 + 4 * size}px` }}>Аа</span>
                </button>
              ))}
            </div>
            <div className="lyrics-weights" role="group">
              {offeredWeights(display.font).map((value) => (
                <button key={value} type="button" aria-pressed={weight === value} onClick={() => update('weight', value)}>
                  <span style={{ fontFamily: stack, fontWeight: value }}>Аа</span>
                  <span>{value}</span>
                </button>
              ))}
            </div>
            <div
              className="lyrics-sample"
              style={{ fontFamily: stack, fontWeight: weight, lineHeight: display.lineHeight, letterSpacing: `${display.letterSpacing}px`, width: `${display.blockWidth}%` }}
            >
              <div>{sample}</div>
              <div>{sampleSecond}</div>
            </div>
            <label className="lyrics-slider">
              <span>{`${pick(['Межстрочный интервал', 'Line spacing', 'Міжрядковий інтервал'])}: ${display.lineHeight.toFixed(1)}`}</span>
              <WheelRange min={1} max={2.5} step={0.1} value={display.lineHeight} onChange={(event) => update('lineHeight', Number(event.currentTarget.value))} />
            </label>
            <label className="lyrics-slider">
              <span>{`${pick(['Расстояние между буквами', 'Letter spacing', 'Відстань між літерами'])}: ${display.letterSpacing.toFixed(1)} px`}</span>
              <WheelRange min={-1} max={5} step={0.1} value={display.letterSpacing} onChange={(event) => update('letterSpacing', Number(event.currentTarget.value))} />
            </label>
            <label className="lyrics-slider">
              <span>{`${pick(['Ширина строки', 'Line width', 'Ширина рядка'])}: ${display.blockWidth}%`}</span>
              <WheelRange min={40} max={100} step={5} value={display.blockWidth} onChange={(event) => update('blockWidth', Number(event.currentTarget.value))} />
            </label>
            <div className="lyrics-aligns" role="group" aria-label={t('alignment')}>
              {(['left', 'center', 'right'] as const).map((value) => (
                <button
                  key={value}
                  type="button"
                  aria-pressed={display.align === value}
                  onClick={() => update('align', value)}
                  aria-label={t(value === 'left' ? 'alignLeft' : value === 'center' ? 'alignCenter' : 'alignRight')}
                  title={t(value === 'left' ? 'alignLeft' : value === 'center' ? 'alignCenter' : 'alignRight')}
                >
                  {t(value === 'left' ? 'alignLeft' : value === 'center' ? 'alignCenter' : 'alignRight')}
                </button>
              ))}
            </div>
            <div className="lyrics-motions" role="group">
              {(Object.keys(LYRIC_MOTIONS) as LyricMotion[]).map((motion) => (
                <button key={motion} type="button" aria-pressed={display.motion === motion} data-motion={motion} onClick={() => update('motion', motion)}>
                  <span className="lyrics-motion-sample" aria-hidden="true">
                    Aa
                  </span>
                  <span>{pick(LYRIC_MOTIONS[motion])}</span>
                </button>
              ))}
            </div>
            <label className="lyrics-blur">
              <input type="checkbox" checked={display.blur} onChange={(event) => update('blur', event.currentTarget.checked)} />
              <span>{pick(['Размывать остальные строки', 'Blur inactive lines', 'Розмивати інші рядки'])}</span>
            </label>
          </div>
        )}
      </OverlayPresence>

      {link && (
        <a className="lyrics-source" href={link.home} target="_blank" rel="noopener noreferrer">
          {`${link.name} ↗`}
        </a>
      )}
      {lines.length > 0 && searchMessage && (
        <p className="lyrics-message" role="status">
          {searchMessage}
        </p>
      )}
      {lines.length > 0 ? (
        <div
          ref={listRef}
          className="lyrics-lines"
          tabIndex={0}
          onWheel={stopFollowing}
          onTouchMove={stopFollowing}
          onPointerDown={(event) => {
            // A press on a line bubbles up to here with the line as its target. Stopping on that
            // would make the list let go just before the click that seeks.
            if (event.target === event.currentTarget) stopFollowing();
          }}
          onKeyDown={(event) => {
            // Keys pressed on a focused line arrive here too. Space on a line first turns
            // following off, then the click it causes turns it on again.
            if (FOLLOW_KEYS.has(event.key)) stopFollowing();
          }}
        >
          {lines.map((line, index) => {
            // A line without a finite time cannot be sought to, so its button is disabled and
            // onSeek gets finite times only.
            const timed = Number.isFinite(line.at);
            // With no current line all lines are 'future'. Without the test for current >= 0 the
            // result would be the same, as no index is below -1; the order matters only for the
            // active line.
            const state = index === current ? 'active' : current >= 0 && index < current ? 'past' : 'future';
            return (
              <button
                key={`${index}:${line.at}`}
                type="button"
                className="lyrics-line"
                data-index={index}
                data-state={state}
                disabled={!timed}
                style={index === current ? ({ '--line-progress': `${progress}%` } as CSSProperties) : undefined}
                onClick={() => {
                  // Seeking also resumes following, so the list scrolls along from the chosen line
                  // even if the reader had moved away.
                  onSeek(line.at);
                  setFollowing(true);
                }}
              >
                {line.text}
              </button>
            );
          })}
        </div>
      ) : (
        <h3 className="lyrics-empty" role="status">
          {searching ? t('searching') : searchMessage || t('noLyrics')}
        </h3>
      )}
      {!following && anyTimed && (
        <button type="button" className="lyrics-current-line" onClick={() => setFollowing(true)}>
          {inline('К текущей строке', 'Current line', 'До поточного рядка')}
        </button>
      )}
    </section>
  );
}
