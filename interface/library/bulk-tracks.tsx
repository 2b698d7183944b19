// The selection of one track list: rows register their items, the toolbar
// switches selection mode and selects all. Everything is tied to the account
// and the list scope, so a new scope starts from nothing.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AccountScope } from '../services/account-scope';
import type { AccountStorage } from '../services/account-storage';
import type { MusicLibrary } from '../services/catalog';
import { languageIndex, useLanguage } from '../text';
import { collectionKey, type BulkContext, type BulkItem } from './bulk-actions';

/** The toolbar's own texts: [ru, en, uk]. */
export const BULK_MESSAGES = {
  select: ['Выделить треки', 'Select tracks', 'Вибрати треки'],
  done: ['Готово', 'Done', 'Готово'],
  all: ['Все показанные результаты', 'All displayed results', 'Усі показані результати'],
  selected: ['Выбрано', 'Selected', 'Вибрано'],
} as const satisfies Record<string, readonly [string, string, string]>;
export type BulkMessageKey = keyof typeof BULK_MESSAGES;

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

export interface BulkSelection {
  register(id: string, entry: BulkEntry): () => void;
  scope: string;
  mode: boolean;
  keys: readonly string[];
  toggle(key: string): void;
  toolbar: ReactNode;
}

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

const sameKeys = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((key, index) => key === b[index]);

export function BulkTracksProvider({ account, scope, children }: BulkTracksProviderProps) {
  const text = useBulkMessages();
  const selectionScope = `${account}:${scope}`;
  const registry = useRef(new Map<string, BulkEntry>());
  const [revision, setRevision] = useState(0);
  const [selection, setSelection] = useState<{ scope: string; keys: readonly string[] }>({ scope: selectionScope, keys: [] });
  const [mode, setMode] = useState<string | null>(null);

  const register = useCallback((id: string, entry: BulkEntry) => {
    registry.current.set(id, entry);
    setRevision((value) => value + 1);
    return () => {
      if (registry.current.get(id) === entry) registry.current.delete(id);
      setRevision((value) => value + 1);
    };
  }, []);

  // Registered items once per key: first place, last item.
  const items = useMemo(() => {
    void revision;
    const byKey = new Map<string, BulkItem>();
    for (const entry of registry.current.values()) if (entry.scope === selectionScope) byKey.set(collectionKey(entry.track.current), entry.track.current);
    return byKey;
  }, [revision, selectionScope]);
  const registeredKeys = useMemo(() => [...items.keys()], [items]);

  const keys = useMemo(() => (selection.scope === selectionScope ? selection.keys.filter((key) => items.has(key)) : []), [selection, selectionScope, items]);
  // The selection keeps only registered keys; a new scope empties it and ends the mode.
  useEffect(() => {
    if (selection.scope !== selectionScope) setSelection({ scope: selectionScope, keys: [] });
    else if (!sameKeys(keys, selection.keys)) setSelection({ scope: selectionScope, keys });
  }, [selection, selectionScope, keys]);
  useEffect(() => setMode(null), [selectionScope]);
  const modeOn = mode === selectionScope;

  const toggle = useCallback(
    (key: string) =>
      setSelection((old) => {
        const base = old.scope === selectionScope ? old.keys : [];
        return { scope: selectionScope, keys: base.includes(key) ? base.filter((k) => k !== key) : [...base, key] };
      }),
    [selectionScope],
  );
  const allSelected = registeredKeys.length > 0 && registeredKeys.every((key) => keys.includes(key));

  const toolbar =
    registeredKeys.length > 0 ? (
      <div className="bulk-toolbar" role="group" aria-label={text('select')}>
        <button
          type="button"
          className="bulk-mode"
          aria-pressed={modeOn}
          onClick={() => {
            setMode(modeOn ? null : selectionScope);
            setSelection({ scope: selectionScope, keys: [] });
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
          </>
        )}
      </div>
    ) : null;

  const value: BulkSelection = { register, scope: selectionScope, mode: modeOn, keys, toggle, toolbar };
  return <BulkContextValue.Provider value={value}>{children}</BulkContextValue.Provider>;
}

/** A row's part in the nearest selection: registered while shown; null outside a provider. */
export function useBulkRow(item: BulkItem): { mode: boolean; selected: boolean; toggle(): void } | null {
  const selection = useBulkSelection();
  const track = useRef(item);
  track.current = item;
  const id = useRef(`row-${Math.random().toString(36).slice(2)}`);
  const register = selection?.register;
  const scope = selection?.scope;
  useEffect(() => (register && scope !== undefined ? register(id.current, { scope, track }) : undefined), [register, scope]);
  if (!selection) return null;
  const key = collectionKey(item);
  return { mode: selection.mode, selected: selection.keys.includes(key), toggle: () => selection.toggle(key) };
}

/** The nearest provider's toolbar, or nothing outside a provider. */
export function BulkToolbar() {
  return <>{useBulkSelection()?.toolbar ?? null}</>;
}
