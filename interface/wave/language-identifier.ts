// The statistical identifier behind the detector rung of the language ladder.
// franc-min answers ISO 639-3 codes, best first, scored 0..1, and "und" below
// the minimum length. It names two macrolanguages by a member code that the
// alias table does not list, so those two are rewritten here.
import { francAll } from 'franc-min';

export const IDENTIFIER_MIN_LENGTH = 10;

const MEMBER_CODES: Readonly<Record<string, string>> = Object.freeze({ uzn: 'uzb', arb: 'ara' });

export type LanguageIdentifier = (text: string) => Array<[code: string, score: number]>;

/** Rewrites the member codes; everything else passes unchanged. */
export function adaptIdentifierCodes(answers: ReadonlyArray<readonly [string, number]>): Array<[string, number]> {
  return answers.map(([code, score]) => [Object.hasOwn(MEMBER_CODES, code) ? (MEMBER_CODES[code] as string) : code, score]);
}

export const identifyLanguage: LanguageIdentifier = (text) => adaptIdentifierCodes(francAll(text, { minLength: IDENTIFIER_MIN_LENGTH }));
