// From `prepareStreamForPlay` to the first advance of `currentTime` in real
// Chromium through the shell: a cache miss (the scripted host resolves) vs a
// hit (prepared ahead with `prepareStreamCached`), for a WAV file and an HLS
// playlist through hls.js. Run: `npx vite build --config testing/pages/playback-harness/vite.config.ts`
// then `xvfb-run -a npx tsx bench/stream-start.bench.ts`.
import { audioFixtures } from '../testing/playback/fixtures.js';
import { startPlaybackPage } from '../testing/playback/harness.js';
import { createScriptedResolver } from '../testing/playback/scripted-resolver.js';
import { createTicketStandIn } from '../testing/playback/ticket-stand-in.js';
import { figure } from './measure.js';

const RUNS = 12;
const WARMUP = 2;

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (${values.length} runs)`;
}

async function main(): Promise<void> {
  const fixtures = audioFixtures();
  const tickets = createTicketStandIn();
  const resolver = createScriptedResolver(tickets);
  const page = await startPlaybackPage({ resolver, tickets, initScript: `HTMLMediaElement.prototype.canPlayType = () => ''; true` });
  try {
    for (const [name, fixture] of [['wav', fixtures.wav], ['hls (hls.js)', fixtures.hls]] as const) {
      for (const cached of [false, true]) {
        const times: number[] = [];
        for (let run = 0; run < RUNS + WARMUP; run += 1) {
          const id = `${name}-${cached}-${run}`;
          resolver.script(id, { kind: 'ticket', fixture });
          const track = { id, source: 'soundcloud', title: id, artist: 'bench', duration: 12, artwork: null, pageUrl: 'https://soundcloud.com/b/t', streamUrl: null };
          if (cached) await page.prepare(track, 'cached');
          const took = await page.evaluate<number>(`window.playbackProbe.timedStart(${JSON.stringify(track)}, 0)`);
          if (run >= WARMUP) times.push(took);
        }
        console.log(`${name}, cache ${cached ? 'hit' : 'miss'}: ${summary(times)}`);
        const sorted = [...times].sort((a, b) => a - b);
        figure({ label: `stream start, ${name}, cache ${cached ? 'hit' : 'miss'}`, size: '12 s fixture, scripted resolver', value: sorted[Math.floor(sorted.length / 2)]!, unit: 'ms' });
      }
    }
  } finally {
    await page.close();
  }
}

await main();
