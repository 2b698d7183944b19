// The background refresh of one signed-in account on the desktop: a pass at
// start and every 60 s while online; going offline or a policy change cancels
// the pass; an account change or unmount disposes it.
import { useEffect } from 'react';
import { accountBridge } from '../services/account-bridge';
import { GUEST_SCOPE, onAccountScopeChange, type AccountScope } from '../services/account-scope';
import { isAndroid } from '../services/native-runtime';
import { IMPORT_REFRESH_POLICY_CHANGED, refreshDueImports } from './import-refresh';
import type { ImportStoreBridge } from './import-store';

export const REFRESH_TICK_MS = 60_000;

export interface RefreshTimers {
  setInterval(task: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ImportRefreshControllerOptions {
  scope: AccountScope;
  bridge: ImportStoreBridge | undefined;
  /**
   * Timers, connection, events, device and pass can each be replaced for a test; left out, the
   * real ones are used.
   */
  timers?: RefreshTimers;
  online?: () => boolean;
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  isPhone?: boolean;
  pass?: typeof refreshDueImports;
}

export class ImportRefreshController {
  /**
   * An aborted signal cannot be reset, so resuming means putting a new controller here. Until that
   * happens `attempt` refuses to start.
   */
  private controller = new AbortController();
  /**
   * Stays true until the pass settles, not merely until it is cancelled, so two passes cannot
   * overlap.
   */
  private running = false;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly options: ImportRefreshControllerOptions) {
    const { scope, bridge } = options;
    if (!bridge || scope === GUEST_SCOPE || (options.isPhone ?? isAndroid)) {
      // Marking it disposed makes later `attempt` calls do nothing, and returning here means no
      // timer or listener is set up.
      this.disposed = true;
      return;
    }
    const timers = options.timers ?? { setInterval: (task, ms) => globalThis.setInterval(task, ms), clearInterval: (handle) => globalThis.clearInterval(handle as number) };
    const events = options.events ?? window;
    // Renewing the signal first is what lets refreshing resume within one tick after the device
    // was offline. A tick while still offline also renews it, but `attempt` then stops at the
    // connection check.
    const tick = () => {
      if (!this.disposed && this.controller.signal.aborted) this.controller = new AbortController();
      this.attempt();
    };
    const timer = timers.setInterval(tick, REFRESH_TICK_MS);
    this.cleanups.push(() => timers.clearInterval(timer));
    const listen = (name: string, handler: () => void) => {
      events.addEventListener(name, handler);
      this.cleanups.push(() => events.removeEventListener(name, handler));
    };
    listen('offline', () => this.controller.abort());
    // This only helps when the signal is not aborted; after an offline event the next tick has to
    // renew it.
    listen('online', () => this.attempt());
    // The old pass is cancelled and a new signal put in place straight away. If that pass has not
    // settled yet, the attempt does nothing and a later tick picks up the new policy.
    listen(IMPORT_REFRESH_POLICY_CHANGED, () => {
      this.controller.abort();
      this.controller = new AbortController();
      this.attempt();
    });
    this.attempt();
  }

  private online(): boolean {
    // Where there is no `navigator`, the device counts as online.
    return this.options.online ? this.options.online() : typeof navigator === 'undefined' || navigator.onLine;
  }

  /** Starts a pass unless one runs, the controller is cancelled, the device is offline or it is disposed. */
  attempt(): void {
    if (this.running || this.disposed || this.controller.signal.aborted || !this.online()) return;
    this.running = true;
    const pass = this.options.pass ?? refreshDueImports;
    // The signal is handed over once, so a pass keeps the one it started with even after the field
    // is replaced. Connection is passed as a function so the pass can ask again as it goes. A
    // failed pass is swallowed, and `running` is cleared either way.
    void pass(this.options.scope, this.options.bridge!, this.controller.signal, () => this.online())
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
      });
  }

  get isRunning(): boolean {
    return this.running;
  }

  dispose(): void {
    this.disposed = true;
    this.controller.abort();
    // `splice(0)` empties the list as it is read, so a second call finds nothing to undo.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

/** Mounted once by the root for its account. */
export function useImportRefresh(scope: AccountScope): void {
  useEffect(() => {
    const controller = new ImportRefreshController({ scope, bridge: accountBridge() });
    // Disposes as soon as the account changes, without waiting for the effect to run again with
    // the new scope. The effect's own cleanup may then dispose a second time, which does no harm.
    const off = onAccountScopeChange(() => controller.dispose());
    return () => {
      off();
      controller.dispose();
    };
  }, [scope]);
}
