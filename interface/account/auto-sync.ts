// The automatic sync of a signed-in account: 1 s after start, every 30 s, on
// coming online, on focus and when the page becomes visible; backing off after
// failures. What it brings back is merged with what changed here meanwhile.
import { useEffect, useRef, useState } from 'react';
import { translate } from '../text';
import { backendClient } from '../services/backend-client';
import { deviceStorage, type KeyValueStorage } from '../services/device-storage';
import { mergeCloudSnapshots } from './cloud-merge';
import { readCloudScope, scopeDownload } from './cloud-scope';
import type { CloudSnapshot } from './cloud-snapshot';
import { createCloudStatePort } from './cloud-state';
import { cloudErrorText, createCloudSync, type CloudSync, type SyncBaseline } from './cloud-sync';

export const CLOUD_SCOPE_EVENT = 'velmor:cloud-scope';
export const AUTO_SYNC_FIRST_MS = 1_000;
export const AUTO_SYNC_EVERY_MS = 30_000;

/** 30, 60, 120, 240 s, then 240 s for every further failure. */
export function backoffMs(failures: number): number {
  return Math.min(300_000, 15_000 * 2 ** Math.min(failures, 4));
}

export interface AutoSyncTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AutoSyncOptions {
  account: string;
  /** The latest local snapshot, as this device keeps it. */
  getLocal: () => CloudSnapshot;
  apply: (copy: CloudSnapshot) => void;
  setStatus: (text: string) => void;
  sync: CloudSync;
  storage?: KeyValueStorage;
  now?: () => number;
  timers?: AutoSyncTimers;
  /** Where "online" and "focus" arrive (the window) and "visibilitychange" (the document). */
  events?: { window: EventTarget; document: EventTarget };
  online?: () => boolean;
  visible?: () => boolean;
}

const browserTimers: AutoSyncTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as number),
};

export function createAutoSync(options: AutoSyncOptions) {
  const { account, sync } = options;
  const storage = options.storage ?? deviceStorage();
  const now = options.now ?? Date.now;
  const timers = options.timers ?? browserTimers;
  const events = options.events ?? { window, document };
  const online = options.online ?? (() => navigator.onLine !== false);
  const visible = options.visible ?? (() => document.visibilityState !== 'hidden');
  let stopped = false;
  let running = false;
  let failures = 0;
  let nextAllowed = 0;
  let baseline: SyncBaseline | null = null;
  const controller = new AbortController();
  const handles: { timeout?: unknown; interval?: unknown } = {};

  async function run(): Promise<void> {
    if (stopped || running || !online() || !visible() || now() < nextAllowed) return;
    running = true;
    // Kept as this device holds it: the sync strips its own copy, and the merge below needs the same form.
    const start = options.getLocal();
    try {
      const { copy, scope } = await sync.syncScoped(account, start, { signal: controller.signal, base: baseline, importLegacy: true });
      if (stopped) return;
      const latest = options.getLocal();
      options.apply(scopeDownload(mergeCloudSnapshots(start, latest, copy, { now }), latest, readCloudScope(account, storage)));
      baseline = { copy, syncScope: scope };
      sync.writeSyncBaseline(account, copy, scope);
      failures = 0;
      nextAllowed = 0;
      sync.markSyncSuccess(account);
      options.setStatus(translate('cloudAutoDone'));
    } catch (error) {
      if (stopped) return;
      failures += 1;
      nextAllowed = now() + backoffMs(failures);
      options.setStatus(cloudErrorText(error));
    } finally {
      running = false;
    }
  }

  const runNow = () => {
    nextAllowed = 0;
    void run();
  };
  const onVisibility = () => {
    if (visible()) void run();
  };

  return {
    /** Resolves when a run ends (tests); runs are otherwise fire-and-forget. */
    run,
    start() {
      baseline = sync.readSyncBaseline(account);
      handles.timeout = timers.setTimeout(() => void run(), AUTO_SYNC_FIRST_MS);
      handles.interval = timers.setInterval(() => void run(), AUTO_SYNC_EVERY_MS);
      events.window.addEventListener('online', runNow);
      events.window.addEventListener('focus', runNow);
      events.document.addEventListener('visibilitychange', onVisibility);
    },
    stop() {
      stopped = true;
      controller.abort(new DOMException('The automatic sync stopped', 'AbortError'));
      timers.clearTimeout(handles.timeout);
      timers.clearInterval(handles.interval);
      events.window.removeEventListener('online', runNow);
      events.window.removeEventListener('focus', runNow);
      events.document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

let sharedSync: CloudSync | null = null;
/** The interface's one sync over the backend client. */
export function defaultCloudSync(): CloudSync {
  sharedSync ??= createCloudSync({ port: createCloudStatePort(backendClient) });
  return sharedSync;
}

/**
 * Runs the automatic sync while an account is signed in (none: off), from scratch on an
 * account change or a change of the synced sections.
 */
export function useCloudAutoSync(
  account: string | null,
  local: CloudSnapshot,
  apply: (copy: CloudSnapshot) => void,
  setStatus: (text: string) => void,
  sync: CloudSync = defaultCloudSync(),
): void {
  const localRef = useRef(local);
  const applyRef = useRef(apply);
  const statusRef = useRef(setStatus);
  localRef.current = local;
  applyRef.current = apply;
  statusRef.current = setStatus;
  const [scopeVersion, setScopeVersion] = useState(0);

  useEffect(() => {
    const onScope = () => setScopeVersion((v) => v + 1);
    window.addEventListener(CLOUD_SCOPE_EVENT, onScope);
    return () => window.removeEventListener(CLOUD_SCOPE_EVENT, onScope);
  }, []);

  useEffect(() => {
    if (!account) return undefined;
    const auto = createAutoSync({
      account,
      sync,
      getLocal: () => localRef.current,
      apply: (copy) => applyRef.current(copy),
      setStatus: (text) => statusRef.current(text),
    });
    auto.start();
    return () => auto.stop();
  }, [account, scopeVersion, sync]);
}
