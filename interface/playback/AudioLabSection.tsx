// The lower part of the equaliser dialog: the output device's correction, the
// local vocal/instrumental separation and the headphones the OS reports. It
// works whether the equaliser is on or off.
import { useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Select, type SelectChangeEvent } from '../controls/forms/select';
import { WheelRange } from '../controls/forms/wheel-range';
import type { AccountScope } from '../services/account-scope';
import { isAndroid } from '../services/native-runtime';
import { STEM_STAGE_KEYS, useAudioLabText, type AudioLabKey } from './audio-lab-text';
import { audioLabBridge, readHeadphoneSnapshot, readStemJobView, type HeadphoneSnapshot, type StemAction, type StemJobView } from './audio-lab-records';
import { BAND_COUNT, equalizerBands, equalizerPresets } from './equalizer';
import { HeadphoneModelSection } from './HeadphoneModelSection';
import { readOutputProfile, writeOutputProfile, type OutputProfile } from './output-device';

export { audioLabBridge } from './audio-lab-records';

/**
 * Milliseconds between two status requests; the tests move their clock by the same constant.
 */
export const STEM_POLL_MS = 1500;

/**
 * Each name is used twice: as a key of equalizerPresets and as the end of a "preset_" text key. A
 * new name needs both.
 */
const OUTPUT_PRESETS = ['neutral', 'bass', 'vocal', 'bright', 'warm', 'night'] as const;
const SNAPSHOT_LOCALES = { en: 'en-US', uk: 'uk-UA', ru: 'ru-RU' } as const;

export interface AudioLabSectionProps {
  accountScope: AccountScope;
  /**
   * The empty string stands for the system's default output; it has its own stored correction like
   * any chosen device.
   */
  outputId: string;
}

/** The status line's text key for a job view. */
export function stemStatusKey(view: StemJobView | null): { key: AudioLabKey; stage?: AudioLabKey | 'Demucs' } {
  // Null means that no answer has arrived yet.
  if (!view) return { key: 'stemsIdle' };
  // Checked before the state, so an answer of idle with available false asks for the runtime
  // instead of showing the idle text.
  if (!view.available) return { key: 'runtimeRequired' };
  switch (view.state) {
    case 'running': {
      // The stage is a string from the host. Object.hasOwn keeps a name such as "toString" from
      // matching something inherited from Object.prototype. An unknown stage like "warming", or
      // none, ends up as the literal "Demucs", which is shown untranslated.
      const stage = view.stage !== undefined && Object.hasOwn(STEM_STAGE_KEYS, view.stage) ? STEM_STAGE_KEYS[view.stage] : undefined;
      return { key: 'processing', stage: stage ?? 'Demucs' };
    }
    case 'complete':
      return { key: 'stemsReady' };
    case 'cancelled':
      return { key: 'cancelled' };
    case 'error':
      // The timeout is recognised by a phrase in the host's Russian error text: "Превышен лимит 20
      // минут" gives stemTimedOut, any other error stemError. If the host's wording changes, this
      // check has to follow.
      return { key: view.error?.includes('20 минут') ? 'stemTimedOut' : 'stemError' };
    default:
      return { key: 'stemsIdle' };
  }
}

/**
 * A collapsible block whose open state belongs to the caller. Closing it unmounts the children, so
 * whatever must survive has to live above it, as the job and the snapshot do.
 */
function Part({ title, open, onToggle, children }: { title: string; open: boolean; onToggle: () => void; children: ReactNode }): ReactElement {
  const id = useId();
  return (
    <section className="audio-lab-part" data-open={open}>
      <button type="button" className="audio-lab-part-toggle" aria-expanded={open} aria-controls={id} onClick={onToggle}>
        {title}
      </button>
      {open && (
        <div className="audio-lab-part-body" id={id}>
          {children}
        </div>
      )}
    </section>
  );
}

/**
 * Holds the state of all three parts, so closing one loses neither a loaded profile nor a running
 * job's view. The parts share one message line and, for actions and telemetry, the live flag that
 * drops answers after an unmount.
 */
