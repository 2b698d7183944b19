// The phone edition's stand-in for the desktop bridge: provider calls go to
// the native plugin, imported playlists live in the page storage.
import { deviceStorage } from './device-storage';
import { velmorAudio } from './native-runtime';
import { MOBILE_IMPORTED_PLAYLISTS_PREFIX } from './storage-keys';
import { applyReportOps, CHECKPOINT_STALE } from '../../common/report-patch';
import type { BridgeRecord, ImportedPlaylistsAction, ImportedPlaylistsCall, ProviderCallOptions } from './desktop-bridge';
import { GUEST_SCOPE, type AccountScope } from './account-scope';
import { isRecord } from '../../common/records';

export const SPOTIFY_OFF_ON_PHONE = 'Spotify временно отключён в текущей версии Velmor.';
export const DISCORD_DESKTOP_ONLY = 'Discord Rich Presence использует настольный Discord и доступен на ПК.';

export interface MobileBridge {
  provider(provider: string, action: string, options?: ProviderCallOptions): Promise<unknown>;
  spotifyAuth(account?: string): Promise<never>;
  importedPlaylists: ImportedPlaylistsCall<[scope?: AccountScope]>;
  discordConnect(applicationId?: string | null): Promise<never>;
  discordUpdate(track?: unknown): void;
}

/** The account goes in unencoded: the native layer reads this exact key. */
export function mobileImportedPlaylistsKey(scope: AccountScope): string {
  return `${MOBILE_IMPORTED_PLAYLISTS_PREFIX}${scope}`;
}

/**
 * Falls back to an empty list when the key is absent, the text does not parse or the value is no
 * array. Inside an array, entries that are not records are dropped one by one and the rest are
 * kept.
 */
function readList(key: string): BridgeRecord[] {
  try {
    const parsed: unknown = JSON.parse(deviceStorage().getItem(key) ?? '[]');
    return Array.isArray(parsed) ? (parsed.filter(isRecord) as BridgeRecord[]) : [];
  } catch {
    return [];
  }
}

/** The write each report of this page was last checkpointed at; the page is the phone store's only writer. */
const checkpointWrites = new Map<string, string>();

/**
 * Each call reads the scope's whole list afresh, and each change writes the whole list back under
 * one key. An upsert or a checkpoint moves its entry to the end.
 */
async function mobileImportedPlaylists(action: ImportedPlaylistsAction, payload?: unknown, scope: AccountScope = GUEST_SCOPE): Promise<unknown> {
  const key = mobileImportedPlaylistsKey(scope);
  let list = readList(key);
  if (action === 'list') return list;
  if (action === 'checkpoint') {
    if (!isRecord(payload) || typeof payload.id !== 'string' || typeof payload.writeId !== 'string') throw new Error('Некорректный плейлист');
    // The line break keeps scope and id apart: without it, scope "a" with id "bc" and scope "ab"
    // with id "c" would share a key.
    const writeKey = `${scope}\n${payload.id}`;
    let report: unknown = payload.report;
    // A payload with a report replaces the entry whole and needs no earlier write. One without it
    // patches the stored entry, and only if its after names the write last recorded here. The map
    // is lost on a page reload, so a patch naming an earlier write is then stale until a full
    // report is sent.
    if (!('report' in payload)) {
      const stored = list.find((entry) => entry.id === payload.id);
      if (!stored || checkpointWrites.get(writeKey) !== payload.after) throw new Error(CHECKPOINT_STALE);
      try {
        report = applyReportOps(stored, payload.ops);
      } catch {
        throw new Error('Некорректный плейлист');
      }
    }
    // Patched reports are checked too: operations that changed the id would otherwise remove one
    // entry and append another.
    if (!isRecord(report) || report.id !== payload.id) throw new Error('Некорректный плейлист');
    list = [...list.filter((entry) => entry.id !== payload.id), report];
    const text = JSON.stringify(list);
    deviceStorage().setItem(key, text);
    // Recorded only after the storage write: if setItem throws, for example on a full quota, the
    // map still names the write that is really stored.
    checkpointWrites.set(writeKey, payload.writeId);
    // The length covers this report's JSON alone, not the whole list.
    return { writeId: payload.writeId, chars: JSON.stringify(report).length };
  }
  if (action === 'upsert' && isRecord(payload)) {
    list = [...list.filter((entry) => entry.id !== payload.id), payload];
    // An upsert replaces the entry outside the checkpoint chain, so a later patch naming the old
    // write must be refused as stale.
    checkpointWrites.delete(`${scope}\n${String(payload.id)}`);
  } else if (action === 'delete') {
    // For a delete the payload is the id itself, not a record.
    list = list.filter((entry) => entry.id !== payload);
    checkpointWrites.delete(`${scope}\n${String(payload)}`);
  }
  deviceStorage().setItem(key, JSON.stringify(list));
  return list;
}

export const mobileBridge: MobileBridge = {
  async provider(provider, action, options = {}) {
    const plugin = velmorAudio();
    if (!plugin) throw new Error('native_audio_unavailable');
    // Provider and action come after the spread, so options cannot override them.
    const answer = await plugin.provider({ ...options, provider, action });
    if (action !== 'search') return answer;
    if (Array.isArray(answer)) return answer;
    // A search must end in an array: { tracks: [a], total: 1 } gives [a] and loses the total, and
    // { error: 'x' } gives [].
    const tracks = isRecord(answer) ? answer.tracks : undefined;
    return Array.isArray(tracks) ? tracks : [];
  },
  async spotifyAuth() {
    throw new Error(SPOTIFY_OFF_ON_PHONE);
  },
  importedPlaylists: mobileImportedPlaylists as ImportedPlaylistsCall<[scope?: AccountScope]>,
  async discordConnect() {
    throw new Error(DISCORD_DESKTOP_ONLY);
  },
  discordUpdate() {},
};
