// The selection of one track list: rows register their items, the toolbar
// switches selection mode, selects all and runs an action over the selected
// tracks, saving what the transform returns. Everything is tied to the account
// and the list scope, so a new scope starts from nothing.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AccountScope } from '../services/account-scope';
import type { AccountStorage } from '../services/account-storage';
import type { MusicLibrary } from '../services/catalog';
import { saveLibrary } from '../services/library';
import { languageIndex, useLanguage } from '../text';
import { applyBulkAction, collectionKey, type BulkActionKind, type BulkContext, type BulkFailure, type BulkFailureReason, type BulkItem } from './bulk-actions';

/** The toolbar's own texts: [ru, en, uk]. */
export const BULK_MESSAGES = {
  select: ['Выделить треки', 'Select tracks', 'Вибрати треки'],
  done: ['Готово', 'Done', 'Готово'],
  all: ['Все показанные результаты', 'All displayed results', 'Усі показані результати'],
  selected: ['Выбрано', 'Selected', 'Вибрано'],
  target: ['Целевой плейлист', 'Destination playlist', 'Цільовий плейліст'],
  add: ['Добавить в плейлист', 'Add to playlist', 'Додати до плейліста'],
  move: ['Перенести в плейлист', 'Move to playlist', 'Перенести до плейліста'],
  favorite: ['В избранное', 'Add favorites', 'До вподобаних'],
  unfavorite: ['Убрать из избранного', 'Remove favorites', 'Прибрати з уподобаних'],
  success: ['Обработано', 'Processed', 'Оброблено'],
  failed: ['Не изменено', 'Unchanged', 'Не змінено'],
  capacity: ['Достигнут лимит коллекции. Исходный трек сохранён.', 'Collection limit reached. The source track was kept.', 'Досягнуто ліміт колекції. Вихідний трек збережено.'],
  missingTarget: ['Целевой плейлист больше недоступен.', 'Destination playlist is no longer available.', 'Цільовий плейліст більше недоступний.'],
  missingSource: ['Трек или исходный плейлист больше недоступен.', 'The track or source playlist is no longer available.', 'Трек або вихідний плейліст більше недоступний.'],
  samePlaylist: ['Выбери другой целевой плейлист.', 'Choose a different destination playlist.', 'Виберіть інший цільовий плейліст.'],
  unsupported: ['Для этого результата действие недоступно.', 'This action is not available for this result.', 'Для цього результату дія недоступна.'],
  policy: ['Трек недоступен по правилам каталога.', 'This track is unavailable under catalog rules.', 'Трек недоступний за правилами каталогу.'],
  saveError: ['Не удалось сохранить изменения. Данные и выделение сохранены, повтори действие.', 'Could not save changes. Your data and selection are intact; try again.', 'Не вдалося зберегти зміни. Дані та вибір збережено, повторіть дію.'],
} as const satisfies Record<string, readonly [string, string, string]>;
/**
 * Derived from the table, so a misspelt key fails the type check. A failure reason is passed to
 * the lookup unchanged, which compiles only while each reason has a row.
 */
export type BulkMessageKey = keyof typeof BULK_MESSAGES;

/**
 * Returns a lookup whose identity changes only with the language. The position in a row comes from
 * languageIndex, so the order of the three texts must match it.
 */
export function useBulkMessages(): (key: BulkMessageKey) => string {
  const { language } = useLanguage();
  return useCallback((key) => BULK_MESSAGES[key][languageIndex(language)], [language]);
}

export interface BulkEntry {
  /** The selection scope the row registered for. */
  scope: string;
  /** Its current value is the row's item. */
  track: { readonly current: BulkItem };
}

/**
 * What rows and the toolbar slot share. keys holds collection keys, not row ids, so two rows
 * showing the same track are selected together.
 */
export interface BulkSelection {
  register(id: string, entry: BulkEntry): () => void;
  scope: string;
  mode: boolean;
  keys: readonly string[];
  toggle(key: string): void;
  toolbar: ReactNode;
}

/**
 * The null default lets a row or toolbar outside a provider render without selection instead of
 * failing.
 */
const BulkContextValue = createContext<BulkSelection | null>(null);

/** The nearest provider's selection, or null outside every provider. */
export function useBulkSelection(): BulkSelection | null {
  return useContext(BulkContextValue);
}

export interface BulkTracksProviderProps {
  account: AccountScope;
  scope: string;
  context: BulkContext;
  library: MusicLibrary;
  storage: AccountStorage;
  onLibrary(library: MusicLibrary): void;
  children?: ReactNode;
}

/**
 * Compares content and order. The filtered key list can be a new array with the same keys, which
 * an identity check would take for a change.
 */
const sameKeys = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((key, index) => key === b[index]);

interface BulkResultLine {
  scope: string;
  done: number;
  failures: readonly BulkFailure[];
  storageError: boolean;
}

