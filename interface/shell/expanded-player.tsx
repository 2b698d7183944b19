// The desktop's expanded player: top bar, the main column and the side panel
// with the divider between them, the settings popover, and the lyrics dock.
import { useRef, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import { SymbolIcon } from '../controls/icons/icon';
import { OverlayPresence } from '../controls/overlay/overlay-presence';
import { VolumeControl } from '../controls/forms/volume-control';
import { LyricsPanel } from '../playback/LyricsPanel';
import { AudioVisualizer } from '../playback/player-views/AudioVisualizer';
import { MusicClip } from '../playback/player-views/MusicClip';
import { PlayerPrimary } from '../playback/player-views/PlayerPrimary';
import { PlayerTopBar } from '../playback/player-views/PlayerTopBar';
import { ExpandedPlayerBackground, artistArtworkFor, playerSlots } from '../playback/player-views/expanded-player-layers';
import { PlayerProgress } from '../playback/progress/PlayerProgress';
import { useInlineText, useLanguage, usePhraseTranslator } from '../text';
import { useMobileMessages } from '../text/mobile-messages';
import type { RootState } from './root-state';

/**
 * Bounds of the main column's width, in percent of the row it shares with the side panel. The side
 * panel takes the remainder, so its share stays between 32 and 72.
 */
export const PLAYER_WIDTH_MIN = 28;
export const PLAYER_WIDTH_MAX = 68;

/**
 * Rounds to a whole percent, then clamps: 71.6 becomes 72 and then 68, 27.6 becomes 28 and stays.
 * NaN passes through both Math.min and Math.max, so a caller has to rule it out first.
 */
export function clampPlayerWidth(value: number): number {
  return Math.min(PLAYER_WIDTH_MAX, Math.max(PLAYER_WIDTH_MIN, Math.round(value)));
}

/** The panel mode: the first that holds. */
export function playerMode(panels: Pick<RootState['panels'], 'lyricsFullscreen' | 'queueOpen' | 'lyricsOpen'>): string {
  // The order is the ranking. With both lyricsFullscreen and queueOpen set the answer is
  // 'lyrics-fullscreen', and an open queue in turn hides the lyrics split. ExpandedPlayer puts the
  // result on its root element as a class name.
  if (panels.lyricsFullscreen) return 'lyrics-fullscreen';
  if (panels.queueOpen) return 'queue-visible';
  if (panels.lyricsOpen) return 'lyrics-split';
  return 'player-focused';
}

/** The split's variables: the width 50 gives both columns one share. */
export function splitVariables(width: number): CSSProperties {
  // The two fr values add up to 2 for any width: 60 gives 60%, 1.2fr and 0.8fr. The cast is needed
  // because CSSProperties does not list custom properties.
  return { '--player-width': `${width}%`, '--primary-fr': `${width / 50}fr`, '--secondary-fr': `${(100 - width) / 50}fr` } as CSSProperties;
}

/**
 * The draggable, focusable separator between the two columns. Pointer and keyboard both end in
 * clampPlayerWidth and root.setPlayerWidth, so the stored width stays in range whichever way it
 * changes, and aria-valuenow reports that same number.
 */
function Divider({ root, inner }: { root: RootState; inner: { current: HTMLDivElement | null } }) {
  const { t } = useLanguage();
  const width = root.playerWidth;
  const fromPointer = (event: PointerEvent<HTMLDivElement>) => {
    // The row is measured anew on each move, so a window resized in the meantime still maps
    // correctly. With the row starting at 100 and 1000 wide, a pointer at 700 gives 60.
    const box = inner.current?.getBoundingClientRect();
    // An unmounted row has no box, and a row of width 0 would divide by zero; 0 / 0 is NaN, which
    // the clamp would let through.
    if (!box || box.width <= 0) return;
    root.setPlayerWidth(clampPlayerWidth(((event.clientX - box.left) / box.width) * 100));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys return before preventDefault, so Tab and the rest keep their usual effect while
    // the divider has focus.
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    // Each press moves the divider two percent. The clamp cuts the last step short: ArrowRight at
    // 67 asks for 69 and gets 68.
    root.setPlayerWidth(clampPlayerWidth(width + (event.key === 'ArrowRight' ? 2 : -2)));
  };
  return (
    <div
      className="player-divider"
      role="separator"
      aria-orientation="vertical"
      aria-label={t('playerSplitSize')}
      aria-valuemin={PLAYER_WIDTH_MIN}
      aria-valuemax={PLAYER_WIDTH_MAX}
      aria-valuenow={width}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        // Capture sends the following moves to the divider even when the pointer runs ahead of
        // this narrow element. It also serves as the drag flag that the move and release handlers
        // test.
        event.currentTarget.setPointerCapture(event.pointerId);
        // Cancelling pointerdown suppresses the compatibility mouse events that would otherwise
        // follow the press.
        event.preventDefault();
      }}
      onPointerMove={(event) => {
        // Without capture this is only a pointer passing over the divider, and the width must not
        // follow it.
        if (event.currentTarget.hasPointerCapture(event.pointerId)) fromPointer(event);
      }}
      onPointerUp={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
      }}
    />
  );
}

