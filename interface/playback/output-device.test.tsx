/*
 * Exercises stored output profiles and the switching of an audio element's output device over fake
 * Web Audio and storage. A profile is ten band gains plus an attenuation, stored per account and
 * device and applied to nodes between the compressor and the analyser. The fake context records
 * scheduled gain changes and device requests. Tests answer those requests by hand, which lets them
 * hold one switch open while others queue up behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { FakeAudioContext, installFakeWebAudio, type FakeGain, type FakeNode } from '../../testing/fake-web-audio';
import { installStorageShim } from '../../testing/storage-shim';
import { accountStorage } from '../services/account-storage';
import { applyEqualizer, type AudioGraph } from './audio-graph';
import { OUTPUT_PROFILE_EVENT } from './keys';
import { SINK_UNSUPPORTED_TEXT, applyOutputProfile, outputProfileKey, readOutputProfile, routeToOutput, switchOutputDevice, useOutputDevice, writeOutputProfile } from './output-device';

/**
 * A zero timeout runs after the pending promise callbacks, so queued steps have reached their next
 * wait when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const zeros = new Array(10).fill(0);
let restoreAudio: () => void;
/**
 * Reassigned by the quota test, so `afterEach` undoes whichever shim was installed last.
 */
let restoreStorage: () => void;

beforeEach(() => {
  restoreAudio = installFakeWebAudio();
  restoreStorage = installStorageShim().restore;
});
afterEach(() => {
  // Unmounts rendered components first, while the fakes they use are still installed.
  cleanup();
  restoreStorage();
  restoreAudio();
});

function element(): { element: HTMLAudioElement; graph: AudioGraph; context: FakeAudioContext } {
  const audio = document.createElement('audio');
  const graph = applyEqualizer(audio, {}) as AudioGraph;
  return { element: audio, graph, context: graph.context as unknown as FakeAudioContext };
}

/** The attenuation node: the compressor's path leads through ten correction bands to it. */
function attenuation(graph: AudioGraph): FakeGain {
  // This first step lands on band one, and ten more hops pass the bands: with the chain inserted,
  // the result is the eleventh node.
  let node = [...(graph.compressor as unknown as FakeNode).outputs][0];
  for (let i = 0; i < 10 && node; i += 1) node = [...node.outputs][0];
  return node as FakeGain;
}

describe('stored profiles', () => {
  // The empty id gets a name of its own; other ids are percent-encoded, so a space becomes `%20`
  // and a slash `%2F`.
  it.each([
    ['', 'velmor.output-profile.v1.system-default'],
    ['a b/c', 'velmor.output-profile.v1.a%20b%2Fc'],
  ])('keys device %j as %s', (id, key) => expect(outputProfileKey(id)).toBe(key));

  it('reads missing or damaged text as the neutral profile', () => {
    expect(readOutputProfile('u1', 'dev')).toEqual({ gains: zeros, attenuation: 1 });
    accountStorage('u1').setItem(outputProfileKey('dev'), '{not json');
    expect(readOutputProfile('u1', 'dev')).toEqual({ gains: zeros, attenuation: 1 });
    // Repair works per value: 40 is limited to 15, the text becomes 0, -3 stays and the seven
    // missing bands are filled with 0; an attenuation of 7 is limited to 1.
    accountStorage('u1').setItem(outputProfileKey('dev'), JSON.stringify({ gains: [40, 'x', -3], attenuation: 7 }));
    expect(readOutputProfile('u1', 'dev')).toEqual({ gains: [15, 0, -3, 0, 0, 0, 0, 0, 0, 0], attenuation: 1 });
  });

  it('announces a write only after it succeeded', () => {
    const heard = vi.fn();
    window.addEventListener(OUTPUT_PROFILE_EVENT, heard);
    writeOutputProfile('u1', '', { gains: [2], attenuation: 0.5 });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(readOutputProfile('u1', '')).toEqual({ gains: [2, 0, 0, 0, 0, 0, 0, 0, 0, 0], attenuation: 0.5 });
    // The first shim is undone before the second replaces it. A quota of 10 is too small for the
    // profile, so the write throws and the event count stays at 1.
    restoreStorage();
    restoreStorage = installStorageShim({ quota: 10 }).restore;
    expect(() => writeOutputProfile('u1', '', { attenuation: 0.2 })).toThrow();
    expect(heard).toHaveBeenCalledTimes(1);
    window.removeEventListener(OUTPUT_PROFILE_EVENT, heard);
  });
});

describe('applyOutputProfile', () => {
  it('inserts the chain once, lowers at once, glides up and skips an unchanged profile', () => {
    const { element: audio, graph } = element();
    applyOutputProfile(audio, { attenuation: 0.5 });
    const gain = attenuation(graph);
    expect([...gain.outputs][0]).toBe(graph.analyser);
    // The first application has no `set` step; lowering from 0.5 to 0.25 below does, which makes
    // that drop immediate instead of a glide.
    expect(gain.gain.scheduled.map((s) => s.kind)).toEqual(['hold', 'target']);
    applyOutputProfile(audio, { attenuation: 0.25 });
    expect(gain.gain.scheduled.slice(2)).toEqual([
      { kind: 'hold', time: 0 },
      { kind: 'set', value: 0.25, time: 0 },
      { kind: 'target', value: 0.25, time: 0, tau: 0.08 },
    ]);
    const count = gain.gain.scheduled.length;
    // Empty gains are filled up to ten zeros, so this equals the profile already applied and
    // nothing may be scheduled.
    applyOutputProfile(audio, { attenuation: 0.25, gains: [] });
    expect(gain.gain.scheduled).toHaveLength(count);
    applyOutputProfile(audio, { attenuation: 1 });
    expect(gain.gain.scheduled.slice(count).map((s) => s.kind)).toEqual(['hold', 'target']);
    expect(attenuation(graph)).toBe(gain);
  });
});

