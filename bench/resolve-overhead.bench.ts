// The resolver's own time on a cache miss: `resolve` of a SoundCloud track
// through the TLS stand-ins, with every upstream request held back a fixed
// 150 ms before it leaves (an upstream that answers in 150 ms). The figure is
// the resolve's time minus the time some upstream wait was running (waits
// that overlap count once). Goal: ≤ 50 ms p50 above the upstream.
// Run: npx tsx bench/resolve-overhead.bench.ts
import { createMusicPlayback } from '../host/streams/music-playback';
import { startMusicStack } from '../testing/stand-ins/music-stack';
import { TEST_PUBLISHABLE_KEY } from '../testing/stand-ins/soundcloud-edge';
import { figure } from './measure';

const UPSTREAM_MS = 150;
const ROUNDS = 25;

const stack = await startMusicStack();
try {
  stack.edgeResolvesTo(stack.streamAddress('/fx/media.m3u8'));
  // Each request waits, then goes out; `waited` sums the time at least one wait ran.
  let requests = 0;
  let waited = 0;
  let inFlight = 0;
  let since = 0;
  const fetcher = async (url: string, init?: RequestInit): Promise<Response> => {
    requests += 1;
    if (inFlight++ === 0) since = performance.now();
    try {
      await new Promise((resolve) => setTimeout(resolve, UPSTREAM_MS));
    } finally {
      if (--inFlight === 0) waited += performance.now() - since;
    }
    return stack.network.fetcher(url, init);
  };
  const playback = createMusicPlayback({ providerAction: async () => [], fetcher, settings: stack.settings });
  const request = (n: number) => ({
    track: { id: `bench-${n}`, source: 'soundcloud' as const, title: 'T', artist: 'A', duration: 100 },
    quality: 'standard' as const,
    accountScope: 'guest',
    publishableKey: TEST_PUBLISHABLE_KEY,
  });
  const once = async (n: number) => {
    playback.invalidate();
    requests = 0;
    waited = 0;
    const started = performance.now();
    const result = await playback.resolve(request(n));
    const elapsed = performance.now() - started;
    if ('error' in result) throw new Error(JSON.stringify(result.error));
    return { elapsed, requests, waited };
  };
  await once(-1); // warm-up
  const above: number[] = [];
  let path = { requests: 0, waited: 0 };
  for (let r = 0; r < ROUNDS; r += 1) {
    const round = await once(r);
    path = round;
    above.push(round.elapsed - round.waited);
  }
  above.sort((a, b) => a - b);
  const p50 = above[Math.floor(ROUNDS / 2)] ?? 0;
  const p95 = above[Math.ceil(ROUNDS * 0.95) - 1] ?? 0;
  console.log(`resolve on a cache miss: ${path.requests} upstream requests, ${path.waited.toFixed(0)} ms waiting on the upstream (last round)`);
  console.log(`above the upstream: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${ROUNDS} rounds`);
  figure({ label: 'resolve overhead above upstream (p50)', size: `cache miss, upstream ${UPSTREAM_MS} ms a request`, value: p50, unit: 'ms', goal: 50 });
} finally {
  await stack.close();
}