/**
 * The lyrics panel over the root's lyrics state. It follows the clock itself,
 * so the player around it does not redraw with the position.
 */
export function RootLyricsPanel({ root, fullscreen, onFullscreen }: { root: RootState; fullscreen?: boolean; onFullscreen?: () => void }) {
  const clock = root.playbackClock;
  // The subscription sits here so that a tick of the clock redraws this component alone. The third
  // argument, the snapshot for server rendering, is the same reader.
  const position = useSyncExternalStore(clock.subscribe, clock.getSnapshot, clock.getSnapshot);
  const lyrics = root.lyrics;
  // A function rather than a value: the active element can change between renders, so it is looked
  // up at the moment of each read or seek. When there is none, readPosition falls back to the
  // clock.
  const element = () => root.controller.getSnapshot().activeElement;
  return (
    <LyricsPanel
      lines={lyrics.lines}
      position={position}
      readPosition={() => element()?.currentTime ?? clock.getSnapshot()}
      trackKey={root.currentKey}
      onSeek={(seconds) => {
        const active = element();
        // Assigning a non-finite number to currentTime throws, and without an active element there
        // is nothing to seek, so the request is dropped in both cases.
        if (!active || !Number.isFinite(seconds)) return;
        active.currentTime = seconds;
        // The clock gets the same seconds as the element, so the highlighted line and the audio
        // agree right after the seek.
        clock.set(seconds);
      }}
      onImport={(file) => void lyrics.importLyricsFile(file)}
      onSearch={lyrics.searchLyricsAgain}
      searching={lyrics.lyricsLoading}
      searchMessage={lyrics.searchMessage}
      source={lyrics.source}
      fullscreen={fullscreen}
      onFullscreen={onFullscreen}
    />
  );
}

/**
 * Shows one view at a time, chosen in the order queue, similar, lyrics. The lyrics are the
 * fallback branch, so with all three flags off the lyrics panel is still mounted, inside an aside
 * that is hidden from assistive technology and cannot take focus or clicks.
 */
function SidePanel({ root }: { root: RootState }) {
  const { t } = useLanguage();
  const { queueOpen, lyricsOpen, similarOpen } = root.panels;
  // A closed panel sets aria-hidden and inert to true; an open one turns false into undefined,
  // which makes React leave both attributes off.
  const open = queueOpen || lyricsOpen || similarOpen;
  return (
    <aside className="player-side-panel" aria-hidden={!open || undefined} inert={!open || undefined}>
      {queueOpen ? (
        <div className="player-queue">
          <button type="button" className="pill player-return" onClick={() => root.setPanel('queueOpen', false)}>
            {t('playerReturn')}
          </button>
          <h2>{t('playerQueueTitle')}</h2>
          {root.upNext.length > 0 ? root.queueRows(root.upNext) : <p className="queue-empty">{t('playerQueueEmpty')}</p>}
        </div>
      ) : similarOpen ? (
        <div className="player-similar">{root.queueRows([])}</div>
      ) : (
        <div className="player-lyrics-slot" data-slot="lyrics">
          <RootLyricsPanel root={root} fullscreen={root.panels.lyricsFullscreen} onFullscreen={() => root.setPanel('lyricsFullscreen', !root.panels.lyricsFullscreen)} />
        </div>
      )}
    </aside>
  );
}

