// Renders tones through the real audio chain in offline contexts and measures
// them in the page; the tests drive it through `window.audioChain`.
import { applyEqualizer, audioGraphFor, buildAudioGraph, currentPitchStatus, releaseAudioGraph, setNormalization, setPitchProcessorLoader, type AudioGraph, type GraphTarget } from '../../../interface/playback/audio-graph';
import { applyOutputProfile, routeToOutput } from '../../../interface/playback/output-device';
import { equalizerResponse } from '../../../interface/playback/equalizer';
import { probePlaybackAdvance } from '../../../interface/playback/start-probe';
import { peakBin, rmsDb, spectrum } from '../../audio/spectrum';
import { FFT_SIZE, RENDER_RATE, type AudioChainHarness, type ToneMeasure, type ToneRender } from './settings';

/**
 * Feeds an oscillator through a level gain into a newly built chain and renders it offline.
 * Settings, normaliser and profile are applied before rendering starts, so they hold from the
 * first sample, while `change` is applied at a pause inside the render. With the defaults it
 * renders 48000 frames and measures the last quarter second.
 */
async function renderTone(options: ToneRender): Promise<ToneMeasure> {
  const seconds = options.seconds ?? 1;
  const context = new OfflineAudioContext(1, Math.round(seconds * RENDER_RATE), RENDER_RATE);
  const oscillator = context.createOscillator();
  oscillator.frequency.value = options.frequency;
  const level = context.createGain();
  // Turns dB into linear amplitude: -24 gives 10^(-1.2), a peak of about 0.063.
  level.gain.value = 10 ** ((options.levelDb ?? -24) / 20);
  oscillator.connect(level);
  // A plain object takes the place of a media element. The later calls name this target and not
  // the graph, so the same object has to be passed to each of them.
  const target: GraphTarget = { playbackRate: 1, preservesPitch: true };
  const graph = buildAudioGraph(target, context, level);
  setPitchProcessorLoader();
  if (options.settings !== undefined) applyEqualizer(target, options.settings);
  // An offline render doesn't wait for a module that is still loading, so starting earlier could
  // render the tone without the pitch processor.
  await graph.pitchLoading;
  if (options.normalize !== undefined) setNormalization(target, options.normalize);
  if (options.profile !== undefined) applyOutputProfile(target, options.profile);
  const { change } = options;
  if (change) {
    // The pause must be booked before rendering starts and must not be awaited here: it settles
    // only once rendering reaches it, so awaiting it would block forever. Rendering stands still
    // until resume, and the pause falls on a block boundary of 128 frames, less than 3 ms from the
    // asked time.
    void context.suspend(change.time).then(() => {
      applyOutputProfile(target, change.profile);
      return context.resume();
    });
  }
  oscillator.start(0);
  const rendered = await context.startRendering();
  return measure(rendered.getChannelData(0), graph, options.windows ?? [[seconds - 0.25, seconds]]);
}

/**
 * The spectrum covers the last 8192 samples, about 0.17 s, so a render must be at least that long.
 * A peak in bin 150 reads as 150 · 48000 / 8192, about 879 Hz. The compressor's reduction is its
 * value after the render has ended.
 */
function measure(samples: Float32Array, graph: AudioGraph, windows: [number, number][]): ToneMeasure {
  const magnitudes = spectrum(samples, samples.length - FFT_SIZE, FFT_SIZE);
  return {
    levels: windows.map(([from, to]) => rmsDb(samples, Math.round(from * RENDER_RATE), Math.round(to * RENDER_RATE))),
    peakHz: (peakBin(magnitudes) * RENDER_RATE) / FFT_SIZE,
    reduction: graph.compressor.reduction,
    pitchStatus: currentPitchStatus(),
  };
}

/** A served 440 Hz tone through a real element's graph: the analyser's peak, the clock rate, a failed device switch. */
async function elementThroughGraph(): Promise<{ peakHz: number; binHz: number; rate: number; failure: string; peakAfterHz: number }> {
  const element = new Audio();
  // Has to be set before src, since the mode of the request is chosen when loading begins.
  element.crossOrigin = 'anonymous';
  element.loop = true;
  element.src = './tone.wav';
  document.body.append(element);
  const graph = audioGraphFor(element);
  // The equaliser is off but the speed is still meant to apply, which the rate measured below
  // confirms.
  applyEqualizer(element, { enabled: false, speed: 1.5 });
  // A context may start suspended, and the analyser gets no sound from a suspended graph.
  await (graph.context as AudioContext).resume();
  await element.play();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const wallStart = performance.now();
  const mediaStart = element.currentTime;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Media seconds per wall second. By this point about 1.3 s have played at speed 1.5, some 1.95 s
  // of the 3 s tone, so currentTime has not yet jumped back through the loop.
  const rate = (element.currentTime - mediaStart) / ((performance.now() - wallStart) / 1000);
  // The bins are in dB, and the largest one gives the frequency as index · sampleRate / fftSize.
  const peak = () => {
    const bins = new Float32Array(graph.analyser.frequencyBinCount);
    graph.analyser.getFloatFrequencyData(bins);
    return (peakBin(bins) * graph.context.sampleRate) / graph.analyser.fftSize;
  };
  const peakHz = peak();
  let failure = '';
  // The failure arrives through the callback, so an empty string in the result means that no error
  // was reported.
  await routeToOutput(element, 'harness', 'no-such-device', (error) => {
    failure = error instanceof Error ? error.name || error.message : String(error);
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const peakAfterHz = peak();
  element.pause();
  element.remove();
  return { peakHz, binHz: graph.context.sampleRate / graph.analyser.fftSize, rate, failure, peakAfterHz };
}

async function releasedContextStates(): Promise<string[]> {
  const elements = [new Audio(), new Audio()];
  // The contexts are kept before the release so that their states can be read afterwards. Closing
  // is asynchronous, hence the pause before reading.
  const contexts = elements.map((element) => audioGraphFor(element).context as AudioContext);
  elements.forEach((element) => releaseAudioGraph(element));
  await new Promise((resolve) => setTimeout(resolve, 200));
  return contexts.map((context) => context.state);
}

async function probe(muted: boolean): Promise<unknown> {
  const element = new Audio('./tone.wav');
  element.muted = muted;
  // Playback starts outside the try, so a refused play rejects the whole call, while a failed
  // probe comes back as its error message. The element is paused in both probe outcomes.
  await element.play();
  try {
    return { ok: await probePlaybackAdvance(element, { alreadyPlaying: true }) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    element.pause();
  }
}

const harness: AudioChainHarness = { renderTone, elementThroughGraph, response: equalizerResponse, releasedContextStates, probe };
// The harness must be in place before the ready mark is set, because the tests call it as soon as
// they see the mark.
(window as unknown as { audioChain: AudioChainHarness }).audioChain = harness;
document.body.dataset.ready = 'true';
