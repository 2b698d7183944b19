// The expanded player's top bar: collapse, the caption, player settings,
// device sync (its popover holds the sync panel the host passes) and lyrics.
import './player-views.css';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { LIBRARY_ICONS } from '../../controls/library-icons';
import { OverlayPresence, topmostOverlay } from '../../controls/overlay/overlay-presence';
import { useLanguage } from '../../text';

/**
 * The bar holds one piece of state of its own, whether the sync popover is open; lyrics and
 * settings are controlled by the host through props and callbacks. Opening the popover attaches
 * document and window listeners that close it again, and closing it removes them. The settings and
 * lyrics buttons also close it before they call the host. The id links the sync button to the
 * panel through aria-controls.
 */
export const PLAYER_DEVICE_SYNC_ID = 'player-device-sync';

/**
 * Without onSettings the settings button is not rendered. Without syncPanel the sync button still
 * opens a dialog, but an empty one.
 */
export interface PlayerTopBarProps {
  lyricsOpen: boolean;
  onLyrics: () => void;
  onClose: () => void;
  onSettings?: () => void;
  settingsOpen: boolean;
  /** The device-sync panel, given the popover's close action. */
  syncPanel?: (close: () => void) => ReactNode;
}

const CollapseIcon = LIBRARY_ICONS.expand_more;
const SettingsIcon = LIBRARY_ICONS.tune;
const SyncIcon = LIBRARY_ICONS.devices;
const LyricsIcon = LIBRARY_ICONS.text_fields;

export function PlayerTopBar({ lyricsOpen, onLyrics, onClose, onSettings, settingsOpen, syncPanel }: PlayerTopBarProps): ReactElement {
  const { t } = useLanguage();
  const [syncOpen, setSyncOpen] = useState(false);
  const barRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // Made anew on each render, yet it calls nothing but the stable state setter, so a panel that
  // keeps an older copy still closes the popover.
  const close = () => setSyncOpen(false);

  // While the popover is open, a press anywhere outside the bar closes it (not one
  // inside the bar, so the presence is given no outside-press handler), and
  // Escape closes it while it is the topmost overlay.
  useEffect(() => {
    if (!syncOpen) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The sync button lies inside the bar. If its press closed the popover here, the click that
      // follows would toggle it open again.
      if (target && barRef.current?.contains(target)) return;
      setSyncOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      // A prevented Escape has already been used by another handler.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const panel = panelRef.current;
      // With another overlay on top, Escape is left to that one and the popover stays open.
      if (!panel || !topmostOverlay()?.contains(panel)) return;
      event.preventDefault();
      // This keeps the key from listeners that come later, so one Escape closes the popover and
      // does not also act on what lies behind it.
      event.stopImmediatePropagation();
      setSyncOpen(false);
    };
    // Listening in the capture phase sees the press even if an element further down stops its
    // propagation. The removal below must pass the same flag, or the listener would stay attached.
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [syncOpen]);

  // The label names what the button will do next, so it changes with the lyrics view; aria-pressed
  // carries the state itself.
  const lyricsLabel = t(lyricsOpen ? 'playerReturn' : 'playerLyrics');
  return (
    <div ref={barRef} className="player-top-bar">
      <button type="button" className="player-collapse" aria-label={t('playerClose')} title={t('playerCollapse')} onClick={onClose}>
        <CollapseIcon size={20} aria-hidden="true" />
      </button>
      <span className="player-now-playing">{lyricsOpen ? '' : t('playerNowPlaying')}</span>
      {onSettings && (
        <button
          type="button"
          className={settingsOpen ? 'player-settings-button active' : 'player-settings-button'}
          data-player-settings-trigger="true"
          data-active={settingsOpen}
          aria-expanded={settingsOpen}
          aria-label={t('playerSettings')}
          title={t('playerSettings')}
          onClick={() => {
            // The popover is closed first, so it does not stay open alongside the settings.
            close();
            onSettings();
          }}
        >
          <SettingsIcon size={18} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className={syncOpen ? 'player-sync-button active' : 'player-sync-button'}
        aria-label={t('playerSyncTitle')}
        title={t('playerSyncTitle')}
        aria-controls={PLAYER_DEVICE_SYNC_ID}
        aria-expanded={syncOpen}
        onClick={() => setSyncOpen((open) => !open)}
      >
        <SyncIcon size={18} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={lyricsOpen ? 'player-lyrics-button active' : 'player-lyrics-button'}
        aria-label={lyricsLabel}
        title={lyricsLabel}
        aria-pressed={lyricsOpen}
        onClick={() => {
          // Closed here too, since the bar stays mounted when the host switches to lyrics and the
          // popover would otherwise remain.
          close();
          onLyrics();
        }}
      >
        <LyricsIcon size={18} aria-hidden="true" />
      </button>
      <OverlayPresence open={syncOpen}>
        {syncOpen && (
          <div ref={panelRef} className="player-sync-panel" id={PLAYER_DEVICE_SYNC_ID} role="dialog" aria-label={t('playerSyncTitle')}>
            {syncPanel?.(close)}
          </div>
        )}
      </OverlayPresence>
    </div>
  );
}
