// A Yandex Music probe through the real provider bridge: the API, the
// download-info XML and the signed stream all over TLS under Yandex test
// names, each reached on port 443 and remapped to its loopback stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createMusicProbe } from './music-probe';
import { providers, type ProviderBridge } from './providers/index';
import { TEST_SALT, testApp, testSettings, type TestApp } from './providers/test-kit';
import { createTestNetwork } from '../testing/network';
import { TEST_YANDEX_DOMAINS, testHostSettings } from '../testing/settings';
import { startStreamHost, type StreamHostStandIn } from '../testing/stand-ins/stream-host';
import { startYandexMusicStandIn, type YandexMusicStandIn } from '../testing/stand-ins/yandex-music';

const API_HOST = 'api.music.yandex-net.test';
const STORAGE_HOST = 'storage.yandex-net.test';
const STREAM_HOST = 's7.yandex-ru.test';
const TOKEN = 'y0_probe-token';

describe('a Yandex Music probe through the provider bridge over TLS', () => {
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
    bridge = providers(app, 'guest', undefined, {
      fetcher,
      settings: testSettings({ yandexApiBase: `https://${API_HOST}`, yandexDomains: [...TEST_YANDEX_DOMAINS] }),
    });
    // Registered ahead of `connect`, whose trial call would otherwise be refused and the token
    // dropped.
    yandex.tokens.add(TOKEN);
    await bridge.action('yandex', 'connect', { token: TOKEN });
    // The id 42 links the search hit to its download info, and `k1` links that to the XML. The
    // probe follows this chain to reach the stream, so the three entries have to agree.
    yandex.data.tracks = [{ id: '42', title: 'Звезда по имени Солнце', durationMs: 225_000, artists: [{ name: 'Кино' }], albums: [{ title: 'Звезда' }] }];
    yandex.data.xml.k1 = { host: STREAM_HOST, path: '/get-mp3/raw/4d2a.mp3', ts: '1734567890', s: 'a1b2c3d4e5' };
    yandex.data.downloadInfo['42'] = [{ codec: 'mp3', bitrateInKbps: 320, downloadInfoUrl: `https://${STORAGE_HOST}/download-info/k1` }];
  });
  afterAll(async () => {
    await yandex.close();
    await streams.close();
    app.dispose();
  });

  it('searches, resolves and reads the first bytes of the signed stream', async () => {
    // The probe and the bridge share one fetcher, so the read of the stream is remapped just like
    // the calls to the API.
    const probe = createMusicProbe((provider, action, args) => bridge.action(provider, action, args), fetcher, true, { settings: testHostSettings() });
    // No track id is given: the 42 that is resolved has to come out of the search.
    const result = await probe.probe({ provider: 'yandex', query: 'звезда', accountScope: 'guest' });
    // The whole list is compared, so a stage that is missing, repeated, failed or out of order
    // breaks the test. It also makes sure that index 2 below is the `first_bytes` event.
    expect(result.events.map((e) => `${e.stage}:${e.outcome}`)).toEqual(['search:ok', 'resolve:ok', 'first_bytes:ok']);
    expect(result.ok).toBe(true);
    expect(result.events[2]!.bytes).toBeGreaterThan(0);

    // The download-info case over TLS: no credential on the XML fetch, the real name on the certificate.
    const info = yandex.standIn.requests.filter((r) => r.path === '/download-info/k1');
    // One entry means the XML was fetched once. The token belongs to the API host, so the storage
    // host must see no `authorization` header.
    expect(info.map((r) => [r.headers.host, r.headers.authorization])).toEqual([[STORAGE_HOST, undefined]]);
    // The signed text is the salt, `get-mp3/raw/4d2a.mp3` without the leading slash, and
    // `a1b2c3d4e5`, in that order; changing `path` or `s` in the setup changes the digest.
    const sign = createHash('md5').update(`${TEST_SALT}get-mp3/raw/4d2a.mp3a1b2c3d4e5`).digest('hex');
    // The address is `/get-mp3/`, the digest, the `ts` value and then the full path, which is why
    // `get-mp3` appears twice. The range asks for 4096 bytes, and the single entry shows one
    // request was enough.
    expect(streams.requests.map((r) => [r.headers.host, r.path, r.headers.range])).toEqual([[STREAM_HOST, `/get-mp3/${sign}/1734567890/get-mp3/raw/4d2a.mp3`, 'bytes=0-4095']]);
  });
});
