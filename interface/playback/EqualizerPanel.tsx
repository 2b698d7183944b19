// The equaliser dialog. It shows the record it is given and reports every
// change; the root stores and applies it.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactElement } from 'react';
import { Select, type SelectChangeEvent } from '../controls/forms/select';
import { WheelRange } from '../controls/forms/wheel-range';
import { LIBRARY_ICONS } from '../controls/library-icons';
import type { AccountScope } from '../services/account-scope';
import { accountStorage } from '../services/account-storage';
import { isAndroid } from '../services/native-runtime';
import { languageIndex, useLanguage, usePhraseTranslator, type PhraseKey } from '../text';
import { AudioLabSection } from './AudioLabSection';
import { currentPitchStatus, type PitchStatus } from './audio-graph';
import { useReducedMotion } from './playback-clock';
import {
  BAND_COUNT,
  EQUALIZER_PRESET_NAMES,
  GAIN_LIMIT_DB,
  clampPitch,
  defaultEqualizer,
  equalizerBands,
  equalizerPresets,
  equalizerResponse,
  normalizeSpeed,
  parseEqualizerSettings,
  type EqualizerPreset,
  type EqualizerSettings,
} from './equalizer';
import { EQUALIZER_PRESETS_KEY, PITCH_STATUS_EVENT } from './keys';
import './equalizer-panel.css';
import { cutText } from '../../common/text-cut';

/**
 * Names which record is being edited. The panel only displays the choice and asks for another; the
 * owner supplies the matching `settings`.
 */
export type EqualizerScope = 'global' | 'track';

/**
 * The name is the identity of a saved preset: saving compares it, choosing looks it up, and the
 * list uses it as its React key.
 */
export interface NamedEqualizerPreset {
  name: string;
  settings: EqualizerSettings;
}

/**
 * The dialog is controlled. A value reported through `onChange` shows up only once it returns in
 * `settings`, and a tab press takes effect only once `scope` changes.
 */
export interface EqualizerPanelProps {
  settings: EqualizerSettings;
  onChange: (settings: EqualizerSettings) => void;
  scope: EqualizerScope;
  onScope: (scope: EqualizerScope) => void;
  trackAvailable: boolean;
  onClose: () => void;
  accountScope?: AccountScope;
  outputId?: string;
}

/**
 * Applied when typing and again when reading storage, so a longer stored name is cut too.
 */
export const PRESET_NAME_LIMIT = 40;
/**
 * Saved presets run from oldest to newest. Saving past the limit drops from the front, while
 * reading an overlong stored list keeps its first 20.
 */
export const SAVED_PRESET_LIMIT = 20;
export const RESET_MS = 400;
export const SCOPE_SWITCH_MS = 240;
/**
 * Two points at y = 50, which is the 0 dB line of the 100 × 100 box.
 */
export const FLAT_CURVE = '0,50 100,50';

/**
 * `custom` is left out because it marks a hand-edited curve and has no row of gains to apply.
 */
type BuiltInPreset = Exclude<EqualizerPreset, 'custom'>;

/**
 * The `Record` type makes the compiler ask for a label when a built-in preset is added.
 */
export const PRESET_LABELS: Readonly<Record<BuiltInPreset, PhraseKey>> = Object.freeze({
  neutral: 'Плоский',
  bass: 'Бас',
  vocal: 'Вокал',
  bright: 'Яркий',
  warm: 'Тёплый',
  night: 'Ночной',
});

/**
 * Follows the order of `EQUALIZER_PRESET_NAMES`, which is therefore the order in the list. The
 * type predicate narrows the names so they can index `PRESET_LABELS`.
 */
const BUILT_IN = EQUALIZER_PRESET_NAMES.filter((name): name is BuiltInPreset => name !== 'custom');

/** 64 frequencies evenly spaced on a log scale from 32 Hz to 16 kHz. */
export const RESPONSE_FREQUENCIES: readonly number[] = Object.freeze(Array.from({ length: 64 }, (_, i) => 32 * 500 ** (i / 63)));

/**
 * Each row is Russian, English, Ukrainian, and that order has to match what `languageIndex`
 * returns. `satisfies` checks that a row has three texts while the literal keys are kept for
 * `PitchMessageKey`.
 */
