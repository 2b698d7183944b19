// The wave-artist picker; in its required form it is the artist onboarding,
// which only the continue button leaves, once three artists are chosen.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { normalizeMusicText } from '../../common/music-identity';
import { SymbolIcon } from '../controls/icons/icon';
import { useLanguage } from '../text';
import { uniqueArtists, type ArtistRow } from './artist-onboarding';
import { searchArtistCatalog, searchArtistsEverywhere, type ArtistSearch } from './artist-search';
import { useHomeMessages } from './home-messages';
import type { WaveArtist } from './wave-settings';
import './wave-artists-dialog.css';

/**
 * Serves as the first page size and as the amount each press of the show-more button adds: 250
 * entries appear as 100, then 200, then 250.
 */
export const SHOWN_STEP = 100;
/**
 * Milliseconds the text must stay unchanged before a search goes out. Typing three letters with
 * pauses shorter than this sends one request, not three.
 */
export const SEARCH_REST_MS = 300;
/**
 * Compared with the plain length of the chosen list. toggle removes a name whose key is already
 * chosen instead of adding it again, so the length equals the number of different artists as long
 * as the caller's list starts without repeats.
 */
const REQUIRED = 3;
/** Searched for seed suggestions when no catalogue suggestions are given. */
export const SEED_PERFORMERS: readonly string[] = Object.freeze(['Кино', 'Земфира', 'Сплин']);

const SOURCE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  yandex: 'Яндекс Музыка',
  apple: 'Apple Music',
  youtube_music: 'YouTube Music',
  soundcloud: 'SoundCloud',
  spotify: 'Spotify',
  vk: 'VK',
  local: 'Локальные файлы',
});
/**
 * A source without an entry is shown by its raw id, so 'discovery' reads as 'discovery' under the
 * artist.
 */
export const sourceName = (source: string): string => SOURCE_NAMES[source] ?? source;

export interface WaveArtistsDialogProps {
  /**
   * Only an explicit false hides the dialog; leaving it out means open.
   */
  open?: boolean;
  artists: readonly WaveArtist[];
  suggestions?: readonly ArtistRow[];
  catalogSuggestions?: readonly ArtistRow[];
  onChange(artists: WaveArtist[]): void;
  onClose(): void;
  required?: boolean;
  /** The searches; the module's own unless a caller brings its own. */
  search?: Pick<ArtistSearch, 'searchArtistCatalog' | 'searchArtistsEverywhere'>;
}

const MODULE_SEARCH = { searchArtistCatalog, searchArtistsEverywhere };
/**
 * One shared frozen array as the default keeps its identity between renders. A new [] each time
 * would change the dependency of the seed effect, which would then abort and restart its requests
 * on every render.
 */
const NONE: readonly ArtistRow[] = Object.freeze([]);

/**
 * Merges the lists in order and lets the earlier one win: [[Alpha], [ALPHA, Beta]] with beta
 * chosen gives only Alpha, spelled as in the first list.
 */
function distinct(lists: readonly (readonly WaveArtist[])[], chosen: ReadonlySet<string>): WaveArtist[] {
  const seen = new Set<string>();
  const out: WaveArtist[] = [];
  for (const list of lists) {
    for (const artist of list) {
      const key = normalizeMusicText(artist.name);
      // A name that normalises to nothing has no usable key, so it is dropped rather than letting
      // all such names share one entry.
      if (!key || seen.has(key) || chosen.has(key)) continue;
      seen.add(key);
      out.push(artist);
    }
  }
  return out;
}

function ArtistPicture({ artist }: { artist: WaveArtist }) {
  // Set by the image's error event; the next render then shows the first letter in place of a
  // broken picture.
  const [failed, setFailed] = useState(false);
  if (artist.artwork && !failed) return <img className="wave-artist-picture" src={artist.artwork} alt="" onError={() => setFailed(true)} />;
  return (
    <span className="wave-artist-picture wave-artist-letter" aria-hidden="true">
      {artist.name.charAt(0).toUpperCase()}
    </span>
  );
}

export function WaveArtistsDialog(props: WaveArtistsDialogProps): ReactNode {
  // Returning null unmounts PickerBody, so its text, results and page size are discarded and its
  // effects start over at the next opening. The hooks live in the inner component because none may
  // follow a conditional return.
  if (props.open === false) return null;
  return <PickerBody {...props} />;
}

