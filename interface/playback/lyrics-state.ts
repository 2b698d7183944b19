// The lyrics state of the current track as the root holds it: the shown text
// (uploaded wins over fetched), the automatic search 350 ms after the track
// settles, a manual search and the LRC import.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { translate, useLanguage, type CatalogKey } from '../text';
import { LYRICS_TEXT_LIMIT, PLAIN_LYRICS_MARK, fetchLyrics as pageFetchLyrics, parseLrc, parseStoredLyrics, type LyricLine } from './lyrics';

/**
 * The wait runs from the last change of key, title, artist or duration, so skipping quickly
 * through tracks sends no request for those passed over.
 */
export const LYRICS_SEARCH_DELAY_MS = 350;

export type LyricsSource = 'uploaded' | 'lrclib' | 'genius' | 'plain' | null;
export type UploadedLyrics = Record<string, string>;
export type LyricsNotice = Extract<CatalogKey, 'errorLrcSize' | 'errorLrcTiming'>;

/**
 * The key names the track the text was fetched for. Text whose key is not the current one is kept
 * but not shown.
 */
export interface FetchedLyrics {
  key: string;
  text: string;
}

/** A catalogue key, or a failure's own text. */
export interface LyricsStatus {
  key: string;
  message: string;
}

export interface LyricsStateOptions {
  /** The current track's lyrics key, or null while nothing is current. */
  lyricsKey: string | null;
  title: string;
  artist: string;
  /** The playing element's duration in seconds. */
  duration?: number;
  uploaded: UploadedLyrics;
  setUploaded: (update: (current: UploadedLyrics) => UploadedLyrics) => void;
  /** The notice bar: a catalogue key, or null to clear it. */
  notify: (notice: LyricsNotice | null) => void;
  /** The fetch chain (tests pass their own). */
  fetchLyrics?: (title: string, artist: string, duration?: number, signal?: AbortSignal) => Promise<string | null>;
}

export interface LyricsState {
  lines: LyricLine[];
  shownText: string | null;
  fetchedLyrics: FetchedLyrics | null;
  lyricsStatus: LyricsStatus | null;
  lyricsLoading: boolean;
  /** The search message of the current key, in the interface language; empty when none. */
  searchMessage: string;
  source: LyricsSource;
  searchLyricsAgain: () => void;
  importLyricsFile: (file: File | null | undefined) => Promise<void>;
}

/**
 * The order of tests decides. Fetched text without the plain mark is timed and counts as LRCLIB;
 * marked text is told apart by its `[by:…]` line, so `[velmor:plain]\n[by:Genius]\nwords` gives
 * 'genius' and an unrecognised label gives 'plain'.
 */
export function lyricsSourceOf(uploadedShown: boolean, fetched: string | null): LyricsSource {
  if (uploadedShown) return 'uploaded';
  if (fetched === null) return null;
  if (!fetched.startsWith(PLAIN_LYRICS_MARK)) return 'lrclib';
  if (fetched.includes('[by:Genius]')) return 'genius';
  if (fetched.includes('[by:LRCLIB]')) return 'lrclib';
  return 'plain';
}

/**
 * If `translate` throws, the message itself is returned, so a failure's own text can travel in the
 * same field as a catalogue key.
 */
function messageText(message: string, language: string): string {
  try {
    return translate(message as CatalogKey, language);
  } catch {
    return message;
  }
}

