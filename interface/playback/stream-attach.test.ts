/*
 * Checks how a stream address gets onto an audio element and how the attempt ends: with a plain
 * source, an hls.js player or an error. The fake element records the sources it is given, and a
 * fake hls.js is put in through setHlsLoader before the tests run, so they decide when a playlist
 * is parsed or fails. The phone cases import the modules afresh under a fake runtime, and the last
 * group puts time limits around attaching and playing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHls, FakeMediaElement, type FakeHlsKit } from '../../testing/playback/fake-media';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import {
  attachStream,
  detachStream,
  hasStreamSource,
  hlsPlayerOf,
  HLS_BLOCKED_TEXT,
  HLS_TIMEOUT_TEXT,
  HLS_UNSUPPORTED_TEXT,
  HTTPS_REQUIRED_TEXT,
  mediaAddress,
  setHlsLoader,
} from './stream-attach';
import { ATTACH_LIMIT_MS, attachForStart, PLAY_LIMIT_MS, playForStart } from './start-limits';

/**
 * Sixteen digits three times make 48, the exact length the private path pattern takes; dropping
 * one digit or changing the case must get the address refused.
 */
const HEX = '0123456789abcdef'.repeat(3);
const PRIVATE = `velmor-stream://media/${HEX}`;
const ORIGIN = globalThis.location.origin;

let hls: FakeHlsKit;
beforeEach(() => {
  hls = createFakeHls();
  // Setting a loader also drops the remembered hls.js promise, so a constructor loaded by an
  // earlier test cannot be used here.
  setHlsLoader(hls.loader);
});
afterEach(() => {
  setHlsLoader();
  vi.useRealTimers();
});

