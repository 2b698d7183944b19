// Which wave engine an account runs, and the hidden card that switches it.
// Ctrl+Alt+Shift+W shows or hides the card; both choices are the account's.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { accountStorage } from '../services/account-storage';
import { WAVE_ALGORITHM_KEY, WAVE_COMPARISON_VISIBLE_KEY } from '../services/storage-keys';
import type { KeyValueStorage } from '../services/device-storage';
import { BASELINE_REVISION, WAVE_ENGINES, type WaveAlgorithm } from './stream-source';
import type { WaveEngine } from './wave-engine';

// The card is shown in Russian in every interface language.
export const COMPARISON_HEADING = 'Сравнение волны';
export const COMPARISON_LINE_BEFORE = 'Одинаковый пул кандидатов. Старый алгоритм: ';
export const COMPARISON_LINE_AFTER = '. Текущий трек сохраняется.';
export const COMPARISON_GROUP_LABEL = 'Алгоритм волны';
export const OLD_WAVE_LABEL = 'Старая волна';
export const NEW_WAVE_LABEL = 'Новая волна';

/** An account's view of the page storage; the shared services' account storage unless a test hands another. */
export type AccountStorageOpener = (scope: string) => KeyValueStorage;
const pageAccountStorage: AccountStorageOpener = (scope) => accountStorage(scope);

interface Choice {
  scope: string;
  algorithm: WaveAlgorithm;
  visible: boolean;
}

function readKey(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function readChoice(scope: string, open: AccountStorageOpener): Choice {
  let storage: KeyValueStorage | undefined;
  try {
    storage = open(scope);
  } catch {
    storage = undefined;
  }
  return {
    scope,
    algorithm: storage && readKey(storage, WAVE_ALGORITHM_KEY) === 'old' ? 'old' : 'new',
    visible: storage !== undefined && readKey(storage, WAVE_COMPARISON_VISIBLE_KEY) === 'true',
  };
}

/** A refused write (a full storage) leaves the stored value as it was; the page still switches. */
function writeKey(scope: string, open: AccountStorageOpener, key: string, value: string): void {
  try {
    open(scope).setItem(key, value);
  } catch {
    // Nothing to undo: the stored value is unchanged.
  }
}

export interface WaveComparisonCardProps {
  algorithm: WaveAlgorithm;
  onSelect: (algorithm: WaveAlgorithm) => void;
}

export function WaveComparisonCard({ algorithm, onSelect }: WaveComparisonCardProps): ReactElement {
  const button = (key: WaveAlgorithm, label: string) => (
    <button type="button" className="wave-comparison-choice" aria-pressed={algorithm === key} onClick={() => onSelect(key)}>
      {label}
    </button>
  );
  return (
    <section className="wave-comparison" aria-labelledby="wave-comparison-heading">
      <h3 id="wave-comparison-heading">{COMPARISON_HEADING}</h3>
      <p>
        {COMPARISON_LINE_BEFORE}
        {BASELINE_REVISION}
        {COMPARISON_LINE_AFTER}
      </p>
      <div role="group" aria-label={COMPARISON_GROUP_LABEL} className="wave-comparison-choices">
        {button('old', OLD_WAVE_LABEL)}
        {button('new', NEW_WAVE_LABEL)}
      </div>
    </section>
  );
}

export interface WaveAlgorithmState {
  algorithm: WaveAlgorithm;
  engine: WaveEngine;
  waveComparison: ReactElement | null;
}

// The physical key, so the shortcut works on any layout (a Russian one gives the key "Ц");
// an event without a code (a synthetic one) falls back to the character.
function isPhysicalW(event: KeyboardEvent): boolean {
  if (event.code) return event.code === 'KeyW';
  return event.key === 'w' || event.key === 'W';
}

export function useWaveAlgorithm(scope: string, openStorage: AccountStorageOpener = pageAccountStorage): WaveAlgorithmState {
  const [stored, setStored] = useState<Choice>(() => readChoice(scope, openStorage));
  // Another account shows its own choice on this very render, not one later.
  let choice = stored;
  if (stored.scope !== scope) {
    choice = readChoice(scope, openStorage);
    setStored(choice);
  }

  const latest = useRef({ choice, openStorage });
  latest.current = { choice, openStorage };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!event.ctrlKey || !event.altKey || !event.shiftKey || !isPhysicalW(event)) return;
      event.preventDefault();
      const { choice: now, openStorage: open } = latest.current;
      const visible = !now.visible;
      writeKey(now.scope, open, WAVE_COMPARISON_VISIBLE_KEY, visible ? 'true' : 'false');
      setStored((previous) => (previous.scope === now.scope ? { ...previous, visible } : previous));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const select = (algorithm: WaveAlgorithm) => {
    const { choice: now, openStorage: open } = latest.current;
    if (algorithm === now.algorithm) return;
    writeKey(now.scope, open, WAVE_ALGORITHM_KEY, algorithm);
    setStored((previous) => (previous.scope === now.scope ? { ...previous, algorithm } : previous));
  };

  return {
    algorithm: choice.algorithm,
    engine: WAVE_ENGINES[choice.algorithm],
    waveComparison: choice.visible ? <WaveComparisonCard algorithm={choice.algorithm} onSelect={select} /> : null,
  };
}
