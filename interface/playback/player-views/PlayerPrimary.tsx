// The expanded player's main column: the art block and the details, in two
// columns in Material 3 and one in the classic style.
import './player-views.css';
import { useContext, type ReactElement, type ReactNode } from 'react';
import { MaterialStyleContext } from '../../controls/icons/icon';
import { LIBRARY_ICONS } from '../../controls/library-icons';
import type { PlayerUISettings } from '../../services/player-ui';

/**
 * The component holds no state: the host passes finished nodes for progress, transport, volume and
 * the rest, and this code decides where they go. It builds the art, the info block and the details
 * once, then places them according to the Material style context. Optional nodes get a wrapper
 * with a data-slot name when they are present. Only an explicit false for hasCurrent marks the
 * player as empty; leaving it out counts as having a track.
 */
export interface PlayerPrimaryProps {
  title: string;
  artist: string;
  artwork: string | null;
  infoExtra?: ReactNode;
  favoriteAction?: ReactNode;
  progress?: ReactNode;
  transport?: ReactNode;
  volume?: ReactNode;
  tools?: ReactNode;
  ui: Pick<PlayerUISettings, 'coverInCover' | 'artistAvatars'>;
  artistArtwork?: string | null;
  visualizer?: ReactNode;
  coverVisualizer?: ReactNode;
  nextPreview?: ReactNode;
  coverMedia?: ReactNode;
  hasCurrent?: boolean;
}

const MusicIcon = LIBRARY_ICONS.music_note;
const PersonIcon = LIBRARY_ICONS.person;

export function PlayerPrimary(props: PlayerPrimaryProps): ReactElement {
  const { title, artist, artwork, infoExtra, favoriteAction, progress, transport, volume, tools, ui, artistArtwork, visualizer, coverVisualizer, nextPreview, coverMedia, hasCurrent } = props;
  const material = useContext(MaterialStyleContext);

  // The inset repeats the same artwork, so it needs both the setting and an image. Media and
  // visualizer come after the images in the markup, and the images have an empty alt because the
  // title is given as text.
  const art = (
    <div className="player-artwork" data-slot="art">
      {artwork ? <img className="player-artwork-image" src={artwork} alt="" /> : <MusicIcon size={90} aria-hidden="true" className="player-artwork-placeholder" />}
      {ui.coverInCover && artwork && <img className="player-artwork-inset" src={artwork} alt="" />}
      {coverMedia}
      {coverVisualizer}
    </div>
  );
  // The avatar falls back to a person icon without an artist image and is left out altogether when
  // the player is empty.
  const info = (
    <div className="player-info" data-slot="info">
      <h2 className="player-title">{title}</h2>
      <div className="player-artist">
        {ui.artistAvatars && hasCurrent !== false && (
          <span className="player-artist-avatar">{artistArtwork ? <img src={artistArtwork} alt="" /> : <PersonIcon size={18} aria-hidden="true" />}</span>
        )}
        <span>{artist}</span>
      </div>
      {infoExtra}
      {favoriteAction}
    </div>
  );
  // Undefined, null and false give no wrapper, so a host can pass the result of a condition. Other
  // empty values, such as 0 or an empty string, still get one.
  const slot = (name: string, node: ReactNode) => (node === undefined || node === null || node === false ? null : <div data-slot={name}>{node}</div>);
  const details = (
    <>
      {info}
      {slot('progress', progress)}
      {slot('transport', transport)}
      {slot('visualizer', visualizer)}
      {slot('volume', volume)}
      {slot('tools', tools)}
      {slot('next', nextPreview)}
    </>
  );
  // A false data-empty would be written out by React as the text "false"; turning it into
  // undefined leaves the attribute off. Both styles show the same details, but only Material wraps
  // them in an element of their own.
  return (
    <div className={material ? 'player-primary player-primary-md3' : 'player-primary player-primary-classic'} data-empty={hasCurrent === false || undefined}>
      {material ? (
        <>
          {art}
          <div className="player-details">{details}</div>
        </>
      ) : (
        <>
          {art}
          {details}
        </>
      )}
      {hasCurrent === false && <span className="player-empty-mark" aria-hidden="true" />}
    </div>
  );
}
