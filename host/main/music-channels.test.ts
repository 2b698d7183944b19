/*
 * Calls the resolve channel's handler directly with a fake resolver, without a window or the
 * channel table. The cases follow the order of its gates: the scope must be well formed, then not
 * erased, then a resolver must exist, and only then is the request passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMusicChannels } from './music-channels';
import type { MusicPlayback } from '../streams/music-playback';

const USER = '0b7e6f2c-1d3a-4c5b-9e8f-7a6b5c4d3e2f';

function fake() {
  return { resolve: vi.fn(async () => ({ error: { code: 'no_stream', attempts: [] } })), serve: vi.fn(), bind: vi.fn(), invalidate: vi.fn(), forgetAccount: vi.fn() } satisfies MusicPlayback;
}

describe('the resolve channel', () => {
  it('resolves for a live scope and answers account_deleted for an erased one', async () => {
    const playback = fake();
    const channels = createMusicChannels({ resolver: () => playback, isErased: (scope) => scope === USER });
    await expect(channels.musicResolve({}, { accountScope: 'guest', track: {} })).resolves.toEqual({ error: { code: 'no_stream', attempts: [] } });
    await expect(channels.musicResolve({}, { accountScope: USER, track: {} })).rejects.toThrow('account_deleted');
    await expect(channels.musicResolve({}, null)).rejects.toThrow('Некорректный аккаунт интеграции');
    // Three requests, one call: the erased scope and the null request are both refused before the
    // resolver is asked. A null request gives an undefined scope, which counts as malformed.
    expect(playback.resolve).toHaveBeenCalledTimes(1);
  });

  it('fails clearly before the resolver exists', async () => {
    const channels = createMusicChannels({ resolver: () => null, isErased: () => false });
    // "guest" passes the scope and erasure checks, so the missing resolver alone causes this
    // rejection.
    await expect(channels.musicResolve({}, { accountScope: 'guest', track: {} })).rejects.toThrow('not ready');
  });
});
