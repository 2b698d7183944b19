/*
 * Drives queue stepping against a real playback controller whose streams, wave, crossfade and
 * media elements are replaced by recording fakes. A test builds a rig, starts a track, arranges
 * repeat, shuffle, guard or timer, then either calls a step directly or moves the fake element to
 * a time or to its end. The outcome is read from the controller's snapshot, from the ids that were
 * prepared and from the calls the wave received. Timers are faked, so work that the controller
 * does after an event only shows once the test has let time pass. The last group checks the pure
 * planning functions without playing anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plainControllerDeps } from '../../testing/playback/controller-deps';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import type { LocalTrack, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { DEFAULT_PREFERENCES } from '../services/preferences';
import { trackKey } from '../services/track';
import { fadeLength } from './crossfade';
import { ROOM_TRACK_ENDED_EVENT } from './keys';
import { createPlaybackController, type PlaybackController, type RepeatMode } from './playback-controller';
import { createQueueStepping, nextRepeatMode, nextTrackPreview, planStep, type QueueStepping, type SteppingWave, type StepState } from './queue-stepping';
import { EMPTY_SHUFFLE_CYCLE } from './shuffle';
import type { PreparedStream } from './stream-preparation';

/**
 * The stream address is null, so a playable address has to come from the rig's `prepare`, where it
 * is recorded.
 */
function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, source: 'soundcloud', title: `T ${id}`, artist: 'A', duration: 100, artwork: null, pageUrl: `https://soundcloud.com/a/${id}`, streamUrl: null, ...extra };
}
function local(id: string): LocalTrack {
  return { id, title: `L ${id}`, artist: 'Me', fileName: `${id}.mp3`, addedAt: 1, favorite: false, blob: new Blob(['x']), durationMs: 100_000 };
}
/**
 * Gives each short id its own 48-digit address: "A" becomes 41 followed by zeros. Distinct
 * addresses matter because two tracks must not look like the same stream. Ids longer than 24
 * characters would be cut and could collide.
 */
function hex(text: string): string {
  let out = '';
  for (const char of text) out += char.charCodeAt(0).toString(16).padStart(2, '0');
  return out.padEnd(48, '0').slice(0, 48);
}

/**
 * The plain objects in here are live: changing `prefs`, `devices`, `refused` or `building` in a
 * test takes effect the next time the controller asks, with no need to build a new rig.
 */
interface Rig {
  controller: PlaybackController;
  stepping: QueueStepping;
  a: FakeMediaElement;
  b: FakeMediaElement;
  prefs: { crossfade: boolean; crossfadeSeconds: 1 | 3 | 5 | 8 | 10; gapless: boolean };
  devices: LocalTrack[];
  /**
   * Ids in the order preparation was asked for, refused ones included, since the id is noted
   * before the refusal is thrown. Tests compare its length to prove that a step loaded nothing.
   */
  prepared: string[];
  wave: { [K in keyof SteppingWave]: ReturnType<typeof vi.fn> };
  /**
   * The session the wave starts with. Once the code stores another session through
   * `setWaveSession`, changes made here no longer reach it.
   */
  session: { rescue: boolean; steps: string[] };
  events: EventTarget;
  refused: Set<string>;
  building: { value: boolean };
  /** Ends the foreground build, telling whoever waits for it. */
  endBuild(): void;
  /** Every fade the controller began: its outgoing element and the length it runs. */
  fades: { outgoing: unknown; length: number }[];
  state(): ReturnType<PlaybackController['getSnapshot']>;
  active(): FakeMediaElement;
}

/**
 * Advances the fake clock by 1 ms and lets pending promises run, which is what carries an event
 * handler's asynchronous work to its end.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);

/**
 * Builds everything anew for one test, so no queue, seed or recorded call leaks into the next. The
 * elements are attached before the stepping is created, and both work on the same controller.
 */