describe('routeToOutput', () => {
  it('answers the same queue for an unchanged request', () => {
    const { element: audio } = element();
    const first = routeToOutput(audio, 'u1', '', vi.fn());
    // The two callbacks differ, so they don't count when requests are compared.
    expect(routeToOutput(audio, 'u1', '', vi.fn())).toBe(first);
  });

  it('lowers the level before the switch, then applies the target after it', async () => {
    const { element: audio, graph, context } = element();
    accountStorage('u1').setItem(outputProfileKey('usb'), JSON.stringify({ gains: [3], attenuation: 0.5 }));
    const failed = vi.fn();
    const done = routeToOutput(audio, 'u1', 'usb', failed);
    const gain = attenuation(graph);
    // Checked before anything is awaited and before the device request is answered, so the
    // lowering doesn't depend on the switch.
    expect(gain.gain.heading).toBe(0.5);
    await flush();
    expect(context.sinkRequests.map((r) => r.id)).toEqual(['usb']);
    context.sinkRequests[0]?.answer.resolve();
    await done;
    expect(failed).not.toHaveBeenCalled();
    expect(gain.gain.heading).toBe(0.5);
    const firstBand = [...(graph.compressor as unknown as FakeNode).outputs][0] as unknown as { gain: { heading: number } };
    expect(firstBand.gain.heading).toBe(3);
  });

  it('skips a request superseded before its step, and applies no correction for one superseded during its switch', async () => {
    const { element: audio, context } = element();
    accountStorage('u1').setItem(outputProfileKey('a'), JSON.stringify({ attenuation: 0.9 }));
    accountStorage('u1').setItem(outputProfileKey('b'), JSON.stringify({ attenuation: 0.8 }));
    const failed = vi.fn();
    void routeToOutput(audio, 'u1', 'a', failed);
    await flush();
    // `a` is still waiting for its answer, so `b` and `c` queue up behind it. By the time the
    // queue moves on, `c` is the latest request and `b` never reaches the context.
    void routeToOutput(audio, 'u1', 'b', failed);
    const third = routeToOutput(audio, 'u1', 'c', failed);
    context.sinkRequests[0]?.answer.resolve();
    await flush();
    expect(context.sinkRequests.map((r) => r.id)).toEqual(['a', 'c']);
    context.sinkRequests[1]?.answer.resolve();
    await third;
    expect(failed).not.toHaveBeenCalled();
  });

  it('restores the previous correction on a failed switch and calls back; a superseded failure is silent', async () => {
    const { element: audio, graph, context } = element();
    accountStorage('u1').setItem(outputProfileKey('gone'), JSON.stringify({ attenuation: 0.5 }));
    const failed = vi.fn();
    const done = routeToOutput(audio, 'u1', 'gone', failed);
    await flush();
    context.sinkRequests[0]?.answer.reject(new DOMException('not found', 'NotFoundError'));
    await done;
    expect(failed).toHaveBeenCalledTimes(1);
    // No profile was applied before, so the previous correction is the neutral level 1.
    expect(attenuation(graph).gain.heading).toBe(1);
    const quiet = vi.fn();
    void routeToOutput(audio, 'u1', 'other', quiet);
    await flush();
    // This newer request supersedes `other` while its switch is open, so the rejection that
    // follows must stay unreported.
    const last = routeToOutput(audio, 'u1', '', quiet);
    context.sinkRequests[1]?.answer.reject(new Error('gone too'));
    await flush();
    context.sinkRequests[2]?.answer.resolve();
    await last;
    expect(quiet).not.toHaveBeenCalled();
  });

  it('fails with the engine text where the context cannot choose a device', async () => {
    const { element: audio, context } = element();
    context.setSinkId = undefined;
    await expect(switchOutputDevice(audio, 'x')).rejects.toThrow(SINK_UNSUPPORTED_TEXT);
    // `switchOutputDevice` rejects, while `routeToOutput` resolves and hands the error to the
    // callback.
    const failed = vi.fn();
    await routeToOutput(audio, 'u1', 'x', failed);
    expect(failed).toHaveBeenCalledWith(new Error(SINK_UNSUPPORTED_TEXT));
  });
});

describe('useOutputDevice', () => {
  it('routes after each render and again on a profile change', async () => {
    const { element: audio, graph } = element();
    const failed = vi.fn();
    function Root({ id }: { id: string }) {
      // The null entry is a slot without an element, which the hook has to tolerate.
      useOutputDevice([audio, null], 'u1', id, failed);
      return null;
    }
    const view = render(<Root id="" />);
    await flush();
    writeOutputProfile('u1', '', { attenuation: 0.4 });
    await flush();
    expect(attenuation(graph).gain.heading).toBe(0.4);
    const before = attenuation(graph).gain.scheduled.length;
    // Writing the same values again must leave the schedule alone, as the profile is already
    // applied.
    writeOutputProfile('u1', '', { attenuation: 0.4 });
    await flush();
    expect(attenuation(graph).gain.scheduled).toHaveLength(before);
    view.unmount();
    expect(failed).not.toHaveBeenCalled();
  });
});
