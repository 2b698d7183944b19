// An https stand-in of the stream hosts (CDNs of every provider and the
// foreign `evil.test`), so a log of requests shows which host got what.
import { startStandIn, slowly, type StandIn, type StandInReply, type StandInRequest } from '../stand-in.js';
import { certificateNames, FOREIGN_HOST, TEST_STREAM_DOMAINS } from '../settings.js';

/** The deterministic media bytes: byte i is i mod 251. */
export function streamBytes(length: number, offset = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (offset + i) % 251;
  return bytes;
}

export const MEDIA_LENGTH = 64 * 1024;

export interface StreamHostStandIn {
  standIn: StandIn;
  /** Every request: Host, path, method, Range and headers. */
  requests: StandInRequest[];
  /** Requests whose Host names this host (or a subdomain of it). */
  requestsTo(host: string): StandInRequest[];
  close(): Promise<void>;
}

function hostOf(req: StandInRequest): string {
  return String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

/** 200 with the whole of `bytes`, or 206 for a Range; `accept-ranges` either way. */
export function rangeReply(req: StandInRequest, length: number, contentType: string, bytesAt: (start: number, count: number) => Uint8Array): StandInReply {
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const headers: Record<string, string> = { 'content-type': contentType, 'accept-ranges': 'bytes' };
  if (!range) return { status: 200, headers: { ...headers, 'content-length': String(length) }, body: req.method === 'HEAD' ? '' : bytesAt(0, length) };
  const start = Number(range[1]);
  const end = Math.min(range[2] ? Number(range[2]) : length - 1, length - 1);
  if (start >= length || end < start) return { status: 416, headers: { 'content-range': `bytes */${length}` }, body: '' };
  return {
    status: 206,
    headers: { ...headers, 'content-range': `bytes ${start}-${end}/${length}`, 'content-length': String(end - start + 1) },
    body: req.method === 'HEAD' ? '' : bytesAt(start, end - start + 1),
  };
}

/** The deterministic fixture, whole or by Range. */
export function mediaReply(req: StandInRequest, length = MEDIA_LENGTH, contentType = 'audio/mpeg'): StandInReply {
  return rangeReply(req, length, contentType, (start, count) => streamBytes(count, start));
}

/** A file of real audio, whole or by Range. */
export function audioReply(req: StandInRequest, bytes: Uint8Array, contentType = 'audio/wav'): StandInReply {
  return rangeReply(req, bytes.length, contentType, (start, count) => bytes.subarray(start, start + count));
}

const HLS_MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nmedia.m3u8\n';
const HLS_MEDIA = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nseg0.ts\n#EXTINF:10,\nseg1.ts\n#EXT-X-ENDLIST\n';

export async function startStreamHost(extraNames: string[] = []): Promise<StreamHostStandIn> {
  const names = certificateNames([...TEST_STREAM_DOMAINS, FOREIGN_HOST, ...extraNames]);
  const standIn = await startStandIn(
    {
      // Any other path is media (signed paths of every provider end up here).
      '/*': (req) => mediaReply(req),
      '/r/:n': (req) => {
        const n = Number(req.params.n);
        const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
        return n > 0 ? { status: 302, headers: { location: `/r/${n - 1}${query}` }, body: 'moved' } : mediaReply(req);
      },
      '/no-location': () => ({ status: 302, body: 'moved somewhere' }),
      '/to-foreign': () => ({ status: 302, headers: { location: `https://${FOREIGN_HOST}/media/stolen.mp3` } }),
      '/status/:code': (req) => ({ status: Number(req.params.code), headers: { 'content-type': 'text/plain' }, body: `status ${req.params.code}` }),
      '/empty': () => ({ status: 200, headers: { 'content-type': 'audio/mpeg', 'content-length': '0' }, body: '' }),
      '/wrong-type': () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html>not audio</html>' }),
      '/stall': (req) => new Promise<StandInReply | void>((resolve) => req.signal.addEventListener('abort', () => resolve(), { once: true })),
      // /slow/<chunks>/<ms>: chunks of 1024 bytes, one every <ms>.
      '/slow/:chunks/:ms': (req) => {
        const chunks = Array.from({ length: Number(req.params.chunks) }, (_, i) => streamBytes(1024, i * 1024));
        return { status: 200, headers: { 'content-type': 'audio/mpeg' }, stream: slowly(chunks, Number(req.params.ms)) };
      },
      // Later routes win, so the segment route comes before the playlists.
      '/hls/:segment': (req) => mediaReply(req, 4096, 'video/mp2t'),
      '/hls/master.m3u8': () => ({ headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: HLS_MASTER }),
      '/hls/media.m3u8': () => ({ headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: HLS_MEDIA }),
    },
    { https: true, hostNames: names },
  );
  return {
    standIn,
    requests: standIn.requests,
    requestsTo: (host) => standIn.requests.filter((r) => hostOf(r) === host || hostOf(r).endsWith(`.${host}`)),
    close: () => standIn.close(),
  };
}
