// Per-device correction after the normaliser, and the choice of output device
// for processed sound. Device switches of one element run one after another.
import { useEffect, useRef } from 'react';
import { accountStorage } from '../services/account-storage';
import type { AccountScope } from '../services/account-scope';
import { isAndroid } from '../services/native-runtime';
import { BAND_COUNT, clampGains } from './equalizer';
import { createBandChain, graphFor, isGraphReleased, onGraphRelease, type AudioGraph, type GraphTarget } from './audio-graph';
import { OUTPUT_PROFILE_DEFAULT_DEVICE, OUTPUT_PROFILE_EVENT, OUTPUT_PROFILE_PREFIX } from './keys';

export const SINK_UNSUPPORTED_TEXT = 'Эта версия движка не поддерживает выбор устройства для обработанного звука.';
/**
 * Both glide values are time constants for setTargetAtTime, not durations. A change covers about
 * 63% of its distance in one constant and about 95% in three, so band gains settle in roughly 0.12
 * s and the level in roughly 0.24 s.
 */
const CORRECTION_GLIDE_S = 0.04;
const ATTENUATION_GLIDE_S = 0.08;

export interface OutputProfile {
  gains: number[];
  attenuation: number;
}

interface OutputChain {
  filters: BiquadFilterNode[];
  gain: GainNode;
  signature: string;
}

/**
 * State kept per element. id is the last device a switch succeeded for, key is the last request
 * accepted, and profile is the last correction put in place after its switch. While a request is
 * waiting, key is therefore ahead of id and profile.
 */
interface OutputRoute {
  id: string;
  key: string;
  revision: number;
  queue: Promise<void>;
  profile: OutputProfile;
}

type SinkContext = BaseAudioContext & { setSinkId?: (id: string) => Promise<void> };

const chains = new WeakMap<AudioGraph, OutputChain>();
const routes = new WeakMap<object, OutputRoute>();
// Routes are keyed by the element and chains by its graph, so a release has to clear both sides.
// An element routed again later starts from a fresh route with the default profile.
onGraphRelease((target, graph) => {
  routes.delete(target);
  const chain = graph && chains.get(graph);
  if (!chain) return;
  for (const node of [...chain.filters, chain.gain]) node.disconnect();
});

export function defaultOutputProfile(): OutputProfile {
  return { gains: new Array<number>(BAND_COUNT).fill(0), attenuation: 1 };
}

/**
 * Accepts anything, including parsed JSON of the wrong shape. Attenuation is a linear factor held
 * to 0..1: 1.7 becomes 1, -0.2 becomes 0, and a missing or non-finite value becomes 1, which
 * leaves the level alone.
 */
export function normalizeOutputProfile(value: unknown): OutputProfile {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { attenuation } = record;
  return {
    gains: clampGains(record.gains),
    attenuation: typeof attenuation === 'number' && Number.isFinite(attenuation) ? Math.min(1, Math.max(0, attenuation)) : 1,
  };
}

export function outputProfileKey(deviceId: string): string {
  return OUTPUT_PROFILE_PREFIX + (deviceId ? encodeURIComponent(deviceId) : OUTPUT_PROFILE_DEFAULT_DEVICE);
}

/**
 * Storage that throws and text that isn't valid JSON both end in the flat default profile, so a
 * damaged record can't stop routing.
 */
export function readOutputProfile(scope: AccountScope, deviceId: string): OutputProfile {
  try {
    const text = accountStorage(scope).getItem(outputProfileKey(deviceId));
    return normalizeOutputProfile(text == null ? null : (JSON.parse(text) as unknown));
  } catch {
    return defaultOutputProfile();
  }
}

/** A refused write reaches the caller before anyone is told. */
export function writeOutputProfile(scope: AccountScope, deviceId: string, profile: unknown): void {
  accountStorage(scope).setItem(outputProfileKey(deviceId), JSON.stringify(normalizeOutputProfile(profile)));
  window.dispatchEvent(new Event(OUTPUT_PROFILE_EVENT));
}

/**
 * Splices the band filters and a gain between the compressor and the analyser, once per graph. The
 * map lookup must come first: a second pass would disconnect a compressor-analyser link that no
 * longer exists, and Web Audio throws for that.
 */
function chainOf(graph: AudioGraph, attenuation: number): OutputChain {
  const existing = chains.get(graph);
  if (existing) return existing;
  const { filters, input, output } = createBandChain(graph.context);
  const gain = graph.context.createGain();
  // Set directly instead of gliding, so the first sound through a new chain already has the
  // reduced level.
  gain.gain.value = attenuation;
  graph.compressor.disconnect(graph.analyser);
  graph.compressor.connect(input);
  output.connect(gain);
  gain.connect(graph.analyser);
  // A real signature contains a '|', so the empty one never matches and the first profile is
  // written in full.
  const chain: OutputChain = { filters, gain, signature: '' };
  chains.set(graph, chain);
  return chain;
}