export const PITCH_MESSAGES = {
  pitch: ['Тональность', 'Pitch', 'Тональність'],
  semitones: ['полутонов', 'semitones', 'півтонів'],
  pitchLabel: ['Тональность независимо от темпа', 'Pitch independent of tempo', 'Тональність незалежно від темпу'],
  pitchAndroid: ['Недоступно в Android PCM движке', 'Unavailable in the Android PCM engine', 'Недоступно в Android PCM рушії'],
  pitchUnavailable: ['Обработчик недоступен, исходная тональность', 'Processor unavailable; original pitch', 'Обробник недоступний, початкова тональність'],
  pitchLoading: ['Загружается обработчик SoundTouch…', 'Loading the SoundTouch processor…', 'Завантажується обробник SoundTouch…'],
  pitchReady: ['SoundTouch активен, темп задаётся отдельно', 'SoundTouch is active; tempo is set separately', 'SoundTouch активний, темп задається окремо'],
  pitchIdle: ['SoundTouch включится при изменении тональности', 'SoundTouch turns on when the pitch changes', 'SoundTouch увімкнеться, коли зміниться тональність'],
} as const satisfies Record<string, readonly [string, string, string]>;

export type PitchMessageKey = keyof typeof PITCH_MESSAGES;

/**
 * Keeps saved names apart from built-in values in the one list: a preset the user called `bass`
 * has the value `saved:bass` and cannot be taken for the built-in `bass`.
 */
const SAVED_PREFIX = 'saved:';

/**
 * Holds a gain within ±`GAIN_LIMIT_DB`, so 17 becomes 15. NaN and both infinities become 0 instead
 * of a limit.
 */
function clampGain(value: number): number {
  return Number.isFinite(value) ? Math.min(GAIN_LIMIT_DB, Math.max(-GAIN_LIMIT_DB, value)) : 0;
}

/** The graph's curve in a 100 × 100 box; the flat line when the response cannot be computed. */
export function responseCurvePoints(settings: EqualizerSettings): string {
  try {
    const response = equalizerResponse(settings, RESPONSE_FREQUENCIES);
    // One point per frequency is needed, and a single non-finite value would spoil the polyline,
    // so either case gives the flat line.
    if (response.length !== RESPONSE_FREQUENCIES.length || response.some((value) => !Number.isFinite(value))) return FLAT_CURVE;
    const last = RESPONSE_FREQUENCIES.length - 1;
    // x runs from 0 to 100 by index, which is already a log scale. y is turned over because SVG
    // counts downwards: +15 dB is 0, 0 dB is 50, +6 dB is 30 and −15 dB is 100. A response beyond
    // the limits is drawn along the edge.
    return response
      .map((value, i) => `${round((i / last) * 100)},${round(50 - (clampGain(value) / (2 * GAIN_LIMIT_DB)) * 100)}`)
      .join(' ');
  } catch {
    // The curve is only a picture, so a failure to compute it must not stop the dialog from
    // rendering.
    return FLAT_CURVE;
  }
}

/**
 * Keeps three decimals, so 100/63 becomes 1.587 and the points text stays short. The `|| 0` turns
 * NaN and −0 into 0.
 */
function round(value: number): number {
  return Math.round(value * 1000) / 1000 || 0;
}

/** The stored list, read tolerantly: anything unreadable is an empty list. */
export function readSavedPresets(scope: AccountScope): NamedEqualizerPreset[] {
  try {
    // A missing key is read as the text `null`, which parses to null and ends as an empty list at
    // the array check.
    const parsed: unknown = JSON.parse(accountStorage(scope).getItem(EQUALIZER_PRESETS_KEY) ?? 'null');
    if (!Array.isArray(parsed)) return [];
    // Filtering comes before the limit, so broken entries do not use up places. Only the name is
    // required: absent settings stringify to undefined, become null and are left to
    // `parseEqualizerSettings`.
    return parsed
      .filter((entry): entry is { name: string; settings?: unknown } => typeof entry === 'object' && entry !== null && typeof (entry as { name?: unknown }).name === 'string')
      .slice(0, SAVED_PRESET_LIMIT)
      .map((entry) => ({
        name: cutText(entry.name, PRESET_NAME_LIMIT),
        settings: parseEqualizerSettings(JSON.stringify(entry.settings) ?? null),
      }));
  } catch {
    return [];
  }
}

