// The one progress view of the current track. It subscribes to the clock
// itself, so each clock change redraws it and not its host.
import { useContext, useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import { WheelRange } from '../../controls/forms/wheel-range';
import { MaterialStyleContext } from '../../controls/icons/icon';
import { SeekSlider } from '../../controls/seek-slider';
import { formatTime } from '../../controls/format';
import { usePhraseTranslator, useLanguage } from '../../text';
import { usePlayerView } from '../player-context';
import { SeededProgress } from './SeededProgress';
import { WavyProgress } from './WavyProgress';
import './progress.css';

/** Percent played: 0 while the duration is not known, never above 100. */
export function percentPlayed(position: number, duration: number): number {
  // A position past the end is capped: 250 of 200 gives 125, returned as 100. A NaN duration fails
  // the comparison and gives 0, so the division never sees 0 or NaN as its divisor. A negative
  // position is not raised to 0 here.
  return duration > 0 ? Math.min(100, (position / duration) * 100) : 0;
}

/**
 * Draws one of two layouts from the same position, duration and percent: the Material 3 row with
 * the next-track chip, or the classic track whose look follows the chosen style. Both seek through
 * the one helper below.
 */
export function PlayerProgress(): ReactElement {
  const view = usePlayerView();
  const material = useContext(MaterialStyleContext);
  const { t } = useLanguage();
  const phrase = usePhraseTranslator();
  // The clock's functions are handed over unbound, so they must work without `this`. The snapshot
  // also has to be stable between changes, or React would keep redrawing.
  const position = useSyncExternalStore(view.clock.subscribe, view.clock.getSnapshot, view.clock.getSnapshot);
  // A NaN or infinite duration becomes 0 here, which gives the sliders a 0..0 span and the time
  // label a finite number.
  const duration = Number.isFinite(view.duration) && view.duration > 0 ? view.duration : 0;
  const percent = percentPlayed(position, duration);

  // The Material slider passes true, so the clock shows the new time at once. The classic range
  // passes false and moves the element alone.
  const seek = (seconds: number, moveClock: boolean) => {
    const element = view.activeElement();
    // Without an element nothing happens at all: the clock stays put too, so it can't show a place
    // that playback never reached.
    if (!element || !Number.isFinite(seconds)) return;
    element.currentTime = seconds;
    if (moveClock) view.clock.set(seconds);
  };

  if (material) {
    // The chip needs both a current track and a next one; with either lacking it shows the
    // empty-queue text.
    const next = view.hasCurrent && view.nextTrack ? `${phrase('Далее')}: ${view.nextTrack.title} · ${view.nextTrack.artist}` : t('playerQueueEmpty');
    return (
      <div className="player-progress player-progress-md3" role="group" aria-label={t('playerPosition')}>
        <div className="player-progress-row">
          <span className="player-progress-time">{formatTime(position)}</span>
          <div className="player-progress-track player-progress-wavy">
            <WavyProgress percent={percent} playing={view.playing && view.effectsEnabled} />
            <SeekSlider value={position} duration={duration} disabled={!view.hasCurrent} label={t('playerPosition')} onSeek={(seconds) => seek(seconds, true)} />
          </div>
          <span className="player-progress-time">{formatTime(duration)}</span>
        </div>
        <div className="player-next-chip">{next}</div>
      </div>
    );
  }

  // Only "wave" and "bars" add the seeded drawing; the other styles rest on the class name and the
  // fill's width.
  const style = view.progressStyle;
  return (
    <div className="player-progress player-progress-classic">
      <span className="player-progress-time">{formatTime(position)}</span>
      <div className={`player-progress-track progress-${style}`} style={{ '--progress': `${percent}%` } as CSSProperties}>
        <div className="player-progress-fill" style={{ width: `${percent}%` }} />
        {(style === 'wave' || style === 'bars') && <SeededProgress seed={view.currentKey ?? 'idle'} kind={style} percent={percent} />}
        <WheelRange
          min={0}
          max={duration}
          step={1}
          value={Math.min(position, duration)}
          disabled={!view.hasCurrent}
          aria-label={t('playerPosition')}
          onChange={(event) => seek(Number(event.currentTarget.value), false)}
        />
      </div>
      <span className="player-progress-time">{formatTime(duration)}</span>
    </div>
  );
}
