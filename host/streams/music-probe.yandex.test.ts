// A Yandex Music probe through the real provider bridge: the API, the
// download-info XML and the signed stream all over TLS under Yandex test
// names, each reached on port 443 and remapped to its loopback stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createMusicProbe } from './music-probe';
import { TEST_SALT } from '../providers/test-kit';
import { testHostSettings } from '../../testing/settings';
import { startYandexBridge, YANDEX_STORAGE_HOST, YANDEX_STREAM_HOST, type YandexBridge } from '../../testing/yandex-bridge';

describe('a Yandex Music probe through the provider bridge over TLS', () => {
  let kit: YandexBridge;

  beforeAll(async () => {
    kit = await startYandexBridge('y0_probe-token');
    kit.yandex.data.tracks = [{ id: '42', title: 'Звезда по имени Солнце', durationMs: 225_000, artists: [{ name: 'Кино' }], albums: [{ title: 'Звезда' }] }];
    kit.yandex.data.xml.k1 = { host: YANDEX_STREAM_HOST, path: '/get-mp3/raw/4d2a.mp3', ts: '1734567890', s: 'a1b2c3d4e5' };
    kit.yandex.data.downloadInfo['42'] = [{ codec: 'mp3', bitrateInKbps: 320, downloadInfoUrl: `https://${YANDEX_STORAGE_HOST}/download-info/k1` }];
  });
  afterAll(() => kit.close());

  it('searches, resolves and reads the first bytes of the signed stream', async () => {
    const probe = createMusicProbe((provider, action, args) => kit.bridge.action(provider, action, args), kit.fetcher, true, { settings: testHostSettings() });
    const result = await probe.probe({ provider: 'yandex', query: 'звезда', accountScope: 'guest' });
    expect(result.events.map((e) => `${e.stage}:${e.outcome}`)).toEqual(['search:ok', 'resolve:ok', 'first_bytes:ok']);
    expect(result.ok).toBe(true);
    expect(result.events[2]!.bytes).toBeGreaterThan(0);

    // The download-info case over TLS: no credential on the XML fetch, the real name on the certificate.
    const info = kit.yandex.standIn.requests.filter((r) => r.path === '/download-info/k1');
    expect(info.map((r) => [r.headers.host, r.headers.authorization])).toEqual([[YANDEX_STORAGE_HOST, undefined]]);
    const sign = createHash('md5').update(`${TEST_SALT}get-mp3/raw/4d2a.mp3a1b2c3d4e5`).digest('hex');
    expect(kit.streams.requests.map((r) => [r.headers.host, r.path, r.headers.range])).toEqual([[YANDEX_STREAM_HOST, `/get-mp3/${sign}/1734567890/get-mp3/raw/4d2a.mp3`, 'bytes=0-4095']]);
  });
});
