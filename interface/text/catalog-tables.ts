// Every catalogue row with its three texts. The running page reads one language
// at a time from language-texts/; these whole rows serve that build step, the
// development server and the catalogue's checks.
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

function mergeCatalog(): Readonly<Record<CatalogKey, MessageRow>> {
  const merged: Record<string, MessageRow> = {};
  for (const [, table] of CATALOG_TABLES) {
    for (const [key, row] of Object.entries(table)) merged[key] = Object.freeze([...row] as unknown as MessageRow);
  }
  return Object.freeze(merged) as Readonly<Record<CatalogKey, MessageRow>>;
}

export const MESSAGE_CATALOG = mergeCatalog();