function PickerBody({ artists, suggestions = NONE, catalogSuggestions = NONE, onChange, onClose, required = false, search = MODULE_SEARCH }: WaveArtistsDialogProps) {
  const { t } = useLanguage();
  const home = useHomeMessages();
  const [text, setText] = useState('');
  const [results, setResults] = useState<WaveArtist[]>([]);
  const [searching, setSearching] = useState(false);
  const [seeds, setSeeds] = useState<WaveArtist[]>([]);
  const [seedsLoading, setSeedsLoading] = useState(false);
  const [forLast, setForLast] = useState<WaveArtist[]>([]);
  const [shown, setShown] = useState(SHOWN_STEP);
  const field = useRef<HTMLInputElement>(null);
  const searchRef = useRef(search);
  // Refreshed on each render so that the effects call the newest search without depending on it. A
  // caller that passes a new object every time therefore does not restart running requests.
  searchRef.current = search;

  useEffect(() => field.current?.focus(), []);

  // Seeds: the catalogue suggestions, else a search for the built-in performers.
  useEffect(() => {
    if (catalogSuggestions.length) {
      // Given suggestions need no request. The loading flag is cleared as well, because an earlier
      // run may have been aborted while it was still set.
      setSeeds(uniqueArtists(catalogSuggestions));
      setSeedsLoading(false);
      return;
    }
    const controller = new AbortController();
    setSeedsLoading(true);
    // allSettled keeps the answers of the other performers when one search fails. If all of them
    // fail, the seeds are empty and the status line says the catalogue is unavailable.
    void Promise.allSettled(SEED_PERFORMERS.map((name) => searchRef.current.searchArtistCatalog(name, controller.signal))).then((answers) => {
      // An aborted run must not write: its late answer would replace the seeds of the run that
      // followed it.
      if (controller.signal.aborted) return;
      setSeeds(uniqueArtists(answers.flatMap((answer) => (answer.status === 'fulfilled' ? answer.value : []))));
      setSeedsLoading(false);
    });
    return () => controller.abort();
  }, [catalogSuggestions]);

  // Suggestions for the artist chosen last.
  const lastName = artists.length ? artists[artists.length - 1]!.name : '';
  // Depends on the name of the last artist, not on the array, so removing an earlier artist sends
  // no new request. The previous suggestions stay listed until the new answer arrives, and a
  // failed one empties them.
  useEffect(() => {
    if (!lastName.trim()) return;
    const controller = new AbortController();
    searchRef.current.searchArtistCatalog(lastName, controller.signal).then(
      (rows) => !controller.signal.aborted && setForLast(uniqueArtists(rows)),
      () => !controller.signal.aborted && setForLast([]),
    );
    return () => controller.abort();
  }, [lastName]);

  // The search, after a rest; a newer text cancels the wait and the request.
  useEffect(() => {
    // Each new text goes back to the first page, or a long list opened for the old text would
    // carry its page count over.
    setShown(SHOWN_STEP);
    const wanted = normalizeMusicText(text);
    if (!text.trim()) {
      setResults([]);
      setSearching(false);
      return;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setSearching(true);
      searchRef.current
        .searchArtistsEverywhere(text, controller.signal)
        .catch(() => [])
        .then((rows) => {
          if (controller.signal.aborted) return;
          // Services may answer with artists who do not match the text, so only names containing
          // it are kept: "alp" keeps Alpha and drops Beta. Both sides are normalised, which makes
          // case irrelevant.
          setResults(uniqueArtists(rows).filter((artist) => normalizeMusicText(artist.name).includes(wanted)));
          setSearching(false);
        });
    }, SEARCH_REST_MS);
    // Runs at the next change of text and on unmount. Clearing the timer stops a search that has
    // not been sent; the abort stops one already under way.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [text]);

  const chosenKeys = useMemo(() => new Set(artists.map((artist) => normalizeMusicText(artist.name))), [artists]);
  const given = useMemo(() => uniqueArtists(suggestions), [suggestions]);
  const hasText = text.trim() !== '';
  // Suggestions leave out artists already chosen, while search results keep them and mark them as
  // selected. Suggestions for the last choice come first, then the caller's, then the seeds.
  const list = hasText ? results : distinct([forLast, given, seeds], chosenKeys);
  const loading = hasText ? searching : seedsLoading;
  const count = artists.length;

  // Hands the caller a new array and leaves the given one untouched. An added artist goes to the
  // end, which makes it the last name and triggers the effect that loads suggestions for it.
  const toggle = (artist: WaveArtist) => {
    const key = normalizeMusicText(artist.name);
    onChange(chosenKeys.has(key) ? artists.filter((one) => normalizeMusicText(one.name) !== key) : [...artists, artist]);
  };

  return (
    <div
      className="wave-artists-backdrop"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up to here with another target. Without the comparison,
        // any click on an artist would close the picker.
        if (!required && event.target === event.currentTarget) onClose();
      }}
      onKeyDown={(event) => {
        if (!required && event.key === 'Escape') onClose();
      }}
    >
      <div className="wave-artists-dialog" role="dialog" aria-modal="true" aria-label={t('favoriteArtists')} data-onboarding={required ? 'true' : undefined}>
        <header className="wave-artists-header">
          <span className="wave-artists-count">{t('artistsSelected', { count })}</span>
          {!required && (
            <button type="button" className="wave-artists-close" aria-label={t('close')} onClick={onClose}>
              <SymbolIcon name="close" size={18} aria-hidden="true" />
            </button>
          )}
        </header>
        <h2 className="wave-artists-title">{required ? home('wizardTitle') : t('favoriteArtistsTitle')}</h2>
        <p className="wave-artists-hint">{required ? home('wizardHint') : t('favoriteArtistsHint')}</p>
        <input
          ref={field}
          className="wave-artists-search"
          type="search"
          value={text}
          placeholder={t('findArtist')}
          aria-label={t('findArtist')}
          onChange={(event) => setText(event.target.value)}
        />
        <p className="wave-artists-note">{home('sourcesHint')}</p>
        {count > 0 && (
          <section className="wave-artists-chosen">
            <h3>{t('selectedArtists')}</h3>
            <div className="wave-artists-grid">
              {artists.map((artist) => (
                <button
                  key={normalizeMusicText(artist.name)}
                  type="button"
                  className="wave-artist is-selected"
                  aria-pressed="true"
                  aria-label={t('removeArtist', { artist: artist.name })}
                  onClick={() => toggle(artist)}
                >
                  <ArtistPicture artist={artist} />
                  <span className="wave-artist-name">{artist.name}</span>
                  <SymbolIcon name="check" size={16} aria-hidden="true" />
                </button>
              ))}
            </div>
          </section>
        )}
        <section className="wave-artists-found">
          <h3>{hasText ? t('searchResults') : t('suggestedArtists')}</h3>
          {loading && (
            <p className="wave-artists-status" role="status">
              {hasText ? t('findingArtist') : t('loadingArtists')}
            </p>
          )}
          {!loading && list.length === 0 && <p className="wave-artists-status">{hasText ? t('artistNotFound') : t('artistCatalogUnavailable')}</p>}
          <div className="wave-artists-grid">
            {list.slice(0, shown).map((artist) => {
              const chosen = chosenKeys.has(normalizeMusicText(artist.name));
              return (
                <button key={normalizeMusicText(artist.name)} type="button" className={chosen ? 'wave-artist is-selected' : 'wave-artist'} aria-pressed={chosen} onClick={() => toggle(artist)}>
                  <ArtistPicture artist={artist} />
                  <span className="wave-artist-name">{artist.name}</span>
                  {artist.sources.length > 0 && <small className="wave-artist-sources">{artist.sources.map(sourceName).join(' · ')}</small>}
                  {chosen && <SymbolIcon name="check" size={16} aria-hidden="true" />}
                </button>
              );
            })}
          </div>
          {list.length > shown && (
            <button type="button" className="pill wave-artists-more" onClick={() => setShown((value) => value + SHOWN_STEP)}>
              {t('showMore')}
            </button>
          )}
        </section>
        <footer className="wave-artists-footer">
          <button type="button" className="pill wave-artists-done" disabled={required && count < REQUIRED} onClick={onClose}>
            {required ? `${home('continue')} · ${count}/${REQUIRED}` : t('done')}
          </button>
        </footer>
      </div>
    </div>
  );
}
