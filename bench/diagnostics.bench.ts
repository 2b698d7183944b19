// recordDiagnostic into a full store (1000 events) with one listener, each
// event carrying a 1200-character detail full of things to mask, and
// redactDiagnosticText of such details alone. Run: npx tsx bench/diagnostics.bench.ts
import { clearDiagnostics, diagnosticEvents, recordDiagnostic, subscribeDiagnostics } from '../interface/services/diagnostics';
import { redactDiagnosticText } from '../interface/services/redaction';
import { measure, timings } from './measure';

const CHUNK = 'GET https://cdn.test/track.mp3?sig=abc&expires=1 Authorization: Bearer eyJhbGciOi.eyJzdWIiOiIx.c2ln token=abc; user@example.org ';

function detail(i: number): string {
  return `#${i} ${CHUNK.repeat(Math.ceil(1200 / CHUNK.length))}`.slice(0, 1200);
}

const BATCH = 1000;
const details = Array.from({ length: BATCH }, (_, i) => detail(i));
const RUNS = 50;

function perSecond(label: string, fn: () => void): void {
  const { median, p95 } = timings(RUNS, fn);
  console.log(`${label}: ${Math.round((BATCH / median) * 1000)} events/s (median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms per ${BATCH})`);
}

clearDiagnostics();
for (let i = 0; i < 1000; i += 1) recordDiagnostic({ provider: 'vk', stage: 'resolve', context: 'renderer', outcome: 'ok', detail: details[i] });
let heard = 0;
const stop = subscribeDiagnostics(() => {
  heard += diagnosticEvents().length > 0 ? 1 : 0;
});

perSecond(`recordDiagnostic, full store of ${diagnosticEvents().length}, 1 listener, 1200-char details`, () => {
  for (let i = 0; i < BATCH; i += 1) recordDiagnostic({ provider: 'vk', stage: 'resolve', context: 'renderer', outcome: 'failed', elapsedMs: i, detail: details[i] });
});
perSecond('redactDiagnosticText of 1200-char details', () => {
  for (let i = 0; i < BATCH; i += 1) redactDiagnosticText(details[i]);
});
measure('recordDiagnostic, single event into a full store', '1000 events', 2000, () => {
  recordDiagnostic({ provider: 'vk', stage: 'resolve', context: 'renderer', outcome: 'ok', detail: details[0] });
});
stop();
console.log(`listener calls: ${heard}`);
