/*
 * Runs createWaveDriver against fake dependencies that write into one mutable state object, so the
 * driver reads back what it has just set. A test starts a build or feeds the listening clock,
 * moves fake time forward and then compares the lists the harness collected: plays, notices,
 * loading flags, actions and the sessions given to the engine. Time starts at NOW in each test,
 * which makes delays exact to the millisecond. The diagnostic log is shared by the module and is
 * cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { worldTrack } from '../../testing/fixtures/candidate-world';
import { StorageShim } from '../../testing/storage-shim';
import { accountStorage } from '../services/account-storage';
import type { MusicLibrary, Track } from '../services/catalog';
import { clearDiagnostics, diagnosticEvents, recordDiagnostic } from '../services/diagnostics';
import { EMPTY_LIBRARY, loadLibrary } from '../services/library';
import { recordSignal } from './record-signal';
import { sourceToggles } from '../services/source-search';
import { trackKey } from '../services/track';
import { seedArtists } from './candidate-retrieval';
import { defaultEngine } from './default-engine';
import type { StreamSession, WaveEngine } from './wave-engine';
import { createWaveDriver, type WaveDriverDeps, type WaveDriverRead } from './wave-driver';

/**
 * Noon on the first of June, as Date.UTC counts months from zero. Retry times and the session's
 * variation are measured against it.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const WAITING = 'Ищем следующие треки. Волна продолжится автоматически.';
/**
 * The harness opens its storage under this account, and a test that reads the saved library back
 * must use the same one.
 */
const SCOPE = '5f0c1d3e-0000-4000-8000-0000000000aa';

const ARTISTS = ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta', 'Eta', 'Theta', 'Iota', 'Kappa'];
const TITLES = ['Night Drive', 'Summer Rain', 'Golden Hour', 'City Lights', 'Winter Light'];
/**
 * Fifty tracks, five per artist in order, so pool[0] to pool[4] are Alpha and pool[5] to pool[9]
 * are Beta. Artists at even positions come from vk and those at odd positions from soundcloud,
 * which lets a source filter be seen in the result. Tests refer to tracks by these positions.
 */
const pool: Track[] = ARTISTS.flatMap((artist, a) =>
  TITLES.map((title, t) =>
    worldTrack(a % 2 ? 'soundcloud' : 'vk', `${a}-${t}`, artist, `${title} of ${artist}`, {
      recommendation: a === 0 ? { artist, kind: 'artist', bucket: 'favoriteArtists' } : { artist: 'Alpha', kind: 'similar', depth: 1, bucket: 'likedSimilar' },
    }),
  ),
);
const ids = (tracks: readonly Track[]) => tracks.map((track) => track.id);

/**
 * Lets a test decide when an answer arrives. The promise runs its callback at once, so both
 * functions are assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Both state and deps are the live objects the driver was given. Tests change state between calls
 * and swap members of deps after creation, so the driver has to look a dependency up when it calls
 * it. mostPreparing is a function because the peak keeps changing after the harness is returned.
 */
interface Harness {
  state: WaveDriverRead;
  deps: WaveDriverDeps;
  driver: ReturnType<typeof createWaveDriver>;
  notices: (string | null)[];
  loading: boolean[];
  plays: { track: Track; list: Track[]; context: string; internal: boolean }[];
  prepared: string[];
  mostPreparing: () => number;
  generated: StreamSession[];
  actions: string[];
  rpc: ReturnType<typeof vi.fn>;
  device: StorageShim;
}

/**
 * Anything left out gets a working default. The state part is merged one level deep, so a nested
 * object such as waveParameters must be given whole.
 */
interface Options {
  state?: Partial<WaveDriverRead>;
  /** The engine's batches; the default engine when absent. */
  batches?: Track[][];
  verify?: (tracks: readonly Track[], signal?: AbortSignal) => Promise<Track[]>;
  prepare?: (track: Track) => Promise<unknown>;
  play?: (track: Track) => Promise<boolean>;
  retrieve?: WaveDriverDeps['retrieval']['retrieveWaveCandidates'];
  statuses?: Record<string, unknown>;
  device?: StorageShim;
}