function rig(): Rig {
  const prefs = { crossfade: false, crossfadeSeconds: 3 as 1 | 3 | 5 | 8 | 10, gapless: false };
  const devices: LocalTrack[] = [];
  const prepared: string[] = [];
  const refused = new Set<string>();
  const session = { rescue: false, steps: [] as string[] };
  const building = { value: false };
  const afterBuild: (() => void)[] = [];
  const fades: Rig['fades'] = [];
  let current = session;
  // The mocks do just enough for a step to go through: the session can be replaced, advancing it
  // appends the track's id, and a listener for the end of a build runs at once unless a build is
  // on.
  const wave = {
    startListenSession: vi.fn(),
    reportTrackOutcome: vi.fn(),
    cancelWaveBuild: vi.fn(),
    cancelWaveRetry: vi.fn(),
    keepListenSession: vi.fn(),
    onSeeking: vi.fn(),
    foregroundBuild: vi.fn(() => building.value),
    afterForegroundBuild: vi.fn((listener: () => void) => (building.value ? void afterBuild.push(listener) : listener())),
    startWave: vi.fn(),
    waveSession: vi.fn(() => current),
    setWaveSession: vi.fn((next) => void (current = next)),
    goldenTrack: vi.fn(() => track('golden')),
    generateStream: vi.fn(() => [track('g1'), track('g2')]),
    advanceStream: vi.fn((s, t: Track) => ({ ...s, steps: [...s.steps, t.id] })),
    rememberWaveKey: vi.fn(),
    library: vi.fn(() => EMPTY_LIBRARY),
    mood: vi.fn(() => 'calm'),
    waveArtists: vi.fn(() => ['Artist']),
  };
  const controller = createPlaybackController(
    plainControllerDeps({
      // Spread afresh on each call, so a test may turn crossfade on after the controller exists.
      preferences: () => ({ ...DEFAULT_PREFERENCES, ...prefs }),
      deviceTracks: () => devices,
      wave: wave as unknown as SteppingWave,
      prepare: async (t) => {
        prepared.push(t.id);
        if (refused.has(t.id)) throw new Error('no');
        // The expiry is counted from the faked clock, so the stream stays valid for a minute of
        // test time however long the run takes.
        return { track: t, url: `velmor-stream://media/${hex(t.id)}`, label: 'L', verified: true, expiresAt: Date.now() + 60_000 } as PreparedStream;
      },
      invalidatePreparedStreams: () => undefined,
      crossfade: {
        reset: () => undefined,
        silence: () => undefined,
        // No volume is changed; the fade is only noted. Its length is worked out at this moment,
        // from where the outgoing element stands, so a late start shows up as a shorter fade.
        start: (outgoing, _incoming, seconds) => void fades.push({ outgoing, length: fadeLength(outgoing, seconds) }),
        cancel: () => undefined,
      },
    }),
  );
  const a = new FakeMediaElement();
  const b = new FakeMediaElement();
  // The rig forwards just these five events to the controller; `ended` and `timeupdate` are not
  // among them.
  for (const element of [a, b]) for (const type of ['error', 'loadedmetadata', 'play', 'pause', 'seeking']) element.addEventListener(type, (event) => controller.onElementEvent(event));
  controller.elementSlot(0)(a.asElement());
  controller.elementSlot(1)(b.asElement());
  const events = new EventTarget();
  let seed = 1;
  // A seeded generator in place of Math.random, so a shuffle comes out the same on each run. The
  // seed stays between 1 and 2147483646, and taking 1 off before dividing keeps the result from 0
  // to just below 1; the first draw is 16806 / 2147483646.
  const stepping = createQueueStepping(controller, { events, random: () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646 });
  return {
    controller,
    stepping,
    a,
    b,
    prefs,
    devices,
    prepared,
    wave,
    session,
    events,
    refused,
    building,
    // The flag drops first, so a listener that asks again finds the build over. The list is
    // emptied as it is read, so a listener is told once even if this is called twice.
    endBuild() {
      building.value = false;
      for (const listener of afterBuild.splice(0)) listener();
    },
    fades,
    state: () => controller.getSnapshot(),
    // Looks up the active element at the time of the call. A crossfade swaps the two, so a test
    // that needs the outgoing one must keep it in a variable beforehand.
    active: () => controller.getSnapshot().activeElement as unknown as FakeMediaElement,
  };
}

