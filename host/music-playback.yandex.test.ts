// The Yandex route through the real provider bridge: the API, the
// download-info XML and the signed stream over TLS on their test names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createMusicPlayback } from './music-playback';
import { providers, type ProviderBridge } from './providers/index';
import { TEST_SALT, testApp, testSettings, type TestApp } from './providers/test-kit';
import { createTestNetwork } from '../testing/network';
import { TEST_YANDEX_DOMAINS, testHostSettings } from '../testing/settings';
import { startStreamHost, type StreamHostStandIn } from '../testing/stand-ins/stream-host';
import { startYandexMusicStandIn, type YandexMusicStandIn } from '../testing/stand-ins/yandex-music';

const API_HOST = 'api.music.yandex-net.test';
const STORAGE_HOST = 'storage.yandex-net.test';
const STREAM_HOST = 's7.yandex-ru.test';
const TOKEN = 'y0_resolver-token';

describe('a Yandex Music track resolved through the provider bridge', () => {
  let yandex: YandexMusicStandIn;
  let streams: StreamHostStandIn;
  let app: TestApp;
  let bridge: ProviderBridge;
  let fetcher: ReturnType<typeof createTestNetwork>['fetcher'];

  beforeAll(async () => {
    yandex = await startYandexMusicStandIn([API_HOST, STORAGE_HOST]);
    streams = await startStreamHost();
    ({ fetcher } = createTestNetwork({ hosts: { [API_HOST]: yandex.standIn, [STORAGE_HOST]: yandex.standIn, [TEST_YANDEX_DOMAINS[1]!]: streams.standIn } }));
    app = testApp();
    // The bridge gets the same fetcher as the playback below, so both see one set of test names.
    // The domain override makes the test names count as Yandex ones.
    bridge = providers(app, 'guest', undefined, { fetcher, settings: testSettings({ yandexApiBase: `https://${API_HOST}`, yandexDomains: [...TEST_YANDEX_DOMAINS] }) });
    yandex.tokens.add(TOKEN);
    await bridge.action('yandex', 'connect', { token: TOKEN });
    // These parts are what the signed address is built from. The key `k1` is the last segment of
    // the `downloadInfoUrl` below, and `77` is the id asked for, so both must stay in step with
    // the test.
    yandex.data.xml.k1 = { host: STREAM_HOST, path: '/get-mp3/raw/77.mp3', ts: '1734567890', s: 'a1b2c3d4e5' };
    yandex.data.downloadInfo['77'] = [{ codec: 'mp3', bitrateInKbps: 320, downloadInfoUrl: `https://${STORAGE_HOST}/download-info/k1` }];
  });
  afterAll(async () => {
    await yandex.close();
    await streams.close();
    app.dispose();
  });

  it('verifies the signed address on port 443 and serves it as a ticket', async () => {
    const calls: [string, string, Record<string, unknown>][] = [];
    const playback = createMusicPlayback({
      // Notes each call before passing it on, so the arguments can be checked while the real
      // bridge still does the work.
      providerAction: (provider, action, args) => {
        calls.push([provider, action, args]);
        return bridge.action(provider, action, args);
      },
      fetcher,
      settings: testHostSettings(),
    });
    const result = await playback.resolve({ track: { id: '77', source: 'yandex', title: 'Кукушка', artist: 'Кино', duration: 400 }, quality: 'standard', accountScope: 'guest' });
    // Narrows the result to the success shape and puts the resolver's own error into the failure
    // message.
    if ('error' in result) throw new Error(JSON.stringify(result.error));
    expect(result).toMatchObject({ label: 'yandex', resolver: 'backend', track: { source: 'yandex', id: '77' } });
    // Only the id, quality and scope go to the provider; the title, artist and duration stay
    // behind.
    expect(calls[0]).toEqual(['yandex', 'resolve', { id: '77', quality: 'standard', accountScope: 'guest' }]);
    // MD5 over the salt, the path without its leading slash and `s`, joined with no separator: the
    // salt, then `get-mp3/raw/77.mp3`, then `a1b2c3d4e5`.
    const sign = createHash('md5').update(`${TEST_SALT}get-mp3/raw/77.mp3a1b2c3d4e5`).digest('hex');
    const path = `/get-mp3/${sign}/1734567890/get-mp3/raw/77.mp3`;
    // Resolving alone has already read the first 1024 bytes. This has to be checked before
    // `serve`, which is given the same address to play from.
    expect(streams.requests.map((r) => [r.headers.host, r.path, r.headers.range])).toEqual([[STREAM_HOST, path, 'bytes=0-1023']]);
    const answer = await playback.serve({ url: result.url, method: 'GET', headers: { range: 'bytes=100-199' }, signal: new AbortController().signal });
    expect(answer.status).toBe(206);
    // No credential of the API reaches the stream host.
    expect(streams.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });
});
