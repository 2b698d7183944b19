// The equaliser dialog as the root mounts it, over a real element playing a
// tone through its audio graph; each change is applied with `applyEqualizer`,
// as the root does. Tests drive it through `window.equalizerPage`.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { OverlayPresence } from '../../../interface/controls/overlay/overlay-presence';
import { useFocusTrap } from '../../../interface/controls/overlay/focus-trap';
import { EqualizerPanel, responseCurvePoints, type EqualizerScope } from '../../../interface/playback/EqualizerPanel';
import { analyserFor, applyEqualizer, audioGraphFor, currentPitchStatus } from '../../../interface/playback/audio-graph';
import { defaultEqualizer, equalizerResponse, type EqualizerSettings } from '../../../interface/playback/equalizer';

let element: HTMLAudioElement | null = null;
let shown: EqualizerSettings = defaultEqualizer();
let closes = 0;
let setFromOutside: (settings: EqualizerSettings) => void = () => undefined;

function apply(settings: EqualizerSettings) {
  shown = settings;
  if (element) applyEqualizer(element, settings);
}

function Root() {
  const [settings, setSettings] = useState<EqualizerSettings>(shown);
  const [scope, setScope] = useState<EqualizerScope>('global');
  const [open, setOpen] = useState(true);
  useFocusTrap();
  setFromOutside = (next) => {
    apply(next);
    setSettings(next);
  };
  const close = () => {
    closes += 1;
    setOpen(false);
  };
  return (
    <div className="app">
      <button type="button" id="reopen" onClick={() => setOpen(true)}>
        open
      </button>
      <OverlayPresence open={open} onClose={close}>
        {open && (
          <EqualizerPanel
            settings={settings}
            onChange={(next) => {
              apply(next);
              setSettings(next);
            }}
            scope={scope}
            onScope={setScope}
            trackAvailable
            onClose={close}
          />
        )}
      </OverlayPresence>
    </div>
  );
}

/** The analyser's level in dB at a frequency: the power of the bins around it, so leakage between bins does not count. */
function levelAt(frequency: number): number {
  const analyser = analyserFor(element);
  if (!analyser) return -Infinity;
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  const centre = Math.round((frequency * analyser.fftSize) / analyser.context.sampleRate);
  let power = 0;
  for (let bin = Math.max(0, centre - 3); bin <= centre + 3; bin += 1) power += 10 ** ((bins[bin] ?? -Infinity) / 10);
  return 10 * Math.log10(power);
}

const probe = {
  /** Plays the looping tone through the element's graph. */
  async play(address = './tone.wav') {
    element = new Audio();
    element.crossOrigin = 'anonymous';
    element.loop = true;
    element.src = address;
    document.body.append(element);
    const graph = audioGraphFor(element);
    applyEqualizer(element, shown);
    await (graph.context as AudioContext).resume();
    await element.play();
  },
  /** The median of several readings over `ms`, so one analyser frame's noise does not count. */
  async level(frequency: number, ms = 300) {
    const readings: number[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      readings.push(levelAt(frequency));
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    readings.sort((a, b) => a - b);
    return readings[Math.floor(readings.length / 2)] ?? -Infinity;
  },
  settings: () => shown,
  /** The gains the graph's nodes hold now: the ten bands in dB and the preamp as a factor. */
  nodes: () => {
    const graph = element ? audioGraphFor(element) : null;
    return graph ? { bands: graph.filters.map((f) => f.gain.value), preamp: graph.preamp.gain.value, rate: element!.playbackRate } : null;
  },
  set: (settings: EqualizerSettings) => setFromOutside(settings),
  curve: (settings: EqualizerSettings) => responseCurvePoints(settings),
  response: (settings: EqualizerSettings, frequencies: number[]) => equalizerResponse(settings, frequencies),
  shownCurve: () => document.querySelector('.equalizer-response')?.getAttribute('points') ?? '',
  pitchStatus: () => currentPitchStatus(),
  closes: () => closes,
  /** Milliseconds per curve computation over `count` calls of changing records, after a warm-up. */
  timeCurve(count: number) {
    const record = (i: number): EqualizerSettings => ({ ...defaultEqualizer(), enabled: true, preset: 'custom', gains: Array.from({ length: 10 }, (_, b) => ((i + b) % 31) - 15), preamp: (i % 7) - 3 });
    for (let i = 0; i < 20; i += 1) responseCurvePoints(record(i));
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const started = performance.now();
      responseCurvePoints(record(i));
      times.push(performance.now() - started);
    }
    return times;
  },
};

(window as unknown as { equalizerPage: typeof probe }).equalizerPage = probe;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
document.body.dataset.ready = 'true';
