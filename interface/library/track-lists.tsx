// The two track lists the library and the search results show: online tracks
// and device records, one row each with play, duration, heart and menu. Inside
// a selection provider a row registers and, while selection mode is on, shows
// its check box.
import type { MouseEvent, ReactNode } from 'react';
import { SymbolIcon } from '../controls/icons/icon';
import type { LocalTrack, Track } from '../services/catalog';
import { localTrackToTrack } from '../services/playback-records';
import { trackKey } from '../services/track';
import { formatTime } from '../controls/format';
import { translate, useLanguage } from '../text';
import { useBulkRow } from './bulk-tracks';
import type { BulkItem } from './bulk-actions';
import './track-lists.css';

/**
 * A source without an entry here is labelled "Audius" by the online list. Device tracks are
 * missing on purpose of the lookup: their label is translated and chosen before this table is
 * read.
 */
const SOURCE_NAMES: Readonly<Record<string, string>> = Object.freeze({ yandex: 'Yandex', soundcloud: 'SoundCloud', vk: 'VK Музыка', youtube_music: 'YouTube Music', velmor: 'Velmor' });

/** An online favourite, or for a device track shown as a track its record's mark. */
export function onlineTrackIsFavorite(track: Track, favorites: readonly Track[], locals: readonly LocalTrack[]): boolean {
  // A device track is judged by its record alone, so the online favourites are not searched. If no
  // record has its id, the answer is false.
  if (track.source === 'local') return locals.some((local) => local.id === track.id && local.favorite);
  // Tracks are compared by key and not by object, so a separate copy of a favourite, such as one
  // from a fresh search, still counts.
  const key = trackKey(track);
  return favorites.some((favorite) => trackKey(favorite) === key);
}

export interface OnlineTrackListProps {
  tracks: readonly Track[];
  /**
   * When set, playing a row reports the context "playlist" instead of "track", and the menu
   * receives the id as well.
   */
  playlistId?: string;
  currentId: string | null;
  isFavorite(track: Track): boolean;
  /**
   * `list` is the whole list as shown, not just the pressed track.
   */
  onPlay(track: Track, list: readonly Track[], context: 'playlist' | 'track'): void;
  onFavorite(track: Track): void;
  onMenu(event: MouseEvent<HTMLElement>, track: Track, playlistId?: string): void;
}

export interface LocalTrackListProps {
  tracks: readonly LocalTrack[];
  currentLocalId: string | null;
  /** The player's duration, shown for the device track that plays. */
  currentDuration: number;
  onPlay(track: LocalTrack): void;
  onFavorite(track: LocalTrack): void;
  /**
   * Takes a `Track`, unlike the two callbacks above: the list converts the device record before it
   * calls this.
   */
  onMenu(event: MouseEvent<HTMLElement>, track: Track): void;
}

function SelectBox({ item, title }: { item: BulkItem; title: string }) {
  // The hook runs before the early return, so a row is registered even while no check box shows.
  // That is why `Row` mounts this component every time. Outside a selection provider the result is
  // empty and nothing is drawn.
  const row = useBulkRow(item);
  if (!row?.mode) return null;
  return <input type="checkbox" className="track-select" aria-label={title} checked={row.selected} onChange={row.toggle} />;
}

function Artwork({ src }: { src: string | null | undefined }) {
  // The image has an empty alternative text because the title stands next to it in the row.
  // Without a cover a note icon takes its place.
  return src ? <img className="track-art" src={src} alt="" loading="lazy" /> : <SymbolIcon name="music_note" size={20} aria-hidden="true" />;
}

/**
 * The shared markup of both lists. It receives finished texts and callbacks and knows nothing of
 * track types; `item` is passed on to the check box alone. An inactive row turns `aria-current`
 * into undefined, so the attribute is left out.
 */
