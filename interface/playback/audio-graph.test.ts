/*
 * Checks how equaliser, speed, pitch and normaliser settings reach the sound, on a desktop graph
 * of fake Web Audio nodes and on a phone runtime that records commands. Desktop tests either wire
 * a graph over a plain target record or let a real audio element build its own, then read back the
 * node path and the scheduled values. The graph module keeps the pitch loader, the pitch status
 * and its per-element maps at module level, so hooks restore the loader, and the phone test
 * imports fresh module copies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, FakePitchNode, deferred, installFakeWebAudio, pathFrom, type FakeBiquad, type FakeGain, type FakeNode } from '../../testing/fake-web-audio';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import { PITCH_STATUS_EVENT } from './keys';
import {
  analyserFor,
  applyEqualizer,
  buildAudioGraph,
  currentPitchStatus,
  releaseAudioGraph,
  setNormalization,
  setPitchProcessorLoader,
  type AudioGraph,
  type GraphTarget,
  type PitchNode,
} from './audio-graph';

/**
 * Enabled settings that change nothing by themselves; `extra` is spread last, so a test names only
 * the fields it cares about. Pitch 0 keeps the processor from loading.
 */
const on = (extra: object = {}) => ({ enabled: true, preset: 'custom', gains: [], preamp: 0, speed: 1, pitch: 0, ...extra });
/**
 * A timer turn runs after the promise callbacks already queued, so calls started without being
 * awaited can settle first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The target is a plain record, for which `applyEqualizer` would return null; building the graph
 * here first registers it, so later calls find it by the same object.
 */
function graphOver(): { target: GraphTarget & { isConnected?: boolean }; context: FakeAudioContext; source: FakeNode; graph: AudioGraph } {
  const context = new FakeAudioContext();
  const source = context.createBufferSource();
  const target = { playbackRate: 1, preservesPitch: true, isConnected: false };
  const graph = buildAudioGraph(target, context.asContext(), source as unknown as AudioNode);
  return { target, context, source, graph };
}


let restoreAudio: () => void;
beforeEach(() => {
  restoreAudio = installFakeWebAudio();
});
afterEach(() => {
  setPitchProcessorLoader();
  restoreAudio();
});

describe('building and applying', () => {
  it('wires source, ten bands, preamp, transition, a neutral compressor and the analyser', () => {
    const { source, graph } = graphOver();
    expect(pathFrom(source)).toEqual(['buffer-source', ...new Array(10).fill('biquad'), 'gain', 'gain', 'compressor', 'analyser', 'destination']);
    expect(graph.filters.map((f) => f.type)).toEqual(['lowshelf', ...new Array(8).fill('peaking'), 'highshelf']);
    const compressor = graph.compressor as unknown as { threshold: { value: number }; ratio: { value: number }; knee: { value: number } };
    // At ratio 1 the compressor passes levels unchanged, whatever its threshold and knee.
    expect([compressor.threshold.value, compressor.ratio.value, compressor.knee.value]).toEqual([0, 1, 30]);
    expect(graph.analyser.fftSize).toBe(1024);
  });

  it('keeps the speed while disabled and glides bands and preamp when enabled', () => {
    const { target, graph } = graphOver();
    // Disabling flattens the bands and preamp and ignores pitch 5, yet the speed still applies,
    // because the rate is set without regard to `enabled`.
    applyEqualizer(target, { enabled: false, gains: [9, 9], preamp: -6, speed: 1.5, pitch: 5 });
    expect(target.playbackRate).toBe(1.5);
    expect((graph.filters[0] as unknown as FakeBiquad).gain.heading).toBe(0);
    expect((graph.preamp as unknown as FakeGain).gain.heading).toBe(1);
    expect(graph.pitchLoading).toBeUndefined();
    // Out-of-range input is limited: gain 20 becomes 15 dB and speed 3 becomes 2. The preamp is
    // converted from decibels to a factor, so -6 gives 10 ** (-0.3), about 0.501.
    applyEqualizer(target, on({ gains: [20], preamp: -6, speed: 3 }));
    expect((graph.filters[0] as unknown as FakeBiquad).gain.scheduled.at(-1)).toMatchObject({ kind: 'target', value: 15, tau: 0.025 });
    expect((graph.preamp as unknown as FakeGain).gain.heading).toBeCloseTo(10 ** (-6 / 20));
    expect(target.playbackRate).toBe(2);
  });

  // Null, text and numbers are replaced by an empty record; an array passes the object check but
  // has no `speed`, so it too ends at rate 1.
  it.each([null, 'text', [1, 2], 42])('reads %j settings as the defaults', (settings) => {
    const { target } = graphOver();
    expect(() => applyEqualizer(target, settings)).not.toThrow();
    expect(target.playbackRate).toBe(1);
  });

  it('moves the compressor to the normaliser targets and back', () => {
    const { target, graph } = graphOver();
    const compressor = graph.compressor as unknown as { threshold: { heading: number }; ratio: { heading: number; scheduled: { tau?: number }[] } };
    setNormalization(target, true);
    expect([compressor.threshold.heading, compressor.ratio.heading, compressor.ratio.scheduled.at(-1)?.tau]).toEqual([-20, 3, 0.04]);
    setNormalization(target, false);
    expect([compressor.threshold.heading, compressor.ratio.heading]).toEqual([0, 1]);
  });
});