const QUEUE = [track('A'), track('B'), track('C')];

// The two URL functions are filled in only where the test environment lacks them; playing a device
// track needs an object address for its blob.
beforeEach(() => {
  vi.useFakeTimers();
  globalThis.URL.createObjectURL ??= () => 'blob:fake';
  globalThis.URL.revokeObjectURL ??= () => undefined;
});
afterEach(() => vi.useRealTimers());

/**
 * Fails at once if the start does not succeed, so later checks never run on a player that isn't
 * playing. It adds one entry to `prepared`.
 */
async function playing(r: Rig, t: Track, list = QUEUE) {
  expect(await r.controller.playTrack(t, list, 'playlist')).toBe(true);
}

describe('stepQueue at the last item', () => {
  // A manual step wraps to the first item under any repeat mode. An automatic one wraps only under
  // "all", stops under "off" and replays under "one"; queue and device lists must agree on this.
  it.each<[RepeatMode, boolean, 'queue' | 'device', string | 'stop' | 'replay']>([
    ['off', false, 'queue', 'A'],
    ['off', true, 'queue', 'stop'],
    ['all', false, 'queue', 'A'],
    ['all', true, 'queue', 'A'],
    ['one', false, 'queue', 'A'],
    ['one', true, 'queue', 'replay'],
    ['off', false, 'device', 'x'],
    ['off', true, 'device', 'stop'],
    ['all', false, 'device', 'x'],
    ['all', true, 'device', 'x'],
    ['one', false, 'device', 'x'],
    ['one', true, 'device', 'replay'],
  ])('repeat %s, automatic %s, %s mode → %s', async (repeat, automatic, mode, expected) => {
    const r = rig();
    if (mode === 'queue') await playing(r, track('C'));
    else {
      r.devices.push(local('x'), local('y'), local('z'));
      await r.controller.playLocalTrack(r.devices[2]);
    }
    r.stepping.setRepeat(repeat);
    // Moved off 0 so that a replay can be told apart from nothing having happened.
    r.active().currentTime = 50;
    const prepared = r.prepared.length;
    await r.stepping.stepQueue(1, automatic);
    await settle();
    const state = r.state();
    if (expected === 'stop') {
      expect(state.isPlaying).toBe(false);
      expect(r.prepared.length).toBe(prepared);
    } else if (expected === 'replay') {
      // A replay rewinds the element it already has: nothing new is prepared, yet a new listen
      // session starts for the same track.
      expect(r.active().currentTime).toBe(0);
      expect(state.isPlaying).toBe(true);
      expect(r.prepared.length).toBe(prepared);
      expect(r.wave.startListenSession).toHaveBeenLastCalledWith(expect.objectContaining({ id: mode === 'queue' ? 'C' : 'z' }));
    } else if (mode === 'queue') {
      expect(state.currentTrack?.id).toBe(expected);
    } else {
      expect(state.currentLocalId).toBe(expected);
    }
  });

  // Repeating a one-item list loads that item again, but under shuffle there is no other item to
  // draw, so nothing is prepared. Only the automatic step is then expected to stop playback.
  it.each([
    [false, 'all', true, 'A'],
    [true, 'all', true, null],
    [true, 'off', false, null],
  ] as const)('a one-item list, shuffle %s, repeat %s, automatic %s → %s', async (shuffle, repeat, automatic, expected) => {
    const r = rig();
    await playing(r, track('A'), [track('A')]);
    r.stepping.setShuffle(shuffle);
    r.stepping.setRepeat(repeat);
    const prepared = r.prepared.length;
    await r.stepping.stepQueue(1, automatic);
    if (expected) expect(r.prepared.length).toBe(prepared + 1);
    else {
      expect(r.prepared.length).toBe(prepared);
      if (automatic) expect(r.state().isPlaying).toBe(false);
    }
  });

  // From index 0 a step back would be -1, which wraps round to C, the last of the three.
  it('Previous steps back and wraps to the last item', async () => {
    const r = rig();
    await playing(r, track('A'));
    await r.stepping.stepQueue(-1);
    expect(r.state().currentTrack?.id).toBe('C');
  });

  it('shuffle plays the others once per pass and stops after it', async () => {
    const r = rig();
    await playing(r, track('A'));
    r.stepping.setShuffle(true);
    const seen: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      await r.stepping.stepQueue(1, true);
      seen.push(r.state().currentTrack!.id);
    }
    // Sorted because the order within a pass depends on the draws; the rule is only that B and C
    // each come once and A does not return.
    expect(seen.sort()).toEqual(['B', 'C']);
    await r.stepping.stepQueue(1, true);
    expect(r.state().isPlaying).toBe(false);
    // One preparation for A and one each for B and C; the third step ends the pass and must not
    // load anything.
    expect(r.prepared).toHaveLength(3);
  });
});

