// The tracks of one import report: its transferred matches, playable within
// the report's list, or while there are none (a refresh reading), the report's
// own rows, which cannot be played.
import type { Track } from '../services/catalog';
import { Icon } from '../controls/icons/icon';
import { transferredImportTracks } from './import-apply';
import type { ImportedPlaylist } from './import-records';

/**
 * Takes seconds, not milliseconds. The negated comparison also catches NaN, which `seconds <= 0`
 * would let through. Fractions are dropped and minutes never roll into hours: 187.9 gives 3:07,
 * and 3600 gives 60:00.
 */
export function formatImportDuration(seconds: number): string {
  if (!(seconds > 0)) return '—';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

interface Row {
  id: string;
  title: string;
  artist: string;
  artwork: string | null;
  duration: number;
  source: string;
  /**
   * Set just on rows built from transferred matches; a row without it gets a disabled button.
   */
  track?: Track;
}

/**
 * The list is never mixed: one transferred match is enough to hide the report's own rows. In those
 * own rows a null length becomes 0, which the formatter turns into a dash.
 */
export function ImportedPlaylistTracks({ playlist, onPlay }: { playlist: ImportedPlaylist; onPlay: (track: Track, list: Track[]) => void }) {
  const playable = transferredImportTracks(playlist);
  const rows: Row[] = playable.length
    ? playable.map((track) => ({ id: track.id, title: track.title, artist: track.artist, artwork: track.artwork, duration: track.duration, source: track.source, track }))
    : playlist.tracks.map((item) => ({ id: item.id, title: item.title, artist: item.artists.join(', '), artwork: item.cover, duration: item.durationMs === null ? 0 : item.durationMs / 1000, source: playlist.source }));
  // The index in the key keeps two rows of the same track apart. A click passes on `playable`,
  // whose order matches the rows shown.
  return (
    <ol className="imported-tracks">
      {rows.map((row, index) => (
        <li key={`${row.source}:${row.id}:${index}`} className="imported-track">
          <span className="imported-track-number">{index + 1}</span>
          {row.artwork ? <img className="imported-track-artwork" src={row.artwork} alt="" /> : <Icon name="music" size={20} className="imported-track-artwork" />}
          <button type="button" className="imported-track-info" disabled={!row.track} onClick={() => row.track && onPlay(row.track, playable)}>
            <span className="imported-track-title">{row.title}</span>
            <span className="imported-track-artist">
              {row.artist} · {row.source}
            </span>
          </button>
          <span className="imported-track-duration">{formatImportDuration(row.duration)}</span>
        </li>
      ))}
    </ol>
  );
}
