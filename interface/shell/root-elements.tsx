// Pieces the root builds once and several screens place: the transport row,
// the queue rows and the library's sidebar link.
import type { ReactNode } from 'react';
import { Icon } from '../controls/icons/icon';
import type { LocalTrack, Track } from '../services/catalog';
import { translate, useInlineText, useLanguage } from '../text';
import { REPEAT_TEXTS, repeatMark, type RepeatMode } from './root-derived';

/**
 * Everything the row shows comes from these props and it keeps no playback state itself, so a
 * press changes nothing on screen until the owner passes new values.
 */
export interface TransportRowProps {
  shuffle: boolean;
  repeatMode: RepeatMode;
  isPlaying: boolean;
  /** Previous, Play and Next: off while a track is being resolved or nothing can play. */
  enabled: boolean;
  onShuffle(): void;
  onPrevious(): void;
  onToggle(): void;
  onNext(): void;
  onRepeat(): void;
  /** The Material style's animated play-pause glyph; the classic style draws an icon. */
  playGlyph?: (playing: boolean) => ReactNode;
}

/**
 * Shuffle and repeat ignore the enabled flag, so both modes can still be changed while the three
 * playback buttons are off.
 */
export function TransportRow(props: TransportRowProps) {
  const { language } = useLanguage();
  const pick = useInlineText();
  const { shuffle, repeatMode, isPlaying, enabled } = props;
  // The texts are a tuple in the order Russian, English, Ukrainian, and pick takes them in that
  // same order. For 'one' in Russian the prefix and the picked text join into "Повтор: один трек",
  // which serves as both the accessible name and the tooltip.
  const [ru, en, uk] = REPEAT_TEXTS[repeatMode];
  const repeatLabel = pick(...REPEAT_TEXTS.prefix) + pick(ru, en, uk);
  // For 'off' the mark is falsy and no sup element is rendered; 'all' gives a dot and 'one' gives
  // the digit 1.
  const mark = repeatMark(repeatMode);
  // Names what a press will do, not the current state: while playing, the label is the one for
  // pause.
  const playLabel = translate(isPlaying ? 'playerPause' : 'playerPlay', language);
  return (
    <div className="transport-row" data-playing={isPlaying}>
      <button type="button" className={`transport-button transport-shuffle${shuffle ? ' active' : ''}`} aria-label={translate('playerShuffle', language)} aria-pressed={shuffle} onClick={props.onShuffle}>
        <Icon name="shuffle" active={shuffle} />
      </button>
      <button type="button" className="transport-button transport-previous" aria-label={translate('playerPrevious', language)} disabled={!enabled} onClick={props.onPrevious}>
        <Icon name="prev" />
      </button>
      <button type="button" className="transport-button transport-play play-button" aria-label={playLabel} disabled={!enabled} onClick={props.onToggle}>
        {props.playGlyph ? props.playGlyph(isPlaying) : <Icon name={isPlaying ? 'pause' : 'play'} active />}
      </button>
      <button type="button" className="transport-button transport-next" aria-label={translate('playerNext', language)} disabled={!enabled} onClick={props.onNext}>
        <Icon name="next" />
      </button>
      <button type="button" className={`transport-button transport-repeat${repeatMode !== 'off' ? ' active' : ''}`} aria-label={repeatLabel} title={repeatLabel} onClick={props.onRepeat}>
        <Icon name="repeat" active={repeatMode !== 'off'} />
        {mark && <sup className="transport-repeat-mark">{mark}</sup>}
      </button>
    </div>
  );
}

/**
 * Tests for the presence of the key, not its value. An online track must therefore not carry a
 * fileName property, even an undefined one, or its click would go to onPlayLocal.
 */
function isLocal(item: Track | LocalTrack): item is LocalTrack {
  return 'fileName' in item;
}

export interface QueueRowsProps {
  items: readonly (Track | LocalTrack)[];
  onPlayTrack(track: Track): void;
  onPlayLocal(track: LocalTrack): void;
  /** The phone's "empty" text. */
  emptyText: string;
}

/**
 * One list can mix both kinds of item; the type guard decides the cover field, the key and the
 * play handler for each row.
 */
export function QueueRows({ items, onPlayTrack, onPlayLocal, emptyText }: QueueRowsProps) {
  if (items.length === 0) return <p className="queue-empty">{emptyText}</p>;
  return (
    <div className="queue-rows">
      {items.map((item) => {
        // The two kinds keep their picture under different names. An absent or empty value falls
        // through to the music icon.
        const artwork = isLocal(item) ? item.cover : item.artwork;
        // The prefix keeps ids from different origins apart: a device file 'f1' becomes
        // "local:f1", while a SoundCloud track '123' becomes "soundcloud:123". React needs sibling
        // keys to be unique, so the same source and id should appear once in a list.
        const key = isLocal(item) ? `local:${item.id}` : `${item.source}:${item.id}`;
        return (
          <button type="button" key={key} className="queue-row" onClick={() => (isLocal(item) ? onPlayLocal(item) : onPlayTrack(item))}>
            {artwork ? <img src={artwork} alt="" className="queue-row-art" /> : <Icon name="music" className="queue-row-art" />}
            <span className="queue-row-text">
              <span className="queue-row-title">{item.title}</span>
              <span className="queue-row-artist">{item.artist}</span>
            </span>
            <Icon name="play" size={18} />
          </button>
        );
      })}
    </div>
  );
}

export interface LibraryLinkProps {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Undefined hides the counter, whereas 0 is still shown, because the render compares with
   * undefined instead of testing truthiness.
   */
  count?: number;
  selected: boolean;
  onOpen(): void;
}

/**
 * Selection is expressed twice, as a class for styling and as aria-current for assistive
 * technology; when not selected, the undefined value makes React omit the attribute.
 */
export function LibraryLink({ icon, title, subtitle, count, selected, onOpen }: LibraryLinkProps) {
  return (
    <button type="button" className={`library-link${selected ? ' selected' : ''}`} title={`${title} · ${subtitle}`} aria-current={selected ? 'page' : undefined} onClick={onOpen}>
      <Icon name={icon} />
      <span className="library-link-text">
        <span className="library-link-title">{title}</span>
        <span className="library-link-subtitle">{subtitle}</span>
      </span>
      {count !== undefined && <span className="library-link-count">{count}</span>}
    </button>
  );
}