/** The list after saving a name: an entry of that name moves last, the oldest drop past the limit. */
export function withSavedPreset(list: readonly NamedEqualizerPreset[], name: string, settings: EqualizerSettings): NamedEqualizerPreset[] {
  // Copies the gains so the saved entry does not share its array with the record being edited.
  const entry = { name, settings: { ...settings, gains: [...settings.gains] } };
  // The old entry is removed before the new one is appended, so re-saving a name in a full list of
  // 20 drops nothing. A new name makes 21, and the negative slice cuts the first.
  return [...list.filter((preset) => preset.name !== name), entry].slice(-SAVED_PRESET_LIMIT);
}

/** The damped swing of the reset: 1 at the start, 0 at the end. */
export function resetFactor(progress: number): number {
  // The decaying cosine first crosses zero at a progress of about 0.13 and dips to about −0.12
  // before settling. At 1 the formula would still give about 0.0001, so the end is set to 0
  // outright.
  return progress >= 1 ? 0 : Math.exp(-9 * progress) * Math.cos(12 * progress);
}

/** One frame of the reset from the record it started at. */
export function resetFrame(start: EqualizerSettings, progress: number): EqualizerSettings {
  // The last frame returns fresh defaults rather than scaled values, which leaves no rounding
  // remainder and no −0.
  if (progress >= 1) return { ...defaultEqualizer(), enabled: start.enabled };
  const f = resetFactor(progress);
  // Preset and pitch come from the defaults at once. Speed swings around 1, its neutral value:
  // from 1.5, a factor of 0.5 gives 1.25. A negative factor turns a boost briefly into a cut.
  return {
    ...defaultEqualizer(),
    enabled: start.enabled,
    gains: start.gains.map((gain) => clampGain(gain * f)),
    preamp: start.preamp * f,
    speed: 1 + (start.speed - 1) * f,
  };
}

/**
 * Shortens from 1000 Hz up: 500 stays `500`, 16000 becomes `16K`.
 */
export function bandLabel(frequency: number): string {
  return frequency < 1000 ? String(frequency) : `${frequency / 1000}K`;
}

const PowerIcon = LIBRARY_ICONS.power_settings_new;
const ResetIcon = LIBRARY_ICONS.restart_alt;
const CloseIcon = LIBRARY_ICONS.close;
const SaveIcon = LIBRARY_ICONS.save;

/**
 * The callbacks are optional because the leaving copy of the graph is drawn without them.
 */
interface GraphProps {
  settings: EqualizerSettings;
  disabled: boolean;
  leaving?: boolean;
  dragged?: number | null;
  onBand?: (band: number, value: number) => void;
  onDragged?: (band: number | null) => void;
}

/**
 * Draws the response curve and a slider per band from the record passed in. It holds no gain of
 * its own: edits go up through `onBand` and come back as new settings. With `leaving` it is a
 * frozen picture, hidden from assistive technology and inert.
 */
