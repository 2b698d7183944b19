// Ends playback at a deadline or once every track of a chosen collection has
// ended; on the phone it is kept in step with the native service's timer.
import type { NativeCommand, NativeCommandAction, NativeCommandArguments, SleepTimerSetting } from '../services/native-plugin';
import { isAndroid, velmorAudio } from '../services/native-runtime';

export const BAD_TIME_TEXT = 'Некорректное время';
export const EMPTY_COLLECTION_TEXT = 'Выбери непустую коллекцию';

/**
 * Null means no timer is set. The two other forms are told apart by which property they have, and
 * a deadline is in milliseconds on the `Date.now()` clock.
 */
export type SleepTimerState = null | { deadline: number } | { collection: string; remaining: Set<string> };

export class SleepTimer {
  /**
   * Counts calls of `minutes`, `collection` and `cancel`. Firing, a track ending and adopting the
   * service's timer leave it alone, which lets the mirror tell a newly set timer from progress in
   * the same one.
   */
  generation = 0;
  state: SleepTimerState = null;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round without
    // altering it.
    for (const listener of [...this.listeners]) listener();
  }

  minutes(m: number, now = Date.now()): void {
    if (!Number.isFinite(m) || m <= 0) throw new Error(BAD_TIME_TEXT);
    // With m = 2 and now = 1000 the deadline is 121,000. A timer set earlier, of either form, is
    // replaced.
    this.state = { deadline: now + m * 60_000 };
    this.generation += 1;
    this.changed();
  }

  collection(id: string, keys: readonly string[]): void {
    if (!id || keys.length === 0) throw new Error(EMPTY_COLLECTION_TEXT);
    // The set folds duplicate keys, so a track listed twice has to end just once.
    this.state = { collection: id, remaining: new Set(keys) };
    this.generation += 1;
    this.changed();
  }

  cancel(): void {
    this.state = null;
    this.generation += 1;
    this.changed();
  }

  /**
   * Nothing here schedules itself: the deadline takes effect when a caller ticks at or after it. A
   * collection timer is left untouched.
   */
  tick(now = Date.now()): boolean {
    const state = this.state;
    if (state && 'deadline' in state && now >= state.deadline) return this.fire();
    return false;
  }

  /**
   * Returns true just for the key that empties the set. From A and B, the end of A notifies
   * listeners and gives false, then the end of B fires.
   */
  ended(key: string): boolean {
    const state = this.state;
    if (!state || !('collection' in state) || !state.remaining.has(key)) return false;
    state.remaining.delete(key);
    if (state.remaining.size === 0) return this.fire();
    this.changed();
    return false;
  }

  /** Ends the timer; the generation stays, so a mirror does not take it for a local change. */
  fire(): true {
    // Cleared before the listeners run, so they already see that no timer is set.
    this.state = null;
    this.changed();
    return true;
  }
}

/**
 * The tail of the queue. It holds a promise whose failure has been swallowed, while the caller
 * gets the one that can reject.
 */
let serviceChain: Promise<unknown> = Promise.resolve();

/** A slot-0 command of the native service, sent after every earlier one; a failure never blocks the next. */
export function sendNativeServiceCommand<A extends NativeCommandAction>(action: A, args: NativeCommandArguments[A]): Promise<unknown> {
  const run = serviceChain.then(() => {
    // Looked up when the command's turn comes, so a missing plugin rejects this command's promise
    // instead of throwing at the caller.
    const plugin = velmorAudio();
    if (!plugin) throw new Error('native_audio_unavailable');
    return plugin.command({ ...args, slot: 0, action } as NativeCommand);
  });
  serviceChain = run.catch(() => undefined);
  return run;
}

export interface SleepMirrorHandlers {
  fire(): void;
  refresh(): void;
  error(error: Error): void;
}