describe('the skip report', () => {
  // Only a listener's own move forward from a sound track counts as a skip. A dislike, a step
  // back, an automatic step and a failed track each switch the report off.
  it.each([
    ['a manual forward step', 1, false, false, false, true],
    ['an automatic step', 1, true, false, false, false],
    ['a step after a dislike', 1, false, true, false, false],
    ['Previous', -1, false, false, false, false],
    ['a step while errored', 1, false, false, true, false],
  ] as const)('%s reports a skip: %s', async (_name, n, automatic, afterDislike, errored, reported) => {
    const r = rig();
    await playing(r, track('A'));
    if (errored) {
      // B is refused just long enough to leave the player in its error state, then allowed again
      // so that the step itself meets no new failure.
      r.refused.add('B');
      await r.controller.playTrack(track('B'), QUEUE);
      r.refused.clear();
    }
    r.active().currentTime = 12;
    await r.stepping.stepQueue(n, automatic, afterDislike);
    const skips = r.wave.reportTrackOutcome.mock.calls.filter((call) => call[1] === 'track_skipped');
    expect(skips.length).toBe(reported ? 1 : 0);
    if (reported) expect(skips[0]).toEqual([expect.objectContaining({ id: 'A' }), 'track_skipped', 12]);
  });
});

describe('the wave', () => {
  // The wave flag is set after the start has begun but before it is awaited, so the wave is
  // already on when the start completes.
  async function inWave(r: Rig, current: Track, list: Track[]) {
    const started = r.controller.playTrack(current, list, 'playlist', true);
    r.controller.setWaveActive(true);
    await started;
  }

  it('plays the next entry with the queue from it, and advances the session', async () => {
    const r = rig();
    await inWave(r, track('A'), QUEUE);
    await r.stepping.stepQueue(1);
    const state = r.state();
    expect(state.currentTrack?.id).toBe('B');
    // In the wave the played entries are dropped: the queue begins with the track now playing, and
    // A is gone.
    expect(state.queue.map((t) => t.id)).toEqual(['B', 'C']);
    expect(state.waveActive).toBe(true);
    expect(r.wave.rememberWaveKey).toHaveBeenCalledWith(expect.objectContaining({ id: 'B' }));
    expect(r.wave.setWaveSession).toHaveBeenLastCalledWith(expect.objectContaining({ steps: ['B'] }));
  });

  // An automatic step on the last entry does not stop as a plain queue would; it asks for more of
  // the wave, in the mood the mock reports.
  it('at the end continues the wave', async () => {
    const r = rig();
    await inWave(r, track('C'), QUEUE);
    await r.stepping.stepQueue(1, true);
    expect(r.wave.startWave).toHaveBeenCalledWith('calm', true);
  });

  it('a rescue plays the golden track before the generated rest', async () => {
    const r = rig();
    await inWave(r, track('A'), QUEUE);
    // Set only after A is playing, so it affects the step and not the start.
    r.session.rescue = true;
    await r.stepping.stepQueue(1);
    const state = r.state();
    expect(state.currentTrack?.id).toBe('golden');
    expect(state.queue.map((t) => t.id)).toEqual(['golden', 'g1', 'g2']);
    expect(state.waveActive).toBe(true);
    // The session passed on already has the rescue cleared and the golden track recorded, so the
    // rest is generated from the state after that track, not before it.
    expect(r.wave.generateStream).toHaveBeenCalledWith(expect.anything(), expect.anything(), ['Artist'], expect.objectContaining({ rescue: false, steps: ['golden'] }));
    expect(r.wave.rememberWaveKey).toHaveBeenCalledWith(expect.objectContaining({ id: 'golden' }));
  });
});

