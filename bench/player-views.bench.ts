// The expanded player's per-frame work in real Chromium: one visualiser frame
// (bars and line on a 640 × 120 box at a 1.5 backing store) and one palette
// extraction (a 512 × 512 picture drawn to 24 × 24 and bucketed). The
// visualiser's budget is its 33 ms frame interval; most of it must stay free.
// Run: `npx vite build --config testing/pages/player-views-page/vite.config.ts`
// then `xvfb-run -a npx tsx bench/player-views.bench.ts`.
import { join } from 'node:path';
import { openPage } from '../testing/browser.js';
import { startStaticSite } from '../testing/static-site.js';
import { figure } from './measure.js';

const RUNS = 300;
const site = await startStaticSite(join(process.cwd(), 'dist', 'player-views-page'));
const session = await openPage();
try {
  await session.page.goto(`${site.url}/`);
  await session.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const times = await session.page.evaluate(
    (runs) => (window as unknown as { playerViews: { timeViews(n: number): Record<string, number[]> } }).playerViews.timeViews(runs),
    RUNS,
  );
  const at = (list: number[], q: number) => list[Math.min(list.length - 1, Math.floor(q * list.length))]!;
  for (const [name, goal] of [['bars', 2], ['line', 2], ['palette', 4]] as const) {
    const list = times[name]!;
    console.log(`${name}: median ${at(list, 0.5).toFixed(3)} ms, p95 ${at(list, 0.95).toFixed(3)} ms over ${RUNS} batches of 20 calls after 10 warm-up calls`);
    figure({ label: name === 'palette' ? 'palette extraction' : `visualiser ${name} frame`, size: `${RUNS} batches of 20`, value: at(list, 0.5), unit: 'ms', goal });
  }
} finally {
  await session.close();
  await site.close();
}
