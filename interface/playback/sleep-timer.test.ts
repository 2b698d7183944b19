/*
 * Exercises the sleep timer alone, with clock values passed in, and then the mirror that couples
 * it to the phone service. Without a phone runtime the mirror must stay inert. With one, each case
 * scripts a fake service, loads the module afresh, starts the mirror and then compares the
 * commands sent, the timer's state and the handler calls. What the service answers at start must
 * be scripted before the mirror starts, because the mirror asks for it straight away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeVelmorAudio, installFakePhoneRuntime } from '../../testing/fake-velmor-audio';
import { BAD_TIME_TEXT, EMPTY_COLLECTION_TEXT, SleepTimer, mirrorSleepTimer } from './sleep-timer';

describe('SleepTimer', () => {
  // Zero and -1 fail the `m <= 0` test, while NaN and infinity are caught by the finiteness check
  // before it.
  it.each([0, Number.NaN, -1, Number.POSITIVE_INFINITY])('refuses %s minutes', (m) => {
    expect(() => new SleepTimer().minutes(m)).toThrow(BAD_TIME_TEXT);
  });

  it('refuses an empty collection', () => {
    expect(() => new SleepTimer().collection('', ['a'])).toThrow(EMPTY_COLLECTION_TEXT);
    expect(() => new SleepTimer().collection('pl', [])).toThrow(EMPTY_COLLECTION_TEXT);
  });

  it('fires exactly at the deadline, leaving the generation', () => {
    const timer = new SleepTimer();
    // Two minutes from 1000 give the deadline 121,000: a tick at 120,999 is too early, one at
    // 121,000 fires.
    timer.minutes(2, 1000);
    const generation = timer.generation;
    expect(timer.tick(1000 + 120_000 - 1)).toBe(false);
    expect(timer.tick(1000 + 120_000)).toBe(true);
    expect(timer.state).toBeNull();
    expect(timer.generation).toBe(generation);
  });

  it('fires once every chosen track has ended; skips and strangers do not count', () => {
    const timer = new SleepTimer();
    const listener = vi.fn();
    timer.subscribe(listener);
    timer.collection('pl', ['A', 'B']);
    expect(timer.ended('A')).toBe(false);
    // A has already left the remaining set, so a repeat is treated like the unknown C: false, and
    // no notification.
    expect(timer.ended('A')).toBe(false);
    expect(timer.ended('C')).toBe(false);
    expect(timer.state).toMatchObject({ collection: 'pl' });
    expect(timer.ended('B')).toBe(true);
    expect(timer.state).toBeNull();
    // The three calls come from setting the collection, the first end of A, and the firing on B.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('raises the generation on each own change', () => {
    const timer = new SleepTimer();
    timer.minutes(1);
    timer.collection('x', ['k']);
    timer.cancel();
    expect(timer.generation).toBe(3);
  });
});

describe('mirrorSleepTimer off the phone', () => {
  it('does nothing and stops quietly', () => {
    const timer = new SleepTimer();
    const stop = mirrorSleepTimer('me', timer, { fire: vi.fn(), refresh: vi.fn(), error: vi.fn() });
    timer.minutes(1);
    expect(() => stop()).not.toThrow();
  });
});

describe('mirrorSleepTimer on the phone', () => {
  let restore: (() => void) | undefined;
  // Resetting the modules drops the copy loaded against this case's fake, so its command chain
  // cannot carry over into the next case.
  afterEach(() => {
    restore?.();
    vi.resetModules();
  });

  // The fake goes in before the import, so the fresh module and its runtime helper load with it in
  // place. Cases must use `SleepTimer` and the mirror from the returned module, not the copies
  // imported at the top.
  async function phone(fake: FakeVelmorAudio) {
    restore = installFakePhoneRuntime(fake);
    vi.resetModules();
    return import('./sleep-timer');
  }
  // A zero timeout runs after the queued promise callbacks, so answers and commands that settle
  // without a delay are through by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const handlers = () => ({ fire: vi.fn(), refresh: vi.fn(), error: vi.fn() });

  it("clears another account's service timer at start", async () => {
    const fake = new FakeVelmorAudio();
    fake.scriptSleepState({ account: 'other', id: 't1', deadline: Date.now() + 60_000 });
    const mod = await phone(fake);
    const timer = new mod.SleepTimer();
    const h = handlers();
    mod.mirrorSleepTimer('me', timer, h);
    await flush();
    // The account `other` differs from `me`, so the mirror sends one null timer and adopts
    // nothing.
    expect(fake.sent('sleepTimer')).toEqual([expect.objectContaining({ slot: 0, account: 'me', timer: null })]);
    expect(timer.state).toBeNull();
  });

  it('takes the service timer of this account and fires once per fired id', async () => {
    const fake = new FakeVelmorAudio();
    const deadline = Date.now() + 60_000;
    fake.scriptSleepState({ account: 'me', id: 't1', deadline });
    const mod = await phone(fake);
    const timer = new mod.SleepTimer();
    const h = handlers();
    mod.mirrorSleepTimer('me', timer, h);
    await flush();
    expect(timer.state).toEqual({ deadline });
    // Adoption writes the state directly instead of calling `minutes`, so the generation stays 0
    // and the owner hears of it through `refresh`.
    expect(timer.generation).toBe(0);
    expect(h.refresh).toHaveBeenCalledTimes(1);
    fake.emit('sleepTimer', { account: 'me', id: 't1', fired: true });
    // The second report repeats the id that last fired, and the next one names another account, so
    // just the first reaches `fire`.
    fake.emit('sleepTimer', { account: 'me', id: 't1', fired: true });
    fake.emit('sleepTimer', { account: 'other', id: 't1', fired: true });
    expect(h.fire).toHaveBeenCalledTimes(1);
  });

  it('shows and fires on an error report', async () => {
    const fake = new FakeVelmorAudio();
    const mod = await phone(fake);
    const h = handlers();
    mod.mirrorSleepTimer('me', new mod.SleepTimer(), h);
    await flush();
    fake.emit('sleepTimer', { account: 'me', id: '', error: 'service down' });
    // The report carries plain text, and the mirror wraps it in an Error before handing it on.
    expect(h.error).toHaveBeenCalledWith(new Error('service down'));
    expect(h.fire).toHaveBeenCalledTimes(1);
  });

  it('ignores the first answer when the timer changed locally meanwhile', async () => {
    const fake = new FakeVelmorAudio();
    fake.scriptSleepState({ account: 'me', id: 't1', deadline: Date.now() + 60_000 });
    const mod = await phone(fake);
    const timer = new mod.SleepTimer();
    const h = handlers();
    mod.mirrorSleepTimer('me', timer, h);
    // This runs before the service's answer can arrive, so the local change count has moved on and
    // the answer is dropped. The deadline is 1000 + 300,000 = 301,000.
    timer.minutes(5, 1000);
    await flush();
    expect(timer.state).toEqual({ deadline: 1000 + 300_000 });
    expect(h.refresh).not.toHaveBeenCalled();
    const [sent] = fake.sent('sleepTimer');
    expect(sent).toMatchObject({ account: 'me', timer: { deadline: 301_000 } });
  });

  it('shows and fires when setting fails, only shows when cancelling fails', async () => {
    const fake = new FakeVelmorAudio();
    const mod = await phone(fake);
    const timer = new mod.SleepTimer();
    const h = handlers();
    mod.mirrorSleepTimer('me', timer, h);
    fake.scriptAction('sleepTimer', { fail: 'refused' });
    timer.collection('pl', ['a', 'b']);
    await flush();
    expect(h.error).toHaveBeenCalledTimes(1);
    // A timer the service refused would never end playback there, so the mirror fires at once.
    expect(h.fire).toHaveBeenCalledTimes(1);
    expect(fake.sent('sleepTimer')[0]).toMatchObject({ timer: { collection: 'pl', remaining: ['a', 'b'] } });
    timer.cancel();
    await flush();
    expect(h.error).toHaveBeenCalledTimes(2);
    // Here the failed command carried a null timer, so the error is shown but playback is not
    // ended a second time.
    expect(h.fire).toHaveBeenCalledTimes(1);
  });

  it('keeps the slot-0 chain in order when a middle command fails', async () => {
    const fake = new FakeVelmorAudio();
    const mod = await phone(fake);
    // The delay keeps the first command running while the other two queue behind it. A chain that
    // did not wait would settle them in another order.
    fake.scriptAction('sleepTimer', { delayMs: 5 });
    const first = mod.sendNativeServiceCommand('sleepTimer', { account: 'a', timer: null });
    fake.scriptAction('listeningTrack', { fail: 'boom' });
    // Both actions share one chain, so this failure sits between two timer commands and shows that
    // the third still runs.
    const second = mod.sendNativeServiceCommand('listeningTrack', { account: 'a', slot: 0, track: null });
    const third = mod.sendNativeServiceCommand('sleepTimer', { account: 'c', timer: null });
    await expect(second).rejects.toThrow('boom');
    await Promise.all([first, third]);
    expect(fake.settled.map(({ command, ok }) => [command.action, ok])).toEqual([
      ['sleepTimer', true],
      ['listeningTrack', false],
      ['sleepTimer', true],
    ]);
  });
});