describe('the sleep timer and the guard', () => {
  it('an automatic step reports the ended key; the last one stops both elements', async () => {
    const r = rig();
    await playing(r, track('A'));
    // The collection holds A alone, so A's end is also the collection's end: playback stops on A
    // and does not move to B.
    r.controller.internals.deps.sleepTimer.collection('p1', [trackKey(track('A'))]);
    await r.stepping.stepQueue(1, true);
    expect(r.a.paused && r.b.paused).toBe(true);
    expect(r.state().isPlaying).toBe(false);
    expect(r.state().currentTrack?.id).toBe('A');
  });

  // The two blocks are tried one after the other on the same rig, with the first lifted before the
  // second, so each must hold the step back by itself.
  it('a busy guard or a foreground wave build does nothing', async () => {
    const r = rig();
    await playing(r, track('A'));
    r.building.value = true;
    await r.stepping.stepQueue(1);
    expect(r.state().currentTrack?.id).toBe('A');
    r.building.value = false;
    r.controller.internals.guard.begin(99);
    await r.stepping.stepQueue(1);
    expect(r.state().currentTrack?.id).toBe('A');
  });
});

describe('onEnded', () => {
  // Both events arrive before any pending work has run, so a guard that depended on the next track
  // having loaded would count A twice.
  it('counts a repeated ended event once, and reports the finish', async () => {
    const r = rig();
    await playing(r, track('A'));
    r.active().finish();
    r.active().finish();
    await settle();
    expect(r.wave.reportTrackOutcome.mock.calls.filter((c) => c[1] === 'track_finished')).toHaveLength(1);
    expect(r.state().currentTrack?.id).toBe('B');
  });

  // The rule that an ended event counts once must be lifted when the track starts over, or a
  // repeated track would stop after its second pass.
  it('under repeat "one" replays from 0, and the replay\'s end counts again', async () => {
    const r = rig();
    await playing(r, track('A'));
    r.stepping.setRepeat('one');
    r.active().finish();
    await settle();
    expect(r.active().currentTime).toBe(0);
    expect(r.state().isPlaying).toBe(true);
    r.active().finish();
    await settle();
    expect(r.wave.reportTrackOutcome.mock.calls.filter((c) => c[1] === 'track_finished')).toHaveLength(2);
  });

  // Cancelling the event hands the choice of the next track to the listener, so playback rests on
  // A. The finish is reported regardless, since the track was heard to its end.
  it('a listener cancelling the room event keeps the controller from stepping; the finish is still reported', async () => {
    const r = rig();
    await playing(r, track('A'));
    const seen: unknown[] = [];
    r.events.addEventListener(ROOM_TRACK_ENDED_EVENT, (event) => {
      seen.push((event as CustomEvent).detail);
      event.preventDefault();
    });
    r.active().finish();
    await settle();
    expect(seen).toEqual([{ id: 'A', source: 'soundcloud' }]);
    expect(r.state().currentTrack?.id).toBe('A');
    expect(r.state().isPlaying).toBe(false);
    expect(r.wave.reportTrackOutcome).toHaveBeenCalledWith(expect.objectContaining({ id: 'A' }), 'track_finished', expect.any(Number));
  });
});

