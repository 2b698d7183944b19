// The phone player: a mini player above the bottom navigation and the full
// player with its player, lyrics and queue tabs, in the Material (expressive)
// and classic variants. The tab and queue list outlive closing the player.
import { useState, type MouseEvent, type ReactNode } from 'react';
import { Icon } from '../../controls/icons/icon';
import { OverlayPresence } from '../../controls/overlay';
import { useInlineText } from '../../text';
import { useMobileMessages, type MobileMessages } from '../../text/mobile-messages';
import { PlayPauseGlyph } from './play-pause-glyph';
import '../../controls/phone/widgets.css';
import './phone.css';

/**
 * Each value doubles as a message key, passed to `m` for headings and tab labels, and is written
 * to `data-tab`. Renaming one therefore reaches the translations and anything that selects on that
 * attribute.
 */
export type PhonePlayerTab = 'player' | 'lyrics' | 'queue';
/**
 * These names are message keys as well: the segment buttons are labelled with `m(name)`.
 */
export type PhoneQueueList = 'next' | 'similar' | 'history';

/**
 * Playback state and every action belong to the caller; the component itself keeps only the chosen
 * tab and queue list. The `ReactNode` props are ready-made slots that it places by tab and
 * variant.
 */
export interface PhonePlayerProps {
  /**
   * A missing or empty reason renders no paragraph. It is part of `trackText`, so it also appears
   * in the classic queue card.
   */
  reason?: string;
  expressive: boolean;
  open: boolean;
  onOpen(): void;
  onClose(): void;
  title: string;
  artist: string;
  /**
   * Null and an empty string both lead to the music icon placeholder.
   */
  artwork: string | null;
  /**
   * False hides the mini player and disables the full player's heart and menu buttons, but the
   * full player can still be open.
   */
  hasCurrent: boolean;
  playing: boolean;
  liked: boolean;
  /**
   * Read here only for the classic mini bar. It must share its unit with `duration`, because only
   * their ratio counts.
   */
  position: number;
  duration: number;
  onToggle(): void;
  onLike(): void;
  /** Opens the track menu at the pressed control. */
  onMenu(anchor: HTMLElement): void;
  onEqualizer(): void;
  progress: ReactNode;
  transport: ReactNode;
  /**
   * Placed only on the classic player tab; the expressive variant never renders it.
   */
  volume: ReactNode;
  lyrics: ReactNode;
  queue: ReactNode;
  similar: ReactNode;
  history: ReactNode;
  /**
   * Rendered outside the overlay, so it stays in the tree whether the full player is open or
   * closed.
   */
  device: ReactNode;
}

/** The classic mini progress: 0 without a duration, never past the end. */
export function miniProgress(position: number, duration: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative durations;
  // `duration <= 0` would let NaN through.
  if (!(duration > 0)) return 0;
  // 30 of 120 gives 25. A position of 130 of 120 would give about 108 and is held at 100, and a
  // negative position is held at 0.
  return Math.max(0, Math.min(100, (position / duration) * 100));
}

/**
 * The order here is the order of the segment buttons.
 */
const LISTS: readonly PhoneQueueList[] = ['next', 'similar', 'history'];
const TABS: readonly PhonePlayerTab[] = ['player', 'lyrics', 'queue'];

/**
 * `size` sets only the placeholder icon; a real image takes its dimensions from the stylesheet
 * through `className`, which both forms carry.
 */
function Artwork({ src, className, size = 48 }: { src: string | null; className: string; size?: number }) {
  return src ? <img className={className} src={src} alt="" draggable={false} /> : <span className={`${className} placeholder`}><Icon name="music" size={size} aria-hidden="true" /></span>;
}

/**
 * Holds no state: the list and its setter come from the player. `marked` adds the `selected` class
 * for the classic look, while `aria-pressed` reports the choice in both variants.
 */
function QueueSegments({ list, setList, m, marked }: { list: PhoneQueueList; setList(list: PhoneQueueList): void; m: MobileMessages; marked: boolean }) {
  return (
    <div className="mobile-segments" role="group">
      {LISTS.map((name) => (
        <button key={name} type="button" aria-pressed={list === name} className={marked && list === name ? 'selected' : undefined} onClick={() => setList(name)}>
          {m(name)}
        </button>
      ))}
    </div>
  );
}

