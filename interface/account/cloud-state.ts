// The backend calls of the cloud copy: the account's row of
// `velmor_cloud_state` under its revision guard, and the read-only legacy
// object of the `velmor-sync` bucket. Errors come through as the backend gave them.
import { abortable } from '../../common/abort';
import type { BackendClient } from '../services/backend-client';
import type { CloudSnapshot } from './cloud-snapshot';

export const CLOUD_STATE_TABLE = 'velmor_cloud_state';
export const LEGACY_BUCKET = 'velmor-sync';

export interface StoredCloudRow {
  revision: number;
  /** As stored; the caller validates it. */
  snapshot: unknown;
}

export interface CloudStatePort {
  read(account: string, signal: AbortSignal): Promise<StoredCloudRow | null>;
  /** The written revision, or null when the stored revision moved on (another writer won). */
  update(account: string, snapshot: CloudSnapshot, revision: number, updatedAt: string, signal: AbortSignal): Promise<number | null>;
  insert(account: string, snapshot: CloudSnapshot, signal: AbortSignal): Promise<number>;
  /** The legacy copy's text, or null when there is none (a "404"). */
  downloadLegacy(account: string, signal: AbortSignal): Promise<string | null>;
}

export const legacyPath = (account: string): string => `${account}/state.json`;

function statusCodeOf(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { statusCode?: unknown }).statusCode : undefined;
  return code === undefined ? '' : String(code);
}

export function createCloudStatePort(client: BackendClient): CloudStatePort {
  const table = () => client.from(CLOUD_STATE_TABLE);
  return {
    async read(account, signal) {
      const { data, error } = await table().select('revision,snapshot').eq('account_id', account).limit(1).abortSignal(signal);
      if (error) throw error;
      const row = (data as { revision: number; snapshot: unknown }[] | null)?.[0];
      return row ? { revision: row.revision, snapshot: row.snapshot } : null;
    },
    async update(account, snapshot, revision, updatedAt, signal) {
      const { data, error } = await table()
        .update({ snapshot, revision: revision + 1, updated_at: updatedAt })
        .eq('account_id', account)
        .eq('revision', revision)
        .select('revision')
        .abortSignal(signal);
      if (error) throw error;
      const row = (data as { revision: number }[] | null)?.[0];
      return row ? row.revision : null;
    },
    async insert(account, snapshot, signal) {
      const { data, error } = await table().insert({ account_id: account, snapshot }).select('revision').abortSignal(signal).single();
      if (error) throw error;
      return (data as { revision: number }).revision;
    },
    downloadLegacy(account, signal) {
      return abortable(async () => {
        const { data, error } = await client.storage.from(LEGACY_BUCKET).download(legacyPath(account));
        if (error) {
          if (statusCodeOf(error) === '404') return null;
          throw error;
        }
        return data.text();
      }, signal);
    },
  };
}
