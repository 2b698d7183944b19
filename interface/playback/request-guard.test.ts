/*
 * Walks a fresh guard by hand through begin, finish and the end claims in each case, with plain
 * numbers as request ids, so every outcome rests on call order alone.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackRequestGuard } from './request-guard';

describe('PlaybackRequestGuard', () => {
  it('stays busy until the request that last began finishes', () => {
    const guard = new PlaybackRequestGuard();
    expect(guard.busy).toBe(false);
    guard.begin(1);
    guard.begin(2);
    // Request 2 has replaced 1 by now, so this finish fails the id check and leaves the guard
    // loading.
    guard.finish(1);
    expect(guard.busy).toBe(true);
    guard.finish(2);
    expect(guard.busy).toBe(false);
  });

  it('lets an end count once per start, never while loading, and again after resetEnded', () => {
    const guard = new PlaybackRequestGuard();
    guard.begin(1);
    expect(guard.claimEnded()).toBe(false);
    guard.finish(1);
    expect(guard.claimEnded()).toBe(true);
    expect(guard.claimEnded()).toBe(false);
    guard.resetEnded();
    expect(guard.claimEnded()).toBe(true);
    guard.begin(2);
    // No resetEnded here: begin itself cleared the ended mark.
    guard.finish(2);
    expect(guard.claimEnded()).toBe(true);
  });

  it('calls a waiting listener once, when the request that last began finishes', () => {
    const guard = new PlaybackRequestGuard();
    const calls: string[] = [];
    guard.whenFree(() => calls.push('free at once'));
    guard.begin(1);
    guard.whenFree(() => calls.push('after 2'));
    guard.begin(2);
    guard.finish(1);
    expect(calls).toEqual(['free at once']);
    guard.finish(2);
    // Finds the guard already free and returns early; round 3 then shows that the waiting list was
    // emptied.
    guard.finish(2);
    guard.begin(3);
    guard.finish(3);
    expect(calls).toEqual(['free at once', 'after 2']);
  });
});
