// The head of the diagnostics tab: the saved listening history replayed into
// quality rates on demand, and each provider's stream-attempt error rate over
// the diagnostic store. The replay module is loaded when the card mounts.
import { useEffect, useMemo, useState } from 'react';
import type { MusicLibrary } from '../services/catalog';
import { useDiagnosticEvents } from '../services/diagnostics';
import { onAccountScopeChange } from '../services/account-scope';
import { useInlineText } from '../text';
import type { ReplayResult } from '../measurement/replay';

/**
 * A type-only import: it is erased from the built code and does not load the module.
 */
type ReplayModule = typeof import('../measurement/replay');

/**
 * Kept at module level so that the default has one identity. The load effect depends on it, and a
 * function made during render would start a new load after each render.
 */
const loadReplay = (): Promise<ReplayModule> => import('../measurement/replay');

/** "—" for null, else a percentage with one decimal. */
export function formatRate(rate: number | null): string {
  // Null means there was nothing to measure and must not look like zero: 0 gives "0.0%", while
  // 0.3333 gives "33.3%".
  return rate === null ? '—' : `${(rate * 100).toFixed(1)}%`;
}

/**
 * Each row holds a result field and its Russian, English and Ukrainian labels, in the order the
 * table shows them. `satisfies` checks the field names against ReplayResult yet keeps their
 * literal types, so `result[field]` has a type that formatRate accepts.
 */
const RATES = [
  ['earlySkipRate', 'Пропуски до 10 с', 'Skips before 10 s', 'Пропуски до 10 с'],
  ['qualifiedRate', 'Прослушано ≥30 с или >80%', 'Played ≥30 s or >80%', 'Прослухано ≥30 с чи >80%'],
  ['finishedRate', 'Доиграли до конца', 'Played to the end', 'Дограли до кінця'],
  ['newArtistRate', 'Новые артисты', 'New artists', 'Нові виконавці'],
  ['irrelevantLanguageRate', 'Языки вне профиля', 'Languages outside profile', 'Мови поза профілем'],
] as const satisfies readonly (readonly [keyof ReplayResult, string, string, string])[];

/**
 * A custom load should keep its identity between renders, because a new function triggers another
 * load.
 */
export interface HistoryReplayCardProps {
  library: MusicLibrary;
  /** Loads the replay module; tests pass their own to count loads. */
  load?: () => Promise<ReplayModule>;
}

/**
 * Two pieces of state drive the card. Until the replay module arrives the button is disabled and
 * the error list is empty, and a failed load leaves it that way without a message. A press then
 * replays the library as it is at that moment.
 */
export function HistoryReplayCard({ library, load = loadReplay }: HistoryReplayCardProps) {
  const text = useInlineText();
  const events = useDiagnosticEvents();
  const [replay, setReplay] = useState<ReplayModule | null>(null);
  // A snapshot of the last press: a later change of the library does not update it until the
  // button is pressed again.
  const [result, setResult] = useState<ReplayResult | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect, so a late answer from an earlier loader is ignored.
    let live = true;
    load().then(
      (module) => {
        if (live) setReplay(module);
      },
      () => undefined,
    );
    // Runs on unmount and when load changes. The import itself can't be cancelled, so its answer
    // is dropped instead.
    return () => {
      live = false;
    };
  }, [load]);

  // Another account's history is not this one's: its result goes.
  useEffect(() => onAccountScopeChange(() => setResult(null)), []);

  // Once per store change, not per render.
  const errorRates = useMemo(() => (replay ? replay.providerErrorRates(events) : []), [replay, events]);

  // The error list does not depend on the result: it appears once the module is loaded and there
  // are rates to show, before any press.
  return (
    <section className="settings-card history-replay-card" aria-labelledby="history-replay-heading">
      <div className="settings-card-head">
        <h3 id="history-replay-heading">{text('Метрики и replay сохранённой истории', 'Metrics and saved-history replay', 'Метрики та replay історії')}</h3>
        <button type="button" className="pill" disabled={!replay} onClick={() => replay && setResult(replay.replaySavedHistory(library))}>
          {text('Прогнать историю', 'Replay history', 'Прогнати історію')}
        </button>
      </div>
      {result && (
        <>
          <p className="history-replay-counts">{`${result.started} starts · ${result.events} events · ${result.replayed} replay`}</p>
          <table className="history-replay-rates">
            <tbody>
              {RATES.map(([field, ru, en, uk]) => (
                <tr key={field}>
                  <th scope="row">{text(ru, en, uk)}</th>
                  <td>{formatRate(result[field])}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p className="muted">
            {text(
              'Это наблюдаемая история, а не результат новой модели после релиза. Цели: ранние пропуски <25–30%, посторонние языки 0%. Старые события без finished не доказывают дослушивание до конца.',
              'Observed history, not post-release model outcomes. Targets: early skips <25–30%; irrelevant languages 0%. Legacy events without finished do not prove completion.',
              'Це збережена історія, а не результат нової моделі. Цілі: ранні пропуски <25–30%, сторонні мови 0%.',
            )}
          </p>
        </>
      )}
      {errorRates.length > 0 && (
        <ul className="history-replay-errors">
          {errorRates.map((row) => (
            <li key={row.provider}>{`${row.provider}: ${row.failed}/${row.total} · ${formatRate(row.errorRate)} errors`}</li>
          ))}
        </ul>
      )}
    </section>
  );
}