/**
 * The buttons under the transport, in two sets. The classic style has a single queue icon; the
 * Material style has labelled buttons for the equalizer, lyrics, queue and track menu. The last is
 * disabled without a catalogue track, because the menu needs one to act on.
 */
function Tools({ root }: { root: RootState }) {
  const { t } = useLanguage();
  const phrase = usePhraseTranslator();
  const pick = useInlineText();
  const { m } = useMobileMessages();
  const { queueOpen, lyricsOpen, lyricsFullscreen } = root.panels;
  // Lyrics are switched off whichever way the queue flips, so closing the queue leads back to the
  // plain player and not to lyrics opened earlier.
  const flipQueue = () => {
    root.setPanel('queueOpen', !queueOpen);
    root.setPanel('lyricsOpen', false);
  };
  if (!root.materialStyle) {
    return (
      <div className="player-tools">
        <button
          type="button"
          className={`player-tool${queueOpen ? ' active' : ''}`}
          aria-label={t('playerQueueLabel')}
          title={t('playerQueueLabel')}
          aria-pressed={queueOpen}
          onClick={() => {
            flipQueue();
            // playerMode ranks fullscreen lyrics above the queue, so without this reset the player
            // would keep the class 'lyrics-fullscreen' while the queue is open.
            if (lyricsFullscreen) root.setPanel('lyricsFullscreen', false);
          }}
        >
          <SymbolIcon name="queue_music" size={20} aria-hidden="true" />
        </button>
      </div>
    );
  }
  // The three texts are Russian, English and Ukrainian, in that order. The first and third are the
  // same word here, so the repetition is intended.
  const lyricsText = pick('Текст', 'Lyrics', 'Текст');
  return (
    <div className="player-tools md3-player-tools">
      <button type="button" className="player-tool" onClick={() => root.setPanel('equalizerOpen', true)}>
        <SymbolIcon name="equalizer" size={20} aria-hidden="true" />
        {phrase('Эквалайзер')}
      </button>
      <button
        type="button"
        className="player-tool"
        aria-pressed={lyricsOpen}
        onClick={() => {
          // Opening the lyrics has to close the queue as well, since SidePanel picks the queue
          // first when both flags are set.
          root.setPanel('lyricsOpen', !lyricsOpen);
          root.setPanel('queueOpen', false);
        }}
      >
        <SymbolIcon name="lyrics" size={20} aria-hidden="true" />
        {lyricsText}
      </button>
      <button type="button" className="player-tool" aria-pressed={queueOpen} onClick={flipQueue}>
        <SymbolIcon name="queue_music" size={20} aria-hidden="true" />
        {m('queue')}
      </button>
      <button
        type="button"
        className="player-tool"
        disabled={!root.playback.currentTrack}
        onClick={(event) => root.playback.currentTrack && root.openTrackMenu(event, root.playback.currentTrack)}
      >
        <SymbolIcon name="more_horiz" size={20} aria-hidden="true" />
        {pick('Ещё', 'More', 'Ще')}
      </button>
    </div>
  );
}

/**
 * The side panel's switch in the Material style. Unlike the buttons in Tools these do not toggle:
 * pressing the tab that is already active leaves its view open.
 */
