// The phrase rows, frozen: the build step and the checks read them whole.
import { PHRASE_ROWS } from './phrase-rows';

export type PhraseKey = keyof typeof PHRASE_ROWS;

export type PhraseRow = readonly [en: string, uk: string];

function freezeRows(): Readonly<Record<PhraseKey, PhraseRow>> {
  const table: Record<string, PhraseRow> = {};
  for (const [russian, row] of Object.entries(PHRASE_ROWS)) table[russian] = Object.freeze([...row] as unknown as PhraseRow);
  return Object.freeze(table) as Readonly<Record<PhraseKey, PhraseRow>>;
}

export const PHRASE_TABLE = freezeRows();
