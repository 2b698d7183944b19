// The search page: the source menu, the query field, one source's results or
// all of them merged, further pages, and while the query is empty the recent
// searches and the popular songs.
import { useContext, useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode, type UIEvent } from 'react';
import { MaterialStyleContext, SymbolIcon } from '../controls/icons/icon';
import { Skeleton, TextField } from '../controls/forms/md3';
import { ServiceLogo, SourceMark } from '../controls/logos';
import { OverlayPresence } from '../controls/overlay/overlay-presence';
import { accountStorage } from '../services/account-storage';
import type { AccountScope } from '../services/account-scope';
import type { Track } from '../services/catalog';
import { useMobileMessages, type MobileMessageKey } from '../text/mobile-messages';
import { useLanguage } from '../text';
import { translate } from '../text/catalog';
import { matchRecording, type SpotifyRow } from './search-match';
import './search-dialog.css';

export type SearchSource = 'spotify' | 'soundcloud' | 'vk' | 'yandex' | 'youtube_music' | 'velmor' | 'local' | 'all';

export const RECENT_SEARCHES_KEY = 'velmor.recentSearches';
/**
 * Applies when the list is read and when a query is submitted. The delayed save keeps up to ten
 * entries, so of a list of ten the first five are shown when the dialog is opened again.
 */
const RECENT_READ_LIMIT = 5;
const RECENT_AUTO_LIMIT = 10;
const RECENT_AUTO_LENGTH = 200;
const RECENT_SAVE_DELAY_MS = 1000;
const POPULAR_PAGE = 30;
/**
 * Distance in pixels from the end of the scrolled content at which the next songs are already
 * added.
 */
const POPULAR_SCROLL_MARGIN = 250;

/** Entries that are not strings are dropped; anything but a JSON array reads as empty. */
export function parseRecentSearches(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    // Filtering comes before cutting, so the limit counts usable entries:
    // ["a",1,"b",null,"c","d","e","f"] gives a to e.
    return value.filter((entry): entry is string => typeof entry === 'string').slice(0, RECENT_READ_LIMIT);
  } catch {
    return [];
  }
}

/**
 * Puts the entry first and drops old ones that differ from it only in case, so the new spelling
 * wins: 'Rock' with ['ROCK', 'a'] gives ['Rock', 'a'].
 */
function withFront(entry: string, old: readonly string[], limit: number): string[] {
  const lower = entry.toLowerCase();
  return [entry, ...old.filter((item) => item.toLowerCase() !== lower)].filter((item) => item !== '').slice(0, limit);
}

/** What the save a second after typing stores, or null when the query is too short. */
export function autoSavedRecent(query: string, old: readonly string[]): string[] | null {
  const trimmed = query.trim();
  // Measured after trimming, so ' a ' counts as one character. Null tells the caller to leave the
  // stored list alone.
  if (trimmed.length < 2) return null;
  const lower = trimmed.toLowerCase();
  return [trimmed.slice(0, RECENT_AUTO_LENGTH), ...old.filter((item) => item.toLowerCase() !== lower)].slice(0, RECENT_AUTO_LIMIT);
}

/** What submitting the form stores, or null when the query is blank. */
export function submittedRecent(query: string, old: readonly string[]): string[] | null {
  const trimmed = query.trim();
  return trimmed ? withFront(trimmed, old, RECENT_READ_LIMIT) : null;
}

/** One entry per artist, title and duration in two-second steps; a later copy takes the first one's place. */
export function dedupePopular(tracks: readonly Track[]): Track[] {
  const order: string[] = [];
  const byKey = new Map<string, Track>();
  for (const track of tracks) {
    // Lengths of 179 and 180 seconds share a key, as 89.5 rounds to 90, while 180 and 181 do not,
    // as 90.5 rounds to 91. Two copies one second apart can therefore still both be listed.
    const key = `${track.artist.toLowerCase()}:${track.title.toLowerCase()}:${Math.round(track.duration / 2)}`;
    if (!byKey.has(key)) order.push(key);
    byKey.set(key, track);
  }
  return order.map((key) => byKey.get(key) as Track);
}

/**
 * Fractions are cut off and negative values become 0, so 65.9 gives 1:05. There is no hour part:
 * 3725 seconds read 62:05.
 */
export function formatSearchDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface SpotifyResultRowsProps {
  tracks: readonly SpotifyRow[];
  candidates: readonly Track[];
  onPlay: (track: Track) => void;
  onResolve: (row: SpotifyRow) => void;
}