describe('the early crossfade', () => {
  // Crossfade goes on before the start and the element's length is then set to 10 seconds. With a
  // 3-second fade the window opens at 7, where 3 seconds remain.
  async function fading(r: Rig, list = QUEUE, current = list[0]!, duration = 10) {
    r.prefs.crossfade = true;
    await playing(r, current, list);
    r.active().duration = duration;
  }

  // At 6.9 s there are 3.1 left, just outside the window. The 5-second track has only 2 left and
  // still must not fade. The other rows turn on whether a next entry is known and allowed, as with
  // the wave's last entry, whose successor does not exist yet.
  it.each<[string, (r: Rig) => Promise<void>, number, boolean]>([
    ['a 10 s track at 7 s', (r) => fading(r), 7, true],
    ['remaining just above the length', (r) => fading(r), 6.9, false],
    ['a 5 s track at 3 s', (r) => fading(r, QUEUE, QUEUE[0], 5), 3, false],
    ['the last track under repeat "off"', (r) => fading(r, QUEUE, QUEUE[2]), 8, false],
    [
      'the last track under repeat "all"',
      async (r) => {
        await fading(r, QUEUE, QUEUE[2]);
        r.stepping.setRepeat('all');
      },
      8,
      true,
    ],
    [
      'repeat "one"',
      async (r) => {
        await fading(r);
        r.stepping.setRepeat('one');
      },
      8,
      false,
    ],
    [
      'a sleep timer',
      async (r) => {
        await fading(r);
        r.controller.internals.deps.sleepTimer.minutes(30);
      },
      8,
      false,
    ],
    [
      'the wave\'s next entry',
      async (r) => {
        await fading(r);
        r.controller.setWaveActive(true);
      },
      8,
      true,
    ],
    [
      'the wave\'s last entry (its continuation is still to be built)',
      async (r) => {
        await fading(r, QUEUE, QUEUE[2]);
        r.controller.setWaveActive(true);
      },
      8,
      false,
    ],
    [
      'the end of a shuffle pass',
      async (r) => {
        await fading(r, [track('A'), track('B')]);
        r.stepping.setShuffle(true);
        await r.stepping.stepQueue(1);
        // The step has loaded B, so the short length must be given to whichever element is active
        // now.
        r.active().duration = 10;
      },
      8,
      false,
    ],
  ])('%s (at %s s) starts it: %s', async (_name, arrange, at, fires) => {
    const r = rig();
    await arrange(r);
    // Both counts are taken after the arranging, because arranging may itself step or prepare; the
    // checks below look at the difference.
    const finishedBefore = r.wave.reportTrackOutcome.mock.calls.filter((c) => c[1] === 'track_finished').length;
    const from = r.state().currentTrack!.id;
    const prepared = r.prepared.length;
    const outgoing = r.active();
    outgoing.advance(at);
    await settle();
    const finished = r.wave.reportTrackOutcome.mock.calls.filter((c) => c[1] === 'track_finished').length - finishedBefore;
    // The fade begins before the old track's real end, yet that track counts as finished, once,
    // and not as skipped.
    expect(finished).toBe(fires ? 1 : 0);
    expect(r.prepared.length - prepared).toBe(fires ? 1 : 0);
    if (fires) {
      expect(r.state().currentTrack?.id).not.toBe(from);
      // The incoming track plays on the other element while the outgoing one fades.
      expect(r.active()).not.toBe(outgoing);
      // The started mark must be down again once the new track plays, or the next track's own
      // crossfade would be held off.
      expect(r.controller.internals.crossfadeStarted()).toBe(false);
      expect(r.wave.reportTrackOutcome.mock.calls.some((c) => c[1] === 'track_skipped')).toBe(false);
    }
  });

  // In these cases the early start meets an obstacle. Whatever happens at the window, A must be
  // counted as finished exactly once and the player must not hang on it.
  it.each<[string, (r: Rig) => void, 'next' | 'stopped']>([
    ['a busy guard', (r) => r.controller.internals.guard.begin(1234), 'next'],
    ['a foreground wave build', (r) => void (r.building.value = true), 'next'],
    ['a next entry the catalogue filter refuses', (r) => r.controller.setQueue([track('A'), track('spam', { title: 'https://spam.example' }), track('C')]), 'stopped'],
    [
      'a next entry with a downloaded copy',
      (r) => r.devices.push({ ...local('copyB'), origin: { source: 'soundcloud', id: 'B' } }),
      'next',
    ],
  ])('the crossfade guard: %s, run to the old track\'s own end', async (_name, arrange, outcome) => {
    const r = rig();
    await fading(r);
    arrange(r);
    const old = r.active();
    old.advance(7.5);
    await settle();
    r.endBuild();
    // Finished only if this request still holds the guard, so a start that has since taken it over
    // is not released by mistake.
    if (r.controller.internals.guard.request === 1234) r.controller.internals.guard.finish(1234);
    await settle();
    // If the crossfade has already moved on, A is left alone; otherwise its natural end is played
    // out, and that must do the step.
    if (r.state().currentTrack?.id === 'A') {
      old.finish();
      await settle();
    }
    const finished = r.wave.reportTrackOutcome.mock.calls.filter((c) => c[1] === 'track_finished' && c[0].id === 'A');
    expect(finished).toHaveLength(1);
    expect(r.controller.internals.crossfadeStarted()).toBe(false);
    if (outcome === 'next') expect(r.state().currentTrack?.id).toBe('B');
    else expect(r.state().isPlaying === false || r.state().currentTrack?.id !== 'A').toBe(true);
    // A later crossfade still starts.
    r.refused.clear();
    r.building.value = false;
    // Plays A afresh to show that the earlier obstacle left nothing set that would stop a new
    // crossfade: at 8 of 10 seconds it has to reach B.
    await r.controller.playTrack(track('A'), QUEUE, 'playlist');
    r.active().duration = 10;
    r.active().advance(8);
    await settle();
    expect(r.state().currentTrack?.id).toBe('B');
  });
});