export function BulkTracksProvider({ account, scope, context, library, storage, onLibrary, children }: BulkTracksProviderProps) {
  const text = useBulkMessages();
  // Account and list together name a selection, so the same list under another account counts as a
  // different one.
  const selectionScope = `${account}:${scope}`;
  // Rows are kept in a ref, whose changes do not render anything. revision is raised along with
  // each change to make up for that.
  const registry = useRef(new Map<string, BulkEntry>());
  const [revision, setRevision] = useState(0);
  // The scope is stored beside the keys so that a render just after a scope change can already
  // tell that they belong to another list.
  const [selection, setSelection] = useState<{ scope: string; keys: readonly string[] }>({ scope: selectionScope, keys: [] });
  // Holds the scope whose mode is on, not a flag, so a switch to another list reads as off before
  // any effect has run.
  const [mode, setMode] = useState<string | null>(null);
  const [chosenTarget, setTarget] = useState('');
  const [result, setResult] = useState<BulkResultLine | null>(null);

  // Must keep its identity between renders. Rows register in an effect that depends on it, and
  // each registration raises revision, so a new function per render would set off registrations
  // and renders without end.
  const register = useCallback((id: string, entry: BulkEntry) => {
    registry.current.set(id, entry);
    setRevision((value) => value + 1);
    return () => {
      // Removes the row only if the stored entry is still this one, so a late cleanup cannot
      // delete a newer registration under the same id.
      if (registry.current.get(id) === entry) registry.current.delete(id);
      setRevision((value) => value + 1);
    };
  }, []);

  // Registered items once per key: first place, last item.
  const items = useMemo(() => {
    // The ref cannot serve as a dependency, so revision stands in for its contents. Reading it
    // here keeps it a used dependency.
    void revision;
    const byKey = new Map<string, BulkItem>();
    // The map follows the order of registration, and that becomes the order of "select all".
    // Entries of another scope are passed over, since rows may still be registered for the old
    // list while the new one takes over.
    for (const entry of registry.current.values()) if (entry.scope === selectionScope) byKey.set(collectionKey(entry.track.current), entry.track.current);
    return byKey;
  }, [revision, selectionScope]);
  const registeredKeys = useMemo(() => [...items.keys()], [items]);

  // A key whose last row has gone is dropped at once for this render, and the effect below then
  // brings the stored state into line.
  const keys = useMemo(() => (selection.scope === selectionScope ? selection.keys.filter((key) => items.has(key)) : []), [selection, selectionScope, items]);
  // The selection keeps only registered keys; a new scope empties it and ends the mode.
  useEffect(() => {
    // Both branches settle after one write: the first makes the scopes equal, and the second
    // stores the filtered keys, after which sameKeys holds. Without that comparison, each write
    // would bring on the next.
    if (selection.scope !== selectionScope) setSelection({ scope: selectionScope, keys: [] });
    else if (!sameKeys(keys, selection.keys)) setSelection({ scope: selectionScope, keys });
  }, [selection, selectionScope, keys]);
  // Clearing matters on the way back. Going from list A to B and then to A again would otherwise
  // find the mode and the result of A still in place, because both are matched by scope name.
  useEffect(() => {
    setMode(null);
    setResult(null);
  }, [selectionScope]);
  const modeOn = mode === selectionScope;

  const toggle = useCallback(
    (key: string) =>
      setSelection((old) => {
        // Works from the previous state, so several toggles in one batch add up. Keys left over
        // from another scope count as none.
        const base = old.scope === selectionScope ? old.keys : [];
        return { scope: selectionScope, keys: base.includes(key) ? base.filter((k) => k !== key) : [...base, key] };
      }),
    [selectionScope],
  );
  // every is true for an empty list, so the length check keeps an empty list from reading as fully
  // selected.
  const allSelected = registeredKeys.length > 0 && registeredKeys.every((key) => keys.includes(key));
  // A destination that left the library reads as none.
  const target = library.playlists.some((playlist) => playlist.id === chosenTarget) ? chosenTarget : '';
  const shownResult = result?.scope === selectionScope ? result : null;

  const run = (kind: BulkActionKind) => {
    // Follows the order in which tracks were selected. When the destination has one place left,
    // the track selected first gets it.
    const chosen = keys.flatMap((key) => (items.has(key) ? [items.get(key) as BulkItem] : []));
    if (chosen.length === 0) return;
    // An empty choice becomes undefined. "add" is disabled in that case, while the favourite
    // actions run without a destination.
    const outcome = applyBulkAction(library, chosen, { kind, targetId: target || undefined }, context);
    try {
      // Saving comes before any state is changed. If it throws, the new library is dropped, the
      // parent keeps the old one and the selection stays for another try.
      saveLibrary(outcome.library, storage);
    } catch {
      setResult({ scope: selectionScope, done: 0, failures: [], storageError: true });
      return;
    }
    onLibrary(outcome.library);
    // Only refused tracks stay selected: with five chosen and two done, the three failures remain,
    // ready for another destination.
    setSelection({ scope: selectionScope, keys: outcome.failures.map((failure) => failure.key) });
    setResult({ scope: selectionScope, done: outcome.succeeded.length, failures: outcome.failures, storageError: false });
  };
  const none = keys.length === 0;

  const group =
    registeredKeys.length > 0 ? (
      <div className="bulk-toolbar" role="group" aria-label={text('select')}>
        <button
          type="button"
          className="bulk-mode"
          aria-pressed={modeOn}
          onClick={() => {
            // Entering and leaving the mode both start clean, so no hidden selection survives a
            // press of "done".
            setMode(modeOn ? null : selectionScope);
            setSelection({ scope: selectionScope, keys: [] });
            setResult(null);
          }}
        >
          {text(modeOn ? 'done' : 'select')}
        </button>
        {modeOn && (
          <>
            <label className="bulk-all">
              <input type="checkbox" checked={allSelected} onChange={() => setSelection({ scope: selectionScope, keys: allSelected ? [] : registeredKeys })} />
              {text('all')}
            </label>
            <span className="bulk-count" role="status">{`${text('selected')}: ${keys.length}`}</span>
            <select className="bulk-target" aria-label={text('target')} value={target} onChange={(event) => setTarget(event.target.value)}>
              <option value="">{text('target')}</option>
              {library.playlists.map((playlist) => (
                <option key={playlist.id} value={playlist.id}>
                  {playlist.name}
                </option>
              ))}
            </select>
            <button type="button" disabled={none || !target} onClick={() => run('add')}>
              {text('add')}
            </button>
            {context.kind === 'playlist' && (
              <button type="button" disabled={none || !target || target === context.playlistId} onClick={() => run('move')}>
                {text('move')}
              </button>
            )}
            <button type="button" disabled={none} onClick={() => run('favorite')}>
              {text('favorite')}
            </button>
            <button type="button" disabled={none} onClick={() => run('unfavorite')}>
              {text('unfavorite')}
            </button>
          </>
        )}
      </div>
    ) : null;
  // The result line can outlive the buttons. Moving the last track out of a playlist leaves no
  // registered row, yet the outcome is still shown.
  const toolbar =
    group || shownResult ? (
      <>
        {group}
        {shownResult && <ResultLine result={shownResult} text={text} />}
      </>
    ) : null;

  // A new object on each render, so consumers render along with the provider. Row effects depend
  // on register and scope alone and are not run again by that.
  const value: BulkSelection = { register, scope: selectionScope, mode: modeOn, keys, toggle, toolbar };
  return <BulkContextValue.Provider value={value}>{children}</BulkContextValue.Provider>;
}

