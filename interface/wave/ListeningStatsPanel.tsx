// The wave settings' summary of the last 30 days, with the smart playlist.
import { useId, useMemo, useState } from 'react';
import type { MusicLibrary, Track } from '../services/catalog';
import { useLanguage } from '../text';
import { listeningStats } from './listening-stats';
import { smartPlaylistTracks } from './smart-playlist';
import './music-facts.css';

/**
 * The panel only reads the library. Saving hands the tracks to the parent, and the figures change
 * when a new library comes back through the props.
 */
export interface ListeningStatsPanelProps {
  library: MusicLibrary;
  /** Receives the smart playlist's tracks (the root stores them). */
  onSave: (tracks: Track[]) => void;
}

/**
 * While closed, the panel draws only its button and both memos hold empty values. Opening computes
 * them, and a new library object computes them again. Dependencies are compared by identity, so a
 * change made inside the same library object would not be noticed.
 */
export function ListeningStatsPanel({ library, onSave }: ListeningStatsPanelProps) {
  const { t } = useLanguage();
  const [open, setOpen] = useState(false);
  // useId gives each mounted panel its own id, so aria-controls points at the right body when
  // several are on the page.
  const bodyId = useId();
  // Ranking the smart playlist runs the wave engine over every favourite and
  // signal track, so it runs only while the panel is open, once per library.
  const stats = useMemo(() => (open ? listeningStats(library) : null), [open, library]);
  // The time is read when the memo runs and not on each render, so the list counted in the
  // button's label is the very one passed to onSave. Time passing does not rank it again; closing
  // and reopening does.
  const tracks = useMemo(() => (open ? smartPlaylistTracks(library, Date.now()) : []), [open, library]);

  return (
    <section className="listening-stats">
      <button type="button" className="listening-stats-summary" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen((v) => !v)}>
        {t('statsHabits')}
      </button>
      {open && stats && (
        <div className="listening-stats-body" id={bodyId}>
          <p className="listening-stats-period">{t('statsPeriod')}</p>
          <div className="listening-stats-figures">
            <p>
              <strong>{stats.plays}</strong> {t('statsPlays')}
            </p>
            <p>
              <strong>{stats.completed}</strong> {t('statsCompleted')}
            </p>
          </div>
          <p className="listening-stats-details">{t('statsDetails', { minutes: stats.minutes, skips: stats.skipped })}</p>
          {stats.topArtists.length ? (
            <ol className="listening-stats-artists">
              {stats.topArtists.map(([artist, count]) => (
                <li key={artist}>
                  <span>{artist}</span> <span className="listening-stats-count">{count}</span>
                </li>
              ))}
            </ol>
          ) : (
            <p className="listening-stats-empty">{t('statsEmpty')}</p>
          )}
          <button type="button" className="listening-stats-save" disabled={tracks.length === 0} onClick={() => onSave(tracks)}>
            {t('statsSave', { count: tracks.length })}
          </button>
          <p className="listening-stats-hint">{t('statsHint')}</p>
        </div>
      )}
    </section>
  );
}