function Row(props: { item: BulkItem; position: number; active: boolean; art: ReactNode; title: string; titleHint: string; subtitle: string; duration: string; liked: boolean; likeLabel: string; onPlay(): void; onLike(): void; onMenu(event: MouseEvent<HTMLElement>): void }) {
  const { language } = useLanguage();
  return (
    <li className={`track-row${props.active ? ' active' : ''}`} aria-current={props.active || undefined}>
      <SelectBox item={props.item} title={props.title} />
      <span className="track-position">{props.position}</span>
      <button type="button" className="track-art-button" aria-label={translate('trackPlayNamed', language, { title: props.title })} onClick={props.onPlay}>
        {props.art}
      </button>
      <button type="button" className="track-info" onClick={props.onPlay}>
        <span className="track-title" title={props.titleHint}>{props.title}</span>
        <span className="track-subtitle">{props.subtitle}</span>
      </button>
      <span className="track-duration">{props.duration}</span>
      <button type="button" className={`track-heart${props.liked ? ' liked' : ''}`} aria-label={props.likeLabel} aria-pressed={props.liked} onClick={props.onLike}>
        <SymbolIcon name="favorite" size={20} filled={props.liked} aria-hidden="true" />
      </button>
      <button type="button" className="track-more" aria-label={translate('trackActionsNamed', language, { title: props.title })} onClick={props.onMenu}>
        <SymbolIcon name="more_horiz" size={20} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Row keys include the index because the same track may stand in a list twice; source and id alone
 * would then collide. The tooltip prefers the reason a track was selected and falls back to its
 * title.
 */
export function OnlineTrackList({ tracks, playlistId, currentId, isFavorite, onPlay, onFavorite, onMenu }: OnlineTrackListProps) {
  const { language } = useLanguage();
  return (
    <ol className="track-list online-tracks">
      {tracks.map((track, index) => {
        // For example, "vk" gives "VK Музыка", and "local" gives the translated device label.
        const sourceName = track.source === 'local' ? translate('waveLocalSource', language) : (SOURCE_NAMES[track.source] ?? 'Audius');
        return (
          <Row
            key={`${index}:${track.source}:${track.id}`}
            item={track}
            position={index + 1}
            active={track.id === currentId}
            art={<Artwork src={track.artwork} />}
            title={track.title}
            titleHint={track.selectionReason?.text ?? track.title}
            subtitle={`${track.artist} · ${sourceName}`}
            duration={formatTime(track.duration)}
            liked={isFavorite(track)}
            likeLabel={translate('favoriteAdd', language)}
            onPlay={() => onPlay(track, tracks, playlistId ? 'playlist' : 'track')}
            onLike={() => onFavorite(track)}
            onMenu={(event) => onMenu(event, track, playlistId)}
          />
        );
      })}
    </ol>
  );
}

export function LocalTrackList({ tracks, currentLocalId, currentDuration, onPlay, onFavorite, onMenu }: LocalTrackListProps) {
  const { language } = useLanguage();
  return (
    <ol className="track-list local-tracks">
      {tracks.map((track, index) => {
        const active = track.id === currentLocalId;
        // The playing row shows the length the player reports. Other rows use the stored one, in
        // milliseconds: 200000 becomes `formatTime(200)`. The test is against undefined, so a
        // stored zero is still formatted and a dash means that no length is known.
        const duration = active ? formatTime(currentDuration) : track.durationMs !== undefined ? formatTime(track.durationMs / 1000) : '—';
        return (
          <Row
            key={`${index}:${track.id}`}
            item={track}
            position={index + 1}
            active={active}
            art={<Artwork src={track.cover} />}
            title={track.title}
            titleHint={track.title}
            subtitle={track.album ? `${track.artist} · ${track.album}` : track.artist}
            duration={duration}
            liked={track.favorite}
            likeLabel={translate(track.favorite ? 'favoriteRemove' : 'favoriteAdd', language)}
            onPlay={() => onPlay(track)}
            onLike={() => onFavorite(track)}
            onMenu={(event) => onMenu(event, localTrackToTrack(track))}
          />
        );
      })}
    </ol>
  );
}
