// Each desktop audio element sounds through its own graph and context; on the
// phone the native service shapes the sound and gets the same settings as "effects".
import { isAndroid } from '../services/native-runtime';
import { sendNativeCommand } from '../services/native-audio';
import { BAND_COUNT, bandGains, bandType, effectivePitch, equalizerBands, normalizeSpeed, preampDb } from './equalizer';
import { PITCH_STATUS_EVENT } from './keys';

export const ANDROID_GRAPH_TEXT = 'Android audio uses the native PCM processor.';
export const ANALYSER_FFT_SIZE = 1024;
const BAND_GLIDE_S = 0.025;
const COMPRESSOR_GLIDE_S = 0.04;

export type PitchStatus = 'bypass' | 'loading' | 'ready' | 'unsupported';

/** What the graph needs of its element; a plain record in offline renders. */
export interface GraphTarget {
  playbackRate: number;
  preservesPitch: boolean;
}

/** The tempo and pitch processor as the graph uses it. */
export interface PitchNode extends AudioNode {
  readonly playbackRate: AudioParam;
  readonly pitchSemitones: AudioParam;
}

export type PitchProcessorLoader = (context: BaseAudioContext) => Promise<PitchNode>;

export interface AudioGraph {
  source: AudioNode;
  context: BaseAudioContext;
  filters: BiquadFilterNode[];
  /** The first band filter, where the source (or the pitch node) enters. */
  input: BiquadFilterNode;
  preamp: GainNode;
  transition: GainNode;
  compressor: DynamicsCompressorNode;
  analyser: AnalyserNode;
  pitchNode?: PitchNode;
  pitchLoading?: Promise<void>;
  desiredPitch: number;
}

/** What `applyEqualizer` answers on the phone, so callers can always resume. */
export interface ResumableResult {
  context: { resume(): Promise<void> };
}

interface NativeEffects {
  gains: number[];
  preamp: number;
  normalize: boolean;
}

const graphs = new WeakMap<object, AudioGraph>();
const targets = new WeakMap<AudioGraph, GraphTarget>();
const released = new WeakSet<object>();
const nativeEffects = new WeakMap<object, NativeEffects>();
const releaseHooks = new Set<(target: object, graph: AudioGraph | undefined) => void>();
let pitchStatus: PitchStatus = 'bypass';

async function loadSoundTouch(context: BaseAudioContext): Promise<PitchNode> {
  // Imported on need: the node class extends AudioWorkletNode at load, and the
  // processor is a file of its own that the worklet fetches by address.
  const [{ SoundTouchNode }, { default: processorUrl }] = await Promise.all([import('@soundtouchjs/audio-worklet'), import('@soundtouchjs/audio-worklet/processor?url')]);
  await SoundTouchNode.register(context, processorUrl);
  return new SoundTouchNode({ context });
}

let loadPitchProcessor: PitchProcessorLoader = loadSoundTouch;

/** Swaps how the processor is obtained (tests); no argument restores the default. */
export function setPitchProcessorLoader(loader?: PitchProcessorLoader): void {
  loadPitchProcessor = loader ?? loadSoundTouch;
}

function setPitchStatus(status: PitchStatus): void {
  pitchStatus = status;
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(PITCH_STATUS_EVENT, { detail: status }));
}

export function currentPitchStatus(): PitchStatus {
  return isAndroid ? 'unsupported' : pitchStatus;
}

/** Wires a graph for a target over a given context and source; `audioGraphFor` passes the element's own. */
/** Ten band filters at 0 dB, connected in band order; the equaliser and the correction share the shapes. */
export function createBandChain(context: BaseAudioContext): { filters: BiquadFilterNode[]; input: BiquadFilterNode; output: BiquadFilterNode } {
  const filters = equalizerBands.map((frequency, band) => {
    const filter = context.createBiquadFilter();
    filter.type = bandType(band);
    filter.frequency.value = frequency;
    filter.Q.value = 1;
    filter.gain.value = 0;
    return filter;
  });
  const input = filters[0] ?? context.createBiquadFilter();
  const output = filters.reduce((previous, next) => {
    previous.connect(next);
    return next;
  });
  return { filters, input, output };
}

export function buildAudioGraph(target: GraphTarget, context: BaseAudioContext, source: AudioNode): AudioGraph {
  const existing = graphs.get(target);
  if (existing) return existing;
  const { filters, input, output } = createBandChain(context);
  const preamp = context.createGain();
  const transition = context.createGain();
  preamp.gain.value = 1;
  transition.gain.value = 1;
  const compressor = context.createDynamicsCompressor();
  compressor.threshold.value = 0;
  compressor.ratio.value = 1;
  compressor.attack.value = 0.01;
  compressor.release.value = 0.2;
  compressor.knee.value = 30;
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_FFT_SIZE;
  source.connect(input);
  output.connect(preamp);
  preamp.connect(transition);
  transition.connect(compressor);
  compressor.connect(analyser);
  analyser.connect(context.destination);
  const graph: AudioGraph = { source, context, filters, input, preamp, transition, compressor, analyser, desiredPitch: 0 };
  graphs.set(target, graph);
  targets.set(graph, target);
  return graph;
}

export function isGraphReleased(target: object): boolean {
  return released.has(target);
}

/** The element's graph, built on first need. */
export function audioGraphFor(element: HTMLMediaElement): AudioGraph {
  if (isAndroid) throw new Error(ANDROID_GRAPH_TEXT);
  const existing = graphs.get(element);
  if (existing) return existing;
  const context = new AudioContext();
  return buildAudioGraph(element, context, context.createMediaElementSource(element));
}

/** The analyser of a graph already built; never builds one. */
export function analyserFor(element?: object | null): AnalyserNode | null {
  if (!element || isAndroid) return null;
  return graphs.get(element)?.analyser ?? null;
}