describe('a step held back by a start under way or a foreground wave build', () => {
  // Each row gives a name, a way to block steps and the matching way to release them, so the same
  // tests run against both blocks.
  const hold: [string, (r: Rig) => void, (r: Rig) => void][] = [
    ['the guard', (r) => r.controller.internals.guard.begin(4321), (r) => r.controller.internals.guard.finish(4321)],
    ['a foreground wave build', (r) => void (r.building.value = true), (r) => r.endBuild()],
  ];

  // Moves A through the given times while blocked and checks that it neither left A nor prepared
  // another track. The old element is returned because it may no longer be the active one after
  // the release.
  async function heldAt(r: Rig, arrange: (r: Rig) => void, ...positions: number[]) {
    r.prefs.crossfade = true;
    await playing(r, track('A'));
    r.active().duration = 10;
    const old = r.active();
    arrange(r);
    for (const at of positions) {
      old.advance(at);
      await settle();
    }
    expect(r.state().currentTrack?.id).toBe('A');
    expect(r.prepared).toEqual(['A']);
    return old;
  }

  it.each(hold)('%s held across the fade window: once free, B fades in over what is left of A', async (_name, arrange, free) => {
    const r = rig();
    const old = await heldAt(r, arrange, 7.5, 8.5, 9.25);
    free(r);
    await settle();
    expect(r.state().currentTrack?.id).toBe('B');
    expect(r.active()).not.toBe(old);
    // Released at 9.25 of 10 seconds, the fade gets the 0.75 that are left and not the full 3, so
    // it does not outlast the outgoing track.
    expect(r.fades).toEqual([{ outgoing: old, length: 0.75 }]);
    expect(r.wave.reportTrackOutcome.mock.calls.filter((c) => c[1] === 'track_finished')).toHaveLength(1);
  });

  it.each(hold)('%s held across the end: once free, the plain step to B, the end counted once', async (_name, arrange, free) => {
    const r = rig();
    const old = await heldAt(r, arrange, 7.5);
    // A second ended event is fired on purpose: the waiting step must be remembered once, however
    // many times the end is announced.
    old.finish();
    old.fire('ended');
    await settle();
    expect(r.state().currentTrack?.id).toBe('A');
    free(r);
    await settle();
    expect(r.state().currentTrack?.id).toBe('B');
    expect(r.state().isPlaying).toBe(true);
    // A has nothing left to fade out, so B starts by the ordinary route.
    expect(r.fades).toEqual([]);
    expect(r.prepared).toEqual(['A', 'B']);
    expect(r.wave.reportTrackOutcome.mock.calls.filter((c) => c[1] === 'track_finished')).toHaveLength(1);
  });

  // The remembered end belongs to A. Once C has been started in the meantime, releasing the guard
  // must not carry out A's step on top of it.
  it('a held end whose start then plays another track is let go', async () => {
    const r = rig();
    const old = await heldAt(r, (rig) => rig.controller.internals.guard.begin(4321), 7.5);
    old.finish();
    await r.controller.playTrack(track('C'), QUEUE, 'playlist');
    r.controller.internals.guard.finish(4321);
    await settle();
    expect(r.state().currentTrack?.id).toBe('C');
    expect(r.prepared).toEqual(['A', 'C']);
  });
});