function Tabs({ root }: { root: RootState }) {
  const { t } = useLanguage();
  const pick = useInlineText();
  const { m } = useMobileMessages();
  const { queueOpen, lyricsOpen, similarOpen } = root.panels;
  // Writes all three flags on each choice, so exactly one is true afterwards. Choosing
  // 'similarOpen' gives false, false, true.
  const choose = (panel: 'queueOpen' | 'lyricsOpen' | 'similarOpen') => {
    root.setPanel('queueOpen', panel === 'queueOpen');
    root.setPanel('lyricsOpen', panel === 'lyricsOpen');
    root.setPanel('similarOpen', panel === 'similarOpen');
  };
  return (
    <div className="player-tabs" role="group" aria-label={t('navPlayer')}>
      <button type="button" aria-pressed={queueOpen} onClick={() => choose('queueOpen')}>{m('queue')}</button>
      <button type="button" aria-pressed={lyricsOpen} onClick={() => choose('lyricsOpen')}>{pick('Текст', 'Lyrics', 'Текст')}</button>
      <button type="button" aria-pressed={similarOpen} onClick={() => choose('similarOpen')}>{m('similar')}</button>
    </div>
  );
}

/**
 * Lays out the big player inside an overlay: background, top bar, settings popover, then the row
 * with main column, divider and side panel. The root holds the state, and the parts change it
 * through setPanel and the other root callbacks. The lyrics dock is drawn beside the overlay, not
 * in it, and has its own condition.
 */
