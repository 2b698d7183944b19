// The Yandex route through the real provider bridge: the API, the
// download-info XML and the signed stream over TLS on their test names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createMusicPlayback } from './music-playback';
import { TEST_SALT } from '../providers/test-kit';
import { testHostSettings } from '../../testing/settings';
import { startYandexBridge, YANDEX_STORAGE_HOST, YANDEX_STREAM_HOST, type YandexBridge } from '../../testing/yandex-bridge';

describe('a Yandex Music track resolved through the provider bridge', () => {
  let kit: YandexBridge;

  beforeAll(async () => {
    kit = await startYandexBridge('y0_resolver-token');
    // The record key `k1` has to match the last segment of the downloadInfoUrl given to track 77
    // below. Its host, path, ts and s are the inputs from which the expected stream address is
    // rebuilt further down.
    kit.yandex.data.xml.k1 = { host: YANDEX_STREAM_HOST, path: '/get-mp3/raw/77.mp3', ts: '1734567890', s: 'a1b2c3d4e5' };
    kit.yandex.data.downloadInfo['77'] = [{ codec: 'mp3', bitrateInKbps: 320, downloadInfoUrl: `https://${YANDEX_STORAGE_HOST}/download-info/k1` }];
  });
  afterAll(() => kit.close());

  it('verifies the signed address on port 443 and serves it as a ticket', async () => {
    const calls: [string, string, Record<string, unknown>][] = [];
    const playback = createMusicPlayback({
      providerAction: (provider, action, args) => {
        calls.push([provider, action, args]);
        return kit.bridge.action(provider, action, args);
      },
      fetcher: kit.fetcher,
      settings: testHostSettings(),
    });
    const result = await playback.resolve({ track: { id: '77', source: 'yandex', title: 'Кукушка', artist: 'Кино', duration: 400 }, quality: 'standard', accountScope: 'guest' });
    // The throw narrows the result union, so `result.url` type-checks below, and it puts the
    // resolver's error into the failure output.
    if ('error' in result) throw new Error(JSON.stringify(result.error));
    expect(result).toMatchObject({ label: 'yandex', resolver: 'backend', track: { source: 'yandex', id: '77' } });
    expect(calls[0]).toEqual(['yandex', 'resolve', { id: '77', quality: 'standard', accountScope: 'guest' }]);
    // The digest covers the salt, the path without its leading slash, and s, joined with no
    // separator. The timestamp is not hashed; it appears only as a segment of the address.
    const sign = createHash('md5').update(`${TEST_SALT}get-mp3/raw/77.mp3a1b2c3d4e5`).digest('hex');
    const path = `/get-mp3/${sign}/1734567890/get-mp3/raw/77.mp3`;
    // This check must stay ahead of `serve`: at this point the log holds only the request that
    // `resolve` made, for the first 1024 bytes. The Host header carries no port, as HTTPS leaves
    // out its default of 443.
    expect(kit.streams.requests.map((r) => [r.headers.host, r.path, r.headers.range])).toEqual([[YANDEX_STREAM_HOST, path, 'bytes=0-1023']]);
    const answer = await playback.serve({ url: result.url, method: 'GET', headers: { range: 'bytes=100-199' }, signal: new AbortController().signal });
    expect(answer.status).toBe(206);
    // No credential of the API reaches the stream host.
    expect(kit.streams.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });
});
