// The services a stream resolve touches, on their test names over TLS: the
// product API with the SoundCloud edge function beside it (velmor.test and
// backend.test), and the stream hosts with the HLS fixtures under /fx/.
import { createTestNetwork, type TestNetwork } from '../network.js';
import { FOREIGN_HOST, TEST_STREAM_DOMAINS, testHostSettings } from '../settings.js';
import type { HostSettings } from '../../host/settings.js';
import type { StandIn, StandInReply, StandInRequest } from '../stand-in.js';
import { audioReply, mediaReply, startStreamHost, type StreamHostStandIn } from './stream-host.js';
import { startProductApi, type ProductApiStandIn } from './product-api.js';
import { TEST_PUBLISHABLE_KEY } from './soundcloud-edge.js';
import type { ProductApiRoutesOptions } from './product-api-routes.js';
import { downloadSignature } from '../../host/providers/yandex.js';
import type { Catalogue } from '../local-stack/catalogue/catalogue.js';
import type { MediaCache } from '../local-stack/catalogue/audio.js';

export const STACK_PRODUCT_HOST = 'velmor.test';
export const STACK_BACKEND_HOST = 'backend.test';
export const HLS_TYPE = 'application/vnd.apple.mpegurl';
export const SEGMENT_LENGTH = 4096;

export const FIXTURE_MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nlow/media.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=256000\nhigh/media.m3u8?v=2\n';
export const FIXTURE_KEY_LINE = '#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x00000000000000000000000000000001';
export const FIXTURE_MEDIA = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-TARGETDURATION:4',
  FIXTURE_KEY_LINE,
  '#EXT-X-MAP:URI="init.mp4"',
  '# a comment the player ignores',
  '',
  '#EXTINF:4,',
  'seg0.ts',
  '   ',
  '#EXTINF:4,',
  '  seg1.ts  ',
  '#EXT-X-ENDLIST',
  '',
].join('\n');

function playlist(body: string): StandInReply {
  return { headers: { 'content-type': HLS_TYPE }, body };
}