export function ExpandedPlayer({ root }: { root: RootState }) {
  const { t } = useLanguage();
  // Points at the row holding both columns, because Divider turns a pointer position into a share
  // of that whole row. It is filled only after mounting, so it is read in handlers and not during
  // render.
  const inner = useRef<HTMLDivElement | null>(null);
  // In the phone layout this overlay stays closed even while playerExpanded is true.
  const open = root.playerExpanded && !root.phoneLayout;
  const prefs = root.effectivePreferences;
  const ui = prefs.playerUI;
  const collapse = () => root.setPlayerExpanded(false);
  const playing = root.playback.isPlaying;
  const audio = root.playback.activeElement;
  // Decides from preferences, playback and the presence of a track which of the visualizer, cover
  // visualizer and cover clip are drawn; the props of PlayerPrimary below only follow these
  // answers.
  const slots = playerSlots(prefs, playing, root.hasTrack);
  // One builder for both places, under the controls and on the cover, so they share style, mode
  // and audio and differ only in onCover. It uses the playing flag from slots, not the raw one.
  const visualizer = (onCover: boolean) => <AudioVisualizer audio={audio} playing={slots.playing} style={ui.visualizerStyle} mode={ui.visualizerMode} onCover={onCover} />;
  const current = root.playback.currentTrack;
  // The wave artists are reshaped from name to artist, the field name that artistArtworkFor is
  // given.
  const artistArtwork = artistArtworkFor(current, root.waveArtists.map((entry) => ({ artist: entry.name, artwork: entry.artwork })));
  const next = root.playback.nextTrack;
  // Radius and blur are lengths and need their px; scale and opacity are plain numbers and go in
  // as strings without a unit.
  const style = {
    '--cover-radius': `${prefs.coverRadius}px`,
    '--cover-scale': String(prefs.coverScale),
    '--background-blur': `${prefs.backgroundBlur}px`,
    '--background-opacity': String(prefs.backgroundOpacity),
  } as CSSProperties;
  return (
    <>
      <OverlayPresence open={open} onClose={collapse}>
        <div
          className={`expanded-player ${playerMode(root.panels)} player-background-${prefs.playerBackground}`}
          style={style}
          data-style={ui.style}
          data-title-alignment={ui.titleAlignment}
          data-queue-position={ui.queuePosition}
          data-queue-view={ui.queueView}
          data-cover-position={ui.coverPosition}
          data-playing={root.playback.isPlaying}
          role="dialog"
          aria-modal="true"
          aria-label={t('playerLarge')}
        >
          <ExpandedPlayerBackground
            preferences={prefs}
            material={root.materialStyle}
            artwork={root.now.artwork}
            effects={root.effectsEnabled}
            hasCurrent={root.hasTrack}
            title={root.now.title}
            artist={root.now.artist}
            trackKey={root.currentKey}
            playing={playing}
            audio={audio}
          />
          <PlayerTopBar
            lyricsOpen={root.panels.lyricsOpen}
            onLyrics={() => {
              // Besides flipping the lyrics this leaves fullscreen and closes the queue, which
              // SidePanel would otherwise show in place of the lyrics, and shuts the settings
              // popover.
              root.setPanel('lyricsOpen', !root.panels.lyricsOpen);
              root.setPanel('lyricsFullscreen', false);
              root.setPanel('queueOpen', false);
              root.setPanel('playerSettingsOpen', false);
            }}
            onClose={collapse}
            onSettings={() => root.setPanel('playerSettingsOpen', !root.panels.playerSettingsOpen)}
            settingsOpen={root.panels.playerSettingsOpen}
          />
          <OverlayPresence open={root.panels.playerSettingsOpen} onClose={() => root.setPanel('playerSettingsOpen', false)}>
            <div className="player-settings-popover" role="dialog" aria-label={t('playerLarge')}>
              <button type="button" className="dialog-close" aria-label={t('close')} onClick={() => root.setPanel('playerSettingsOpen', false)}>
                <SymbolIcon name="close" size={18} aria-hidden="true" />
              </button>
              <div className="player-settings-editor-slot" data-slot="player-appearance" />
            </div>
          </OverlayPresence>
          <div className="expanded-player-inner" ref={inner} style={splitVariables(root.playerWidth)}>
            <div className="expanded-player-primary">
              <PlayerPrimary
                title={root.now.title}
                artist={root.now.artist}
                artwork={root.now.artwork}
                hasCurrent={root.hasTrack}
                ui={ui}
                artistArtwork={artistArtwork}
                visualizer={slots.visualizer ? visualizer(false) : undefined}
                coverVisualizer={slots.coverVisualizer ? visualizer(true) : undefined}
                coverMedia={
                  slots.coverClip ? <MusicClip artist={root.now.artist} title={root.now.title} audio={audio} playing={playing} mode={ui.clipMode} placement="cover" /> : undefined
                }
                nextPreview={
                  !root.materialStyle && ui.previewNext && next ? (
                    <div className="player-next-preview">
                      <small>{t('previewNext')}</small>
                      <span>{`${next.title} — ${next.artist}`}</span>
                    </div>
                  ) : undefined
                }
                infoExtra={root.playback.streamQualityLabel && (current?.source === 'velmor' || current?.source === 'youtube_music') ? <span className="quality-badge">{root.playback.streamQualityLabel}</span> : undefined}
                favoriteAction={
                  root.hasTrack ? (
                    <button type="button" className={`player-favorite${root.currentIsFavorite ? ' liked' : ''}`} aria-label={t('favoriteAdd')} aria-pressed={root.currentIsFavorite} onClick={root.toggleCurrentFavorite}>
                      <SymbolIcon name="favorite" filled={root.currentIsFavorite} size={22} aria-hidden="true" />
                    </button>
                  ) : undefined
                }
                progress={<PlayerProgress />}
                transport={root.transportRow}
                volume={<VolumeControl value={root.volume} onChange={root.setVolume} className="expanded-volume" />}
                tools={<Tools root={root} />}
              />
              {root.materialStyle && <Tabs root={root} />}
            </div>
            <Divider root={root} inner={inner} />
            <SidePanel root={root} />
          </div>
        </div>
      </OverlayPresence>
      {root.playerExpanded && root.panels.lyricsFullscreen && (
        <div className="lyrics-dock">
          <span className="lyrics-dock-title">{root.now.title}</span>
          <span className="lyrics-dock-artist">{root.now.artist}</span>
          {root.transportRow}
          <PlayerProgress />
        </div>
      )}
    </>
  );
}