export function SpotifyResultRows({ tracks, candidates, onPlay, onResolve }: SpotifyResultRowsProps) {
  const { language } = useLanguage();
  return (
    <ul className="search-spotify-rows">
      {tracks.map((row) => {
        // One lookup per row decides the action, the status text, the button's name and the source
        // mark, so they cannot disagree. It runs again on each render, against the whole candidate
        // list.
        const match = matchRecording(row, candidates);
        const press = () => (match ? onPlay(match) : onResolve(row));
        const status = translate(match ? 'spotifyMatched' : 'spotifyFindVersion', language);
        return (
          <li key={row.id} className="search-spotify-row">
            <button
              type="button"
              className="search-spotify-art"
              aria-label={match ? translate('trackPlayNamed', language, { title: row.title }) : translate('spotifyFindVersion', language)}
              onClick={press}
            >
              {row.artwork && <img src={row.artwork} alt="" />}
              <SymbolIcon name="play_arrow" size={20} aria-hidden="true" />
            </button>
            <button type="button" className="search-spotify-text" onClick={press}>
              <span className="search-row-title">{row.title}</span>
              <span className="search-row-subtitle">{`${row.artist} · Spotify · ${status}`}</span>
            </button>
            <span className="search-row-duration">{formatSearchDuration(row.duration)}</span>
            <span className="search-row-actions">{match && <SourceMark source={match.source} />}</span>
          </li>
        );
      })}
    </ul>
  );
}

interface SourceResult {
  rows: ReactNode;
  count: number;
  pending: boolean;
  error: string;
}

/**
 * The props are flat, one group per source. hasMore, moreBusy and onMore without a prefix belong
 * to SoundCloud, while VK and Yandex share sourceMoreBusy and onSourceMore. Rows arrive already
 * rendered, so the dialog cannot tell whether they are empty and relies on the counts, which have
 * to match them. The query is controlled: typing is reported through onQuery and shows up once the
 * caller passes it back.
 */
export interface SearchDialogProps {
  query: string;
  onQuery: (query: string) => void;
  onClose: () => void;
  initialSource?: SearchSource;
  accountScope?: AccountScope;
  bulkActions?: ReactNode;
  soundCloudRows: ReactNode;
  soundCloudCount: number;
  soundCloudPending: boolean;
  soundCloudError: string;
  vkRows: ReactNode;
  vkCount: number;
  vkPending: boolean;
  vkError: string;
  yandexRows: ReactNode;
  yandexCount: number;
  yandexPending: boolean;
  yandexError: string;
  spotifyRows: ReactNode;
  spotifyCount: number;
  spotifyPending: boolean;
  spotifyError: string;
  hostedRows: ReactNode;
  hostedCount: number;
  hostedPending: boolean;
  hostedError: string;
  youtubeRows: ReactNode;
  youtubeCount: number;
  youtubePending: boolean;
  youtubeError: string;
  localRows: ReactNode;
  localCount: number;
  hostedEnabled: boolean;
  youtubeEnabled: boolean;
  mergedRows: ReactNode;
  hasMore: boolean;
  moreBusy: boolean;
  onMore: () => void;
  spotifyHasMore: boolean;
  spotifyMoreBusy: boolean;
  onSpotifyMore: () => void;
  hostedHasMore: boolean;
  hostedMoreBusy: boolean;
  onHostedMore: () => void;
  youtubeHasMore: boolean;
  youtubeMoreBusy: boolean;
  onYoutubeMore: () => void;
  sourceHasMore: Readonly<{ vk: unknown; yandex: unknown }>;
  sourceMoreBusy: boolean;
  onSourceMore: (source: 'vk' | 'yandex') => void;
  popular: readonly Track[];
  onPopularPlay: (track: Track) => void;
}

const FIXED_LABELS: Partial<Record<SearchSource, string>> = {
  spotify: 'Spotify',
  soundcloud: 'SoundCloud',
  vk: 'VK',
  yandex: 'Yandex',
  youtube_music: 'YouTube Music',
  velmor: 'Velmor Catalog',
};
/**
 * A source needs an entry in one of the two tables: fixed names above, translated ones here.
 * label() casts what it finds here, so a source missing from both would get past the compiler and
 * ask for an undefined text.
 */
const PHONE_LABELS: Partial<Record<SearchSource, MobileMessageKey>> = { local: 'onDevice', all: 'allSources' };