function segments(count: number, pad = 0, seconds = 4): string {
  const lines = ['#EXTM3U', `#EXT-X-TARGETDURATION:${seconds}`];
  const tag = pad > 0 ? `#EXT-X-COMMENT:${'x'.repeat(pad)}` : null;
  for (let i = 0; i < count; i++) {
    if (tag) lines.push(tag);
    lines.push(`#EXTINF:${seconds},`, `seg${i}.ts`);
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

/** A media playlist of `count` segments padded with long tag lines to about `chars` characters. */
export function paddedPlaylist(count: number, chars: number): string {
  const bare = segments(count).length;
  return segments(count, Math.max(0, Math.floor((chars - bare) / count) - 16));
}

export interface MusicStack {
  api: ProductApiStandIn;
  streams: StreamHostStandIn;
  network: TestNetwork;
  settings: HostSettings;
  publishableKey: string;
  /** An address on the stream host (a subdomain of the SoundCloud media domain). */
  streamAddress(path: string): string;
  /** Makes the edge function's next `resolve` answers point at these addresses. */
  edgeResolvesTo(...addresses: string[]): void;
  /** Requests the stream host got for one path. */
  streamRequests(path: string): StandInRequest[];
  close(): Promise<void>;
}

export interface MusicStackOptions {
  catalogue?: Catalogue;
  media?: MediaCache;
  /** The key the SoundCloud edge function accepts (the test key by default). */
  publishableKey?: string;
  /** Answers of the product API's other routes in place of their defaults. */
  answers?: ProductApiRoutesOptions['answers'];
  /** Yandex stream addresses (`/get-mp3/<signature>/<ts><path>`) must carry the signature of this salt and the path's secret. */
  yandexStreams?: { salt: string; secret(path: string): string | null };
}

export async function startMusicStack(extraHosts: Record<string, StandIn> = {}, options: MusicStackOptions = {}): Promise<MusicStack> {
  const { media, yandexStreams, publishableKey = TEST_PUBLISHABLE_KEY, ...apiOptions } = options;
  const api = await startProductApi({ https: true, hostNames: [STACK_PRODUCT_HOST, STACK_BACKEND_HOST], edge: { publishableKey }, ...apiOptions });
  const streams = await startStreamHost();
  const { standIn } = streams;
  if (media) {
    // The catalogue's tracks get their music; any other media path keeps the fixture bytes.
    const catalogueMedia = (source: string, otherwise: (req: StandInRequest) => StandInReply) => async (req: StandInRequest) => {
      const id = /^(.+)\.mp3$/.exec(decodeURIComponent(req.params.file ?? ''))?.[1];
      const audio = id ? await media.audioFor(source, id) : null;
      return audio ? audioReply(req, audio.bytes, audio.type) : otherwise(req);
    };
    const missing = (what: string): StandInReply => ({ status: 404, headers: { 'content-type': 'text/plain' }, body: `no such ${what}` });
    standIn.route('/media/:file', catalogueMedia('soundcloud', (req) => mediaReply(req)));
    api.standIn.route('/media/:file', catalogueMedia('velmor', () => missing('track')));
    // VK hands out HLS (a playlist and its segments), or MP3 where no HLS is made.
    standIn.route('/vk/:file', catalogueMedia('vk', () => missing('audio')));
    standIn.route('/vk/:id/:file', async (req) => {
      const file = await media.hlsFile('vk', decodeURIComponent(req.params.id ?? ''), req.params.file ?? '');
      return file ? audioReply(req, file.bytes, file.type) : missing('audio');
    });
    if (yandexStreams) {
      const refused: StandInReply = { status: 403, headers: { 'content-type': 'text/plain' }, body: 'bad signature' };
      standIn.route('/get-mp3/*', async (req) => {
        const match = /^\/get-mp3\/([0-9a-f]{32})\/\d+(\/music\/(\d+)\/[^/]+\.mp3)$/.exec(req.path);
        const secret = match ? yandexStreams.secret(match[2]!) : null;
        if (!match || secret === null || downloadSignature(yandexStreams.salt, match[2]!, secret) !== match[1]) return refused;
        const audio = await media.audioFor('yandex', match[3]!);
        return audio ? audioReply(req, audio.bytes, audio.type) : refused;
      });
    }
  }
  let flips = 0;
  // Later routes win: segments first, then the playlists.
  standIn.route('/fx/*', (req) => mediaReply(req, SEGMENT_LENGTH, 'video/mp2t'));
  standIn.route('/fx/master.m3u8', () => playlist(FIXTURE_MASTER));
  standIn.route('/fx/media.m3u8', () => playlist(FIXTURE_MEDIA));
  standIn.route('/fx/low/media.m3u8', () => playlist(FIXTURE_MEDIA));
  standIn.route('/fx/evil.m3u8', () => playlist(`#EXTM3U\n#EXTINF:4,\nseg0.ts\n#EXTINF:4,\nhttps://${FOREIGN_HOST}/seg1.ts\n`));
  standIn.route('/fx/huge.m3u8', () => {
    const head = '#EXTM3U\n#EXTINF:4,\nseg0.ts\n#';
    return playlist(head + 'x'.repeat(1_000_001 - head.length));
  });
  standIn.route('/fx/limit.m3u8', () => playlist(segments(500)));
  // Past the children one track may hold.
  standIn.route('/fx/over.m3u8', () => playlist(segments(20_001)));
  // A six-hour set: 2,160 segments of 10 s.
  standIn.route('/fx/long-set.m3u8', () => playlist(segments(2160, 0, 10)));
  standIn.route('/fx/near-limits.m3u8', () => playlist(paddedPlaylist(500, 990_000)));
  // Plain text that still begins like a playlist.
  standIn.route('/fx/sniffed.m3u8', () => ({ headers: { 'content-type': 'text/plain' }, body: '\n#EXTM3U\n#EXTINF:4,\nseg0.ts\n' }));
  // Media once, then refused: a signed address that died.
  standIn.route('/flip/*', (req) => (flips++ === 0 ? mediaReply(req) : { status: 403, headers: { 'content-type': 'text/plain' }, body: 'expired' }));

  const hosts: Record<string, StandIn> = { [STACK_PRODUCT_HOST]: api.standIn, [STACK_BACKEND_HOST]: api.standIn, [FOREIGN_HOST]: standIn, ...extraHosts };
  for (const domain of TEST_STREAM_DOMAINS) if (domain !== STACK_PRODUCT_HOST && !hosts[domain]) hosts[domain] = standIn;
  const network = createTestNetwork({ hosts });
  const settings = testHostSettings({ backendUrl: `https://${STACK_BACKEND_HOST}` });
  const streamAddress = (path: string) => `https://cf-media.${settings.soundcloudMediaDomain}${path}`;
  return {
    api,
    streams,
    network,
    settings,
    publishableKey,
    streamAddress,
    edgeResolvesTo: (...addresses) => api.edge.resolve.set(...addresses.map((a) => ({ body: { streamUrl: a } }))),
    streamRequests: (path) => streams.requests.filter((r) => r.path === path),
    async close() {
      await api.close();
      await streams.close();
    },
  };
}