function ResultLine({ result, text }: { result: BulkResultLine; text: (key: BulkMessageKey) => string }) {
  // One refusal is enough for an alert, even if other tracks went through. A run without failures
  // is announced as a plain status.
  const alert = result.storageError || result.failures.length > 0;
  return (
    <div className="bulk-result" role={alert ? 'alert' : 'status'}>
      {result.storageError ? (
        text('saveError')
      ) : (
        <>
          {`${text('success')}: ${result.done} · ${text('failed')}: ${result.failures.length}`}
          {result.failures.length > 0 && (
            <ul>
              {result.failures.map((failure) => (
                <li key={failure.key}>{`${failure.title}: ${text(failure.reason satisfies BulkFailureReason)}`}</li>
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}

/** A row's part in the nearest selection: registered while shown; null outside a provider. */
export function useBulkRow(item: BulkItem): { mode: boolean; selected: boolean; toggle(): void } | null {
  const selection = useBulkSelection();
  const track = useRef(item);
  // Updated on each render, so the registered entry reaches the newest item through the ref
  // without registering again.
  track.current = item;
  // Identifies the mounted row, not its track. Two rows of one track register separately, and the
  // key stays selectable until both are gone.
  const id = useRef(`row-${Math.random().toString(36).slice(2)}`);
  const register = selection?.register;
  const scope = selection?.scope;
  // The function returned by register is the effect's cleanup, so unmounting or a change of scope
  // takes the old entry out before a new one goes in.
  useEffect(() => (register && scope !== undefined ? register(id.current, { scope, track }) : undefined), [register, scope]);
  // Comes after the hooks, because React needs the same hooks in the same order on each render,
  // with or without a provider.
  if (!selection) return null;
  const key = collectionKey(item);
  return { mode: selection.mode, selected: selection.keys.includes(key), toggle: () => selection.toggle(key) };
}

/** The nearest provider's toolbar, or nothing outside a provider. */
export function BulkToolbar() {
  return <>{useBulkSelection()?.toolbar ?? null}</>;
}
