// An in-memory cloud row with the backend's guards: an insert over an
// existing row fails with 23505, an update on a stale revision matches no row.
// Failures and hangs can be scripted per call; every write is logged.
import type { CloudStatePort } from '../interface/account/cloud-state';
import type { CloudSnapshot } from '../interface/account/cloud-snapshot';

export type CloudOp = 'read' | 'update' | 'insert' | 'downloadLegacy';

export interface MemoryCloudRow {
  revision: number;
  /** The stored text, as the json column keeps it. */
  text: string;
}

export interface MemoryCloudState extends CloudStatePort {
  rows: Map<string, MemoryCloudRow>;
  legacy: Map<string, string>;
  writes: { op: 'update' | 'insert'; account: string; revision: number; snapshot: CloudSnapshot }[];
  /** The next calls of `op` throw these errors, in order. */
  fail(op: CloudOp, ...errors: unknown[]): void;
  /** The next call of `op` never settles (until its signal aborts). */
  hang(op: CloudOp): void;
  /** Runs before the next call of `op` does its work (another device writing in between). */
  before(op: CloudOp, fn: () => void): void;
  /** Drops the `before` hooks of `op` that have not run. */
  clearBefore(op: CloudOp): void;
  calls: { op: CloudOp; account: string }[];
  /** The stored copy, parsed. */
  snapshot(account: string): CloudSnapshot | undefined;
}

export function memoryCloudState(): MemoryCloudState {
  const rows = new Map<string, MemoryCloudRow>();
  const legacy = new Map<string, string>();
  const writes: MemoryCloudState['writes'] = [];
  const failures = new Map<CloudOp, unknown[]>();
  const hangs = new Set<CloudOp>();
  const hooks = new Map<CloudOp, (() => void)[]>();
  const calls: MemoryCloudState['calls'] = [];

  const enter = async (op: CloudOp, account: string, signal: AbortSignal): Promise<void> => {
    calls.push({ op, account });
    await Promise.resolve();
    if (signal.aborted) throw signal.reason;
    const hook = hooks.get(op)?.shift();
    hook?.();
    if (hangs.delete(op)) {
      await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
    }
    const error = failures.get(op)?.shift();
    if (error !== undefined) throw error;
  };

  return {
    rows,
    legacy,
    writes,
    calls,
    fail: (op, ...errors) => failures.set(op, [...(failures.get(op) ?? []), ...errors]),
    hang: (op) => void hangs.add(op),
    before: (op, fn) => hooks.set(op, [...(hooks.get(op) ?? []), fn]),
    clearBefore: (op) => void hooks.delete(op),
    snapshot: (account) => {
      const row = rows.get(account);
      return row ? (JSON.parse(row.text) as CloudSnapshot) : undefined;
    },
    async read(account, signal) {
      await enter('read', account, signal);
      const row = rows.get(account);
      return row ? { revision: row.revision, snapshot: JSON.parse(row.text) as unknown } : null;
    },
    async update(account, snapshot, revision, _updatedAt, signal) {
      await enter('update', account, signal);
      const row = rows.get(account);
      if (!row || row.revision !== revision) return null;
      rows.set(account, { revision: revision + 1, text: JSON.stringify(snapshot) });
      writes.push({ op: 'update', account, revision: revision + 1, snapshot });
      return revision + 1;
    },
    async insert(account, snapshot, signal) {
      await enter('insert', account, signal);
      if (rows.has(account)) throw { code: '23505', message: 'duplicate key value violates unique constraint "velmor_cloud_state_pkey"' };
      rows.set(account, { revision: 1, text: JSON.stringify(snapshot) });
      writes.push({ op: 'insert', account, revision: 1, snapshot });
      return 1;
    },
    async downloadLegacy(account, signal) {
      await enter('downloadLegacy', account, signal);
      return legacy.get(account) ?? null;
    },
  };
}
