import { ACCOUNT_MESSAGES } from './catalog/account';
import { COMMON_MESSAGES } from './catalog/common';
import { DEVICE_MESSAGES } from './catalog/devices';
import { ERROR_MESSAGES } from './catalog/errors';
import { LIBRARY_MESSAGES } from './catalog/library';
import type { MessageRow } from './catalog/message-row';
import { CATALOG_OWN_ROWS } from './catalog/own-rows';
import { PLAYER_MESSAGES } from './catalog/player';
import { PLAYLIST_FILE_MESSAGES } from './catalog/playlist-files';
import { ROOM_MESSAGES } from './catalog/rooms';
import { SEARCH_MESSAGES } from './catalog/search';
import { SERVICE_MESSAGES } from './catalog/services';
import { SETTINGS_MESSAGES } from './catalog/settings';
import { STORAGE_MESSAGES } from './catalog/storage';
import { SUPPORT_MESSAGES } from './catalog/support';
import { WAVE_MESSAGES } from './catalog/wave';
import { currentLanguage } from './current-language';

export type { MessageRow } from './catalog/message-row';

// Merge order: a later table's row wins. The catalogue's own rows come last.
export const CATALOG_TABLES = [
  ['wave', WAVE_MESSAGES],
  ['rooms', ROOM_MESSAGES],
  ['settings', SETTINGS_MESSAGES],
  ['support', SUPPORT_MESSAGES],
  ['common', COMMON_MESSAGES],
  ['player', PLAYER_MESSAGES],
  ['library', LIBRARY_MESSAGES],
  ['search', SEARCH_MESSAGES],
  ['playlist-files', PLAYLIST_FILE_MESSAGES],
  ['devices', DEVICE_MESSAGES],
  ['services', SERVICE_MESSAGES],
  ['account', ACCOUNT_MESSAGES],
  ['storage', STORAGE_MESSAGES],
  ['errors', ERROR_MESSAGES],
  ['catalogue', CATALOG_OWN_ROWS],
] as const;

type KeysOf<Entry> = Entry extends readonly [string, infer Table] ? keyof Table : never;

export type CatalogKey = KeysOf<(typeof CATALOG_TABLES)[number]>;

export type MessageParams = Readonly<Record<string, string | number>>;

function mergeCatalog(): Readonly<Record<CatalogKey, MessageRow>> {
  const merged: Record<string, MessageRow> = {};
  for (const [, table] of CATALOG_TABLES) {
    for (const [key, row] of Object.entries(table)) merged[key] = Object.freeze([...row] as unknown as MessageRow);
  }
  return Object.freeze(merged) as Readonly<Record<CatalogKey, MessageRow>>;
}

export const MESSAGE_CATALOG = mergeCatalog();

// Row index for a language code: the same rule serves every private message table.
export function languageIndex(language: string): 0 | 1 | 2 {
  if (language === 'en') return 1;
  if (language === 'uk') return 2;
  return 0;
}

// Abbreviations that stay in capitals when a whole text is one of them.
const CAPITALS_KEPT = new Set(['AI', 'API', 'FLAC', 'VK', 'LRC', 'CPU', 'MP3', 'AAC', 'USB', 'UTC', 'ID']);

const LETTER = /\p{L}/u;

// A text written wholly in capitals is shown in sentence case: first character kept, the rest lower-cased.
export function sentenceCaseCapitals(text: string): string {
  if (!LETTER.test(text)) return text;
  if (text !== text.toUpperCase() || text === text.toLowerCase()) return text;
  if (CAPITALS_KEPT.has(text)) return text;
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return first + text.slice(first.length).toLowerCase();
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

// One pass over the text, so an inserted value is never scanned for placeholders itself.
export function fillPlaceholders(text: string, params: MessageParams): string {
  return text.replace(PLACEHOLDER, (whole: string, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const value: unknown = params[name];
    if (typeof value === 'number') return String(value);
    return typeof value === 'string' ? value : whole;
  });
}

export function translate(key: CatalogKey, language: string = currentLanguage(), params?: MessageParams): string {
  if (!Object.hasOwn(MESSAGE_CATALOG, key)) throw new Error(`Unknown catalogue key: ${String(key)}`);
  const text = sentenceCaseCapitals(MESSAGE_CATALOG[key][languageIndex(language)]);
  return params ? fillPlaceholders(text, params) : text;
}