/**
 * The tab and list states live here rather than inside the overlay's children, which is why
 * closing does not reset them; they last as long as this component stays mounted. The shared
 * pieces are built first as elements, then placed into the mini player and one of the two full
 * layouts.
 */
export function PhonePlayer(props: PhonePlayerProps) {
  const { m } = useMobileMessages();
  const text = useInlineText();
  const [tab, setTab] = useState<PhonePlayerTab>('player');
  const [list, setList] = useState<PhoneQueueList>('next');
  const { expressive, hasCurrent, playing, liked } = props;
  // Only the chosen list enters the tree, so switching segments unmounts the previous one unless
  // the caller passes the same kind of element.
  const chosenList = list === 'next' ? props.queue : list === 'similar' ? props.similar : props.history;
  // `currentTarget` is the button itself even when the press lands on the icon inside it, so the
  // menu is anchored to the whole control.
  const menu = (event: MouseEvent<HTMLButtonElement>) => props.onMenu(event.currentTarget);
  const heart = (
    <button type="button" className={liked ? 'mobile-heart liked' : 'mobile-heart'} aria-label={m('favorites')} aria-pressed={liked} disabled={!hasCurrent} onClick={props.onLike}>
      <Icon name="favorite" size={24} active={liked} aria-hidden="true" />
    </button>
  );
  // The inline texts are given in the order Russian, English, Ukrainian. The classic variant takes
  // its label from the message table instead.
  const moreLabel = expressive ? text('Ещё', 'More', 'Ще') : m('edit');
  // The expressive player tab places this element twice, in the header and in the action row. Each
  // place mounts its own button, so the menu opens at the one pressed.
  const more = (
    <button type="button" className="mobile-round-button mobile-more" aria-label={moreLabel} disabled={!hasCurrent} onClick={menu}>
      <Icon name={expressive ? 'more-vertical' : 'more'} size={22} aria-hidden="true" />
    </button>
  );
  // The expressive layout has no tab bar, so from lyrics or queue the first press returns to the
  // player tab and the second closes. The classic layout closes from any tab and reopens on it.
  // The overlay's own `onClose` skips this step and closes directly.
  const back = () => {
    if (expressive && tab !== 'player') setTab('player');
    else props.onClose();
  };

  // Shown only while the full player is closed and a track exists, so its buttons need no
  // `disabled` check of their own.
  const mini =
    hasCurrent && !props.open ? (
      <div className={expressive ? 'mobile-mini-player expressive' : 'mobile-mini-player'} data-playing={playing}>
        <button type="button" className="mobile-mini-track" aria-label={m('player')} onClick={props.onOpen}>
          <Artwork src={props.artwork} className="mobile-mini-art" size={22} />
          <span>
            <strong>{props.title}</strong>
            <small>{props.artist}</small>
          </span>
        </button>
        <button type="button" className={liked ? 'mobile-heart liked' : 'mobile-heart'} aria-label={m('favorites')} aria-pressed={liked} onClick={props.onLike}>
          <Icon name="favorite" size={22} active={liked} aria-hidden="true" />
        </button>
        <button type="button" className="mobile-mini-play" aria-label={playing ? m('pause') : m('play')} onClick={props.onToggle}>
          {expressive ? <PlayPauseGlyph playing={playing} /> : <Icon name={playing ? 'pause' : 'play'} active size={24} aria-hidden="true" />}
        </button>
        {expressive ? null : (
          <span className="mobile-mini-progress" aria-hidden="true">
            <span style={{ width: `${miniProgress(props.position, props.duration)}%` }} />
          </span>
        )}
      </div>
    ) : null;

  const trackText = (
    <>
      <h2 className="mobile-player-title">{props.title}</h2>
      <p className="mobile-player-artist">{props.artist}</p>
      {props.reason ? <p className="mobile-player-reason">{props.reason}</p> : null}
    </>
  );

  // Both variants start their player tab with this block; what follows it differs.
  const playerTop = (
    <>
      <Artwork src={props.artwork} className="mobile-player-art" size={72} />
      <div className="mobile-player-meta">
        <div>{trackText}</div>
        {heart}
      </div>
      {props.progress}
      {props.transport}
    </>
  );

  // Both layouts read the same `tab`, but change it differently: the expressive one through icon
  // buttons on the player tab, the classic one through its tab list. The classic backdrop puts the
  // artwork address in a quoted CSS `url("…")`, so quotes and backslashes get a backslash first; a
  // bare `"` would end the string early and drop the image.
  const full = expressive ? (
    <div className="mobile-full-player expressive" role="dialog" aria-modal="true" aria-label={m('player')} data-tab={tab}>
      <header className="mobile-player-header">
        <button type="button" className="mobile-round-button" aria-label={m('back')} onClick={back}>
          <Icon name="chevron-down" size={24} aria-hidden="true" />
        </button>
        <span className="mobile-player-heading">{tab === 'player' ? m('nowPlaying') : m(tab)}</span>
        {more}
      </header>
      {tab === 'player' ? (
        <div className="mobile-player-tab">
          {playerTop}
          <div className="mobile-player-actions">
            <button type="button" aria-label={m('equalizer')} onClick={props.onEqualizer}>
              <Icon name="equalizer" size={22} aria-hidden="true" />
            </button>
            <button type="button" aria-label={text('Текст', 'Lyrics', 'Текст')} onClick={() => setTab('lyrics')}>
              <Icon name="lyrics" size={22} aria-hidden="true" />
            </button>
            <button type="button" aria-label={m('queue')} onClick={() => setTab('queue')}>
              <Icon name="queue" size={22} aria-hidden="true" />
            </button>
            {more}
          </div>
          <div id="mobile-device-trigger" />
        </div>
      ) : tab === 'lyrics' ? (
        <div className="mobile-lyrics-tab">{props.lyrics}</div>
      ) : (
        <div className="mobile-queue-tab">
          <QueueSegments list={list} setList={setList} m={m} marked={false} />
          {chosenList}
        </div>
      )}
    </div>
  ) : (
    <div className="mobile-full-player" role="dialog" aria-modal="true" aria-label={m('player')} data-tab={tab}>
      {props.artwork ? <div className="mobile-player-ambient" style={{ backgroundImage: `url("${props.artwork.replace(/["\\]/g, '\\$&')}")` }} aria-hidden="true" /> : null}
      <header className="mobile-player-header">
        <button type="button" className="mobile-round-button" aria-label={m('back')} onClick={back}>
          <Icon name="chevron-down" size={24} aria-hidden="true" />
        </button>
        <span className="mobile-player-context">Velmor</span>
        {more}
      </header>
      <div className="mobile-player-tabs" role="tablist">
        {TABS.map((name) => (
          <button key={name} type="button" role="tab" aria-selected={tab === name} aria-pressed={tab === name} className={tab === name ? 'selected' : undefined} onClick={() => setTab(name)}>
            {m(name)}
          </button>
        ))}
      </div>
      {tab === 'player' ? (
        <div className="mobile-player-tab">
          {playerTop}
          {props.volume}
          <div className="mobile-player-tools">
            <button type="button" onClick={props.onEqualizer}>
              <Icon name="equalizer" size={20} aria-hidden="true" />
              {m('equalizer')}
            </button>
            <span className="mobile-player-transfer">
              {m('transfer')}
              <div id="mobile-device-trigger" />
            </span>
          </div>
        </div>
      ) : tab === 'lyrics' ? (
        <div className="mobile-lyrics-tab">{props.lyrics}</div>
      ) : (
        <div className="mobile-queue-tab">
          <div className="mobile-queue-card">
            <Artwork src={props.artwork} className="mobile-queue-art" size={28} />
            <div>
              <span className="mobile-eyebrow">{m('nowPlaying')}</span>
              {trackText}
            </div>
          </div>
          <QueueSegments list={list} setList={setList} m={m} marked />
          {chosenList}
        </div>
      )}
    </div>
  );

  // `full` is built on every render, and `OverlayPresence` receives `open` to govern its display.
  // The mini player sits outside the overlay and disappears in the same render in which `open`
  // becomes true.
  return (
    <>
      <div className="mobile-service-slot">{props.device}</div>
      {mini}
      <OverlayPresence open={props.open} onClose={props.onClose}>
        {full}
      </OverlayPresence>
    </>
  );
}