function harness(options: Options = {}): Harness {
  const state: WaveDriverRead = {
    signedIn: true,
    library: EMPTY_LIBRARY,
    musicalMemory: true,
    discovery: 50,
    ignoredTags: [],
    waveMood: 'personal',
    waveParameters: { activity: 'any', character: 'any', language: 'any' },
    waveArtists: [{ name: 'Alpha' }],
    waveSources: sourceToggles({}),
    waveModeId: 'shake',
    presetRotation: 0,
    waveActive: false,
    currentTrack: null,
    queue: [],
    isPlaying: false,
    waveCandidates: pool,
    chartTracks: [],
    freshReleaseTracks: [],
    localTracks: [],
    legacyTracks: [],
    phoneLayout: false,
    streamQuality: 'standard',
    onboardingComplete: true,
    element: { position: 0, paused: false, seeking: false, playbackRate: 1 },
    ...options.state,
  };
  const notices: (string | null)[] = [];
  const loading: boolean[] = [];
  const plays: Harness['plays'] = [];
  const prepared: string[] = [];
  const generated: StreamSession[] = [];
  const actions: string[] = [];
  let preparing = 0;
  let most = 0;
  // Copied because the engine below shifts batches off the list, which would otherwise empty the
  // caller's array.
  const batches = options.batches ? [...options.batches] : null;
  const engine: WaveEngine = batches
    ? {
        ...defaultEngine,
        generateContinuousStream: (_library, _candidates, _chosen, session) => {
          generated.push(session);
          // The last batch is never used up. With [[]] each build comes back empty, and with [a,
          // b] the second build and those after it get b.
          return batches.length > 1 ? (batches.shift() as Track[]) : (batches[0] ?? []);
        },
      }
    : {
        ...defaultEngine,
        generateContinuousStream: (...args) => {
          // The fourth argument is the session, kept so that tests can check the context and
          // history a build was given.
          generated.push(args[3]);
          return defaultEngine.generateContinuousStream(...args);
        },
      };
  const device = options.device ?? new StorageShim();
  const rpc = vi.fn(async () => ({ error: null }));
  let serial = 0;
  const deps: WaveDriverDeps = {
    // Returns the same object each time and not a snapshot, so a value the driver sets is visible
    // in its very next read.
    read: () => state,
    setQueue: (queue) => void (state.queue = queue),
    setPlaying: (playing) => void (state.isPlaying = playing),
    setNotice: (text) => void notices.push(text),
    setWaveActive: (active) => void (state.waveActive = active),
    setLibrary: (library) => void (state.library = library),
    setWaveLoading: (on) => void loading.push(on),
    setWaveCandidates: (tracks) => void (state.waveCandidates = tracks),
    setRecommendationsLoading: () => undefined,
    // The controller: every start clears the wave flag and makes the list the queue.
    playTrack: async (track, list, context, internal) => {
      plays.push({ track, list, context, internal });
      // Cleared before the play is awaited, so the driver has to mark the wave again once the
      // track has started. A refused play leaves the old track and queue in place, but the flag is
      // down by then.
      state.waveActive = false;
      const started = options.play ? await options.play(track) : true;
      if (started) {
        state.currentTrack = track;
        state.queue = list;
        state.isPlaying = true;
      }
      return started;
    },
    prepareStreamCached: async (track) => {
      prepared.push(track.id);
      // Counted up before the wait and down in the finally block, so a failing prepare is released
      // as well and most holds the highest number in flight at one moment.
      preparing += 1;
      most = Math.max(most, preparing);
      try {
        return await (options.prepare ? options.prepare(track) : new Promise((resolve) => setTimeout(resolve, 10)));
      } finally {
        preparing -= 1;
      }
    },
    verifyPlayableAhead: (tracks, _quality, signal) => (options.verify ? options.verify(tracks, signal) : Promise.resolve([...tracks])),
    retrieval: { seedArtists, retrieveWaveCandidates: options.retrieve ?? (async () => pool) },
    engine: () => engine,
    // Giving statuses replaces the default pair, and a provider not listed reads as not connected.
    bridge: () => ({ provider: async (provider: string) => ({ connected: (options.statuses ?? { vk: true, yandex: true })[provider] === true }) }),
    backend: { rpc },
    storage: () => accountStorage(SCOPE, device),
    record: recordDiagnostic,
    logAction: (action, outcome) => void actions.push(`${action}: ${outcome}`),
    // Both clocks read the faked Date, so setting the system time moves them together even when no
    // timer fires.
    monotonic: () => Date.now(),
    now: () => Date.now(),
    // One counter serves each id the driver asks for, so the numbers expected in the tests also
    // pin down the order of those requests.
    uuid: () => `uuid-${(serial += 1)}`,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    hostedCatalogEnabled: false,
    youTubeMusicSearchEnabled: false,
  };
  const driver = createWaveDriver(deps);
  return { state, deps, driver, notices, loading, plays, prepared, mostPreparing: () => most, generated, actions, rpc, device };
}

