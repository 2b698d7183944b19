/*
 * Drives the lyrics hook through its delayed automatic search, its manual search and its file
 * import, then checks how a text's source is named. Fake timers stand in for the delay, and
 * fetchLyrics is a stub whose promise a test can resolve, reject or leave open. Results are stored
 * with the lyrics key they were requested for, so many cases change the key midway and check what
 * the new track shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { translate } from '../text';
import { lyricsSourceOf, useLyricsState, type LyricsStateOptions, type UploadedLyrics } from './lyrics-state';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the fake clock that holds the hook's timers is still installed.
  cleanup();
  vi.useRealTimers();
});

const LRC = '[00:01.00]one\n[00:02.00]two';
type Props = Pick<LyricsStateOptions, 'lyricsKey' | 'title' | 'artist'> & { fetchLyrics: NonNullable<LyricsStateOptions['fetchLyrics']> };

/**
 * The uploaded texts live in real React state inside the wrapper, so an import made by the hook
 * flows back into it as it would in the page.
 */
function setup(initial: Props, uploadedAtStart: UploadedLyrics = {}) {
  const notify = vi.fn();
  const view = renderHook(
    (props: Props) => {
      const [uploaded, setUploaded] = useState(uploadedAtStart);
      return { ...useLyricsState({ ...props, duration: 100, uploaded, setUploaded, notify }), uploaded };
    },
    { initialProps: initial },
  );
  return { ...view, notify };
}
/**
 * Advancing by 0 ms lets settled promises run their callbacks inside act, so the state updates are
 * applied before the assertions.
 */
const flush = () => act(async () => {
  await vi.advanceTimersByTimeAsync(0);
});

describe('the automatic search', () => {
  it('starts 350 ms after the last change and shows what it found', async () => {
    const fetchLyrics = vi.fn(async () => LRC);
    const { result } = setup({ lyricsKey: 'vk:1', title: 'Song', artist: 'Band', fetchLyrics });
    await act(async () => {
      // Stops one millisecond short of the delay; the next step of 1 ms reaches 350 and starts the
      // search.
      await vi.advanceTimersByTimeAsync(349);
    });
    expect(fetchLyrics).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(fetchLyrics).toHaveBeenCalledWith('Song', 'Band', 100, expect.any(AbortSignal));
    expect(result.current.lines.map((l) => l.text)).toEqual(['one', 'two']);
    expect(result.current.source).toBe('lrclib');
    expect(result.current.lyricsLoading).toBe(false);
  });

  it('is cancelled by a quick track change, with no message for the old key', async () => {
    const signals: AbortSignal[] = [];
    const fetchLyrics = vi.fn((_t: string, _a: string, _d?: number, signal?: AbortSignal) => {
      signals.push(signal!);
      // A promise that does not settle keeps the search loading, so what ends it below is the key
      // change alone.
      return new Promise<string | null>(() => undefined);
    });
    const { result, rerender } = setup({ lyricsKey: 'vk:1', title: 'A', artist: 'X', fetchLyrics });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    rerender({ lyricsKey: 'vk:2', title: 'B', artist: 'X', fetchLyrics });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(350);
    });
    // The search for 'A' had waited 200 ms when the key changed, so its timer was dropped and the
    // first call is for 'B'.
    expect(fetchLyrics).toHaveBeenCalledTimes(1);
    expect(fetchLyrics.mock.calls[0]![0]).toBe('B');
    expect(result.current.lyricsLoading).toBe(true);
    rerender({ lyricsKey: 'vk:3', title: 'C', artist: 'X', fetchLyrics });
    // A search already under way is aborted through its signal, and the new key shows neither
    // loading nor a message.
    expect(signals[0]!.aborted).toBe(true);
    expect(result.current.lyricsLoading).toBe(false);
    expect(result.current.lyricsStatus).toBeNull();
  });

  it.each([
    ['no text', async (): Promise<string | null> => null, 'lyricsMissingMain'],
    ['a failure', (): Promise<string | null> => Promise.reject(new Error('boom')), 'errorLyricsLoad'],
  ] as const)('%s shows %s', async (_name, fetchLyrics, key) => {
    const { result } = setup({ lyricsKey: 'vk:1', title: 'A', artist: 'X', fetchLyrics });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(350);
    });
    // The status holds the text's key, not the translated words; searchMessage translates it for
    // display.
    expect(result.current.lyricsStatus).toEqual({ key: 'vk:1', message: key });
    expect(result.current.searchMessage).toBe(translate(key));
  });

  it('never runs while an uploaded text exists, which wins over a fetched one', async () => {
    const fetchLyrics = vi.fn(async () => LRC);
    const { result } = setup({ lyricsKey: 'local:9', title: 'A', artist: 'X', fetchLyrics }, { 'local:9': '[00:05]mine' });
    await act(async () => {
      // Well past the 350 ms delay, so a search that was merely late would show up here.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(fetchLyrics).not.toHaveBeenCalled();
    expect(result.current.lines).toEqual([{ at: 5, text: 'mine' }]);
    expect(result.current.source).toBe('uploaded');
  });
});

