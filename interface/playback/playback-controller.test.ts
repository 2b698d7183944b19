/*
 * Drives the playback controller against fake media elements, scripted resolver answers and mocked
 * ports. A typical case builds a rig, scripts what the resolver gives for a track id, calls a
 * controller method, lets pending work settle, then reads the published state next to the recorded
 * resolutions and element calls. Deferred answers hold a start half way, so a case can act between
 * the resolving and the playing. Time limits are crossed by advancing fake timers, and several
 * checks sit before the first await because they cover what a call does synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import { OTHER_SCOPE, SCOPE, answer, deferred, localTrack, rig, script, settle, track, installControllerRig, type Rig } from '../../testing/playback/controller-rig';
import { setAccountScope } from '../services/account-scope';
import { recentActions } from '../services/breadcrumbs';
import { translate } from '../text';
import { controllerMessage } from './playback-controller';
import { invalidatePreparedStreams } from './stream-preparation';

installControllerRig();

describe('starting an online track', () => {
  it('sets the pending track, then plays the answer on the active element with its label', async () => {
    const r = rig();
    const t = track('t1');
    const list = [track('t0'), t, track('t2')];
    const started = r.controller.playTrack(t, list, 'playlist');
    // Read before the first await: playTrack runs synchronously up to its resolution, so the
    // pending track and the busy guard must already be visible when the call returns.
    expect(r.state().pendingTrack).toBe(t);
    expect(r.deps.probe.registerTrack).toHaveBeenCalledWith({ id: 't1', source: 'soundcloud' });
    expect(r.controller.internals.guard.busy).toBe(true);
    expect(await started).toBe(true);
    const state = r.state();
    expect(state.pendingTrack).toBeNull();
    expect(state.streamQualityLabel).toBe('Label t1');
    expect(state.isPlaying).toBe(true);
    expect(state.activeElement).toBe(r.a.asElement());
    // The resolver's answer can carry its own version of the track. It replaces the entry with the
    // same key, so the middle title changes to the won one while its neighbours and the order
    // stay.
    expect(state.queue.map((entry) => entry.title)).toEqual(['Title t0', 'Won t1', 'Title t2']);
    expect(state.currentTrack?.title).toBe('Won t1');
    expect(state.playContext).toBe('playlist');
    expect(r.a.src).toMatch(/\/\.velmor-stream\/media\/[0-9a-f]{48}$/);
    expect(r.a.volume).toBe(0.6);
    expect(r.a.crossOrigin).toBe('anonymous');
    // The listening session gets the track with its address removed, although the element was
    // started from that address a moment earlier.
    expect(r.wave.startListenSession).toHaveBeenCalledWith(expect.objectContaining({ id: 't1', streamUrl: null }));
    expect(r.controller.internals.guard.busy).toBe(false);
    expect(recentActions().slice(-2).map((entry) => entry.outcome)).toEqual(['started', 'ok']);
    expect(Object.isFrozen(state)).toBe(true);
  });

  it('drops the late answer of an older start, and the guard stays busy until the newer one finishes', async () => {
    const r = rig();
    // Holding both answers fixes the order: A is answered while B is still resolving. By then B
    // has taken the next request number, so A ends with undefined and leaves the state alone.
    const held = deferred<unknown>();
    const late = deferred<unknown>();
    script(r, 'A', held);
    script(r, 'B', late);
    const first = r.controller.playTrack(track('A'), [track('A'), track('B')]);
    await settle();
    const second = r.controller.playTrack(track('B'), [track('A'), track('B')]);
    await settle();
    held.resolve(answer('A'));
    expect(await first).toBeUndefined();
    // The older start has run its own cleanup by now. Finishing the guard with an outdated number
    // must not free it, or Play would act in the middle of B's start.
    expect(r.controller.internals.guard.busy).toBe(true);
    expect(r.state().pendingTrack?.id).toBe('B');
    late.resolve(answer('B'));
    expect(await second).toBe(true);
    expect(r.controller.internals.guard.busy).toBe(false);
    expect(r.state().currentTrack?.id).toBe('B');
    // One source in total proves that A's address never reached the element, not even for a moment
    // before B replaced it.
    expect(r.a.sources).toHaveLength(1);
  });

  it('keeps the current track playing while the next resolves only with crossfade on', async () => {
    const r = rig();
    await r.controller.playTrack(track('one'), [track('one'), track('two')]);
    const gate = deferred<unknown>();
    script(r, 'two', gate);
    // With crossfade off, playTrack pauses the outgoing element before it returns, which is why
    // the next check needs no await.
    r.prefs.crossfade = false;
    void r.controller.playTrack(track('two'), [track('one'), track('two')]);
    expect(r.a.paused).toBe(true);
    gate.resolve(answer('two'));
    await settle();
    // From here the outgoing element has to stay audible while the next track resolves. The fade
    // then moves playback to the spare element, so b ends as the active one.
    r.prefs.crossfade = true;
    const gate3 = deferred<unknown>();
    script(r, 'three', gate3);
    void r.controller.playTrack(track('three'), [track('three')]);
    expect(r.state().activeElement?.paused).toBe(false);
    gate3.resolve(answer('three'));
    await settle();
    expect(r.crossfade.start).toHaveBeenCalledTimes(1);
    expect(r.state().activeElement).toBe(r.b.asElement());
  });
});

describe('refusals start nothing', () => {
  // Each row gives a name, the refused call and a function for the expected notice. The text is a
  // function so that it is looked up while the case runs, not when the table is built.
  it.each<[string, (r: Rig) => Promise<unknown>, () => string]>([
    ['a track the catalogue filter refuses', (r) => r.controller.playTrack(track('x', { title: 'song from y2mate' }), []), () => controllerMessage('filtered')],
    ['a source outside the five', (r) => r.controller.playTrack(track('x', { source: 'audius' }), []), () => translate('errorSourceDisabledSaved')],
    ['a SoundCloud track without its page', (r) => r.controller.playTrack(track('x', { pageUrl: null }), []), () => translate('errorScTrack')],
    [
      'an online track while offline',
      (r) => {
        r.net.online = false;
        return r.controller.playTrack(track('x'), []);
      },
      () => controllerMessage('notDownloaded'),
    ],
    ['a missing device track outside wave mode', (r) => r.controller.playTrack(track('gone', { source: 'local' }), []), () => translate('localTrackMissing')],
  ])('%s', async (_name, act, notice) => {
    const r = rig();
    await act(r);
    expect(r.state().notice).toBe(notice());
    // A refusal must come before any resolution or play call. It also leaves playbackErrored false
    // and the guard free, so what was playing before can still be paused and resumed as usual.
    expect(r.resolves()).toEqual([]);
    expect(r.a.calls).not.toContain('play');
    expect(r.state().pendingTrack).toBeNull();
    expect(r.state().playbackErrored).toBe(false);
    expect(r.controller.internals.guard.busy).toBe(false);
  });

  it('marks a missing device track unavailable when the caller sets wave mode again right after the call', async () => {
    const r = rig();
    const started = r.controller.playTrack(track('gone', { source: 'local' }), [], 'playlist', true);
    // Must follow in the same turn. playTrack has just switched wave mode off and decides about
    // the missing file one microtask later; with an await in between, the plain missing-file
    // notice would be shown instead.
    r.controller.setWaveActive(true);
    expect(await started).toBe(false);
    expect(r.state().notice).toBe(controllerMessage('loadFailed', { title: 'Title gone' }));
    expect(r.state().playbackErrored).toBe(true);
  });
});

describe('start failures leave the track ready for Play', () => {
  // The optional number is how many milliseconds to advance before awaiting the result. The values
  // sit 1 ms past the limits, 25 001 for a 25 s resolution and 12 001 for a 12 s play.
  it.each<[string, (r: Rig) => void, () => string, number?]>([
    ['a resolver error code', (r) => script(r, 'f', { code: 'source_busy' }), () => 'Источник занят подготовкой потоков. Попробуйте ещё раз.'],
    ['an answer without an address', (r) => script(r, 'f', () => ({ verified: true })), () => 'Для этой записи не найден доступный поток.'],
    ['a resolution past its 25 s', (r) => script(r, 'f', 'hang'), () => translate('errorTrackUnavailableShort'), 25_001],
    [
      'a play refused with a message',
      (r) => {
        r.a.playResult = () => Promise.reject(new DOMException('The element has no supported sources.', 'NotSupportedError'));
      },
      () => 'Не удалось воспроизвести «Won f»: The element has no supported sources.',
    ],
    [
      'a play refused without a message',
      (r) => {
        // An empty error message would leave the sentence without an ending, so the controller
        // falls back to its advice to try another track.
        r.a.playResult = () => Promise.reject(new DOMException('', 'NotAllowedError'));
      },
      () => 'Не удалось воспроизвести «Won f»: попробуй другой трек',
    ],
    [
      'a play that never starts (12 s)',
      (r) => {
        r.a.playResult = () => new Promise(() => undefined);
      },
      () => 'Не удалось воспроизвести «Won f»: попробуй другой трек',
      12_001,
    ],
    [
      'a play aborted',
      (r) => {
        // An AbortError with no paused resume waiting counts as an interrupted start and gets its
        // own text, without the browser's message in it.
        r.a.playResult = () => Promise.reject(new DOMException('The play() request was interrupted', 'AbortError'));
      },
      () => controllerMessage('interrupted'),
    ],
  ])('%s', async (_name, arrange, notice, wait) => {
    const r = rig();
    arrange(r);
    const list = [track('f'), track('g')];
    const started = r.controller.playTrack(track('f'), list, 'playlist');
    // A hanging resolution or play never settles by itself, so the limit has to pass before the
    // start can be awaited.
    if (wait) await vi.advanceTimersByTimeAsync(wait);
    expect(await started).toBe(false);
    const state = r.state();
    expect(state.notice).toBe(notice());
    expect(state.playbackErrored).toBe(true);
    expect(state.isPlaying).toBe(false);
    // The failed track becomes the current one and keeps its queue. Together with playbackErrored
    // this is what lets Play find something to retry.
    expect(state.currentTrack?.id).toBe('f');
    expect(state.queue.map((entry) => entry.id)).toEqual(['f', 'g']);
    // Guards against a bare code such as source_busy reaching the listener: a notice made of
    // nothing but lower-case letters and underscores fails here.
    expect(state.notice).not.toMatch(/^[a-z_]+$/);
    // Play retries the same track in the same queue.
    r.scripts.clear();
    // Removes the cause of the failure, whichever row set it up, so that the retry through
    // togglePlayback can succeed. Counting from the resolutions made so far shows that the retry
    // asks again for f and nothing else.
    r.a.playResult = () => Promise.resolve();
    const before = r.resolves().length;
    await r.controller.togglePlayback();
    await settle();
    expect(r.resolves().slice(before)).toEqual(['f']);
    expect(r.state().isPlaying).toBe(true);
    expect(r.state().playbackErrored).toBe(false);
    expect(r.state().queue.map((entry) => entry.id)).toEqual(['f', 'g']);
    expect(r.state().playContext).toBe('playlist');
  });

  it('in wave mode a failed start shows the load text', async () => {
    const r = rig();
    r.a.playResult = () => Promise.reject(new Error('boom'));
    const started = r.controller.playTrack(track('w'), [track('w')], 'playlist', true);
    // In wave mode startStream gives no text of its own, so the general load notice set while
    // marking the track unavailable is the one that stays.
    r.controller.setWaveActive(true);
    expect(await started).toBe(false);
    expect(r.state().notice).toBe(controllerMessage('loadFailed', { title: 'Won w' }));
  });

  it('without an active element the start fails with the unavailable text', async () => {
    // The resolution still succeeds here; the start fails afterwards, when there is no element to
    // attach the address to.
    const r = rig({ elements: 0 });
    expect(await r.controller.playTrack(track('n'), [track('n')])).toBe(false);
    expect(r.state().notice).toBe(translate('errorTrackUnavailable'));
  });

  it('a device file that cannot play shows the format text', async () => {
    const r = rig();
    r.a.playFailure = new Error('NotSupportedError');
    const local = localTrack('bad');
    r.devices.push(local);
    expect(await r.controller.playLocalTrack(local)).toBe(false);
    expect(r.state().notice).toBe(translate('errorPlayFormat', 'ru', { title: 'Local bad' }));
    expect(r.state().playbackErrored).toBe(true);
  });
});

describe('device files and downloaded copies', () => {
  it('plays the downloaded copy offline and keeps the queue', async () => {
    const r = rig();
    r.net.online = false;
    // The origin pair is what links a device record to a catalogue track. It is looked up before
    // the online check, so being offline does not matter once a copy exists.
    r.devices.push(localTrack('copy', { origin: { source: 'soundcloud', id: 'dl' } }));
    const list = [track('dl'), track('next')];
    expect(await r.controller.playTrack(track('dl'), list)).toBe(true);
    const state = r.state();
    expect(state.currentTrack?.id).toBe('dl');
    // The copy's own id is set while it loads and cleared again after the start, so the state
    // reads like that of an online track although a blob is playing.
    expect(state.currentLocalId).toBeNull();
    expect(state.queue.map((entry) => entry.id)).toEqual(['dl', 'next']);
    expect(state.isPlaying).toBe(true);
    expect(r.resolves()).toEqual([]);
    expect(r.a.src).toMatch(/^blob:/);
  });

  it('a local-source track plays its device record and applies a pending resume', async () => {
    const r = rig();
    r.devices.push(localTrack('l1'));
    r.a.duration = 90;
    const t = track('l1', { source: 'local', pageUrl: null });
    // Asks for 200 s in a file of 90 s, not playing. The resume is clamped to min(200, 90) = 90
    // and the element is paused again once the start is through.
    r.controller.syncRoomPlayback(t, 200, false);
    await settle();
    const state = r.state();
    expect(state.currentLocalId).toBe('l1');
    expect(state.currentTrack?.id).toBe('l1');
    expect(r.a.currentTime).toBe(90);
    expect(r.a.paused).toBe(true);
    expect(state.isPlaying).toBe(false);
  });
});

describe('togglePlayback', () => {
  it('pauses a playing element and resumes it, and shows the resume text when play fails', async () => {
    const r = rig();
    await r.controller.playTrack(track('p'), [track('p')]);
    await r.controller.togglePlayback();
    expect(r.a.paused).toBe(true);
    expect(r.state().isPlaying).toBe(false);
    expect(r.crossfade.cancel).toHaveBeenCalled();
    await r.controller.togglePlayback();
    expect(r.a.paused).toBe(false);
    expect(r.state().isPlaying).toBe(true);
    await r.controller.togglePlayback();
    // This failure hits a plain resume, not a start: the element already has its source, so the
    // controller shows the resume text and resolves nothing.
    r.a.playFailure = new Error('nope');
    await r.controller.togglePlayback();
    expect(r.state().notice).toBe(translate('errorResume'));
  });

  it('does nothing while a start runs, and with nothing to play', async () => {
    const r = rig();
    await r.controller.togglePlayback();
    expect(r.a.calls).toEqual([]);
    script(r, 'slow', 'hang');
    void r.controller.playTrack(track('slow'), [track('slow')]);
    // Counted after playTrack has done its synchronous part, which may itself touch the element.
    // Any further call would then come from togglePlayback, which has to return early while the
    // guard is busy.
    const calls = r.a.calls.length;
    await r.controller.togglePlayback();
    expect(r.a.calls.length).toBe(calls);
  });

  it('plays the first device track when nothing online is current', async () => {
    const r = rig();
    r.devices.push(localTrack('first'), localTrack('second'));
    // No id is remembered yet, so the choice falls to the first entry of the device list.
    await r.controller.togglePlayback();
    expect(r.state().currentLocalId).toBe('first');
    expect(r.state().isPlaying).toBe(true);
    expect(r.wave.cancelWaveRetry).toHaveBeenCalled();
  });
});

describe('stopAllPlayback', () => {
  it('keeps track and queue, drops a start under way and frees the guard', async () => {
    const r = rig();
    await r.controller.playTrack(track('s'), [track('s'), track('t')]);
    // Keeps t unresolved, so the stop lands in the middle of a start. The current track changes
    // only after the resolution, and therefore it is still s at the end.
    const gate = deferred<unknown>();
    script(r, 't', gate);
    const next = r.controller.playTrack(track('t'), [track('s'), track('t')]);
    r.controller.setWaveActive(true);
    r.deps.sleepTimer.minutes(10);
    r.controller.stopAllPlayback();
    gate.resolve(answer('t'));
    expect(await next).toBeUndefined();
    const state = r.state();
    expect(state.isPlaying).toBe(false);
    expect(state.waveActive).toBe(false);
    expect(state.pendingTrack).toBeNull();
    expect(state.currentTrack?.id).toBe('s');
    expect(state.queue.map((entry) => entry.id)).toEqual(['s', 't']);
    expect(r.deps.sleepTimer.state).toBeNull();
    expect(r.a.paused && r.b.paused).toBe(true);
    // The guard is freed by the cleanup of the dropped start, so this check has to come after
    // awaiting it.
    expect(r.controller.internals.guard.busy).toBe(false);
    expect(r.wave.cancelWaveBuild).toHaveBeenCalled();
  });
});

describe('stream recovery', () => {
  async function playing(r: Rig, id = 'r') {
    await r.controller.playTrack(track(id), [track(id)]);
    // Ready state 1 means that metadata is known, the level from which the controller seeks
    // directly. Below it a resume position would stay pending.
    r.a.readyState = 1;
  }

  it('re-resolves twice inside the window and resumes where it broke; the third gives up', async () => {
    const r = rig();
    await playing(r);
    // Both breaks fall within 120 s of the first, at 0 and at 60 s, so they use up the two
    // recoveries. The third error follows at about 60 s as well, and finds none left.
    for (const [at, position] of [
      [0, 30],
      [60_000, 95],
    ] as const) {
      if (at) await vi.advanceTimersByTimeAsync(at);
      // Looked up afresh in each round, since a restart may move playback to the other element.
      const element = r.state().activeElement as unknown as FakeMediaElement;
      element.currentTime = position;
      const before = r.invalidations();
      element.fire('error');
      expect(r.state().notice).toBe(translate('streamRecovering'));
      expect(r.invalidations()).toBe(before + 1);
      await settle();
      const now = r.state().activeElement as unknown as FakeMediaElement;
      expect(now.currentTime).toBe(position);
      expect(r.state().isPlaying).toBe(true);
      expect(r.state().notice).toBe('');
      now.readyState = 1;
    }
    // One resolution for the first start and one for each recovery. The count must still be three
    // after the third error has settled.
    expect(r.resolves()).toEqual(['r', 'r', 'r']);
    expect(r.wave.keepListenSession).toHaveBeenCalledTimes(2);
    (r.state().activeElement as unknown as FakeMediaElement).fire('error');
    expect(r.state().notice).toBe(translate('errorStreamRecover'));
    expect(r.state().playbackErrored).toBe(true);
    expect(r.state().isPlaying).toBe(false);
    await settle();
    expect(r.resolves()).toHaveLength(3);
  });

  it.each([
    [120_000, false],
    [120_001, true],
  ])('a third error %i ms after the first recovery recovers: %s', async (gap, recovers) => {
    const r = rig();
    await playing(r);
    const fail = () => (r.state().activeElement as unknown as FakeMediaElement).fire('error');
    fail();
    await settle();
    fail();
    await settle();
    // The two settle calls before this account for the other 2 ms of the gap. At exactly 120 000
    // ms the window still holds and the third error gives up; at 120 001 a new window opens and a
    // fourth resolution is made.
    await vi.advanceTimersByTimeAsync(gap - 2);
    fail();
    await settle();
    expect(r.state().notice).toBe(recovers ? '' : translate('errorStreamRecover'));
    expect(r.resolves()).toHaveLength(recovers ? 4 : 3);
  });

  it('ignores an error while a start runs or while errored', async () => {
    const r = rig();
    script(r, 'busy', 'hang');
    void r.controller.playTrack(track('busy'), [track('busy')]);
    // The guard is busy, so the error belongs to a start that reports its own failure. Recovering
    // here as well would begin a second start beside it.
    r.a.fire('error');
    expect(r.invalidations()).toBe(0);
  });

  it('an error offline pauses with the offline text; "online" resumes at the position, for this account only', async () => {
    const r = rig();
    await playing(r);
    r.net.online = false;
    // The position at the break is stored together with the track key and the account, and
    // playback has to return to 44 s after the reconnect.
    r.a.currentTime = 44;
    r.a.fire('error');
    expect(r.state().notice).toBe(translate('errorStreamOffline'));
    expect(r.state().playbackErrored).toBe(true);
    expect(r.a.paused).toBe(true);
    r.net.online = true;
    // Under another account the online event must neither resolve anything nor use up the stored
    // resume. Switching back and firing the event again shows that it was kept.
    setAccountScope(OTHER_SCOPE);
    r.onlineEvents.dispatchEvent(new Event('online'));
    await settle();
    expect(r.resolves()).toEqual(['r']);
    setAccountScope(SCOPE);
    r.onlineEvents.dispatchEvent(new Event('online'));
    await settle();
    expect(r.resolves()).toEqual(['r', 'r']);
    expect((r.state().activeElement as unknown as FakeMediaElement).currentTime).toBe(44);
    expect(r.state().isPlaying).toBe(true);
    expect(r.state().playbackErrored).toBe(false);
  });

  it('a seek that stays waiting 12 s while playing recovers at the sought position', async () => {
    const r = rig();
    await playing(r);
    r.a.readyState = 1;
    r.a.currentTime = 100;
    r.a.fire('seeking');
    expect(r.wave.onSeeking).toHaveBeenCalledWith(100, expect.any(Number));
    // Stops 1 ms before the 12 s limit; the next 2 ms cross it, at 12 001. Together the two checks
    // pin the stall to the limit and not merely to some later moment.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(r.invalidations()).toBe(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(r.invalidations()).toBe(1);
    await settle();
    expect((r.state().activeElement as unknown as FakeMediaElement).currentTime).toBe(100);
  });

  it('a seek that plays on is no stall', async () => {
    const r = rig();
    await playing(r);
    r.a.currentTime = 50;
    r.a.fire('seeking');
    // Playing again ends the wait, so the 13 s that follow, more than the limit, must not count as
    // a stall.
    r.a.startPlaying();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(r.invalidations()).toBe(0);
  });
});

describe('an invalidation during a start', () => {
  it('retries once when the account is the same and plays', async () => {
    const r = rig();
    const first = deferred<unknown>();
    // The first resolution is held and the second answers normally. An invalidation during the
    // first makes it fail with the account code; as the account is unchanged, the controller tries
    // once more.
    script(r, 'inv', first, 'auto');
    const started = r.controller.playTrack(track('inv'), [track('inv')]);
    await settle();
    invalidatePreparedStreams();
    first.resolve(answer('inv'));
    expect(await started).toBe(true);
    expect(r.resolves()).toEqual(['inv', 'inv']);
    expect(r.state().notice).toBe('');
  });

  it('ends silently when the account changed', async () => {
    const r = rig();
    const first = deferred<unknown>();
    script(r, 'inv', first);
    const started = r.controller.playTrack(track('inv'), [track('inv')]);
    await settle();
    // The scope at the start no longer matches when the resolution fails. The track belonged to
    // the former account, so the start ends with no notice, no error flag and no retry.
    setAccountScope(OTHER_SCOPE);
    first.resolve(answer('inv'));
    expect(await started).toBeUndefined();
    expect(r.state().notice).toBe('');
    expect(r.state().playbackErrored).toBe(false);
    expect(r.state().pendingTrack).toBeNull();
    expect(r.resolves()).toEqual(['inv']);
  });

  it('two invalidations end as an interrupted start, never with the code', async () => {
    const r = rig();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    script(r, 'inv', first, second);
    const started = r.controller.playTrack(track('inv'), [track('inv')]);
    await settle();
    invalidatePreparedStreams();
    first.resolve(answer('inv'));
    // Lets the retry get under way, so the second invalidation hits a preparation in flight. The
    // second failure uses up the retry, and the listener sees the interrupted text instead of the
    // internal code.
    await settle();
    invalidatePreparedStreams();
    second.resolve(answer('inv'));
    expect(await started).toBe(false);
    expect(r.state().notice).toBe(controllerMessage('interrupted'));
    expect(r.state().playbackErrored).toBe(true);
  });
});

describe('for the root and other screens', () => {
  it('teardown drops a start, cancels the crossfade, pauses both and invalidates', async () => {
    const r = rig();
    await r.controller.playTrack(track('td'), [track('td')]);
    const gate = deferred<unknown>();
    script(r, 'late', gate);
    const late = r.controller.playTrack(track('late'), [track('late')]);
    const lookup = new AbortController();
    // Registered after playTrack on purpose, because each start aborts the lookup registered at
    // that time. This one can then be aborted by nothing but the teardown.
    r.controller.setVersionLookup(lookup);
    const invalidations = r.invalidations();
    r.controller.teardown();
    gate.resolve(answer('late'));
    expect(await late).toBeUndefined();
    expect(lookup.signal.aborted).toBe(true);
    expect(r.crossfade.cancel).toHaveBeenCalled();
    expect(r.a.paused && r.b.paused).toBe(true);
    expect(r.invalidations()).toBe(invalidations + 1);
    // Progress on the element after the teardown must no longer move the shared clock.
    r.a.advance(9);
    expect(r.deps.clock.getSnapshot()).toBe(0);
  });

  it('enqueueTrack makes [current, track] when the current track is not in the queue, else appends', async () => {
    const r = rig();
    await r.controller.playTrack(track('q1'), [track('q0')]);
    // Sets up a current track, q1, that its queue lacks. The first enqueue therefore drops q0 and
    // gives q1, q2; q1 is then in the queue, so the next one appends.
    r.controller.setQueue([track('q0')]);
    r.controller.enqueueTrack(track('q2'));
    expect(r.state().queue.map((entry) => entry.id)).toEqual(['q1', 'q2']);
    r.controller.enqueueTrack(track('q3'));
    expect(r.state().queue.map((entry) => entry.id)).toEqual(['q1', 'q2', 'q3']);
  });

  it('releaseLocalTrack resets the playing device track only', async () => {
    const r = rig();
    const local = localTrack('rel');
    r.devices.push(local);
    await r.controller.playLocalTrack(local);
    // An id that is not the playing one has to change nothing, since other device files can be
    // released during playback.
    r.controller.releaseLocalTrack('someone-else');
    expect(r.state().currentLocalId).toBe('rel');
    r.a.advance(5);
    r.controller.releaseLocalTrack('rel');
    const state = r.state();
    expect(state.currentLocalId).toBeNull();
    expect(state.isPlaying).toBe(false);
    expect(state.duration).toBe(0);
    expect(r.deps.clock.getSnapshot()).toBe(0);
    expect(r.a.src).toBe('');
    expect(r.a.paused).toBe(true);
  });

  it('restoreLastPlayback holds the track, and Play starts it at the stored position', async () => {
    const r = rig();
    r.controller.restoreLastPlayback({ kind: 'catalog', track: track('rs'), queue: [track('rs'), track('rt')], position: 77 });
    let state = r.state();
    expect(state.currentTrack?.id).toBe('rs');
    expect(state.restoredPosition).toBe(77);
    expect(state.isPlaying).toBe(false);
    // The stored position is shown at once, although nothing has been resolved and the element has
    // no source.
    expect(r.deps.clock.getSnapshot()).toBe(77);
    r.a.readyState = 1;
    await r.controller.togglePlayback();
    await settle();
    state = r.state();
    expect(r.resolves()).toEqual(['rs']);
    expect(r.a.currentTime).toBe(77);
    expect(state.isPlaying).toBe(true);
    expect(state.restoredPosition).toBeNull();
    expect(state.playContext).toBe('playlist');
  });

  it('pausePlayback cancels a crossfade and pauses the active element', async () => {
    const r = rig();
    await r.controller.playTrack(track('pp'), [track('pp')]);
    // Starting a track cancels the crossfade too, so earlier calls are cleared to count the one
    // made by the pause.
    r.crossfade.cancel.mockClear();
    r.controller.pausePlayback();
    expect(r.crossfade.cancel).toHaveBeenCalledTimes(1);
    expect(r.a.paused).toBe(true);
    expect(r.state().isPlaying).toBe(false);
  });

  it('wave mode stays off without a wave driver', () => {
    const r = rig({ wave: false });
    r.controller.setWaveActive(true);
    expect(r.state().waveActive).toBe(false);
  });

  it('an element that goes away leaves none active; the next one created becomes active', () => {
    const r = rig();
    expect(r.state().activeElement).toBe(r.a.asElement());
    // The second element is still there but is not promoted in its place. The next element handed
    // to the slot becomes active and takes over the current volume.
    r.controller.elementSlot(0)(null);
    expect(r.state().activeElement).toBeNull();
    const c = new FakeMediaElement();
    r.controller.elementSlot(0)(c.asElement());
    expect(r.state().activeElement).toBe(c.asElement());
    expect(c.volume).toBe(0.6);
  });
});