/** An existing graph, or one built for a real element; null once released. */
function graphOf(target: GraphTarget): AudioGraph | null {
  if (released.has(target)) return null;
  const existing = graphs.get(target);
  if (existing) return existing;
  if (typeof HTMLMediaElement !== 'undefined' && target instanceof HTMLMediaElement) return audioGraphFor(target);
  return null;
}

/** The graph of a target for modules that extend it (correction, crossfade). */
export function graphFor(target: GraphTarget): AudioGraph | null {
  return graphOf(target);
}

function effectsOf(target: object): NativeEffects {
  return nativeEffects.get(target) ?? { gains: new Array<number>(BAND_COUNT).fill(0), preamp: 1, normalize: false };
}

function sendEffects(element: HTMLMediaElement, effects: NativeEffects): void {
  nativeEffects.set(element, effects);
  try {
    void sendNativeCommand(element, 'effects', { gains: [...effects.gains], preamp: effects.preamp, normalize: effects.normalize }).catch(() => undefined);
  } catch {
    // Effects are best effort on the phone.
  }
}

function startPitchLoading(graph: AudioGraph, target: GraphTarget): void {
  setPitchStatus('loading');
  graph.pitchLoading = (async () => {
    let node: PitchNode;
    try {
      node = await loadPitchProcessor(graph.context);
      if (released.has(target)) return;
      node.playbackRate.value = target.playbackRate;
      node.pitchSemitones.value = graph.desiredPitch;
      node.connect(graph.input);
      graph.source.disconnect(graph.input);
      graph.source.connect(node);
    } catch {
      setPitchStatus('unsupported');
      return;
    }
    graph.pitchNode = node;
    target.preservesPitch = false;
    setPitchStatus('ready');
    node.addEventListener('processorerror', () => {
      if (graph.pitchNode !== node) return;
      try {
        node.disconnect();
        graph.source.disconnect();
        graph.source.connect(graph.input);
      } catch {
        // A released graph has nothing left to rewire.
      }
      graph.pitchNode = undefined;
      target.preservesPitch = true;
      setPitchStatus('unsupported');
    });
  })();
}

/** Applies bands, preamp, speed and pitch; the phone gets "effects" and the rate. */
export function applyEqualizer(element: GraphTarget, settings: unknown): AudioGraph | ResumableResult | null {
  const record = (typeof settings === 'object' && settings !== null ? settings : {}) as { speed?: unknown };
  if (isAndroid) {
    const effects = effectsOf(element);
    const preamp = preampDb(settings);
    sendEffects(element as HTMLMediaElement, { gains: bandGains(settings), preamp: 10 ** (preamp / 20), normalize: effects.normalize });
    element.playbackRate = normalizeSpeed(record.speed);
    return { context: { resume: () => Promise.resolve() } };
  }
  const graph = graphOf(element);
  if (!graph) return null;
  const now = graph.context.currentTime;
  bandGains(settings).forEach((gain, band) => graph.filters[band]?.gain.setTargetAtTime(gain, now, BAND_GLIDE_S));
  graph.preamp.gain.setTargetAtTime(10 ** (preampDb(settings) / 20), now, BAND_GLIDE_S);
  element.playbackRate = normalizeSpeed(record.speed);
  graph.desiredPitch = effectivePitch(settings);
  if (graph.pitchNode) {
    element.preservesPitch = false;
    graph.pitchNode.playbackRate.value = element.playbackRate;
    graph.pitchNode.pitchSemitones.value = graph.desiredPitch;
  } else {
    element.preservesPitch = true;
    if (graph.desiredPitch !== 0 && !graph.pitchLoading) startPitchLoading(graph, element);
  }
  return graph;
}

/** Switches the loudness normaliser (the compressor) of the element. */
export function setNormalization(element: GraphTarget, on: boolean): void {
  if (isAndroid) {
    sendEffects(element as HTMLMediaElement, { ...effectsOf(element), normalize: on });
    return;
  }
  const graph = graphOf(element);
  if (!graph) return;
  const now = graph.context.currentTime;
  const { compressor } = graph;
  compressor.threshold.setTargetAtTime(on ? -20 : 0, now, COMPRESSOR_GLIDE_S);
  compressor.ratio.setTargetAtTime(on ? 3 : 1, now, COMPRESSOR_GLIDE_S);
  compressor.attack.setTargetAtTime(0.01, now, COMPRESSOR_GLIDE_S);
  compressor.release.setTargetAtTime(0.2, now, COMPRESSOR_GLIDE_S);
}

/** Lets the output correction forget its own per-element state on release. */
export function onGraphRelease(hook: (target: object, graph: AudioGraph | undefined) => void): () => void {
  releaseHooks.add(hook);
  return () => releaseHooks.delete(hook);
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Nodes already disconnected.
  }
}

/**
 * Tears down the graph of an element that left the document: the root remounts
 * with two new elements on every account change, and each old context would
 * otherwise keep running for the page's life.
 */
export function releaseAudioGraph(element: GraphTarget & { isConnected?: boolean }): void {
  if (element.isConnected === true || released.has(element)) return;
  released.add(element);
  nativeEffects.delete(element);
  const graph = graphs.get(element);
  for (const hook of releaseHooks) quietly(() => hook(element, graph));
  if (!graph) return;
  graphs.delete(element);
  const nodes: (AudioNode | undefined)[] = [graph.source, graph.pitchNode, ...graph.filters, graph.preamp, graph.transition, graph.compressor, graph.analyser];
  for (const node of nodes) if (node) quietly(() => node.disconnect());
  const closable = graph.context as BaseAudioContext & { close?: () => Promise<void> };
  if (typeof closable.close === 'function') void closable.close().catch(() => undefined);
}