describe('searchLyricsAgain', () => {
  it('stores its outcome under the key it began with', async () => {
    let finish: (text: string | null) => void = () => undefined;
    // Keeps the resolver so the test can finish the search after the track has changed.
    const fetchLyrics = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    const { result, rerender } = setup({ lyricsKey: 'vk:1', title: 'A', artist: 'X', fetchLyrics });
    act(() => result.current.searchLyricsAgain());
    // The manual search starts at once, without the delay, and passes no abort signal.
    expect(fetchLyrics).toHaveBeenCalledWith('A', 'X', 100);
    act(() => result.current.searchLyricsAgain());
    // A second request while the first is open is ignored, so the count stays at one.
    expect(fetchLyrics).toHaveBeenCalledTimes(1);
    rerender({ lyricsKey: 'vk:2', title: 'B', artist: 'X', fetchLyrics });
    await act(async () => {
      finish(LRC);
      await vi.advanceTimersByTimeAsync(0);
    });
    // The result belongs to 'vk:1' though 'vk:2' is now shown: it is kept under the old key, while
    // the visible message and lines stay empty.
    expect(result.current.fetchedLyrics).toEqual({ key: 'vk:1', text: LRC });
    expect(result.current.lyricsStatus).toEqual({ key: 'vk:1', message: 'lyricsFoundMain' });
    expect(result.current.searchMessage).toBe('');
    expect(result.current.lines).toEqual([]);
  });

  // An Error shows its own message; a rejection with another value falls back to the general
  // search text.
  it.each([
    [new Error('Поиск текста недоступен (503).'), 'Поиск текста недоступен (503).'],
    ['not an error', translate('errorLyricsSearch')],
  ])('shows a failure as its message, else errorLyricsSearch (%s)', async (failure, shown) => {
    const fetchLyrics = vi.fn(() => Promise.reject(failure));
    const { result } = setup({ lyricsKey: 'vk:1', title: 'A', artist: 'X', fetchLyrics });
    act(() => result.current.searchLyricsAgain());
    await flush();
    expect(result.current.searchMessage).toBe(shown);
  });
});

describe('importLyricsFile', () => {
  // jsdom's File has no text(); the browser's does.
  const file = (name: string, text: string) => Object.assign(new File([text], name), { text: async () => text });
  // The upper-case extension is accepted, with null as the notice. A wrong extension shares the
  // size message, and the big file has 262,144 letters plus a 7-character stamp, 262,151 in all.
  // Refused files store nothing.
  it.each([
    ['SONG.LRC', LRC, null, true],
    ['song.txt', LRC, 'errorLrcSize', false],
    ['big.lrc', `[00:01]${'x'.repeat(262144)}`, 'errorLrcSize', false],
    ['plain.lrc', 'no stamps at all', 'errorLrcTiming', false],
  ] as const)('%s', async (name, text, notice, stored) => {
    const { result, notify } = setup({ lyricsKey: 'vk:1', title: 'A', artist: 'X', fetchLyrics: async () => null });
    await act(() => result.current.importLyricsFile(file(name, text)));
    expect(notify).toHaveBeenCalledWith(notice);
    expect(result.current.uploaded['vk:1'] !== undefined).toBe(stored);
  });
});

describe('lyricsSourceOf', () => {
  // An upload wins whatever the text says. A fetched text without the plain marker counts as
  // 'lrclib'; with it, the by-line decides, and a name other than Genius or LRCLIB, as in the last
  // row, gives 'plain'.
  it.each([
    [true, 'x', 'uploaded'],
    [false, null, null],
    [false, LRC, 'lrclib'],
    [false, '[velmor:plain]\n[by:Genius]\nx', 'genius'],
    [false, '[velmor:plain]\n[by:LRCLIB]\nx', 'lrclib'],
    [false, '[velmor:plain]\n[by:lyrics.ovh]\nx', 'plain'],
  ] as const)('%s %j → %s', (uploaded, text, source) => {
    expect(lyricsSourceOf(uploaded, text)).toBe(source);
  });
});
