// Writes to a store without end, for the crash tests. argv: [mode, userData].
// "checkpoints": one report, then patches onto it, printing each answered write id.
// "migrate": opens the store (migrating the earlier file) and prints "opened".
import { diffReports } from '../../common/report-patch';
import { openImportedStore } from './imported-store';

const [mode, userData] = process.argv.slice(2);
const store = await openImportedStore({ userData: userData!, limits: { compactBytes: 64 * 1024 } });
if (mode === 'migrate') {
  process.stdout.write('opened\n');
  process.exit(0);
}
const entries = Array.from({ length: 300 }, (_, i) => ({ key: `k${i}`, state: 'pending', note: 'x'.repeat(200) }));
let report: Record<string, unknown> = { id: 'job', name: 'Crash', source: 'spotify', sourceId: 'sp1', tracks: [], entries };
let writeId = 'w0';
await store.checkpoint('guest', { id: 'job', writeId, report });
process.stdout.write('writing\n');
for (let n = 1; ; n++) {
  const list = report.entries as typeof entries;
  const next = { ...report, cursor: n, entries: list.map((entry, i) => (i === n % list.length ? { ...entry, state: `done ${n}` } : entry)) };
  const answer = await store.checkpoint('guest', { id: 'job', writeId: `w${n}`, after: writeId, ops: diffReports(report, next) });
  report = next;
  writeId = answer.writeId;
  process.stdout.write(`${writeId}\n`);
}