/** Runs the timers until the promise settles (prepares wait 10 ms each). */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  // Stops after 100 steps of 10 ms, one second of fake time. A build meant to hang must therefore
  // be stepped by the test itself, since the pending promise would be returned here and awaited
  // without end.
  for (let i = 0; i < 100 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

/**
 * Retries and top-ups log the same action as a first start, so this counts builds of each kind.
 */
const starts = (h: Harness) => h.actions.filter((a) => a === 'personal wave: started').length;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  clearDiagnostics();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting the wave', () => {
  it('prepares three at most, plays the winner first with the keep-wave flag, then marks the wave', async () => {
    const h = harness();
    // Not awaited yet, so that the building flag can be read while the build is still under way.
    const run = h.driver.startWave();
    expect(h.driver.getSnapshot().building).toBe(true);
    await settle(run);
    expect(h.mostPreparing()).toBe(3);
    expect(h.plays).toHaveLength(1);
    const [play] = h.plays;
    expect(play).toMatchObject({ context: 'playlist', internal: true });
    // Compared by identity: the track that won the preparation is itself the head of the list, and
    // the set below shows it does not appear a second time further down.
    expect(play!.list[0]).toBe(play!.track);
    expect(new Set(ids(play!.list)).size).toBe(play!.list.length);
    expect(h.state.waveActive).toBe(true);
    expect(h.driver.recentWaveKeys()).toEqual([trackKey(play!.track)]);
    expect(h.driver.waveSession().recent.map((t) => t.id)).toEqual([play!.track.id]);
    // The prepares have moved the clock at least 10 ms by now, so the variation was taken before
    // them.
    expect(h.driver.waveSession().variation).toBe(NOW);
    expect(h.loading).toEqual([true, false]);
    expect(h.notices).toEqual([null]);
    expect(h.actions).toEqual(['personal wave: started']);
    expect(h.driver.getSnapshot().building).toBe(false);
    // A finished build leaves no timer behind, its deadline included.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gathers candidates itself without preloaded ones, from the enabled sources only', async () => {
    const retrieve = vi.fn(async (_seeds: readonly string[]) => pool);
    // An empty preloaded list forces the driver to retrieve. The fake answers with the whole pool
    // whatever the toggles say, so the vk half has to be dropped afterwards, although vk itself is
    // connected.
    const h = harness({ state: { waveCandidates: [], waveSources: sourceToggles({ vk: false }) }, retrieve, statuses: { vk: true, yandex: false } });
    await settle(h.driver.startWave());
    expect(retrieve).toHaveBeenCalledTimes(1);
    expect(retrieve.mock.calls[0]![0]).toEqual(['Alpha']);
    expect(h.plays[0]!.list.every((t) => t.source === 'soundcloud')).toBe(true);
  });

  it('waits and retries after 3, 6, 12, 24, 30 and 30 s while nothing plays, and stops once something else plays', async () => {
    const h = harness({ batches: [[]] });
    await h.driver.startWave();
    expect(h.state.isPlaying).toBe(false);
    expect(h.notices.at(-1)).toBe(WAITING);
    // The wave counts as active even with nothing playing, and the pending retry depends on that.
    expect(h.state.waveActive).toBe(true);
    const at: number[] = [];
    for (const wait of [3000, 6000, 12000, 24000, 30000, 30000]) {
      // Stopping one millisecond short shows that the retry does not run early; the last
      // millisecond shows that it runs on time.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = starts(h);
      await vi.advanceTimersByTimeAsync(1);
      expect(starts(h)).toBe(before + 1);
      at.push(Date.now() - NOW);
    }
    // Running sums of the waits: 3, then 3 + 6 = 9, then 21, 45, 75 and 105 seconds. The wait
    // doubles up to 24 and then stays at 30.
    expect(at).toEqual([3000, 9000, 21000, 45000, 75000, 105000]);
    // A track started from elsewhere ends the wave: the pending retry finds it inactive.
    h.state.waveActive = false;
    await vi.advanceTimersByTimeAsync(60_000);
    // The first start and six retries; the seventh timer begins no build.
    expect(starts(h)).toBe(7);
    expect(h.generated.every((s) => s !== undefined)).toBe(true);
  });

  it('resets the retry count after a build with tracks and on a fresh start', async () => {
    // The start and the first retry get nothing, the second retry gets three tracks, and each
    // build after that is empty again because the last batch repeats.
    const h = harness({ batches: [[], [], pool.slice(0, 3), []] });
    await h.driver.startWave();
    await vi.advanceTimersByTimeAsync(3000); // retry 1 (empty), next in 6 s
    await vi.advanceTimersByTimeAsync(6000); // retry 2 plays
    await vi.advanceTimersByTimeAsync(100);
    await vi.runOnlyPendingTimersAsync();
    expect(h.plays).toHaveLength(1);
    // The next empty build waits 3 s again.
    void h.driver.startWave(undefined, true);
    await vi.advanceTimersByTimeAsync(0);
    // If the count had carried over from the two earlier empty builds, the wait would be longer
    // than three seconds.
    await vi.advanceTimersByTimeAsync(2999);
    const before = starts(h);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts(h)).toBe(before + 1);
    // A fresh start clears a longer pending back-off.
    await vi.advanceTimersByTimeAsync(10);
    void h.driver.startWave();
    await vi.advanceTimersByTimeAsync(3000);
    // One for the retry just seen, one for the fresh start and one for that start's own retry
    // after 3 s. The older back-off of 6 s was not yet due, so it cannot account for the third.
    expect(starts(h)).toBe(before + 3);
  });

  it.each([
    ['the 90 s deadline', { verify: () => new Promise<Track[]>(() => undefined) }, 90_000],
    ['the 70 s candidate limit', { state: { waveCandidates: [] }, retrieve: () => new Promise<Track[]>(() => undefined) }, 70_000],
  ] as const)('ends in waiting and a retry at %s', async (_case, options, limit) => {
    const h = harness(options as Options);
    // Left unawaited, because the build ends only when the test moves the clock to its limit.
    void h.driver.startWave();
    await vi.advanceTimersByTimeAsync(limit - 1);
    // The single null is the notice being cleared at the start; one millisecond before the limit
    // nothing has been added.
    expect(h.notices).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.notices).toEqual([null, WAITING]);
    expect(h.actions).toEqual(['personal wave: started', 'personal wave: failed']);
    expect(h.loading).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(starts(h)).toBe(2);
  });

  it("lets an older build's late answers change nothing", async () => {
    const first = deferred<Track[]>();
    let calls = 0;
    // The first verification hangs until the test releases it, and later ones answer at once.
    const h = harness({ verify: (tracks) => (calls++ === 0 ? first.promise : Promise.resolve([...tracks])) });
    void h.driver.startWave();
    // Lets the first build reach its verification before the second begins, so that the hanging
    // answer belongs to the older one.
    await vi.advanceTimersByTimeAsync(0);
    await settle(h.driver.startWave(undefined, false, false, 'run'));
    // The older build now has a playable track in hand, yet the play count below stays at one.
    first.resolve([pool[0]!]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.plays).toHaveLength(1);
    expect(h.loading.at(-1)).toBe(false);
  });

  it('drops the build on an engine change with a fresh session, and a disposed driver retries no more', async () => {
    const hang = harness({ verify: () => new Promise<Track[]>(() => undefined) });
    void hang.driver.startWave();
    await vi.advanceTimersByTimeAsync(0);
    const old = hang.driver.waveSession();
    hang.driver.engineChanged();
    expect(hang.driver.waveSession()).not.toBe(old);
    expect(hang.driver.waveSession().recent).toEqual([]);
    expect(hang.driver.getSnapshot().building).toBe(false);
    expect(hang.loading.at(-1)).toBe(false);
    // Well past the 90 s deadline. With no waiting notice, the deadline must have gone together
    // with the dropped build.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(hang.notices).toEqual([null]);

    const empty = harness({ batches: [[]] });
    await empty.driver.startWave();
    // Confirms that a retry is pending, without which the silence after dispose would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    empty.driver.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts(empty)).toBe(1);
  });

  it('keeps only the named artist for an artist preset, and waits when none of them play', async () => {
    const h = harness({ state: { waveArtists: [{ name: 'Alpha' }, { name: 'Beta' }] } });
    // The preset gives the name in lower case and still matches 'Beta'.
    await settle(h.driver.startWave(undefined, false, false, 'artist:beta'));
    expect(h.plays[0]!.list.every((t) => t.artist === 'Beta')).toBe(true);
    // Needed because every() also holds for an empty list.
    expect(h.plays[0]!.list.length).toBeGreaterThan(0);

    // When verification leaves nothing, the driver waits and retries instead of filling the queue
    // with other artists.
    const none = harness({ state: { waveArtists: [{ name: 'Alpha' }, { name: 'Beta' }] }, verify: async () => [] });
    await none.driver.startWave(undefined, false, false, 'artist:beta');
    expect(none.notices.at(-1)).toBe(WAITING);
    await vi.advanceTimersByTimeAsync(3000);
    expect(starts(none)).toBe(2);
  });

  it('hands the engine the preset tags, its language and the context', async () => {
    const h = harness({ batches: [pool.slice(0, 2)], state: { waveParameters: { activity: 'work', character: 'discover', language: 'uk' }, phoneLayout: true, ignoredTags: ['metal'] } });
    await settle(h.driver.startWave('energy', false, false, 'rap'));
    // The mood comes from the argument and not from the state's 'personal', the language from the
    // wave parameters, and the device from the phone layout flag. The preset adds its two tags.
    expect(h.generated[0]!.context).toEqual({ mood: 'energy', discovery: 50, ignoredTags: ['metal'], device: 'phone', activity: 'work', character: 'discover', language: 'uk', tags: ['hip hop', 'rap'] });
    await settle(h.driver.startWave('personal', false, false, 'english'));
    // Here the preset's own language replaces the 'uk' of the parameters, and it brings no tags.
    expect(h.generated[1]!.context).toMatchObject({ language: 'en' });
    expect(h.generated[1]!.context?.tags).toBeUndefined();
  });
});