describe('the next preview, repeat and shuffle controls', () => {
  // B in the middle of the queue, with repeat and shuffle off; each row overrides only what its
  // case needs. The device list matters only once there is no current track.
  const base: StepState = { currentTrack: QUEUE[1]!, queue: QUEUE, currentLocalId: null, repeatMode: 'off', shuffle: false, shuffleCycle: EMPTY_SHUFFLE_CYCLE, waveActive: false, activeElement: null, deviceTracks: [local('x'), local('y')] };
  it.each<[string, Partial<StepState>, string | null]>([
    ['the next entry', {}, 'B→C'],
    ['none at the end', { currentTrack: QUEUE[2]! }, null],
    ['the first under repeat "all"', { currentTrack: QUEUE[2]!, repeatMode: 'all' }, 'A'],
    ['the current one under repeat "one"', { repeatMode: 'one' }, 'B'],
    ['the cycle\'s first under shuffle', { shuffle: true, shuffleCycle: { signature: 's', remaining: ['soundcloud:A'], history: [] } }, 'A'],
    ['the next device track', { currentTrack: null, currentLocalId: 'x' }, 'x→y'],
  ])('%s', (_name, changes, expected) => {
    const next = nextTrackPreview({ ...base, ...changes });
    // For names such as "B→C" the part after the arrow is the expected id; the part before it just
    // shows where the step starts from.
    const expectId = expected?.includes('→') ? expected.split('→')[1] : expected;
    expect(next?.id ?? null).toBe(expectId);
  });

  // With neither a current track nor a device id the plan falls to the device list, though the
  // queue has entries, and begins at index 0.
  it('planStep with a device list and no current item starts the first', () => {
    expect(planStep({ ...base, currentTrack: null }, 1, false)).toEqual({ kind: 'device', index: 0, cycle: undefined });
  });

  it('the repeat control steps off → all → one → off; the phone switches one and off', () => {
    expect(['off', 'all', 'one'].map((m) => nextRepeatMode(m as RepeatMode))).toEqual(['all', 'one', 'off']);
    // The phone never reaches "all": from "off" and from "all" it goes to "one", and from "one" to
    // "off".
    expect(['off', 'all', 'one'].map((m) => nextRepeatMode(m as RepeatMode, true))).toEqual(['one', 'one', 'off']);
    const r = rig();
    r.stepping.cycleRepeat();
    expect(r.state().repeatMode).toBe('all');
  });

  it('switching shuffle empties the cycle, and the store keeps the next preview', async () => {
    const r = rig();
    await playing(r, track('A'));
    expect(r.state().nextTrack?.id).toBe('B');
    r.stepping.setShuffle(true);
    await r.stepping.stepQueue(1);
    expect(r.state().shuffleCycle.history.length).toBe(1);
    r.stepping.setShuffle(false);
    // Compared by identity: switching off puts back the shared empty cycle itself, not a fresh
    // object that merely looks empty.
    expect(r.state().shuffleCycle).toBe(EMPTY_SHUFFLE_CYCLE);
  });
});
