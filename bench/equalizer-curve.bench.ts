// `responseCurvePoints` in real Chromium: the dialog recomputes the curve on
// every record change, so while a band is dragged it runs once per input event
// (about one per display frame). Goal: well under a frame's 16.7 ms.
// Run: `npx vite build --config testing/pages/equalizer-page/vite.config.ts`
// then `xvfb-run -a npx tsx bench/equalizer-curve.bench.ts`.
import { join } from 'node:path';
import { openPage } from '../testing/browser.js';
import { startStaticSite } from '../testing/static-site.js';
import { figure } from './measure.js';

const RUNS = 500;
const GOAL_MS = 4;

const site = await startStaticSite(join(process.cwd(), 'dist', 'equalizer-page'));
const session = await openPage();
try {
  await session.page.goto(`${site.url}/`);
  await session.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const times = await session.page.evaluate(
    (runs) => (window as unknown as { equalizerPage: { timeCurve(n: number): number[] } }).equalizerPage.timeCurve(runs),
    RUNS,
  );
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(
    `responseCurvePoints (64 frequencies, 10 bands, a new record each call): median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms over ${RUNS} runs after 20 warm-up calls; goal under ${GOAL_MS} ms`,
  );
  figure({ label: 'responseCurvePoints in Chromium', size: '64 frequencies, 10 bands', value: at(0.5), unit: 'ms', goal: GOAL_MS });
} finally {
  await session.close();
  await site.close();
}