describe('topping up and re-slotting', () => {
  // Starts a wave whose queue is pool[0] to pool[8] and keeps pool[20] to pool[29] for the builds
  // that follow. Options are spread last, so a test can still replace the batches.
  async function playing(options: Options = {}) {
    const h = harness({ batches: [pool.slice(0, 9), pool.slice(20, 30)], ...options });
    await settle(h.driver.startWave());
    return h;
  }

  it('tops up once per current track from the fourth from the end, and never holds more than 9', async () => {
    const h = await playing();
    expect(h.state.queue).toHaveLength(9);
    // Nine tracks are plenty, so this check starts nothing.
    h.driver.topUpCheck();
    expect(starts(h)).toBe(1);
    // The controller steps: the queue runs from the current track on.
    h.state.currentTrack = h.state.queue[5]!;
    // Leaves four tracks, pool[5] to pool[8], with the current one first: the point at which a
    // top-up begins.
    h.state.queue = h.state.queue.slice(5);
    h.driver.topUpCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts(h)).toBe(2);
    // The started track plus the three protected queue tracks, which the engine is told about as
    // if already played. The next line shows them to be pool[5] to pool[7].
    expect(h.generated[1]!.playedCount).toBe(1 + 3);
    expect(ids(h.generated[1]!.recent.slice(-3))).toEqual(ids(pool.slice(5, 8)));
    // Three protected tracks and six new ones. pool[8] lay behind the prefix, so it is replaced.
    expect(h.state.queue).toHaveLength(9);
    expect(ids(h.state.queue.slice(0, 3))).toEqual(ids(pool.slice(5, 8)));
    // Short enough again, but this current track has already had its top-up.
    h.state.queue = h.state.queue.slice(0, 4);
    h.driver.topUpCheck();
    expect(starts(h)).toBe(2);
  });

  it('does not top up a device track, a paused one or outside the wave', async () => {
    const h = await playing();
    // Two tracks would call for a top-up, so what holds it back is first the pause and then the
    // inactive wave.
    h.state.queue = h.state.queue.slice(0, 2);
    h.state.isPlaying = false;
    h.driver.topUpCheck();
    h.state.isPlaying = true;
    h.state.waveActive = false;
    h.driver.topUpCheck();
    expect(starts(h)).toBe(1);
  });

  it('writes a top-up only while its track is still current', async () => {
    const verifying = deferred<Track[]>();
    let calls = 0;
    // The start takes the first answer; the top-up takes the second, which stays open.
    const h = await playing({ verify: (tracks) => (calls++ === 0 ? Promise.resolve([...tracks]) : verifying.promise) });
    h.state.queue = h.state.queue.slice(0, 4);
    const before = [...h.state.queue];
    h.driver.topUpCheck();
    await vi.advanceTimersByTimeAsync(0);
    // The listener has moved on while verification runs, so the batch was built for a track that
    // is no longer current and the queue must stay as it is.
    h.state.currentTrack = pool[40]!;
    verifying.resolve(pool.slice(30, 35));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state.queue).toEqual(before);
  });

  it('re-slots behind the protected prefix, and drops the pass when the recording changed meanwhile', async () => {
    const h = await playing({ verify: (tracks) => Promise.resolve([...tracks]) });
    const prefix = ids(h.state.queue.slice(0, 3));
    await h.driver.reslot();
    expect(ids(h.state.queue.slice(0, 3))).toEqual(prefix);
    expect(h.state.queue.length).toBeLessThanOrEqual(9);

    const slow = deferred<Track[]>();
    // Replaced after the first pass has run, so the second one hangs long enough for the current
    // track to change under it.
    h.deps.verifyPlayableAhead = () => slow.promise;
    const pass = h.driver.reslot();
    // Copied after the pass has begun and before its answer arrives, so any late write would show
    // as a difference.
    const queue = [...h.state.queue];
    h.state.currentTrack = pool[45]!;
    slow.resolve(pool.slice(10, 20));
    await pass;
    expect(h.state.queue).toEqual(queue);
  });

  it('leaves an unchanged queue unwritten, so a root that re-slots on every render settles', async () => {
    const h = await playing({ verify: (tracks) => Promise.resolve([...tracks]) });
    // The first pass may still reorder the queue; what it leaves is the steady state that the
    // second pass must reproduce.
    await h.driver.reslot();
    const settled = h.state.queue;
    const writes = vi.fn(h.deps.setQueue);
    h.deps.setQueue = writes;
    // Answers with exactly the tracks already behind the current one, so the rebuilt queue equals
    // the old. Writing it anyway would hand the root a new array, cause a render and start the
    // next pass.
    h.deps.verifyPlayableAhead = async () => settled.slice(1);
    await h.driver.reslot();
    expect(writes).not.toHaveBeenCalled();
    expect(h.state.queue).toBe(settled);
  });

  it('lets a newer re-slot cancel the older one', async () => {
    const h = await playing();
    const older = deferred<Track[]>();
    h.deps.verifyPlayableAhead = () => older.promise;
    const first = h.driver.reslot();
    h.deps.verifyPlayableAhead = async () => pool.slice(40, 50);
    await h.driver.reslot();
    // Taken once the newer pass is complete and the older still waits, so the comparison below
    // catches a late write by the older.
    const after = [...h.state.queue];
    older.resolve(pool.slice(10, 20));
    await first;
    expect(h.state.queue).toEqual(after);
    // Behind the three protected tracks, six of the ten offered fit into the nine.
    expect(ids(after.slice(3))).toEqual(ids(pool.slice(40, 46)));
  });
});

