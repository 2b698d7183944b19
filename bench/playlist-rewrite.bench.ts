// `serve` of a media playlist near both limits (500 references, about
// 1,000,000 characters with long tag lines), from the TLS stand-in to the
// rewritten text, for the live resolver and for the frozen baseline the
// acceptance runner measures with. Run: npx tsx bench/playlist-rewrite.bench.ts
import { createMusicPlayback } from '../host/streams/music-playback';
import { createMusicPlayback as createBaselinePlayback } from '../host/measurement/music-playback-baseline';
import type { StreamHandler } from '../host/shell/types';
import { startMusicStack } from '../testing/stand-ins/music-stack';
import { TEST_PUBLISHABLE_KEY } from '../testing/stand-ins/soundcloud-edge';
import { figure } from './measure';

const ROUNDS = 25;
const REQUEST = { track: { id: 'bench', source: 'soundcloud', title: 'T', artist: 'A', duration: 100 }, quality: 'standard', accountScope: 'guest', publishableKey: TEST_PUBLISHABLE_KEY };

/**
 * The part of a playback object the loop needs, so the live and frozen builds go through identical
 * timing code.
 */
interface Resolver {
  resolve(request: typeof REQUEST): Promise<{ url: string } | { error: unknown }>;
  serve: StreamHandler;
  invalidate(): void;
}

/**
 * A body that is not a byte array yields an empty string, which the main loop would count as 0
 * references.
 */
async function text(body: unknown): Promise<string> {
  if (body instanceof Uint8Array) return Buffer.from(body).toString('utf8');
  return '';
}

async function rewriteTimes(playback: Resolver): Promise<{ times: number[]; sample: string }> {
  // Shared by the two closures below: fresh stores the newest ticket's address here and serve
  // reads it, so fresh has to run first.
  let url = '';
  // A fresh ticket each round, so every rewrite issues all of its children.
  const fresh = async () => {
    playback.invalidate();
    const again = await playback.resolve(REQUEST);
    if ('error' in again) throw new Error(JSON.stringify(again.error));
    url = again.url;
  };
  const serve = async () => {
    const answer = await playback.serve({ url, method: 'GET', headers: {}, signal: new AbortController().signal });
    // An error answer must stop the run, or its short body would be timed as a quick rewrite.
    if (answer.status !== 200) throw new Error(`status ${answer.status}: ${await text(answer.body)}`);
    return text(answer.body);
  };
  await fresh();
  const sample = await serve(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    await fresh();
    const t = performance.now();
    await serve();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { times, sample };
}

const stack = await startMusicStack();
try {
  // Has to be set before the first resolve, since that is what leads the resolvers to the
  // near-limit playlist.
  stack.edgeResolvesTo(stack.streamAddress('/fx/near-limits.m3u8'));
  const options = { providerAction: async () => [], fetcher: stack.network.fetcher, settings: stack.settings };
  const rows: [label: string, key: string, playback: Resolver][] = [
    ['media playlist rewrite (serve)', 'rewrite_ms', createMusicPlayback(options)],
    ['media playlist rewrite (frozen serve)', 'baseline_rewrite_ms', createBaselinePlayback(options)],
  ];
  for (const [label, key, playback] of rows) {
    const { times, sample } = await rewriteTimes(playback);
    // Counts only lines that begin with the rewritten scheme; an address inside a tag's attribute
    // is not included.
    const references = sample.split('\n').filter((l) => l.startsWith('velmor-stream:')).length;
    // The times arrive sorted: with 25 rounds the median is index 12, and p95 below is index 23,
    // the 24th of 25.
    const median = times[Math.floor(ROUNDS / 2)]!;
    console.log(`${label}: ${references} references, ${sample.length} characters out`);
    console.log(`median ${median.toFixed(1)} ms, p95 ${times[Math.floor(ROUNDS * 0.95)]!.toFixed(1)} ms over ${ROUNDS} rounds`);
    console.log(JSON.stringify({ [key]: Number(median.toFixed(2)), references }));
    figure({ label, size: `${references} references`, value: median, unit: 'ms' });
  }
} finally {
  await stack.close();
}