export function AudioLabSection({ accountScope, outputId }: AudioLabSectionProps): ReactElement {
  const { language, text } = useAudioLabText();
  // The function itself is passed, so React calls it once, on mount. A bridge installed later is
  // not noticed until the component mounts again.
  const [bridge] = useState(audioLabBridge);
  // "bands" is nested inside "output" but kept separately, so it is still open when the outer part
  // is closed and reopened.
  const [open, setOpen] = useState({ output: false, bands: false, stems: false, headphones: false });
  const toggle = (part: keyof typeof open) => setOpen((state) => ({ ...state, [part]: !state[part] }));
  // A text key rather than a finished text, so the message follows a change of language. It stays
  // until another message replaces it.
  const [message, setMessage] = useState<AudioLabKey | null>(null);

  // The correction, read again whenever the account or the device changes.
  const [loaded, setLoaded] = useState(() => ({ accountScope, outputId, profile: readOutputProfile(accountScope, outputId) }));
  // Setting state while rendering makes React discard this pass and render again before anything
  // is painted, so the previous device's correction never appears under the new device. The new
  // record carries the current props, so the condition is false next time; without it the render
  // would loop.
  if (loaded.accountScope !== accountScope || loaded.outputId !== outputId) {
    setLoaded({ accountScope, outputId, profile: readOutputProfile(accountScope, outputId) });
  }
  const profile = loaded.profile;
  // Writes first and updates the state only if that succeeded, so the sliders keep showing what is
  // stored. If storage is full when the level goes from 0.8 to 0.2, the write throws, the level
  // stays at 80 % and the message reports the failure.
  const saveProfile = (next: OutputProfile) => {
    try {
      writeOutputProfile(accountScope, outputId, next);
    } catch {
      setMessage('outputSaveFailed');
      return;
    }
    setLoaded({ accountScope, outputId, profile: next });
    setMessage('outputSavedMessage');
  };
  const chooseOutputPreset = (event: SelectChangeEvent) => {
    const row = equalizerPresets[event.target.value as (typeof OUTPUT_PRESETS)[number]];
    // A value without a preset row is ignored. The row is copied, so the profile does not share
    // its array with the preset table, and the attenuation is carried over.
    if (row) saveProfile({ ...profile, gains: [...row] });
  };

  // Separation: the job lives in the host; this only asks and shows.
  const [job, setJob] = useState<StemJobView | null>(null);
  const [pending, setPending] = useState(false);
  // Doubles the pending state because a ref changes immediately. Two clicks handled before the
  // next render would both still see pending as false; the state is there to disable the buttons.
  const pendingRef = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again here, not just at creation: React's StrictMode runs mount, cleanup and mount in
    // development, and the flag would otherwise stay false after the cleanup.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Polls as long as the component is mounted, whether the separation part is open or not. A new
  // account ends the old interval and starts again with an immediate request.
  useEffect(() => {
    if (!bridge) return;
    // Belongs to this run of the effect, unlike live. When the account changes from "a" to "b", a
    // late status answer for "a" finds it false and is dropped, although the component is still
    // mounted.
    let current = true;
    const poll = () => {
      bridge.audioLab('status', { account: accountScope }).then(
        (answer) => {
          if (current) setJob(readStemJobView(answer));
        },
        () => {
          // The job is left alone, so one failed request does not wipe the progress shown.
          if (current) setMessage('operationFailed');
        },
      );
    };
    // setInterval first fires after a full period; without this call the status would be 1.5 s
    // late.
    poll();
    const timer = setInterval(poll, STEM_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [bridge, accountScope]);

  // Sends one of the job's actions and shows its answer at once instead of waiting for the next
  // poll. Start, cancel and both exports share the same lock, so a second action is ignored, not
  // queued, until the first settles.
  const act = async (action: StemAction) => {
    if (!bridge || pendingRef.current) return;
    pendingRef.current = true;
    setPending(true);
    try {
      const answer = await bridge.audioLab(action, { account: accountScope });
      if (live.current) setJob(readStemJobView(answer));
    } catch {
      if (live.current) setMessage('operationFailed');
    } finally {
      // Released on failure too, otherwise no further action could be sent.
      pendingRef.current = false;
      if (live.current) setPending(false);
    }
  };

  // Headphones.
  const [snapshot, setSnapshot] = useState<HeadphoneSnapshot | null>(null);
  const [reading, setReading] = useState(false);
  // Runs on request only; the headphones are not polled. A failed read sets the message and leaves
  // an earlier snapshot on screen.
  const readTelemetry = async () => {
    if (!bridge || reading) return;
    setReading(true);
    try {
      const answer = await bridge.headphoneTelemetry();
      if (live.current) setSnapshot(readHeadphoneSnapshot(answer));
    } catch {
      if (live.current) setMessage('telemetryUnavailable');
    } finally {
      if (live.current) setReading(false);
    }
  };

  const status = stemStatusKey(job);
  // "Demucs" is a name and not a text key, so it goes into the sentence as it is; other stages are
  // translated first.
  const statusText =
    status.key === 'processing' ? text('processing', { stage: status.stage === 'Demucs' || !status.stage ? 'Demucs' : text(status.stage) }) : text(status.key);
  const running = job?.state === 'running';
  // Before the first answer the job is null and counts as available, so the start button is not
  // disabled while the status is still unknown.
  const available = job?.available !== false;

  // Support is checked before the device count, because an unsupported platform also reports an
  // empty list and would otherwise read as "no devices found".
  const snapshotLine = (shot: HeadphoneSnapshot) => {
    if (!shot.supported) return text('telemetryUnavailable');
    if (shot.devices.length === 0) return text('telemetryEmpty');
    const at = new Date(shot.sampledAt);
    // A time that can't be parsed is shown as the host sent it; formatting it would print "Invalid
    // Date".
    const time = Number.isNaN(at.getTime()) ? shot.sampledAt : at.toLocaleTimeString(SNAPSHOT_LOCALES[language] ?? 'ru-RU');
    return text('snapshot', { time });
  };

  return (
    <div className="audio-lab">
      <Part title={text('outputTitle')} open={open.output} onToggle={() => toggle('output')}>
        <p className="audio-lab-note">{text('outputNote', { device: text(outputId ? 'selectedOutput' : 'systemOutput') })}</p>
        {isAndroid ? (
          <p className="audio-lab-note">{text('outputAndroid')}</p>
        ) : (
          <>
            <Select className="audio-lab-output-preset" aria-label={text('outputEq')} value="saved" onChange={chooseOutputPreset}>
              <option value="saved">{text('outputSaved')}</option>
              {OUTPUT_PRESETS.map((name) => (
                <option key={name} value={name}>
                  {text(`preset_${name}`)}
                </option>
              ))}
            </Select>
            <Part title={text('outputBands')} open={open.bands} onToggle={() => toggle('bands')}>
              {equalizerBands.map((frequency, band) => {
                // A band missing from the profile counts as 0 and reads "0.0 dB".
                const gain = profile.gains[band] ?? 0;
                return (
                  <label key={frequency} className="audio-lab-band">
                    <span>{`${frequency} ${text('hz')} · ${gain.toFixed(1)} dB`}</span>
                    <WheelRange
                      min={-15}
                      max={15}
                      step={0.5}
                      value={gain}
                      aria-label={text('outputBand', { frequency })}
                      onChange={(event) => {
                        // Works on a copy: changing the loaded profile in place would alter the
                        // displayed gain even when the write fails.
                        const gains = [...profile.gains];
                        // The slider delivers a string, so "4.5" at 1000 Hz becomes the number 4.5
                        // at index 5.
                        gains[band] = Number(event.currentTarget.value);
                        saveProfile({ ...profile, gains });
                      }}
                    />
                  </label>
                );
              })}
            </Part>
            <label className="audio-lab-level">
              <span>{text('outputLevel', { value: Math.round(profile.attenuation * 100) })}</span>
              <WheelRange
                min={0}
                max={1}
                step={0.01}
                value={profile.attenuation}
                aria-label={text('outputTrim')}
                onChange={(event) => saveProfile({ ...profile, attenuation: Number(event.currentTarget.value) })}
              />
            </label>
            <p className="audio-lab-hint">{text('outputHint', { bands: BAND_COUNT })}</p>
          </>
        )}
      </Part>

      <Part title={text('stemsTitle')} open={open.stems} onToggle={() => toggle('stems')}>
        <p className="audio-lab-note">{text('stemsNote')}</p>
        {!bridge ? (
          <p className="audio-lab-note">{text('desktopOnly')}</p>
        ) : (
          <>
            <p className="audio-lab-stem-status" data-state={job?.state ?? 'idle'}>
              {statusText}
            </p>
            <div className="audio-lab-actions">
              <button type="button" disabled={pending || running || !available} onClick={() => void act('start')}>
                {text('stemsChoose')}
              </button>
              {running && (
                <button type="button" disabled={pending} onClick={() => void act('cancel')}>
                  {text('cancel')}
                </button>
              )}
              {job?.state === 'complete' && (
                <>
                  <button type="button" disabled={pending} onClick={() => void act('export-vocals')}>
                    {text('exportVocals')}
                  </button>
                  <button type="button" disabled={pending} onClick={() => void act('export-instrumental')}>
                    {text('exportInstrumental')}
                  </button>
                </>
              )}
            </div>
            <p className="audio-lab-hint">{text('stemsHint')}</p>
          </>
        )}
      </Part>

      <Part title={text('headphonesTitle')} open={open.headphones} onToggle={() => toggle('headphones')}>
        <p className="audio-lab-note">{text('telemetryNote')}</p>
        {!bridge ? (
          <p className="audio-lab-note">{text('platformUnavailable')}</p>
        ) : (
          <>
            <button type="button" disabled={reading} onClick={() => void readTelemetry()}>
              {text(reading ? 'readingOs' : 'readTelemetry')}
            </button>
            {snapshot && (
              <div className="audio-lab-snapshot">
                <p className="audio-lab-snapshot-line">{snapshotLine(snapshot)}</p>
                {snapshot.devices.map((device, index) => (
                  <div key={`${index}:${device.name}`} className="audio-lab-device">
                    <strong>{device.name}</strong>
                    <span>
                      {`${text('battery')}: ${device.battery === null ? text('batteryUnavailable') : `${device.battery}%`} · ${text('model')}: ${device.model || text('identityUnavailable')}`}
                    </span>
                  </div>
                ))}
              </div>
            )}
          </>
        )}
        <HeadphoneModelSection snapshot={snapshot} accountScope={accountScope} />
        <p className="audio-lab-note">{text('airpodsNote')}</p>
      </Part>

      {message && (
        <p className="audio-lab-status" role="status">
          {text(message)}
        </p>
      )}
    </div>
  );
}