describe('listening', () => {
  const song = worldTrack('vk', 'song', 'Alpha', 'Night Drive', { duration: 200, selectionReason: { text: 'Любимый артист' } });
  // Joins kind and event id, so one comparison checks the order of the signals and the listening
  // they belong to.
  const kinds = (library: MusicLibrary) => library.signals.map((s) => `${s.kind}:${s.eventId}`);

  // Plays in steps of 250 ms, moving the clock and the position by the same amount so that the
  // time counts as heard; 31 seconds make 124 steps. Pending timers do not run, since the system
  // time is set directly. Give from the position to continue at, for example after a jump.
  function listenFor(h: Harness, seconds: number, from = 0) {
    for (let s = 1; s <= seconds * 4; s++) {
      vi.setSystemTime(Date.now() + 250);
      h.state.element = { position: from + s / 4, paused: false, seeking: false, playbackRate: 1 };
      h.driver.onClock(from + s / 4);
    }
  }

  it('records play, complete once, finished and the feedback for one listening', async () => {
    const h = harness();
    h.driver.startListenSession(song);
    listenFor(h, 31);
    h.driver.reportTrackOutcome(song, 'track_finished', 200);
    // Reported a second time on purpose: the library keeps one finished signal, while the feedback
    // call goes out for both reports.
    h.driver.reportTrackOutcome(song, 'track_finished', 200);
    expect(kinds(h.state.library)).toEqual(['play:uuid-1:started', 'complete:uuid-1:qualified', 'finished:uuid-1:finished']);
    // Reads the library back from the device, which proves the signals were saved and not just
    // published to the state.
    expect(kinds(loadLibrary(accountStorage(SCOPE, h.device)))).toEqual(kinds(h.state.library));
    const events = diagnosticEvents().map(({ traceId, code, sourceReason, stage }) => ({ traceId, code, sourceReason, stage }));
    expect(events).toEqual([
      { traceId: 'uuid-1', code: 'started', sourceReason: 'Любимый артист', stage: 'playback' },
      { traceId: 'uuid-1', code: 'complete', sourceReason: undefined, stage: 'playback' },
      { traceId: 'uuid-1', code: 'complete', sourceReason: undefined, stage: 'playback' },
    ]);
    expect(h.rpc).toHaveBeenCalledTimes(2);
    expect(h.rpc.mock.calls[0]).toEqual(['velmor_stream_feedback', expect.objectContaining({ p_kind: 'track_finished', p_seconds: 200, p_track_key: 'vk:song' })]);
  });

  it('records the complete at the end when the clock step has not yet, and heard time only for real listening', async () => {
    const h = harness();
    h.driver.startListenSession(song);
    listenFor(h, 5);
    // A jump to the end earns nothing.
    h.driver.onSeeking(195);
    listenFor(h, 4, 195);
    h.driver.reportTrackOutcome(song, 'track_finished', 200);
    // Five seconds before the jump and four after it. The 190 skipped seconds are not counted, so
    // the listening stays under the 30 s needed for a complete.
    expect(h.driver.listenSession()?.listened).toBeCloseTo(9, 5);
    expect(kinds(h.state.library)).toEqual(['play:uuid-1:started', 'finished:uuid-1:finished']);

    // The end comes first when the memory was switched on during the listening; later steps add no second one.
    const late = harness({ state: { musicalMemory: false } });
    // With the memory off, neither the play nor the passing of 30 s leaves a signal, so both
    // entries expected below come from the outcome report.
    late.driver.startListenSession(song);
    listenFor(late, 31);
    late.state.musicalMemory = true;
    late.driver.reportTrackOutcome(song, 'track_finished', 31);
    listenFor(late, 3, 31);
    expect(kinds(late.state.library)).toEqual(['finished:uuid-1:finished', 'complete:uuid-1:qualified']);
  });

  it('records a skip with its position and a repeat when the recording was played before', async () => {
    const h = harness();
    h.driver.startListenSession(song);
    listenFor(h, 3);
    h.driver.reportTrackOutcome(song, 'track_skipped', 3.4567);
    // The source and id differ from the skipped track, yet a repeat is recorded, so the match
    // follows the recording and not the id.
    h.driver.startListenSession({ ...song, id: 'song-on-sc', source: 'soundcloud' });
    // uuid-2 is the skip's feedback event.
    expect(kinds(h.state.library)).toEqual(['play:uuid-1:started', 'skip:uuid-1:skip', 'play:uuid-3:started', 'repeat:uuid-3:repeat']);
    // 3.4567 s is 3456.7 ms, rounded to 3457. The listened seconds come from the time actually
    // heard, not from the reported position.
    expect(h.state.library.signals[1]).toMatchObject({ skippedAtMs: 3457, listenedSeconds: 3 });
    expect(diagnosticEvents().find((e) => e.code === 'skip')?.detail).toBe('skipped_at_ms=3457');
  });

  it('with musical memory off keeps only likes and dislikes, and sends nothing', async () => {
    const h = harness({ state: { musicalMemory: false } });
    h.driver.startListenSession(song);
    listenFor(h, 40);
    // Forty seconds heard would be enough for a complete, so its absence is due to the memory
    // setting.
    for (const outcome of ['track_finished', 'track_skipped', 'track_liked', 'track_disliked'] as const) h.driver.reportTrackOutcome(song, outcome, 40);
    expect(kinds(h.state.library)).toEqual(['like:uuid-1:like', 'dislike:uuid-1:dislike']);
    expect(h.rpc).not.toHaveBeenCalled();
  });

  it('keeps the listening and its heard time across a stream recovery', async () => {
    const h = harness();
    h.driver.startListenSession(song);
    listenFor(h, 10);
    // Marks the listening to be resumed by the next start. The mark is used up by that start, as
    // the last lines of the test show.
    h.driver.keepListenSession();
    h.state.element = { position: 10, paused: false, seeking: false, playbackRate: 1 };
    h.driver.startListenSession(song);
    expect(h.driver.listenSession()).toMatchObject({ id: 'uuid-1', lastPosition: 10 });
    // Ten seconds before the recovery and 25 after it make 35. Neither part reaches 30 alone, so
    // the complete proves that the heard time was carried over.
    listenFor(h, 25, 10);
    expect(kinds(h.state.library)).toEqual(['play:uuid-1:started', 'complete:uuid-1:qualified']);
    // Without the resume mark the same recording is a new listening.
    h.driver.startListenSession(song);
    expect(h.driver.listenSession()?.id).toBe('uuid-2');
  });

  it('gives a guest no listening and no feedback, while the outcome signals follow musical memory', async () => {
    const h = harness({ state: { signedIn: false } });
    h.driver.startListenSession(song);
    expect(h.driver.listenSession()).toBeNull();
    h.driver.reportTrackOutcome(song, 'track_skipped', 12);
    h.driver.reportTrackOutcome(song, 'track_finished', 45);
    // There is no listening to take heard time from, so the reported 45 s earn the complete, while
    // the skip at 12 s adds none.
    expect(h.state.library.signals.map((s) => s.kind)).toEqual(['skip', 'finished', 'complete']);
    expect(h.rpc).not.toHaveBeenCalled();
  });

  it('feeds each outcome into the session whether or not the wave is active', async () => {
    const h = harness();
    const before = h.driver.waveSession();
    h.driver.reportTrackOutcome(song, 'track_disliked', 2);
    // The wave is not active in this harness. The session is replaced by a new object, not changed
    // in place.
    expect(h.driver.waveSession()).not.toBe(before);
    expect(h.driver.waveSession().blockedTracks.length).toBe(1);
  });

  it('lands both signals of one outcome before the root re-renders', async () => {
    const h = harness({ state: { musicalMemory: false } });
    let rootLibrary = h.state.library;
    // Stands for a root that has not rendered yet: the driver publishes into h.state, but its
    // reads keep returning the older library until the test updates rootLibrary.
    h.deps.read = () => ({ ...h.state, library: rootLibrary });
    h.driver.startListenSession(song);
    listenFor(h, 40);
    h.state.musicalMemory = true;
    h.driver.reportTrackOutcome(song, 'track_finished', 40);
    // The second signal has to build on the library just published; starting again from the stale
    // one would lose the finished signal.
    expect(kinds(h.state.library)).toEqual(['finished:uuid-1:finished', 'complete:uuid-1:qualified']);
    // Once the root holds the published library, writes go on from it.
    rootLibrary = h.state.library;
    h.driver.reportTrackOutcome(song, 'track_liked', 40);
    expect(kinds(h.state.library)).toEqual(['finished:uuid-1:finished', 'complete:uuid-1:qualified', 'like:uuid-1:like']);
  });

  it('shows the storage failure once per attempt, retrying a refused complete no sooner than 5 s', async () => {
    // Too small for any library, so each save is refused.
    const device = new StorageShim({ quota: 10 });
    const h = harness({ device });
    h.driver.startListenSession(song);
    // 31 s to qualify, then 20 s more of clock changes.
    listenFor(h, 51);
    const failures = diagnosticEvents().filter((e) => e.code === 'history_storage_failed');
    // The play at the start, then the complete at 30 s and every 5 s after.
    expect(failures).toHaveLength(1 + 5);
    expect(failures[0]).toMatchObject({ provider: 'vk', stage: 'profile', context: 'renderer', outcome: 'failed' });
    expect(h.notices.filter((n) => n === 'Не удалось сохранить историю прослушивания')).toHaveLength(6);
    // After a refused save the state still holds the very same library object, so the page never
    // shows history that was not stored.
    expect(h.state.library).toBe(EMPTY_LIBRARY);
    expect(h.driver.recordListeningSignal(song, 'like', 0, 'x:like')).toBe(false);
    // Stays false after refusals, which is what keeps the complete open for another attempt.
    expect(h.driver.listenSession()?.qualified).toBe(false);
  });

  it('never throws from the listening hooks', () => {
    const h = harness();
    // The first thing a hook may need from the root fails here. The playback code calling these
    // hooks must not be interrupted by that.
    h.deps.read = () => {
      throw new Error('root gone');
    };
    expect(() => h.driver.startListenSession(song)).not.toThrow();
    expect(() => h.driver.reportTrackOutcome(song, 'track_finished', 10)).not.toThrow();
  });
});