describe('the pitch processor', () => {
  it('loads once per element, applies the last pitch asked during the load and then shifts by the node', async () => {
    const { target, graph, source } = graphOver();
    // Holding the promise open lets the later `applyEqualizer` calls arrive while the load is
    // still pending.
    const load = deferred<PitchNode>();
    const loader = vi.fn(() => load.promise);
    setPitchProcessorLoader(loader);
    const statuses: string[] = [];
    const listener = (event: Event) => statuses.push(String((event as CustomEvent).detail));
    window.addEventListener(PITCH_STATUS_EVENT, listener);
    // The first non-zero pitch starts the load. The next two calls find `pitchLoading` set and
    // only update `desiredPitch` and the element's rate, which are read once the node arrives: 7
    // and 1.25.
    applyEqualizer(target, on({ pitch: 3 }));
    applyEqualizer(target, on({ pitch: 5, speed: 1.25 }));
    applyEqualizer(target, on({ pitch: 7, speed: 1.25 }));
    expect(loader).toHaveBeenCalledTimes(1);
    expect(currentPitchStatus()).toBe('loading');
    const node = new FakePitchNode('pitch', graph.context as unknown as FakeAudioContext);
    load.resolve(node as unknown as PitchNode);
    await graph.pitchLoading;
    window.removeEventListener(PITCH_STATUS_EVENT, listener);
    expect(statuses).toEqual(['loading', 'ready']);
    expect(node.pitchSemitones.value).toBe(7);
    expect(node.playbackRate.value).toBe(1.25);
    // The node now handles pitch and gets the element's rate, so the element's own pitch
    // preservation has to be off.
    expect(target.preservesPitch).toBe(false);
    expect(pathFrom(source).slice(0, 3)).toEqual(['buffer-source', 'pitch', 'biquad']);
    // Returning to pitch 0 leaves the node in the path and just sets its shift to 0, so no
    // rewiring or second load follows.
    applyEqualizer(target, on({ pitch: 0 }));
    expect(pathFrom(source)[1]).toBe('pitch');
    expect(node.pitchSemitones.value).toBe(0);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('leaves the path unchanged after a failed load and never retries', async () => {
    const { target, graph, source } = graphOver();
    const loader = vi.fn(() => Promise.reject(new Error('no worklet')));
    setPitchProcessorLoader(loader);
    applyEqualizer(target, on({ pitch: 4 }));
    // This resolves even though the loader rejected, since the failure is caught inside.
    // `pitchLoading` stays set afterwards, which is what blocks another attempt at pitch 6.
    await graph.pitchLoading;
    applyEqualizer(target, on({ pitch: 6 }));
    expect(loader).toHaveBeenCalledTimes(1);
    expect(currentPitchStatus()).toBe('unsupported');
    expect(pathFrom(source)[1]).toBe('biquad');
    expect(target.preservesPitch).toBe(true);
  });

  it('rewires the source to the bands on a processor error and never reloads', async () => {
    const { target, graph, source, context } = graphOver();
    const node = new FakePitchNode('pitch', context);
    const loader = vi.fn(() => Promise.resolve(node as unknown as PitchNode));
    setPitchProcessorLoader(loader);
    applyEqualizer(target, on({ pitch: 4 }));
    // The error listener is attached only at the end of loading, so the failure must come after
    // this wait.
    await graph.pitchLoading;
    node.failProcessing();
    expect(currentPitchStatus()).toBe('unsupported');
    expect(pathFrom(source)[1]).toBe('biquad');
    expect(node.outputs.size).toBe(0);
    expect(target.preservesPitch).toBe(true);
    applyEqualizer(target, on({ pitch: 9 }));
    expect(loader).toHaveBeenCalledTimes(1);
  });
});

describe('releasing a graph', () => {
  it('closes the context and builds nothing afterwards', async () => {
    // Never added to the document, so `isConnected` is false and the release goes ahead.
    const element = document.createElement('audio');
    const graph = applyEqualizer(element, on()) as AudioGraph;
    const context = graph.context as unknown as FakeAudioContext;
    releaseAudioGraph(element);
    await flush();
    expect(context.state).toBe('closed');
    // The element stays marked as released, so asking again yields null instead of a second
    // context; hence one created context in total.
    expect(applyEqualizer(element, on({ gains: [5] }))).toBeNull();
    expect(analyserFor(element)).toBeNull();
    expect(FakeAudioContext.created).toHaveLength(1);
  });

  it('leaves an element that is still in the document alone', () => {
    const element = document.createElement('audio');
    document.body.append(element);
    const graph = applyEqualizer(element, on()) as AudioGraph;
    releaseAudioGraph(element);
    expect((graph.context as unknown as FakeAudioContext).state).toBe('running');
    expect(analyserFor(element)).toBe(graph.analyser);
    // Removed so that the shared document body doesn't keep it for later tests.
    element.remove();
  });

  it('gives no analyser for a fresh element and creates no context', () => {
    expect(analyserFor(document.createElement('audio'))).toBeNull();
    expect(analyserFor(null)).toBeNull();
    expect(FakeAudioContext.created).toHaveLength(0);
  });
});

describe('on the phone', () => {
  let restorePhone: (() => void) | undefined;
  afterEach(() => {
    restorePhone?.();
    vi.resetModules();
  });

  it('sends "effects" keeping the normaliser flag, sets the rate and never builds a graph', async () => {
    const fake = new FakeVelmorAudio();
    restorePhone = installFakePhoneRuntime(fake);
    // The copy imported at the top was evaluated for the desktop. Both modules are imported after
    // this reset, so they share one native-audio instance and the attachment below is known to the
    // graph module.
    vi.resetModules();
    const native = await import('../services/native-audio');
    const graph = await import('./audio-graph');
    const element = document.createElement('audio');
    native.attachNativeAudio(element, 1);
    // Sent before any equaliser settings, so it carries flat gains and preamp 1. The flag is
    // stored per element and reused by the following two commands.
    graph.setNormalization(element, true);
    const result = graph.applyEqualizer(element, on({ gains: [3], preamp: -6, speed: 1.5, pitch: 7 })) as { context: { resume(): Promise<void> } };
    await expect(result.context.resume()).resolves.toBeUndefined();
    graph.applyEqualizer(element, { enabled: false, gains: [3] });
    await flush();
    const sent = fake.sent('effects') as unknown as { gains: number[]; preamp: number; normalize: boolean }[];
    const effects = sent.map(({ gains, preamp, normalize }) => ({ gains: gains.slice(0, 2), preamp: Number(preamp.toFixed(3)), normalize }));
    expect(effects).toEqual([
      { gains: [0, 0], preamp: 1, normalize: true },
      { gains: [3, 0], preamp: 0.501, normalize: true },
      { gains: [0, 0], preamp: 1, normalize: true },
    ]);
    // The last settings had no speed, so the rate falls back from 1.5 to 1.
    expect(fake.sent('speed').at(-1)).toMatchObject({ speed: 1 });
    expect(graph.currentPitchStatus()).toBe('unsupported');
    expect(() => graph.audioGraphFor(element)).toThrow(graph.ANDROID_GRAPH_TEXT);
    expect(graph.analyserFor(element)).toBeNull();
  });
});