function EqualizerGraph({ settings, disabled, leaving = false, dragged = null, onBand, onDragged }: GraphProps): ReactElement {
  const t = usePhraseTranslator();
  // Recomputed only when the record changes: a drag re-renders on every move.
  const curve = useMemo(() => responseCurvePoints(settings), [settings]);
  const sliderOff = disabled || leaving;

  // Returns a handler bound to one band. It reports the sum unclamped, since the panel's `setBand`
  // applies the limit.
  const onKey = (band: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys move in coarser steps than the slider's own 0.1: half a decibel, or 3 dB with Shift.
    const step = event.shiftKey ? 3 : 0.5;
    const delta = event.key === 'ArrowUp' || event.key === 'ArrowRight' ? step : event.key === 'ArrowDown' || event.key === 'ArrowLeft' ? -step : 0;
    // Other keys, such as Tab or Home, keep their browser behaviour.
    if (delta === 0) return;
    // Without this the range input would also take its own step for the same key press and report
    // a second value.
    event.preventDefault();
    onBand?.(band, (settings.gains[band] ?? 0) + delta);
  };

  return (
    <div
      className={leaving ? 'equalizer-graph equalizer-graph-leaving' : 'equalizer-graph'}
      data-leaving={leaving || undefined}
      aria-hidden={leaving || undefined}
      inert={leaving || undefined}
    >
      <div className="equalizer-scale" aria-hidden="true">
        <span>+15</span>
        <span>0 dB</span>
        <span>{'\u221215'}</span>
      </div>
      <svg className="equalizer-curve" viewBox="0 0 100 100" preserveAspectRatio="none" role="img" aria-label={t('Суммарная АЧХ')}>
        <line className="equalizer-edge" x1="0" y1="0" x2="100" y2="0" />
        <line className="equalizer-zero" x1="0" y1="50" x2="100" y2="50" />
        <line className="equalizer-edge" x1="0" y1="100" x2="100" y2="100" />
        <polyline className="equalizer-response" points={curve} fill="none" vectorEffect="non-scaling-stroke" />
      </svg>
      <div className="equalizer-bands">
        {equalizerBands.map((frequency, band) => {
          // A record with fewer gains than bands shows 0 for the absent ones.
          const gain = settings.gains[band] ?? 0;
          // The style hands the gain to the stylesheet twice, in decibels and as a 0 to 1
          // position: −15 dB is 0, 0 dB is 0.5, +6 dB is 0.7. Blur ends the drag mark as well as
          // pointer up, in case the release never reaches the slider.
          return (
            <div
              key={frequency}
              className="equalizer-band"
              data-band={band}
              data-dragging={dragged === band || undefined}
              style={{ '--band-gain': gain, '--band-position': (gain + GAIN_LIMIT_DB) / (2 * GAIN_LIMIT_DB) } as CSSProperties}
            >
              <span className="equalizer-band-value">{`${gain.toFixed(1)} dB`}</span>
              <WheelRange
                className="equalizer-band-slider"
                min={-GAIN_LIMIT_DB}
                max={GAIN_LIMIT_DB}
                step={0.1}
                value={gain}
                disabled={sliderOff}
                aria-label={`${frequency} Гц`}
                onChange={(event) => onBand?.(band, Number(event.currentTarget.value))}
                onKeyDown={onKey(band)}
                onDoubleClick={() => onBand?.(band, 0)}
                onPointerDown={() => onDragged?.(band)}
                onPointerUp={() => onDragged?.(null)}
                onBlur={() => onDragged?.(null)}
              />
              <span className="equalizer-band-frequency">{bandLabel(frequency)}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Renders the dialog from `settings` and keeps locally only what the record cannot hold: the save
 * row, the saved list, the chosen saved name, the drag mark and the leaving graph. Edits go
 * through `change`, which stops a running reset first; the reset itself calls `onChange` directly.
 */
export function EqualizerPanel({ settings, onChange, scope, onScope, trackAvailable, onClose, accountScope = 'guest', outputId = '' }: EqualizerPanelProps): ReactElement {
  const t = usePhraseTranslator();
  const { language } = useLanguage();
  // The pitch texts have their own table, so they are picked by language index and not through
  // `t`.
  const pitchText = (key: PitchMessageKey) => PITCH_MESSAGES[key][languageIndex(language)];
  const titleId = useId();

  // The function itself is passed, so React calls it only for the first render.
  const [pitchStatus, setPitchStatus] = useState<PitchStatus>(currentPitchStatus);
  const [saveOpen, setSaveOpen] = useState(false);
  const [presetName, setPresetName] = useState('');
  const [presetMessage, setPresetMessage] = useState<PhraseKey | null>(null);
  // Name of the saved preset last chosen or saved, or null. The settings record has no field for
  // it, so it is kept here and is lost when the dialog unmounts.
  const [chosenSaved, setChosenSaved] = useState<string | null>(null);
  const [dragged, setDragged] = useState<number | null>(null);
  // Storage is read once, at mount. Later saves update this state alongside the stored text.
  const [saved, setSaved] = useState<NamedEqualizerPreset[]>(() => readSavedPresets(accountScope));
  // Id of the pending reset frame, or null when none is running. A ref, because changing it should
  // not cause a render.
  const frame = useRef<number | null>(null);
  const reducedMotion = useReducedMotion();

  // The scope switch: the record shown before it leaves, drawn from its own values.
  const [seen, setSeen] = useState({ scope, settings });
  // `serial` becomes part of the leaving graph's key, so a second switch during the delay mounts a
  // new element instead of reusing the old one.
  const [leaving, setLeaving] = useState<{ settings: EqualizerSettings; serial: number } | null>(null);
  // State is set during rendering on purpose: React renders again before showing anything, so the
  // old graph is there from the first frame of the switch. By now `settings` may already belong to
  // the new scope, which is why the old record comes from `seen`. Updating `seen` makes the
  // condition false and ends the repetition.
  if (seen.scope !== scope) {
    setLeaving({ settings: seen.settings, serial: (leaving?.serial ?? 0) + 1 });
    setSeen({ scope, settings });
  } else if (seen.settings !== settings) {
    // Within one scope this follows the latest record, so the next switch shows the graph as it
    // last looked.
    setSeen({ scope, settings });
  }
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), SCOPE_SWITCH_MS);
    // A new switch clears the earlier timer and gets the full delay for its own graph.
    return () => clearTimeout(timer);
  }, [leaving]);

  useEffect(() => {
    const update = () => setPitchStatus(currentPitchStatus());
    // Read again after mounting, since the status may have changed between the first render and
    // the listener being added.
    update();
    window.addEventListener(PITCH_STATUS_EVENT, update);
    return () => window.removeEventListener(PITCH_STATUS_EVENT, update);
  }, []);

  // Cancels the pending frame, if there is one. The empty dependency list keeps its identity
  // stable, so the effect below runs it only when the dialog goes away.
  const stopReset = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  useEffect(() => stopReset, [stopReset]);

  // Common path for user edits. The reset is stopped first, or its next frame would overwrite the
  // edit. The saved name is cleared because the record no longer has to match that preset.
  const change = (next: EqualizerSettings) => {
    stopReset();
    setChosenSaved(null);
    onChange(next);
  };

  // Copies the gains before writing, since the record belongs to the parent and the memoised curve
  // depends on a new object. The clamp here covers both keys and slider.
  const setBand = (band: number, value: number) => {
    const gains = [...settings.gains];
    gains[band] = clampGain(value);
    change({ ...settings, gains, preset: 'custom' });
  };

  // A chosen saved name wins over the record's own `preset`, which may still hold the built-in
  // name it was saved with.
  const shownPreset = chosenSaved !== null ? SAVED_PREFIX + chosenSaved : settings.preset;

  const choosePreset = (event: SelectChangeEvent) => {
    const value = event.target.value;
    // Choosing what is already shown must not report a change, and `custom` has no gains to apply.
    if (value === shownPreset || value === 'custom') return;
    if (value.startsWith(SAVED_PREFIX)) {
      const name = value.slice(SAVED_PREFIX.length);
      const preset = saved.find((entry) => entry.name === name);
      if (!preset) return;
      // A saved preset replaces the whole record, speed and pitch included, but keeps the current
      // on or off state. The gains are copied so the saved list is not shared with the live
      // record.
      change({ ...preset.settings, enabled: settings.enabled, gains: [...preset.settings.gains] });
      // Must follow `change`, which clears the chosen name; both updates are batched and the later
      // one holds.
      setChosenSaved(name);
      return;
    }
    const row = equalizerPresets[value as BuiltInPreset];
    if (!row) return;
    // A built-in preset sets only its gains and name; preamp, speed and pitch stay as they are.
    change({ ...settings, preset: value as BuiltInPreset, gains: [...row] });
  };

  const savePreset = () => {
    const name = presetName.trim();
    // The button is disabled for an empty name, but Enter in the field also calls this function.
    if (!name) return;
    const list = withSavedPreset(saved, name, settings);
    // Storage is written before any state changes. If it throws, for example on a full quota, the
    // early return leaves the list, the typed name and the open row as they were, ready for
    // another try.
    try {
      accountStorage(accountScope).setItem(EQUALIZER_PRESETS_KEY, JSON.stringify(list));
    } catch {
      setPresetMessage('Не удалось сохранить. Проверь свободное место.');
      return;
    }
    setSaved(list);
    // The current record now equals the stored one, so the list shows the new name.
    setChosenSaved(name);
    setPresetName('');
    setSaveOpen(false);
    setPresetMessage('Сохранено на этом устройстве');
  };

  // Returns the record to the defaults, keeping `enabled`. Clearing the saved name at once lets
  // the list show the record's own preset during the swing.
  const reset = () => {
    stopReset();
    setChosenSaved(null);
    // Frames are computed from this fixed record, not from the previous frame, so the factors do
    // not multiply up.
    const start = settings;
    if (reducedMotion) {
      onChange({ ...defaultEqualizer(), enabled: start.enabled });
      return;
    }
    const began = performance.now();
    const step = () => {
      // Progress follows elapsed time, not a count of frames: 100 ms is 0.25 at any refresh rate.
      // It is capped at 1, so a late frame still lands exactly on the end.
      const progress = Math.min(1, (performance.now() - began) / RESET_MS);
      // The next frame is registered before reporting, so its id is already in the ref and can be
      // cancelled. On the last frame the ref returns to null.
      frame.current = progress < 1 ? requestAnimationFrame(step) : null;
      // Calls `onChange` and not `change`, which would cancel the frame just requested and stop
      // the swing after one step.
      onChange(resetFrame(start, progress));
    };
    frame.current = requestAnimationFrame(step);
  };

  const enabled = settings.enabled;
  const off = !enabled;
  // Speed and pitch pass through the same limits for display as for edits, so the sliders and
  // texts agree even if the record holds a value out of range.
  const speed = normalizeSpeed(settings.speed);
  const pitch = clampPitch(settings.pitch);
  // Android comes first because the pitch slider is disabled there whatever the status says. A
  // status not named here, such as `bypass`, gets the idle line.
  const pitchLine: PitchMessageKey = isAndroid
    ? 'pitchAndroid'
    : pitchStatus === 'loading'
      ? 'pitchLoading'
      : pitchStatus === 'unsupported'
        ? 'pitchUnavailable'
        : pitchStatus === 'ready'
          ? 'pitchReady'
          : 'pitchIdle';
  // Used only to disable the save button; the field keeps the spaces as typed.
  const trimmed = presetName.trim();

  return (
    <div
      className="equalizer-backdrop"
      onPointerDown={(event) => {
        // Closes only for a press on the backdrop element itself, not for one that started in a
        // child.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section
        className="equalizer-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-enabled={enabled}
        data-bands={BAND_COUNT}
        data-scope={scope}
        data-save-open={saveOpen}
        data-dragged-band={dragged ?? undefined}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <header className="equalizer-header">
          <h2 id={titleId}>{t('Эквалайзер')}</h2>
          <button
            type="button"
            className={enabled ? 'equalizer-power active' : 'equalizer-power'}
            aria-pressed={enabled}
            aria-label={t(enabled ? 'Выключить эквалайзер' : 'Включить эквалайзер')}
            title={t(enabled ? 'Выключить эквалайзер' : 'Включить эквалайзер')}
            onClick={() => change({ ...settings, enabled: !enabled })}
          >
            <PowerIcon size={18} aria-hidden="true" />
          </button>
          <button type="button" className="equalizer-reset" aria-label={t('Сбросить эквалайзер')} title={t('Сбросить эквалайзер')} onClick={reset}>
            <ResetIcon size={18} aria-hidden="true" />
          </button>
          <button type="button" className="equalizer-close" aria-label={t('Закрыть эквалайзер')} title={t('Закрыть эквалайзер')} onClick={onClose}>
            <CloseIcon size={18} aria-hidden="true" />
          </button>
        </header>

        <div className="equalizer-body" data-disabled={off || undefined}>
          <div className="equalizer-presets">
            <Select className="equalizer-preset-select" aria-label={t('Пресет эквалайзера')} value={shownPreset} disabled={off} onChange={choosePreset}>
              <option value="custom">{t('Свой')}</option>
              {BUILT_IN.map((name) => (
                <option key={name} value={name}>
                  {t(PRESET_LABELS[name])}
                </option>
              ))}
              {saved.map((preset) => (
                <option key={preset.name} value={SAVED_PREFIX + preset.name}>
                  {preset.name}
                </option>
              ))}
            </Select>
            <button
              type="button"
              className="equalizer-save-toggle"
              aria-expanded={saveOpen}
              title={t('Сохранить как…')}
              disabled={off}
              onClick={() => setSaveOpen((open) => !open)}
            >
              <SaveIcon size={16} aria-hidden="true" />
              <span>{t('Сохранить как…')}</span>
            </button>
          </div>
          <div className="equalizer-save-row" data-open={saveOpen} hidden={!saveOpen}>
            <input
              type="text"
              aria-label={t('Название пресета')}
              placeholder={t('Например, Наушники')}
              maxLength={PRESET_NAME_LIMIT}
              value={presetName}
              disabled={off || !saveOpen}
              onChange={(event) => setPresetName(cutText(event.currentTarget.value, PRESET_NAME_LIMIT))}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                // Keeps Enter from also submitting a form, should the dialog be placed inside one.
                event.preventDefault();
                savePreset();
              }}
            />
            <button type="button" disabled={off || !saveOpen || trimmed === ''} onClick={savePreset}>
              {t('Сохранить')}
            </button>
          </div>
          {presetMessage && (
            <p className="equalizer-preset-message" role="status">
              {t(presetMessage)}
            </p>
          )}

          <div className="equalizer-speed">
            <div className="equalizer-row-heading">
              <span>{t('Скорость')}</span>
              <button
                type="button"
                className="equalizer-speed-value"
                title={t('Двойной клик: 1.00x')}
                disabled={off}
                onDoubleClick={() => change({ ...settings, speed: 1 })}
              >
                {`${speed.toFixed(2)}x`}
              </button>
            </div>
            <WheelRange
              aria-label={t('Скорость воспроизведения')}
              min={0.5}
              max={2}
              step={0.05}
              value={speed}
              disabled={off}
              onChange={(event) => change({ ...settings, speed: normalizeSpeed(Number(event.currentTarget.value)) })}
            />
            <div className="equalizer-scale-labels" aria-hidden="true">
              <span>0.5</span>
              <span>2.0</span>
            </div>
          </div>

          <div className="equalizer-pitch">
            <div className="equalizer-row-heading">
              <span>{`${pitchText('pitch')}: ${pitch} ${pitchText('semitones')}`}</span>
            </div>
            <WheelRange
              aria-label={pitchText('pitchLabel')}
              min={-12}
              max={12}
              step={1}
              value={pitch}
              disabled={off || isAndroid}
              onChange={(event) => change({ ...settings, pitch: clampPitch(Number(event.currentTarget.value)) })}
            />
            <p className="equalizer-pitch-status" data-status={isAndroid ? 'android' : pitchStatus}>
              {pitchText(pitchLine)}
            </p>
          </div>

          <div className="equalizer-scope" role="tablist" aria-label={t('Область эквалайзера')}>
            {(['global', 'track'] as const).map((value) => (
              <button
                key={value}
                type="button"
                role="tab"
                aria-selected={scope === value}
                className={scope === value ? 'selected' : undefined}
                disabled={off || (value === 'track' && !trackAvailable)}
                onClick={() => onScope(value)}
              >
                {t(value === 'global' ? 'Общие' : 'Для трека')}
              </button>
            ))}
          </div>

          <div className="equalizer-graphs" data-switching={leaving ? true : undefined}>
            <EqualizerGraph key={`shown-${scope}`} settings={settings} disabled={off} dragged={dragged} onBand={setBand} onDragged={setDragged} />
            {leaving && <EqualizerGraph key={`leaving-${leaving.serial}`} settings={leaving.settings} disabled leaving />}
          </div>

          <div className="equalizer-preamp">
            <div className="equalizer-row-heading">
              <span>{t('Усиление')}</span>
              <span className="equalizer-preamp-value">{`${settings.preamp.toFixed(1)} dB`}</span>
            </div>
            <WheelRange
              aria-label={t('Усиление')}
              min={-GAIN_LIMIT_DB}
              max={GAIN_LIMIT_DB}
              step={0.1}
              value={settings.preamp}
              disabled={off}
              onChange={(event) => change({ ...settings, preamp: clampGain(Number(event.currentTarget.value)) })}
              onDoubleClick={() => change({ ...settings, preamp: 0 })}
            />
          </div>
        </div>

        <AudioLabSection accountScope={accountScope} outputId={outputId} />
      </section>
    </div>
  );
}

export default EqualizerPanel;
