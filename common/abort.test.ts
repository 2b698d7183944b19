import { describe, expect, it, vi } from 'vitest';
import { abortable, throwIfAborted, untilAborted } from './abort';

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
    await Promise.resolve();
    controller.abort(new Error('cancelled'));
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
    order.push('caller');
    await expect(result).resolves.toBe(7);
    expect(order).toEqual(['caller', 'work']);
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
    const waiting = untilAborted(work.promise, controller.signal);
    controller.abort(new Error('deadline'));
    await expect(waiting).rejects.toThrow('deadline');
    const plain = { aborted: true, reason: undefined } as unknown as AbortSignal;
    const late = Promise.reject(new Error('ignored'));
    await expect(untilAborted(late, plain, () => new Error('provider_timeout'))).rejects.toThrow('provider_timeout');
  });
});
