// Yandex Music over TLS through the real provider bridge: the API and the
// download-info XML on their test names, the signed stream on the stream
// host, each reached on port 443 and remapped to its loopback stand-in.
import { providers, type ProviderBridge } from '../host/providers/index.js';
import { testApp, testSettings, type TestApp } from '../host/providers/test-kit.js';
import type { Fetcher } from '../host/streams/stream-policy.js';
import { createTestNetwork } from './network.js';
import { TEST_YANDEX_DOMAINS } from './settings.js';
import { startStreamHost, type StreamHostStandIn } from './stand-ins/stream-host.js';
import { startYandexMusicStandIn, type YandexMusicStandIn } from './stand-ins/yandex-music.js';

export const YANDEX_API_HOST = 'api.music.yandex-net.test';
export const YANDEX_STORAGE_HOST = 'storage.yandex-net.test';
export const YANDEX_STREAM_HOST = 's7.yandex-ru.test';

export interface YandexBridge {
  yandex: YandexMusicStandIn;
  streams: StreamHostStandIn;
  app: TestApp;
  bridge: ProviderBridge;
  fetcher: Fetcher;
  close(): Promise<void>;
}

/** A guest bridge connected with `token`. */
export async function startYandexBridge(token: string): Promise<YandexBridge> {
  const yandex = await startYandexMusicStandIn([YANDEX_API_HOST, YANDEX_STORAGE_HOST]);
  const streams = await startStreamHost();
  const { fetcher } = createTestNetwork({ hosts: { [YANDEX_API_HOST]: yandex.standIn, [YANDEX_STORAGE_HOST]: yandex.standIn, [TEST_YANDEX_DOMAINS[1]!]: streams.standIn } });
  const app = testApp();
  const bridge = providers(app, 'guest', undefined, { fetcher, settings: testSettings({ yandexApiBase: `https://${YANDEX_API_HOST}`, yandexDomains: [...TEST_YANDEX_DOMAINS] }) });
  yandex.tokens.add(token);
  await bridge.action('yandex', 'connect', { token });
  return {
    yandex,
    streams,
    app,
    bridge,
    fetcher,
    async close() {
      await yandex.close();
      await streams.close();
      app.dispose();
    },
  };
}
