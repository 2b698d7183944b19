// The Material style's own window chrome: the title bar with the window
// buttons, the navigation rail and the player bar.
// Plain views: they show what they are given and report presses.
import type { ReactNode } from 'react';
import { Logo } from '../controls/icons/design-system';
import { SymbolIcon } from '../controls/icons/icon';
import { IconButton } from '../controls/forms/md3';
import { APP_VERSION } from '../services/config';
import { useLanguage, usePhraseTranslator } from '../text';
import { useMobileMessages } from '../text/mobile-messages';

import type { WindowAction } from '../services/desktop-bridge';

/**
 * Passed on so that users of the title bar can type their `onWindow` handler from this module.
 */
export type { WindowAction };

/**
 * The optional handlers also choose what is drawn: a button exists only when its handler is given,
 * so leaving one out removes the control instead of disabling it.
 */
export interface DesktopTitleBarProps {
  title: string;
  onSearch?: () => void;
  /**
   * When given, the version label becomes a button that opens the news; otherwise the version is
   * plain text.
   */
  onNews?: () => void;
  /**
   * One handler serves all three window buttons and is told which was pressed, as 'minimize',
   * 'maximize' or 'close'. Omit it where the page cannot control its window.
   */
  onWindow?: (action: WindowAction) => void;
}

/**
 * Keeps no state of its own, so the same header serves the sign-in screen, with window buttons
 * alone, and the signed-in app with search and news. `onSearch` and `onNews` are attached directly
 * and so receive the click event at run time, while `onWindow` is wrapped to receive the action
 * name.
 */
export function DesktopTitleBar({ title, onSearch, onNews, onWindow }: DesktopTitleBarProps) {
  const { t } = useLanguage();
  return (
    <header className="app-header desktop-header md3-titlebar">
      <div className="md3-wordmark">
        <Logo alt="" width={22} height={22} />
        <span className="md3-wordmark-name">velmor</span>
        {onNews ? (
          <button type="button" className="md3-version" aria-label={t('news')} title={t('news')} onClick={onNews}>
            v{APP_VERSION}
            <SymbolIcon name="expand_more" size={16} aria-hidden="true" />
          </button>
        ) : (
          <span className="md3-version-text">v{APP_VERSION}</span>
        )}
      </div>
      <div className="md3-titlebar-title">{title}</div>
      <div className="md3-titlebar-actions">
        {onSearch && <IconButton icon="search" label={t('navSearch')} onClick={onSearch} />}
        {onWindow && (
          <>
            <IconButton icon="minimize" className="window-minimize" label={t('windowMinimize')} onClick={() => onWindow('minimize')} />
            <IconButton icon="crop_square" className="window-maximize" label={t('windowMaximize')} onClick={() => onWindow('maximize')} />
            <IconButton icon="close" className="window-close" label={t('windowClose')} onClick={() => onWindow('close')} />
          </>
        )}
      </div>
    </header>
  );
}

export interface NavigationRailProps {
  /**
   * Compared with the entry ids; a page that has no entry, such as a settings page, leaves the
   * whole rail unmarked.
   */
  page: string;
  /**
   * Receives the id of the pressed entry, for example 'wave', but never 'player', which has its
   * own callback.
   */
  onPage(page: string): void;
  onPlayer(): void;
  onSupport(): void;
  onSettings(): void;
  onProfile(): void;
  /**
   * An image address; with null or nothing given, a person symbol takes its place.
   */
  avatar?: string | null;
}

/**
 * The array order is the drawing order. Each id doubles as the React key, the `data-route`
 * attribute and the value given to `onPage`, so renaming one also changes what the caller
 * receives. `as const` keeps the ids and label keys as literal types, which lets `t` check the
 * keys.
 */
const RAIL_ENTRIES = [
  { id: 'home', symbol: 'home', label: 'navHome' },
  { id: 'wave', symbol: 'auto_awesome', label: 'navWave' },
  { id: 'player', symbol: 'music_note', label: 'navPlayer' },
  { id: 'search', symbol: 'search', label: 'navSearch' },
  { id: 'library', symbol: 'library_music', label: 'navLibrary' },
] as const;

/**
 * Draws the page entries from the table and the support, settings and profile buttons below them.
 * The marked entry follows `page` alone: a press only reports, and the mark moves once the caller
 * passes the new page.
 */
