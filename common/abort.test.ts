/*
 * Exercises the abort helpers with real AbortControllers, with plain objects posing as signals
 * that carry no reason, and with a promise settled by hand, which lets a test decide whether the
 * work or the abort comes first. The deadline tests use fake timers or a timer object of their
 * own, so none of them waits in real time. Several tests also look at what remains afterwards: no
 * pending timer, and a listener removal asked of the caller's signal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abortable, throwIfAborted, untilAborted, withDeadline } from './abort';

/**
 * Gives a promise together with its settle functions. The Promise constructor runs its executor
 * synchronously, so both variables are assigned before the return, which is what the `!` promises
 * the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('abortable', () => {
  it('fails at once with the reason of an aborted signal, else an AbortError', async () => {
    const withReason = new AbortController();
    withReason.abort(new Error('gone'));
    await expect(abortable(async () => 1, withReason.signal)).rejects.toThrow('gone');
    // A real controller fills in a reason of its own when `abort()` gets none, so a posed object
    // is needed to reach the fallback AbortError.
    const plain = { aborted: true, reason: undefined, addEventListener: vi.fn(), removeEventListener: vi.fn() } as unknown as AbortSignal;
    await expect(abortable(async () => 1, plain)).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });

  it.each([
    ['a success after the abort is dropped', (d: ReturnType<typeof deferred<number>>) => d.resolve(5)],
    ['a failure after the abort is dropped', (d: ReturnType<typeof deferred<number>>) => d.reject(new Error('late'))],
  ])('%s: the result fails with the signal’s reason', async (_name, settle) => {
    const controller = new AbortController();
    const work = deferred<number>();
    const result = abortable(() => work.promise, controller.signal);
    // `abortable` calls its work in a microtask; this one turn lets the work start before the
    // abort.
    await Promise.resolve();
    controller.abort(new Error('cancelled'));
    // The abort has already rejected the result, so this settling only reaches handlers that drop
    // it. In the failing row they still take the error, which keeps it from becoming an unhandled
    // rejection.
    settle(work);
    await expect(result).rejects.toThrow('cancelled');
  });

  it('passes on a failure that comes before the abort and removes its listener', async () => {
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    await expect(abortable(() => Promise.reject(new Error('first')), controller.signal)).rejects.toThrow('first');
    controller.abort();
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it('starts the work after the current step and settles like it', async () => {
    const order: string[] = [];
    const result = abortable(async () => {
      order.push('work');
      return 7;
    }, new AbortController().signal);
    // Runs before the work although it is written after the call, because `abortable` starts the
    // work from a `then` on a resolved promise.
    order.push('caller');
    await expect(result).resolves.toBe(7);
    expect(order).toEqual(['caller', 'work']);
    // Neither a signal nor a promise is required: the plain 8 passes through `then(work)` like an
    // async answer.
    await expect(abortable(() => 8)).resolves.toBe(8);
  });
});

describe('throwIfAborted and untilAborted', () => {
  it('throws the reason of an aborted signal and passes a live or missing one', () => {
    const controller = new AbortController();
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    expect(() => throwIfAborted(undefined)).not.toThrow();
    controller.abort(new Error('stop'));
    expect(() => throwIfAborted(controller.signal)).toThrow('stop');
  });

  it('settles like the work while the signal is live', async () => {
    const signal = new AbortController().signal;
    await expect(untilAborted(Promise.resolve(3), signal)).resolves.toBe(3);
    await expect(untilAborted(Promise.reject(new Error('bad')), signal)).rejects.toThrow('bad');
  });

  it('stops waiting when the signal fires, with its reason or the fallback', async () => {
    const controller = new AbortController();
    const work = deferred<number>();
    // The work never settles here, so the abort alone can end the wait.
    const waiting = untilAborted(work.promise, controller.signal);
    controller.abort(new Error('deadline'));
    await expect(waiting).rejects.toThrow('deadline');
    // This object has no `addEventListener`, so the call would throw if an aborted signal were not
    // answered before listening.
    const plain = { aborted: true, reason: undefined } as unknown as AbortSignal;
    // Already rejected when handed over; `untilAborted` puts an empty catch on it, without which
    // the dropped error would surface as an unhandled rejection.
    const late = Promise.reject(new Error('ignored'));
    await expect(untilAborted(late, plain, () => new Error('provider_timeout'))).rejects.toThrow('provider_timeout');
  });
});

describe('withDeadline', () => {
  afterEach(() => vi.useRealTimers());

  // Work that ends only through its signal and fails with the signal's reason, so the outcome
  // tells whether the timer or the caller aborted it.
  const waitForAbort = (signal: AbortSignal) => new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));

  it.each([
    ['the time runs out', null, undefined, (error: unknown) => expect(error).toMatchObject({ name: 'TimeoutError', message: 'Deadline exceeded' })],
    ['the time runs out with a reason of its own', null, () => new Error('cloud too slow'), (error: unknown) => expect(error).toMatchObject({ message: 'cloud too slow' })],
    ['the caller aborts first', 'caller gone', undefined, (error: unknown) => expect(error).toBe('caller gone')],
  ])('aborts the work’s signal when %s', async (_name, callerReason, reason, check) => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const run = withDeadline(caller.signal, 1000, waitForAbort, reason ? { reason } : {});
    // The failure handler is attached before the clock moves, so the rejection is never unhandled,
    // and the raw error is kept for `check`.
    const settled = run.then(() => null, (error: unknown) => error);
    // `caller.abort` runs the forwarding listener synchronously, so the clock need not move in
    // that row.
    if (callerReason) caller.abort(callerReason);
    else await vi.advanceTimersByTimeAsync(1000);
    check(await settled);
    // In the caller's row the limit still had its 1000 ms to run, so a count of 0 there shows the
    // timer was cleared rather than spent.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers the work’s value and leaves no timer or listener behind', async () => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const remove = vi.spyOn(caller.signal, 'removeEventListener');
    await expect(withDeadline(caller.signal, 1000, async (signal) => (signal.aborted ? 'aborted' : 'done'))).resolves.toBe('done');
    expect(vi.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it('starts aborted under an aborted caller, and runs on the timers it is given', async () => {
    const gone = AbortSignal.abort('already');
    // An aborted caller sends no further event, so its reason has to be copied before the work
    // starts; the work sees `aborted` at its first look.
    await expect(withDeadline(gone, 1000, (signal) => (signal.aborted ? Promise.reject(signal.reason) : 'ran'))).rejects.toBe('already');
    const scheduled: number[] = [];
    // Fires the callback inside `setTimeout` itself, so the limit has run out before the work is
    // even called.
    const timers = { setTimeout: (fn: () => void, ms: number) => (scheduled.push(ms), fn()), clearTimeout: () => undefined };
    await expect(withDeadline(undefined, 250, (signal) => (signal.aborted ? Promise.reject(signal.reason) : 'ran'), { timers })).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(scheduled).toEqual([250]);
  });
});
