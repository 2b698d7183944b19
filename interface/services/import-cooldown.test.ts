import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageShim } from '../../testing/storage-shim';
import { MAX_COOLDOWN_MS, importCooldownKey, retryTimeFromError } from './import-cooldown';

/**
 * A fixed time in milliseconds, so that expected retry times can be written as plain sums.
 */
const NOW = 1_800_000_000_000;
const rateLimited = (fields: Record<string, unknown>) => Object.assign(new Error('Too many requests'), fields);

describe('retryTimeFromError', () => {
  it.each([
    ['a marker in the future', new Error(`VELMOR_IMPORT failed: VELMOR_RATE_LIMIT:${NOW + 5000}`), NOW + 5000],
    ['a marker in the past', new Error(`VELMOR_RATE_LIMIT:${NOW - 90_000}`), NOW + 1000],
    ['a marker in a plain text', `VELMOR_RATE_LIMIT:${NOW + 2000}`, NOW + 2000],
    ['a marker on a message-only record', { message: `VELMOR_RATE_LIMIT:${NOW + 3000}` }, NOW + 3000],
    ['a huge marker', new Error(`VELMOR_RATE_LIMIT:${NOW * 1000}`), NOW + MAX_COOLDOWN_MS],
    ['a 429 with retryAfter 120', rateLimited({ status: 429, retryAfter: 120 }), NOW + 120_000],
    ['a 429 with retryAt', rateLimited({ status: 429, retryAt: NOW + 7000, retryAfter: 120 }), NOW + 7000],
    ['a 429 without either', rateLimited({ status: 429 }), NOW + 60_000],
    ['a 429 with an hour-long retryAfter of days', rateLimited({ status: 429, retryAfter: 30 * 86_400 }), NOW + MAX_COOLDOWN_MS],
    ['a 500', rateLimited({ status: 500, retryAfter: 120 }), undefined],
    ['a plain failure', new Error('VELMOR_IMPORT_NOT_FOUND'), undefined],
    ['a marker without digits', new Error('VELMOR_RATE_LIMIT:soon'), undefined],
  ])('%s', (_name, error, expected) => {
    // Times are absolute milliseconds, while `retryAfter` is in seconds: 120 gives 120,000 ms.
    // `retryAt` wins over it, and a 429 with neither waits a minute. A past time is raised to one
    // second from now, a far one is capped, and undefined means no cooldown.
    expect(retryTimeFromError(error, NOW)).toBe(expected);
  });
});

describe('withImportCooldown', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.resetModules();
  });

  // Gives a module with empty memory, as after a page reload.
  async function fresh() {
    vi.resetModules();
    return import('./import-cooldown');
  }

  it('a 429 blocks that scope and provider, across a reload of the modules on the same storage', async () => {
    vi.useFakeTimers({ now: NOW });
    const storage = new StorageShim();
    const { withImportCooldown } = await fresh();
    const limited = vi.fn(async () => {
      throw rateLimited({ status: 429, retryAfter: 120 });
    });
    await expect(withImportCooldown('guest', 'spotify', limited, storage)).rejects.toThrow('Too many requests');
    // The storage holds the moment the block ends, not its length, so it stays right however much
    // later it is read.
    expect(Number(storage.getItem(importCooldownKey('guest', 'spotify')))).toBe(NOW + 120_000);

    const work = vi.fn(async () => 'ok');
    // The refusal carries the same marker that `retryTimeFromError` reads, and the work itself is
    // not started. The two calls after it show that another provider or another scope is not
    // affected.
    await expect(withImportCooldown('guest', 'spotify', work, storage)).rejects.toThrow(`VELMOR_RATE_LIMIT:${NOW + 120_000}`);
    expect(work).not.toHaveBeenCalled();
    await expect(withImportCooldown('guest', 'yandex', work, storage)).resolves.toBe('ok');
    await expect(withImportCooldown('other', 'spotify', work, storage)).resolves.toBe('ok');

    // The new module remembers nothing, so this refusal can come just from the storage.
    const reloaded = await fresh();
    await expect(reloaded.withImportCooldown('guest', 'spotify', work, storage)).rejects.toThrow('VELMOR_RATE_LIMIT:');
    // One millisecond past the end, the import goes through again.
    vi.setSystemTime(NOW + 120_001);
    await expect(reloaded.withImportCooldown('guest', 'spotify', work, storage)).resolves.toBe('ok');
  });

  it('keeps blocking for the page’s life when the storage refuses the write', async () => {
    vi.useFakeTimers({ now: NOW });
    // With a quota of 0 the write fails, which leaves the module's memory as the one place for the
    // block.
    const storage = new StorageShim({ quota: 0 });
    const { withImportCooldown } = await fresh();
    await expect(withImportCooldown('guest', 'vk', () => Promise.reject(new Error(`VELMOR_RATE_LIMIT:${NOW + 9000}`)), storage)).rejects.toThrow();
    await expect(withImportCooldown('guest', 'vk', async () => 'ok', storage)).rejects.toThrow(`VELMOR_RATE_LIMIT:${NOW + 9000}`);
  });

  it('a past marker blocks for one second', async () => {
    vi.useFakeTimers({ now: NOW });
    const storage = new StorageShim();
    const { withImportCooldown } = await fresh();
    // The marker lies 5 ms in the past, yet the next try is refused until NOW + 1000, so a stale
    // time cannot lead to an immediate retry.
    await expect(withImportCooldown('guest', 'vk', () => Promise.reject(new Error(`VELMOR_RATE_LIMIT:${NOW - 5}`)), storage)).rejects.toThrow();
    await expect(withImportCooldown('guest', 'vk', async () => 'ok', storage)).rejects.toThrow(`VELMOR_RATE_LIMIT:${NOW + 1000}`);
    vi.setSystemTime(NOW + 1001);
    await expect(withImportCooldown('guest', 'vk', async () => 'ok', storage)).resolves.toBe('ok');
  });

  // As numbers these texts give NaN or, for the empty one, 0; neither may lock the user out.
  it.each(['soon', '', 'NaN'])('an unreadable stored value %j does not block', async (stored) => {
    const storage = new StorageShim({ entries: { [importCooldownKey('guest', 'vk')]: stored } });
    const { withImportCooldown } = await fresh();
    await expect(withImportCooldown('guest', 'vk', async () => 'ok', storage)).resolves.toBe('ok');
  });

  it('the key carries the encoded scope', () => {
    // The slash in the scope is encoded as %2F, so it cannot be taken for part of the key's own
    // structure.
    expect(importCooldownKey('a/b', 'spotify')).toBe('velmor.import-cooldown.v1.a%2Fb.spotify');
  });
});
