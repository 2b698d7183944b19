// The phone home screen, built around the personal wave. Its texts are written
// in place in three languages.
import { useState } from 'react';
import { Icon } from '../../controls/icons/icon';
import { useInlineText } from '../../text';
import type { Track } from '../../services/catalog';
import { PlayPauseGlyph } from './play-pause-glyph';
import '../../controls/phone/widgets.css';
import './phone.css';

/**
 * What the screen shows comes from the parent through these props, apart from whether the recent
 * list is open. The callbacks return nothing, so a press on play changes the glyph only once the
 * parent passes a new `playing`.
 */
export interface PhoneHomeProps {
  artwork: string | null;
  /**
   * Null draws the placeholder. This cover sits in an `aria-hidden` span outside any button, so it
   * takes no press and is not announced.
   */
  nextArtwork: string | null;
  /**
   * Drives the play button's glyph and label but not its action, which depends on `hasCurrent`
   * alone.
   */
  playing: boolean;
  /**
   * Picks the play button's handler, `onToggle` when true and `onStart` when false, and the
   * cover's label, open player or start wave.
   */
  hasCurrent: boolean;
  onToggle(): void;
  /**
   * Called by the cover in both states and by the play button when there is no current track, so
   * the handler has to serve for opening the player as well as for starting the wave.
   */
  onStart(): void;
  onSearch(): void;
  onSettings(): void;
  onFavorites(): void;
  onPlaylists(): void;
  /**
   * Drawn in the given order, with a short text in place of rows when empty. Rows are keyed by
   * `source:id`, so that pair must be unique within the list.
   */
  recent: readonly Track[];
  /**
   * Receives the pressed track together with the same `recent` array that was passed in, not a
   * copy or a slice from that row on.
   */
  onPlay(track: Track, list: readonly Track[]): void;
}

/**
 * Falls back to a music icon when `src` is null. `className` goes on both forms, so one style rule
 * can cover them, while `size` reaches only the icon. The image's `alt` is empty because the
 * surrounding button already has its name from a label or the track's text.
 */
function Cover({ src, size, className }: { src: string | null; size: number; className: string }) {
  return src ? <img className={className} src={src} alt="" draggable={false} /> : <span className={`${className} placeholder`}><Icon name="music" size={size} aria-hidden="true" /></span>;
}

/**
 * With `hasCurrent` true and `playing` false, for example, the cover reads "Open player" and calls
 * `onStart`, while the play button reads "Play wave" and calls `onToggle`.
 */
export function PhoneHome(props: PhoneHomeProps) {
  const { artwork, nextArtwork, playing, hasCurrent, recent } = props;
  // Arguments run Russian, English, Ukrainian in each call below; swapping two plain strings would
  // show the wrong language without a type error.
  const text = useInlineText();
  // Closed at every showing: the state lives and dies with the screen.
  const [recentOpen, setRecentOpen] = useState(false);
  return (
    <div className="phone-home">
      <header className="phone-home-header">
        <span className="phone-home-wordmark">
          <img src="./velmor-mark.svg" alt="" width={24} height={24} />
          velmor
        </span>
        <button type="button" className="mobile-round-button" aria-label={text('Поиск', 'Search', 'Пошук')} onClick={props.onSearch}>
          <Icon name="search" size={22} aria-hidden="true" />
        </button>
        <button type="button" className="mobile-round-button" aria-label={text('Настройки', 'Settings', 'Налаштування')} onClick={props.onSettings}>
          <Icon name="settings" size={22} aria-hidden="true" />
        </button>
      </header>
      <p className="phone-home-greeting">{text('Музыка под твоё настроение.', 'Music for your mood.', 'Музика під твій настрій.')}</p>
      <h1 className="phone-home-title">
        <span>{text('Моя', 'My', 'Моя')}</span>
        <span>{text('волна', 'wave', 'хвиля')}</span>
      </h1>
      <div className="phone-home-collage">
        <svg className="phone-home-curves" viewBox="0 0 360 260" preserveAspectRatio="none" aria-hidden="true" focusable="false">
          <path d="M105 128 Q230 46 330 36" />
          <path d="M105 128 Q230 77 330 88" />
          <path d="M105 128 Q235 230 348 234" />
        </svg>
        <button
          type="button"
          className="phone-home-cover"
          aria-label={hasCurrent ? text('Открыть плеер', 'Open player', 'Відкрити плеєр') : text('Запустить волну', 'Start wave', 'Запустити хвилю')}
          onClick={props.onStart}
        >
          <Cover src={artwork} size={56} className="phone-home-cover-art" />
        </button>
        <span className="phone-home-next" aria-hidden="true">
          <Cover src={nextArtwork} size={30} className="phone-home-next-art" />
        </span>
        <button
          type="button"
          className="phone-home-play"
          aria-label={playing ? text('Пауза', 'Pause', 'Пауза') : text('Слушать волну', 'Play wave', 'Слухати хвилю')}
          onClick={hasCurrent ? props.onToggle : props.onStart}
        >
          <PlayPauseGlyph playing={playing} />
        </button>
      </div>
      <nav className="phone-home-shortcuts">
        <button type="button" aria-expanded={recentOpen} onClick={() => setRecentOpen((open) => !open)}>
          {text('Недавние', 'Recent', 'Нещодавні')}
          <Icon name={recentOpen ? 'chevron-up' : 'chevron-down'} size={18} aria-hidden="true" />
        </button>
        <button type="button" onClick={props.onFavorites}>
          <Icon name="favorite" size={18} aria-hidden="true" />
          {text('Любимые', 'Favorites', 'Улюблені')}
        </button>
        <button type="button" onClick={props.onPlaylists}>
          {text('Плейлисты', 'Playlists', 'Плейлисти')}
        </button>
      </nav>
      {recentOpen ? (
        <section className="phone-home-recent">
          <h2>{text('Недавно слушали', 'Recently played', 'Нещодавно слухали')}</h2>
          {recent.length === 0 ? (
            <p className="phone-home-empty">{text('Здесь появятся прослушанные треки.', 'Your recently played tracks will appear here.', 'Тут з’являться прослухані треки.')}</p>
          ) : (
            recent.map((track) => (
              <button type="button" key={`${track.source}:${track.id}`} className="phone-home-recent-row" onClick={() => props.onPlay(track, recent)}>
                <Cover src={track.artwork} size={20} className="phone-home-recent-art" />
                <span>
                  <strong>{track.title}</strong>
                  <small>{track.artist}</small>
                </span>
              </button>
            ))
          )}
        </section>
      ) : null}
    </div>
  );
}