describe('preloaded candidates', () => {
  it('clears the list, shows loading with seeds, replaces it on every report and ends loading', async () => {
    const reports: Track[][] = [];
    const loading: boolean[] = [];
    const h = harness({
      retrieve: async (_seeds, _signal, progress) => {
        progress?.(pool.slice(0, 2));
        progress?.(pool.slice(0, 4));
        return pool.slice(0, 4);
      },
    });
    h.deps.setWaveCandidates = (tracks) => void reports.push(tracks);
    h.deps.setRecommendationsLoading = (on) => void loading.push(on);
    await h.driver.loadCandidates(new AbortController().signal);
    // The empty list is the clearing at the start. The final answer equals the last report and is
    // not written a third time.
    expect(reports.map((r) => r.length)).toEqual([0, 2, 4]);
    expect(loading).toEqual([true, false]);
  });

  it('runs without seeds too, leaves loading to a newer run when cancelled, and stays empty before onboarding', async () => {
    const retrieve = vi.fn(() => new Promise<Track[]>(() => undefined));
    const h = harness({ state: { waveArtists: [] }, retrieve });
    const loading: boolean[] = [];
    h.deps.setRecommendationsLoading = (on) => void loading.push(on);
    const controller = new AbortController();
    const run = h.driver.loadCandidates(controller.signal);
    await vi.advanceTimersByTimeAsync(0);
    // The first argument is the empty seed list: retrieval still runs with nothing to go on.
    expect(retrieve).toHaveBeenCalledWith([], expect.anything(), expect.any(Function), expect.anything());
    controller.abort();
    // Settles on the abort although the retrieval never answers, and without touching the loading
    // flag.
    await run;
    expect(loading).toEqual([]);

    const later = harness({ retrieve: () => new Promise<Track[]>(() => undefined) });
    const ends: boolean[] = [];
    later.deps.setRecommendationsLoading = (on) => void ends.push(on);
    const limited = later.driver.loadCandidates(new AbortController().signal);
    // Nothing cancels this run, so reaching the 70 s limit has to switch loading off itself.
    await vi.advanceTimersByTimeAsync(70_000);
    await limited;
    expect(ends).toEqual([true, false]);

    const early = harness({ state: { onboardingComplete: false } });
    const lists: Track[][] = [];
    early.deps.setWaveCandidates = (tracks) => void lists.push(tracks);
    await early.driver.loadCandidates(new AbortController().signal);
    // The list is cleared once. The default retrieval would answer with the pool, so a second
    // entry would mean that it had been called.
    expect(lists).toEqual([[]]);
  });

  it('leaves the signals out of the seeds while musical memory is off', () => {
    const library = recordSignal(EMPTY_LIBRARY, worldTrack('vk', 'l', 'Liked One', 'Night Drive'), 'like', 0, undefined, { at: NOW - 1000 });
    // With no artists named, the seed can come only from the liked track's signal; the next line
    // shows the same library giving none while the memory is off.
    expect(harness({ state: { library, waveArtists: [] } }).driver.candidateSeeds()).toEqual(['Liked One']);
    expect(harness({ state: { library, waveArtists: [], musicalMemory: false } }).driver.candidateSeeds()).toEqual([]);
  });
});