export function NavigationRail({ page, onPage, onPlayer, onSupport, onSettings, onProfile, avatar }: NavigationRailProps) {
  const { t } = useLanguage();
  return (
    <aside className="rail md3-rail" aria-label={t('navLabel')}>
      <div className="md3-rail-group">
        {RAIL_ENTRIES.map((entry) => {
          // One flag drives the class, `aria-current` and the filled symbol, so what is seen and
          // what is announced cannot disagree. The player entry has no special case here; it stays
          // unmarked as long as `page` is not 'player'.
          const active = page === entry.id;
          const label = t(entry.label);
          return (
            <button
              key={entry.id}
              type="button"
              className={`md3-rail-item${active ? ' active' : ''}`}
              aria-current={active ? 'page' : undefined}
              aria-label={label}
              title={label}
              data-route={entry.id}
              onClick={() => (entry.id === 'player' ? onPlayer() : onPage(entry.id))}
            >
              <span className="md3-rail-indicator">
                <SymbolIcon name={entry.symbol} filled={active} size={24} aria-hidden="true" />
              </span>
              <span className="md3-rail-label">{label}</span>
            </button>
          );
        })}
      </div>
      <div className="md3-rail-group md3-rail-bottom">
        <IconButton icon="chat_bubble" label={t('navSupport')} onClick={onSupport} />
        <IconButton icon="settings" label={t('navSettings')} onClick={onSettings} />
        <button type="button" className="rail-avatar" aria-label={t('navProfile')} title={t('navProfile')} onClick={onProfile}>
          {avatar ? <img src={avatar} alt="" /> : <SymbolIcon name="person" size={24} aria-hidden="true" />}
        </button>
      </div>
    </aside>
  );
}

export interface DesktopPlayerBarProps {
  title: string;
  artist: string;
  artwork: string | null;
  /**
   * False disables every button drawn here except the equaliser, which is usable with nothing
   * playing. The slots below are not affected and must handle that state themselves.
   */
  hasCurrent: boolean;
  liked: boolean;
  onLike(): void;
  onDislike(): void;
  /**
   * Wired to two buttons, the cover with the title and the full-screen icon at the far end.
   */
  onOpen(): void;
  onQueue(): void;
  onEqualizer(): void;
  /**
   * This and the next three are ready-made elements placed as they come, so the bar needs no
   * playback position or volume of its own.
   */
  transport: ReactNode;
  progress: ReactNode;
  volume: ReactNode;
  device: ReactNode;
}

/**
 * Lays out three groups: the track with like and dislike, the transport over the progress, and the
 * tools. The like button shows `liked` as its selected state and reports the press without
 * changing it, so the caller has to pass the new value back.
 */
export function DesktopPlayerBar(props: DesktopPlayerBarProps) {
  const { t } = useLanguage();
  // Labels come from three lookups here: `t` takes a key, `phrase` takes the Russian text itself,
  // and `m` reads the mobile messages. Editing the Russian phrase therefore changes what is looked
  // up, not just the wording.
  const phrase = usePhraseTranslator();
  const { m } = useMobileMessages();
  const { title, artist, artwork, hasCurrent, liked } = props;
  return (
    <div className="md3-player-bar">
      <div className="md3-bar-track">
        <button type="button" className="now-playing" aria-label={t('playerOpen')} disabled={!hasCurrent} onClick={props.onOpen}>
          {artwork ? <img className="mini-cover" src={artwork} alt="" /> : <span className="mini-cover placeholder"><SymbolIcon name="music_note" size={22} aria-hidden="true" /></span>}
          <span className="now-playing-text">
            <strong title={title}>{title}</strong>
            <small title={artist}>{artist}</small>
          </span>
        </button>
        <IconButton icon="favorite" label={t('favoriteAdd')} selected={liked} disabled={!hasCurrent} onClick={props.onLike} />
        {/* Labelled as what it does: a dislike, not a menu. */}
        <IconButton icon="thumb_down" label={m('dislike')} disabled={!hasCurrent} onClick={props.onDislike} />
      </div>
      <div className="md3-bar-center">
        {props.transport}
        {props.progress}
      </div>
      <div className="md3-bar-tools">
        {props.device}
        {props.volume}
        <IconButton icon="equalizer" label={phrase('Эквалайзер')} onClick={props.onEqualizer} />
        <IconButton icon="queue_music" label={t('playerQueueTitle')} disabled={!hasCurrent} onClick={props.onQueue} />
        <IconButton icon="fullscreen" label={t('playerLarge')} disabled={!hasCurrent} onClick={props.onOpen} />
      </div>
    </div>
  );
}