export function useLyricsState(options: LyricsStateOptions): LyricsState {
  const { lyricsKey, title, artist, duration, uploaded, setUploaded, notify } = options;
  const fetchLyrics = options.fetchLyrics ?? pageFetchLyrics;
  const { language } = useLanguage();
  const [fetched, setFetched] = useState<FetchedLyrics | null>(null);
  const [status, setStatus] = useState<LyricsStatus | null>(null);
  const [autoLoading, setAutoLoading] = useState(false);
  const [manualLoading, setManualLoading] = useState(false);
  // A ref, because a second call before the next render would still see the old state value; the
  // ref is set at once.
  const manualRunning = useRef(false);

  // The own-property test keeps a key such as `toString` from picking up an inherited member.
  const uploadedText = lyricsKey !== null && Object.hasOwn(uploaded, lyricsKey) ? uploaded[lyricsKey]! : null;
  const fetchedText = lyricsKey !== null && fetched?.key === lyricsKey ? fetched.text : null;
  const shownText = uploadedText ?? fetchedText;
  const lines = useMemo(() => (shownText === null ? [] : parseStoredLyrics(shownText)), [shownText]);
  const hasText = shownText !== null;

  // Holding the function in a ref keeps it out of the search effect's dependencies, so a caller
  // passing a new function on every render does not restart the delay.
  const fetchRef = useRef(fetchLyrics);
  useEffect(() => {
    fetchRef.current = fetchLyrics;
  }, [fetchLyrics]);

  useEffect(() => {
    // `hasText` is also a dependency: an upload arriving during the delay or the request cancels
    // the search, and losing the shown text starts a new one. A miss changes no dependency, so it
    // is not retried automatically.
    if (lyricsKey === null || hasText) return;
    const key = lyricsKey;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setAutoLoading(true);
      fetchRef.current(title, artist, duration, controller.signal).then(
        (text) => {
          // Once aborted, the cleanup has already reset the loading flag, and a late answer must
          // not write state for a search that was replaced.
          if (controller.signal.aborted) return;
          if (text) setFetched({ key, text });
          else setStatus({ key, message: 'lyricsMissingMain' });
          setAutoLoading(false);
        },
        () => {
          if (controller.signal.aborted) return;
          setStatus({ key, message: 'errorLyricsLoad' });
          setAutoLoading(false);
        },
      );
    }, LYRICS_SEARCH_DELAY_MS);
    // Clearing the timer covers a search not yet sent, aborting covers one under way. The flag is
    // reset here because the handlers return early after an abort.
    return () => {
      clearTimeout(timer);
      controller.abort(new DOMException('The lyrics search was replaced.', 'AbortError'));
      setAutoLoading(false);
    };
  }, [lyricsKey, title, artist, duration, hasText]);

  const searchLyricsAgain = useCallback(() => {
    // A manual search is refused while another manual one or the automatic one runs, so a double
    // click sends one request.
    if (lyricsKey === null || manualRunning.current || autoLoading) return;
    const key = lyricsKey;
    manualRunning.current = true;
    setManualLoading(true);
    setStatus(null);
    // No signal is passed, so a track change does not cancel this request; its result carries the
    // key captured at the start.
    fetchRef.current(title, artist, duration).then(
      (text) => {
        if (text) {
          setFetched({ key, text });
          setStatus({ key, message: 'lyricsFoundMain' });
        } else setStatus({ key, message: 'lyricsMissingMain' });
      },
      (error: unknown) => {
        // An Error with a message shows that message; anything else falls back to the catalogue
        // key.
        const message = error instanceof Error && error.message ? error.message : 'errorLyricsSearch';
        setStatus({ key, message });
      },
    ).finally(() => {
      manualRunning.current = false;
      setManualLoading(false);
    });
  }, [lyricsKey, title, artist, duration, autoLoading]);

  const importLyricsFile = useCallback(
    async (file: File | null | undefined) => {
      if (!file || lyricsKey === null) return;
      // Captured before the file is read, so the text goes to the track that was current at the
      // import even if playback moves on meanwhile.
      const key = lyricsKey;
      // Name and size are tested before reading, so an oversize file is not loaded into memory.
      if (!/\.lrc$/i.test(file.name) || file.size > LYRICS_TEXT_LIMIT) {
        notify('errorLrcSize');
        return;
      }
      const text = await file.text();
      // The parse is just a check that at least one timed line exists; the raw text is what gets
      // stored.
      if (parseLrc(text).length === 0) {
        notify('errorLrcTiming');
        return;
      }
      setUploaded((current) => ({ ...current, [key]: text }));
      notify(null);
    },
    [lyricsKey, notify, setUploaded],
  );

  const searchMessage = status && status.key === lyricsKey ? messageText(status.message, language) : '';

  return {
    lines,
    shownText,
    fetchedLyrics: fetched,
    lyricsStatus: status,
    lyricsLoading: autoLoading || manualLoading,
    searchMessage,
    source: lyricsSourceOf(uploadedText !== null, uploadedText === null ? fetchedText : null),
    searchLyricsAgain,
    importLyricsFile,
  };
}
