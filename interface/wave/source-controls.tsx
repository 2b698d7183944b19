// The check boxes that switch the wave's sources on and off.
import { SourceMark } from '../controls/logos';
import { SOURCE_IDS, type SourceId } from '../services/source-search';
import { useLanguage } from '../text';
import type { WaveSources } from './wave-settings';

/** Display names of the sources; local files use the catalogue text instead. */
export const SOURCE_LABELS: Readonly<Record<Exclude<SourceId, 'local'>, string>> = Object.freeze({
  soundcloud: 'SoundCloud',
  vk: 'VK',
  yandex: 'Yandex',
  velmor: 'Velmor',
  youtube_music: 'YouTube Music',
});

/** False where a source cannot be used now; anything else counts as available. */
export type WaveSourceAvailability = Partial<Record<SourceId, boolean>>;

export interface WaveSourceControlsProps {
  sources: WaveSources;
  /**
   * Receives the complete new choice, not just the changed source. The caller must pass it back as
   * `sources`, because the boxes show only what that prop holds.
   */
  onChange: (sources: WaveSources) => void;
  available: WaveSourceAvailability;
}

/**
 * Keeps no choice of its own: a click reports a new record with one source changed and audius
 * forced to false.
 */
export function WaveSourceControls({ sources, onChange, available }: WaveSourceControlsProps) {
  const { t } = useLanguage();
  // Both conditions must hold for the same source. VK on but unavailable plus local files
  // available but off gives false, and the message appears. A missing entry counts as on and
  // available.
  const usable = SOURCE_IDS.some((id) => sources[id] !== false && available[id] !== false);
  return (
    <div className="wave-sources">
      {SOURCE_IDS.map((id) => {
        // Only an explicit false disables a box, so an empty record leaves all enabled. A disabled
        // box still shows its stored choice.
        const unavailable = available[id] === false;
        // The label table has no entry for local files, so that id must be handled first.
        const name = id === 'local' ? t('waveLocalSource') : SOURCE_LABELS[id];
        return (
          <label key={id} className="wave-source" data-source={id}>
            <SourceMark source={id} />
            <span className="wave-source-name">{name}</span>
            {unavailable ? (
              <small className="wave-source-hint">{t(id === 'vk' || id === 'yandex' ? 'waveConnectSource' : 'waveUnavailableSource')}</small>
            ) : null}
            <input
              type="checkbox"
              checked={sources[id] !== false}
              disabled={unavailable}
              onChange={(event) => onChange({ ...sources, [id]: event.currentTarget.checked, audius: false })}
            />
          </label>
        );
      })}
      <p className="wave-source-note">{t('waveSpotifySourceNote')}</p>
      {usable ? null : (
        <p className="wave-source-status" role="status">
          {t('waveChooseSource')}
        </p>
      )}
    </div>
  );
}
