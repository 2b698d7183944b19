// `serve` of a media playlist near both limits (500 references, about
// 1,000,000 characters with long tag lines), from the TLS stand-in to the
// rewritten text. Run: npx tsx bench/playlist-rewrite.bench.ts
import { createMusicPlayback } from '../host/streams/music-playback';
import { startMusicStack } from '../testing/stand-ins/music-stack';
import { TEST_PUBLISHABLE_KEY } from '../testing/stand-ins/soundcloud-edge';
import { figure } from './measure';

const ROUNDS = 25;

async function text(body: unknown): Promise<string> {
  if (body instanceof Uint8Array) return Buffer.from(body).toString('utf8');
  return '';
}

const stack = await startMusicStack();
try {
  stack.edgeResolvesTo(stack.streamAddress('/fx/near-limits.m3u8'));
  const playback = createMusicPlayback({ providerAction: async () => [], fetcher: stack.network.fetcher, settings: stack.settings });
  const result = await playback.resolve({ track: { id: 'bench', source: 'soundcloud', title: 'T', artist: 'A', duration: 100 }, quality: 'standard', accountScope: 'guest', publishableKey: TEST_PUBLISHABLE_KEY });
  if ('error' in result) throw new Error(JSON.stringify(result.error));
  const serve = async () => {
    const answer = await playback.serve({ url: result.url, method: 'GET', headers: {}, signal: new AbortController().signal });
    if (answer.status !== 200) throw new Error(`status ${answer.status}: ${await text(answer.body)}`);
    return text(answer.body);
  };
  // Each rewrite issues 500 children, pushing out the playlist's own ticket: re-resolve between rounds.
  const fresh = async () => {
    playback.invalidate();
    const again = await playback.resolve({ track: { id: 'bench', source: 'soundcloud', title: 'T', artist: 'A', duration: 100 }, quality: 'standard', accountScope: 'guest', publishableKey: TEST_PUBLISHABLE_KEY });
    if ('error' in again) throw new Error(JSON.stringify(again.error));
    result.url = again.url;
  };
  const sample = await serve(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    await fresh();
    const t = performance.now();
    await serve();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const references = sample.split('\n').filter((l) => l.startsWith('velmor-stream:')).length;
  console.log(`playlist rewrite: ${references} references, ${sample.length} characters out`);
  console.log(`median ${times[Math.floor(ROUNDS / 2)]!.toFixed(1)} ms, p95 ${times[Math.floor(ROUNDS * 0.95)]!.toFixed(1)} ms over ${ROUNDS} rounds`);
  figure({ label: 'media playlist rewrite (serve)', size: `${references} references`, value: times[Math.floor(ROUNDS / 2)]!, unit: 'ms' });
} finally {
  await stack.close();
}