// Beside its label the mark is decoration: the label alone names the choice.
function SourceIcon({ source }: { source: SearchSource }) {
  const picture =
    source === 'spotify' ? <ServiceLogo service="spotify" /> : source === 'local' ? <SymbolIcon name="hard_drive" size={20} /> : source === 'all' ? <SymbolIcon name="layers" size={20} /> : <SourceMark source={source} />;
  return <span className="search-source-icon" aria-hidden="true">{picture}</span>;
}

/**
 * Holds the chosen source, the open menu, the recent searches and the length of the popular list;
 * the query and the results stay with the caller. A query that is blank after trimming brings up
 * the start page, another one the results.
 */
export function SearchDialog(props: SearchDialogProps) {
  const { query, onQuery, onClose, initialSource = 'all', accountScope = 'guest', hostedEnabled, youtubeEnabled } = props;
  const { language, m } = useMobileMessages();
  const material = useContext(MaterialStyleContext);
  const [source, setSource] = useState<SearchSource>(initialSource);
  const [menuOpen, setMenuOpen] = useState(false);
  const storage = useMemo(() => accountStorage(accountScope), [accountScope]);
  // Read in the initialiser, so that storage is not touched on each render. A failed read and a
  // missing item both arrive as null, which parses to an empty list.
  const [recent, setRecent] = useState(() => parseRecentSearches(readSafely(() => storage.getItem(RECENT_SEARCHES_KEY))));
  // Mirrors the state for the delayed save, whose callback belongs to an earlier render and would
  // otherwise miss a submit made in the meantime.
  const recentRef = useRef(recent);
  const [popularShown, setPopularShown] = useState(POPULAR_PAGE);
  const formRef = useRef<HTMLFormElement>(null);
  const trimmed = query.trim();

  // The ref is set at once, before React renders, so that a save following directly builds on this
  // list. The write comes last and its failure is swallowed: with storage full or blocked, the
  // list still works while the dialog is open.
  const store = (list: string[]) => {
    recentRef.current = list;
    setRecent(list);
    readSafely(() => storage.setItem(RECENT_SEARCHES_KEY, JSON.stringify(list)));
  };
  const storeRef = useRef(store);
  // Without a dependency list this runs after each commit, so the timer below calls the store of
  // the latest render and need not restart for it.
  useEffect(() => {
    storeRef.current = store;
  });

  // Each change of the query clears the old timer, so typing 'ro', 'roc', 'rock' quickly stores
  // just the last form. Unmounting clears it too: a query typed less than a second before closing
  // is kept only if it was submitted.
  useEffect(() => {
    const timer = setTimeout(() => {
      const next = autoSavedRecent(query, recentRef.current);
      if (next) storeRef.current(next);
    }, RECENT_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, accountScope]);

  // The input is looked up through the form because the two styles render different fields. The
  // empty dependency list keeps later renders from pulling the focus back.
  useEffect(() => formRef.current?.querySelector('input')?.focus(), []);

  const label = (choice: SearchSource) => FIXED_LABELS[choice] ?? m(PHONE_LABELS[choice] as MobileMessageKey);
  // This order is the menu's order. The optional sources are added before the last two, so 'all'
  // ends the list.
  const choices: SearchSource[] = ['spotify', 'soundcloud', 'vk', 'yandex'];
  if (youtubeEnabled) choices.push('youtube_music');
  if (hostedEnabled) choices.push('velmor');
  choices.push('local', 'all');

  const popular = useMemo(() => dedupePopular(props.popular), [props.popular]);

  // A switched-off source gets no entry, since spreading false adds nothing. That keeps its count,
  // pending flag and error out of the totals below even when the caller passes them.
  const results: Partial<Record<SearchSource, SourceResult>> = {
    spotify: { rows: props.spotifyRows, count: props.spotifyCount, pending: props.spotifyPending, error: props.spotifyError },
    soundcloud: { rows: props.soundCloudRows, count: props.soundCloudCount, pending: props.soundCloudPending, error: props.soundCloudError },
    vk: { rows: props.vkRows, count: props.vkCount, pending: props.vkPending, error: props.vkError },
    yandex: { rows: props.yandexRows, count: props.yandexCount, pending: props.yandexPending, error: props.yandexError },
    ...(hostedEnabled && { velmor: { rows: props.hostedRows, count: props.hostedCount, pending: props.hostedPending, error: props.hostedError } }),
    ...(youtubeEnabled && { youtube_music: { rows: props.youtubeRows, count: props.youtubeCount, pending: props.youtubePending, error: props.youtubeError } }),
  };
  // This is also the order of the error messages in the merged view. Local tracks are absent
  // because they have neither a pending state nor an error; their count is added separately.
  const online = (['spotify', 'soundcloud', 'vk', 'velmor', 'youtube_music', 'yandex'] as const).flatMap((key) => (results[key] ? [results[key]] : []));
  const anyPending = online.some((result) => result.pending);

  // Without preventDefault the browser would submit the form itself and load a page. No search
  // starts here, as the query has already gone out through onQuery; the query is just saved at
  // once and uncut.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const next = submittedRecent(query, recentRef.current);
    if (next) store(next);
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const body = event.currentTarget;
    // With a scrollHeight of 2000 and a clientHeight of 600, songs are added once scrollTop passes
    // 1150. While there is a query the same element holds results, which grow through the buttons
    // instead.
    if (trimmed || body.scrollTop + body.clientHeight <= body.scrollHeight - POPULAR_SCROLL_MARGIN) return;
    // With 45 songs the window goes from 30 to 45 and stays there. The inner Math.max keeps it
    // from shrinking when a shorter list arrives: 60 shown with 20 songs remains 60.
    setPopularShown((shown) => Math.min(Math.max(shown, popular.length), shown + POPULAR_PAGE));
  };

  const countText = (count: number) => translate('searchTrackCount', language, { count });

  // Errors are listed below the rows, so that one failing source does not hide the others. 'No
  // results' waits until no source is pending, because a total of 0 may still change.
  const mergedView = () => {
    const total = online.reduce((sum, result) => sum + result.count, props.localCount);
    return (
      <section className="search-view">
        <header className="search-view-head">
          <h2>{m('allSources')}</h2>
          <span className="search-view-count">{anyPending ? `${countText(total)} · ${m('searching')}` : countText(total)}</span>
        </header>
        {props.mergedRows}
        {total === 0 && !anyPending && <p className="search-empty">{m('noResults')}</p>}
        {online.map((result, index) => result.error && <p key={index} role="alert" className="search-error">{result.error}</p>)}
      </section>
    );
  };

  // For one online source an error replaces the rows, unlike in the merged view. While it is
  // pending, the note stands in place of the count, but rows already there stay visible.
  const sourceView = (choice: SearchSource) => {
    if (choice === 'local') {
      return (
        <section className="search-view">
          <header className="search-view-head">
            <h2>{label('local')}</h2>
            <span className="search-view-count">{countText(props.localCount)}</span>
          </header>
          {props.localCount > 0 ? props.localRows : <p className="search-empty">{m('noResults')}</p>}
        </section>
      );
    }
    const result = results[choice];
    if (!result) return null;
    return (
      <section className="search-view">
        <header className="search-view-head">
          <h2>{label(choice)}</h2>
          <span className="search-view-count">{result.pending ? m('searching') : countText(result.count)}</span>
        </header>
        {result.error ? (
          <p role="alert" className="search-error">{result.error}</p>
        ) : result.count > 0 ? (
          result.rows
        ) : (
          !result.pending && <p className="search-empty">{m('noResults')}</p>
        )}
      </section>
    );
  };

  const shows = (choice: SearchSource) => source === 'all' || source === choice;
  // busy changes the text, disabled blocks the press. They are separate because some sources are
  // also blocked while their results are pending, with the normal text kept.
  const moreButton = (key: string, busy: boolean, disabled: boolean, text: string, onPress: () => void) => (
    <button key={key} type="button" className="search-more" disabled={disabled} onClick={onPress}>
      {busy ? m('loading') : text}
    </button>
  );
  const moreText = (choice: SearchSource) => `${m('more')} · ${label(choice)}`;
  // A false entry renders nothing. For VK and Yandex the next value itself is tested, so null and
  // undefined mean the end, while 0 still offers a page.
  const moreButtons = [
    shows('vk') && props.sourceHasMore.vk != null && moreButton('vk', props.sourceMoreBusy, props.sourceMoreBusy, moreText('vk'), () => props.onSourceMore('vk')),
    shows('yandex') && props.sourceHasMore.yandex != null && moreButton('yandex', props.sourceMoreBusy, props.sourceMoreBusy, moreText('yandex'), () => props.onSourceMore('yandex')),
    shows('spotify') && props.spotifyHasMore && moreButton('spotify', props.spotifyMoreBusy, props.spotifyMoreBusy || props.spotifyPending, moreText('spotify'), props.onSpotifyMore),
    hostedEnabled && shows('velmor') && props.hostedHasMore && moreButton('velmor', props.hostedMoreBusy, props.hostedMoreBusy || props.hostedPending, moreText('velmor'), props.onHostedMore),
    youtubeEnabled && shows('youtube_music') && props.youtubeHasMore && moreButton('youtube_music', props.youtubeMoreBusy, props.youtubeMoreBusy || props.youtubePending, moreText('youtube_music'), props.onYoutubeMore),
    shows('soundcloud') && props.hasMore && moreButton('soundcloud', props.moreBusy, props.moreBusy, m('more'), props.onMore),
  ];

  // A chosen source leaves the menu when its flag is switched off; the button, the checked entry
  // and the results view then fall back to 'all'.
  const shownSource = choices.includes(source) ? source : 'all';

  return (
    <div
      className="search-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here as well; comparing the two targets lets just
        // those on the backdrop itself close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="search-dialog" role="dialog" aria-modal="true" aria-label={m('search')}>
        <div className="search-head">
          {/* The phone's back gesture closes an open menu through its button. */}
          <div className="search-source-select">
            <button type="button" className="search-source-button" aria-expanded={menuOpen} aria-haspopup="menu" onClick={() => setMenuOpen((open) => !open)}>
              <SourceIcon source={shownSource} />
              <span>{label(shownSource)}</span>
            </button>
            <OverlayPresence open={menuOpen} onClose={() => setMenuOpen(false)}>
              <div className="search-source-menu" role="menu">
                {choices.map((choice) => (
                  <button
                    key={choice}
                    type="button"
                    role="menuitemradio"
                    aria-checked={choice === shownSource}
                    aria-pressed={choice === shownSource}
                    onClick={() => {
                      setSource(choice);
                      setMenuOpen(false);
                    }}
                  >
                    <SourceIcon source={choice} />
                    <span>{label(choice)}</span>
                  </button>
                ))}
              </div>
            </OverlayPresence>
          </div>
          <form ref={formRef} className="search-form" role="search" onSubmit={submit}>
            {material ? (
              <TextField label={m('search')} value={query} onChange={(event) => onQuery(event.target.value)} />
            ) : (
              <input type="search" placeholder={m('search')} aria-label={m('search')} value={query} onChange={(event) => onQuery(event.target.value)} />
            )}
            <button type="submit" aria-label={m('search')}>
              <SymbolIcon name="search" size={20} aria-hidden="true" />
            </button>
          </form>
          <button type="button" className="search-close" aria-label={translate('close', language)} onClick={onClose}>
            <SymbolIcon name="close" size={20} aria-hidden="true" />
          </button>
        </div>
        <div className="search-body" onScroll={onScroll}>
          {trimmed ? (
            <>
              {material && anyPending && <Skeleton rows={3} />}
              {props.bulkActions}
              {shownSource === 'all' ? mergedView() : sourceView(shownSource)}
              {moreButtons}
            </>
          ) : (
            <>
              <h2>{m('recentSearches')}</h2>
              {recent.length ? (
                <ul className="search-recent">
                  {recent.map((entry, index) => (
                    <li key={`${index}:${entry}`}>
                      <button type="button" onClick={() => onQuery(entry)}>
                        <SymbolIcon name="schedule" size={18} aria-hidden="true" />
                        <span>{entry}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="search-empty">{m('empty')}</p>
              )}
              <h2>{m('popularTracks')}</h2>
              {material && popular.length === 0 && <p className="search-empty">{m('noResults')}</p>}
              <ul className="search-popular">
                {popular.slice(0, popularShown).map((track) => (
                  <li key={`${track.source}:${track.id}`}>
                    <button
                      type="button"
                      onClick={() => {
                        // The duplicates were removed without copying, so the caller receives one
                        // of its own objects from props.popular.
                        props.onPopularPlay(track);
                        onClose();
                      }}
                    >
                      {track.artwork && <img src={track.artwork} alt="" />}
                      <span className="search-row-title">{track.title}</span>
                      <span className="search-row-subtitle">{track.artist}</span>
                      <SourceMark source={track.source} />
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Serves the write as well as the read, since browser storage can throw on both, for instance when
 * it is blocked or full. After a write the returned value is ignored, so a failed save goes
 * unnoticed by the user.
 */
function readSafely<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