interface NativeSleepReport {
  account?: unknown;
  id?: unknown;
  deadline?: unknown;
  collection?: unknown;
  remaining?: unknown;
  fired?: unknown;
  error?: unknown;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function newId(): string {
  return crypto.randomUUID();
}

/** Keeps the timer and the phone service's timer in step; elsewhere a no-op. */
export function mirrorSleepTimer(account: string, timer: SleepTimer, handlers: SleepMirrorHandlers): () => void {
  const plugin = isAndroid ? velmorAudio() : undefined;
  if (!plugin) return () => undefined;
  let closed = false;
  let localChanges = 0;
  // Undefined until a report is adopted or a local change is sent, an empty string when no timer
  // is known to run, otherwise the id of the mirrored timer.
  let nativeId: string | undefined;
  let mirroredDeadline: number | undefined;
  let mirroredCollection: string | undefined;
  let lastFired: string | undefined;
  let generation = timer.generation;

  const apply = (value: unknown) => {
    if (closed || typeof value !== 'object' || value === null) return;
    const report = value as NativeSleepReport;
    if (report.account !== account) return;
    const id = typeof report.id === 'string' ? report.id : '';
    // Once an id is known, reports about another timer are dropped, such as a late one for a timer
    // that has since been replaced.
    if (nativeId !== undefined && id !== nativeId) return;
    if (report.error) {
      handlers.error(asError(report.error));
      handlers.fire();
      return;
    }
    if (report.fired) {
      // The service may report the same firing more than once. Remembering the id ends playback
      // once per timer.
      if (!id || id === lastFired) return;
      lastFired = id;
      nativeId = id;
      handlers.fire();
      return;
    }
    // Past this point a report is the first word about the service's timer. Later ones must not
    // overwrite the local state.
    if (nativeId !== undefined) return;
    nativeId = id;
    const { deadline, collection, remaining } = report;
    // Written straight to the field, without `changed`, because a notification would make the
    // subscriber below send the timer back to the service. The values noted afterwards let the
    // next local progress keep the service's id.
    if (typeof deadline === 'number' && Number.isFinite(deadline) && deadline > 0) timer.state = { deadline };
    else if (typeof collection === 'string' && Array.isArray(remaining) && remaining.length > 0) {
      timer.state = { collection, remaining: new Set(remaining.map(String)) };
    }
    const state = timer.state;
    mirroredDeadline = state && 'deadline' in state ? state.deadline : undefined;
    mirroredCollection = state && 'collection' in state ? state.collection : undefined;
    handlers.refresh();
  };

  const unsubscribe = timer.subscribe(() => {
    localChanges += 1;
    const state = timer.state;
    let setting: SleepTimerSetting = null;
    if (state) {
      const deadline = 'deadline' in state ? state.deadline : undefined;
      const collection = 'collection' in state ? state.collection : undefined;
      // A new id marks a new timer, and progress keeps the old one. Setting A and B raises the
      // generation and gets an id; the end of A changes neither generation nor collection, so the
      // list with just B goes out under the same id.
      if (timer.generation !== generation || deadline !== mirroredDeadline || collection !== mirroredCollection || !nativeId) nativeId = newId();
      generation = timer.generation;
      mirroredDeadline = deadline;
      mirroredCollection = collection;
      setting = 'deadline' in state
        ? { id: nativeId, deadline: state.deadline }
        : // The service takes the remaining keys as a list, whatever the shared record's type says.
          { id: nativeId, collection: state.collection, remaining: [...state.remaining] as unknown as number };
    } else nativeId = '';
    const setting_ = setting;
    sendNativeServiceCommand('sleepTimer', { account, timer: setting_ }).catch((error: unknown) => {
      if (closed) return;
      handlers.error(asError(error));
      // If setting fails, the service will not end playback, so it is ended now. A failed
      // cancellation is just shown.
      if (setting_) handlers.fire();
    });
  });

  let handle: { remove(): Promise<void> | void } | undefined;
  plugin.addListener('sleepTimer', apply).then(
    (listener) => {
      // The mirror may be stopped before the registration resolves. The listener is then removed
      // here, since the stop function had no handle yet.
      if (closed) void listener.remove();
      else handle = listener;
    },
    (error: unknown) => handlers.error(asError(error)),
  );

  // Compared when the answer arrives: a user's change made in between wins over the older state of
  // the service.
  const changesAtAsk = localChanges;
  plugin.sleepState().then(
    (answer) => {
      if (closed || localChanges !== changesAtAsk) return;
      const report = (typeof answer === 'object' && answer !== null ? answer : {}) as NativeSleepReport;
      if (typeof report.account === 'string' && report.account !== '' && report.account !== account) {
        // Marks that no timer is known to run, so a late report with an id is no longer adopted.
        nativeId = '';
        sendNativeServiceCommand('sleepTimer', { account, timer: null }).catch(() => undefined);
        return;
      }
      apply(answer);
    },
    (error: unknown) => handlers.error(asError(error)),
  );

  return () => {
    // Set first, because answers and failures still under way check it before they touch the timer
    // or the handlers.
    closed = true;
    unsubscribe();
    if (handle) void handle.remove();
  };
}
