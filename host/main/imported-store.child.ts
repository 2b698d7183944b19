// Upserts reports into a store without end, for the crash test: argv is [file].
import { openImportedStore } from './imported-store';

const [file] = process.argv.slice(2);
const store = await openImportedStore({ file: file! });
process.stdout.write('writing\n');
for (let n = 0; ; n++) {
  await store.upsert('guest', { id: `p${n % 700}`, name: 'Crash', source: 'file', sourceId: 'a.m3u', tracks: Array.from({ length: 200 }, (_, i) => ({ id: `${n}-${i}`, title: 'x'.repeat(40) })) });
}