/** Applies one device's correction; an unchanged one costs a comparison. */
export function applyOutputProfile(element: GraphTarget, profile: unknown): void {
  if (isAndroid) return;
  const graph = graphFor(element);
  if (!graph) return;
  const target = normalizeOutputProfile(profile);
  const chain = chainOf(graph, target.attenuation);
  const signature = `${target.gains.join(',')}|${target.attenuation}`;
  if (signature === chain.signature) return;
  const now = graph.context.currentTime;
  target.gains.forEach((value, band) => chain.filters[band]?.gain.setTargetAtTime(value, now, CORRECTION_GLIDE_S));
  const param = chain.gain.gain;
  // Read before the pending automation is cancelled, because both the fallback hold and the
  // comparison below need the level as it is now.
  const current = param.value;
  // Freezes a glide that is still running so the next one starts from the level reached. Engines
  // without cancelAndHoldAtTime get the same effect from a cancel followed by an explicit set.
  if (typeof param.cancelAndHoldAtTime === 'function') param.cancelAndHoldAtTime(now);
  else {
    param.cancelScheduledValues(now);
    param.setValueAtTime(current, now);
  }
  // A lower level acts at once; a higher one glides in.
  if (target.attenuation < current) param.setValueAtTime(target.attenuation, now);
  param.setTargetAtTime(target.attenuation, now, ATTENUATION_GLIDE_S);
  // Recorded last, so a call that throws while scheduling isn't mistaken for an applied profile.
  chain.signature = signature;
}

/**
 * Rejects with the same text whether the element has no graph or its context lacks setSinkId. It
 * changes no route state; routeToOutput does that after success.
 */
export async function switchOutputDevice(element: GraphTarget, deviceId: string): Promise<void> {
  const graph = graphFor(element);
  const context = graph?.context as SinkContext | undefined;
  if (!context || typeof context.setSinkId !== 'function') throw new Error(SINK_UNSUPPORTED_TEXT);
  await context.setSinkId(deviceId);
}

function routeOf(element: object): OutputRoute {
  let route = routes.get(element);
  if (!route) {
    route = { id: '', key: '', revision: 0, queue: Promise.resolve(), profile: defaultOutputProfile() };
    routes.set(element, route);
  }
  return route;
}

/**
 * Moves the element to a device with its correction. The level never rises
 * before the new device and its correction are in place; only the newest
 * request's correction is applied; the queue never rejects.
 */
export function routeToOutput(element: GraphTarget, scope: AccountScope, deviceId: string, onFailure: (error: unknown) => void): Promise<void> {
  if (isAndroid || isGraphReleased(element)) return Promise.resolve();
  const target = readOutputProfile(scope, deviceId);
  // The profile is part of the key, so an edited correction for the same device counts as a new
  // request, while the repeated calls after each render stop at the comparison below. A failed
  // request keeps its key too, so rendering again doesn't repeat the switch or its error.
  const key = JSON.stringify([scope, deviceId, target]);
  const route = routeOf(element);
  if (route.key === key) return route.queue;
  route.key = key;
  route.revision += 1;
  const revision = route.revision;
  // Keeps the old band gains but takes the lower of the two levels for the time of the switch.
  // Going from 0.9 to 0.4 drops to 0.4 now; going from 0.4 to 0.9 stays at 0.4 until the switch is
  // done.
  applyOutputProfile(element, { ...route.profile, attenuation: Math.min(route.profile.attenuation, target.attenuation) });
  // Chained on the previous request so two setSinkId calls never overlap for one route. If
  // revisions 2 and 3 arrive while 1 is switching, 1 ends without applying its correction, 2
  // returns at once, and 3 does the work.
  route.queue = route.queue.then(async () => {
    if (route.revision !== revision) return;
    try {
      if (route.id !== deviceId) {
        await switchOutputDevice(element, deviceId);
        // Set even if a newer request arrived during the wait, because the context really is on
        // this device now and the next request compares against it.
        route.id = deviceId;
      }
    } catch (error) {
      // A newer request has already set its own interim level and will do its own switch, so an
      // outdated failure neither restores the old profile nor reaches the caller.
      if (route.revision !== revision) return;
      applyOutputProfile(element, route.profile);
      onFailure(error);
      return;
    }
    if (route.revision !== revision) return;
    applyOutputProfile(element, target);
    // Becomes the starting point for the next request's interim level and the profile restored if
    // that switch fails.
    route.profile = target;
  }).catch(() => undefined);
  return route.queue;
}

/** Routes both elements after every render of the root and on every profile change. */
export function useOutputDevice(elements: readonly (HTMLMediaElement | null | undefined)[], scope: AccountScope, deviceId: string, onFailure: (error: unknown) => void): void {
  const latest = useRef({ elements, scope, deviceId, onFailure });
  latest.current = { elements, scope, deviceId, onFailure };
  // One stable function that reads the latest values through the ref, so the event listener can be
  // attached once and still see current elements, account and device.
  const route = useRef(() => {
    const now = latest.current;
    for (const element of now.elements) {
      if (!element) continue;
      // The interim correction is applied synchronously and may throw before anything is queued.
      // Catching it per element lets the other element still be routed.
      try {
        void routeToOutput(element, now.scope, now.deviceId, now.onFailure);
      } catch (error) {
        now.onFailure(error);
      }
    }
  });
  // Without a dependency list this runs after each render, which also picks up audio elements that
  // mount later.
  useEffect(() => route.current());
  useEffect(() => {
    const listener = () => route.current();
    window.addEventListener(OUTPUT_PROFILE_EVENT, listener);
    return () => window.removeEventListener(OUTPUT_PROFILE_EVENT, listener);
  }, []);
}