/**
 * An HLS attach creates its player after awaiting the loader, so tests that read hls.players let a
 * few microtasks run first. No timer is involved.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('attachStream addresses', () => {
  it.each([
    ['plain http', 'http://cdn.example/a.mp3', false, null],
    ['ftp', 'ftp://cdn.example/a.mp3', false, null],
    ['47 hex digits', `velmor-stream://media/${HEX.slice(1)}`, false, null],
    ['upper-case hex', `velmor-stream://media/${HEX.toUpperCase()}`, false, null],
    ['another private host', `velmor-stream://other/${HEX}`, false, null],
    ['a private address on the phone', PRIVATE, true, null],
    ['https', 'https://cdn.example/a.mp3', false, 'https://cdn.example/a.mp3'],
    ['a private address', PRIVATE, false, `${ORIGIN}/.velmor-stream/media/${HEX}`],
  ])('%s', async (_name, address, phone, expected) => {
    const element = new FakeMediaElement();
    const attaching = attachStream(element.asElement(), address, phone);
    if (expected === null) {
      await expect(attaching).rejects.toThrow(HTTPS_REQUIRED_TEXT);
      expect(element.sources).toEqual([]);
    } else {
      await attaching;
      expect(element.sources).toEqual([expected]);
    }
  });

  it('sends ".M3U8?x" through hls.js and a private playlist in mapped form', async () => {
    const element = new FakeMediaElement();
    const attaching = attachStream(element.asElement(), 'https://cdn.example/list.M3U8?x=1', false);
    await settle();
    const [player] = hls.players;
    expect(player!.config).toMatchObject({ enableWorker: false });
    // Child paths resolved against the private playlist address open at their mapped address.
    const opened: string[] = [];
    const xhr = { open: (_m: string, url: string) => opened.push(url) } as unknown as XMLHttpRequest;
    player!.config.xhrSetup!(xhr, `velmor-stream://media/.velmor-stream/media/${HEX}`);
    // The hook leaves an ordinary https segment alone, as fromMappedStreamAddress gives nothing
    // for it, so opened holds one address and hls.js opens this request itself.
    player!.config.xhrSetup!(xhr, 'https://cdn.example/seg1.ts');
    expect(opened).toEqual([`${ORIGIN}/.velmor-stream/media/${HEX}`]);
    expect(player!.calls).toEqual(['loadSource', 'attachMedia']);
    player!.parsed();
    await attaching;
    expect(hlsPlayerOf(element.asElement())).toBe(player);
    expect(element.sources).toEqual([]);

    const second = new FakeMediaElement();
    const privateList = attachStream(second.asElement(), `${PRIVATE}.m3u8`, false);
    await settle();
    expect(hls.players[1]!.source).toBe(`${ORIGIN}/.velmor-stream/media/${HEX}.m3u8`);
    hls.players[1]!.parsed();
    await privateList;
    // Two attachments share one load, because loadHls keeps its promise until it fails or the
    // loader is swapped.
    expect(hls.loads()).toBe(1);
  });

  it('lets an element that plays HLS itself take the playlist', async () => {
    const element = new FakeMediaElement();
    element.hlsSupport = 'maybe';
    await attachStream(element.asElement(), 'https://cdn.example/list.m3u8', false);
    expect(element.sources).toEqual(['https://cdn.example/list.m3u8']);
    expect(hls.loads()).toBe(0);
  });

  it('does not reset an element that already has the address, in either form', async () => {
    const element = new FakeMediaElement();
    await attachStream(element.asElement(), PRIVATE, false);
    // Setting src again would restart loading and lose the buffer, so the second attach compares
    // addresses first and leaves the element as it is.
    await attachStream(element.asElement(), PRIVATE, false);
    expect(element.sources).toHaveLength(1);
    // The shell's getter gives back the private form.
    Object.defineProperty(element, 'src', { get: () => PRIVATE, configurable: true });
    expect(hasStreamSource(element.asElement(), PRIVATE)).toBe(true);
    expect(mediaAddress('https://cdn.example/a b.mp3')).toBe('https://cdn.example/a%20b.mp3');
  });
});

describe('attachStream on the phone', () => {
  it.each([
    ['ready', { ready: true }, null],
    ['failed', { error: 'Источник недоступен.' }, 'Источник недоступен.'],
  ])('sets the source and waits for the native slot: %s', async (_name, state, failure) => {
    const plugin = new FakeVelmorAudio();
    const restore = installFakePhoneRuntime(plugin);
    try {
      // stream-attach takes isAndroid as a plain value for its default argument, so both modules
      // are loaded again now that the fake phone runtime is in place, and from one fresh registry
      // so that they work on the same slot.
      vi.resetModules();
      const native = await import('../services/native-audio');
      const attach = await import('./stream-attach');
      const element = document.createElement('audio');
      native.attachNativeAudio(element, 1);
      const attaching = attach.attachStream(element, 'https://cs1.vkuseraudio.net/a.mp3');
      // The state is emitted once the load has been sent, so it counts as the answer to this
      // source.
      await vi.waitFor(() => expect(plugin.sent('load')).toEqual([expect.objectContaining({ slot: 1 })]));
      plugin.emitState({ slot: 1, position: 0, duration: 0, playing: false, ready: false, ...state });
      if (failure) await expect(attaching).rejects.toThrow(failure);
      else await expect(attaching).resolves.toBeUndefined();
      // The private scheme is refused on the phone even for an element with a native slot; here
      // phone comes from the default argument.
      await expect(attach.attachStream(element, PRIVATE)).rejects.toThrow(HTTPS_REQUIRED_TEXT);
    } finally {
      restore();
      vi.resetModules();
    }
  });
});

describe('attachStream through hls.js', () => {
  it.each([
    ['15 s pass without a parsed playlist', (p: ReturnType<FakeHlsKit['players']['at']>) => void p, HLS_TIMEOUT_TEXT, 15_000],
    ['a fatal error', (p: ReturnType<FakeHlsKit['players']['at']>) => p!.fatal(), HLS_BLOCKED_TEXT, 0],
  ])('fails when %s, leaving no player', async (_name, act, text, wait) => {
    vi.useFakeTimers();
    const element = new FakeMediaElement();
    const attaching = attachStream(element.asElement(), 'https://cdn.example/list.m3u8', false);
    let failure: unknown;
    // The handler is added at once because the rejection comes while the clock is advanced, before
    // an expect could take it.
    attaching.catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(0);
    const player = hls.players[0];
    // A non-fatal error must neither settle the attach nor remove its listeners; hls.js recovers
    // from those itself.
    player!.emit('hlsError', { fatal: false });
    act(player);
    await vi.advanceTimersByTimeAsync(wait);
    expect(failure).toMatchObject({ message: text });
    expect(player!.destroyed).toBe(true);
    // Both start listeners are taken off in cleanup, and the late-error listener is added after a
    // successful start, so none may remain.
    expect(player!.listenerCount()).toBe(0);
    expect(hlsPlayerOf(element.asElement())).toBeUndefined();
  });

  it('fails with the engine text when hls.js is not supported', async () => {
    hls.setSupported(false);
    const element = new FakeMediaElement();
    await expect(attachStream(element.asElement(), 'https://cdn.example/list.m3u8', false)).rejects.toThrow(HLS_UNSUPPORTED_TEXT);
    expect(hls.players).toHaveLength(0);
  });

  it('fails a pending first attach with "Stream replaced" when a second comes', async () => {
    const element = new FakeMediaElement();
    const first = attachStream(element.asElement(), 'https://cdn.example/one.m3u8', false);
    // The first attach has to be past the loader, with its cancel function registered, so that the
    // second one ends it through pendingStarts.
    await settle();
    const second = attachStream(element.asElement(), 'https://cdn.example/two.mp3', false);
    await expect(first).rejects.toMatchObject({ name: 'AbortError', message: 'Stream replaced' });
    await second;
    expect(hls.players[0]!.destroyed).toBe(true);
    expect(hlsPlayerOf(element.asElement())).toBeUndefined();
  });

  it('fails with "Stream replaced" when detached while hls.js is still loading', async () => {
    let release!: () => void;
    setHlsLoader(() => new Promise((resolve) => (release = () => resolve(hls.Hls))));
    const element = new FakeMediaElement();
    const attaching = attachStream(element.asElement(), 'https://cdn.example/one.m3u8', false);
    // No cancel function exists yet at this point, so the generation count does the work: the
    // attach noted 1, the detach makes it 2, and the attach gives up once the loader answers.
    detachStream(element.asElement());
    release();
    await expect(attaching).rejects.toMatchObject({ name: 'AbortError' });
    expect(hls.players).toHaveLength(0);
  });

  it('destroys the player and fires "error" on the element at a fatal error after the start', async () => {
    const element = new FakeMediaElement();
    const errors = vi.fn();
    element.addEventListener('error', errors);
    const attaching = attachStream(element.asElement(), 'https://cdn.example/list.m3u8', false);
    await settle();
    const player = hls.players[0]!;
    player.parsed();
    await attaching;
    player.emit('hlsError', { fatal: false });
    expect(errors).not.toHaveBeenCalled();
    // After the start the promise is already settled, so a fatal error can be told only through an
    // event on the element; the player is removed and destroyed before that event is sent.
    player.fatal('fragLoadError');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(player.destroyed).toBe(true);
    expect(hlsPlayerOf(element.asElement())).toBeUndefined();
  });
});

describe('start limits on the element', () => {
  it('detaches at the attach limit and fails with a message-less TimeoutError', async () => {
    vi.useFakeTimers();
    const element = new FakeMediaElement();
    const attaching = attachForStart(element.asElement(), 'https://cdn.example/list.m3u8');
    let failure: unknown;
    attaching.catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(ATTACH_LIMIT_MS);
    expect(failure).toBeInstanceOf(DOMException);
    // The name and the empty message set this apart from the attach's own endings: an AbortError
    // for a detach and a text for the 15 s playlist timeout.
    expect(failure).toMatchObject({ name: 'TimeoutError', message: '' });
    // A playlist parsed after the limit leaves no player behind.
    hls.players[0]!.parsed();
    expect(hls.players[0]!.destroyed).toBe(true);
    expect(hlsPlayerOf(element.asElement())).toBeUndefined();
  });

  it('fails a play that does not start within 12 s', async () => {
    vi.useFakeTimers();
    const element = new FakeMediaElement();
    element.playResult = () => new Promise(() => undefined);
    const playing = playForStart(element.asElement());
    let failure: unknown;
    playing.catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(PLAY_LIMIT_MS - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ name: 'TimeoutError', message: '' });
  });

  it('passes a play refusal unchanged', async () => {
    const element = new FakeMediaElement();
    const refusal = new DOMException('denied', 'NotAllowedError');
    element.playResult = () => Promise.reject(refusal);
    // toBe compares identity, so the refusal may not be wrapped and callers can still read its
    // name.
    await expect(playForStart(element.asElement())).rejects.toBe(refusal);
  });
});
