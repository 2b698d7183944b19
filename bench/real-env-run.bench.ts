// The acceptance runner's own cost per track: a batch run in process over 20
// SoundCloud and 20 YouTube Music stand-in tracks (TLS stand-ins, the frozen
// resolver, the fake shell's page reading each stream through the runner's
// handler). The time between consecutive track lines is the runner's work
// around one resolve and one decode on loopback.
// Run: npx tsx bench/real-env-run.bench.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runRealEnvBatch } from '../host/measurement/real-env-batch';
import { createFakeShell, type FakeShell } from '../host/shell/fake-shell';
import { startMusicStack } from '../testing/stand-ins/music-stack';
import { startAddressEcho, ECHO_HOST } from '../testing/stand-ins/address-echo';
import { TEST_PUBLISHABLE_KEY } from '../testing/stand-ins/soundcloud-edge';
import { fakeMeasurementPage } from '../testing/measurement/fake-measurement-page';
import { figure } from './measure';

const PER_PROVIDER = 20;
/**
 * The echo starts first because the music stack takes it as the server for its host name.
 */
const echo = await startAddressEcho();
const stack = await startMusicStack({ [ECHO_HOST]: echo });
const dir = mkdtempSync(join(tmpdir(), 'velmor-real-env-bench-'));
try {
  const track = (id: string, source: string) => ({ id, source, title: `Night ${id}`, artist: 'Kasso', duration: 200, artwork: null, pageUrl: null, streamUrl: null });
  const cases = {
    soundcloud: Array.from({ length: PER_PROVIDER }, (_, i) => track(`s${i}`, 'soundcloud')),
    youtube_music: Array.from({ length: PER_PROVIDER }, (_, i) => track(`y${i}`, 'youtube_music')),
  };
  // The library is empty, so the cases are the only tracks supplied; their number per provider
  // matches the --count argument below.
  writeFileSync(join(dir, 'validation-input.json'), JSON.stringify({ library: { favorites: [], signals: [] }, catalog: [], artists: [], cases }));
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ ...stack.settings, addressEchoUrl: `https://${ECHO_HOST}/`, backendPublishableKey: TEST_PUBLISHABLE_KEY }));
  const runOnce = async () => {
    // Assigned inside createShell. The page script gets a function instead of the shell itself,
    // because the shell does not exist yet while its own options are being built.
    let shell: FakeShell;
    const code = await runRealEnvBatch({
      argv: ['--real-env-batch', '--providers=soundcloud,youtube_music', `--count=${PER_PROVIDER}`, '--strategy=serial'],
      env: { VELMOR_HOST_SETTINGS: join(dir, 'settings.json') },
      cwd: dir,
      tempDir: dir,
      fetcher: stack.network.fetcher,
      stderr: () => undefined,
      createShell: () => {
        shell = createFakeShell({ startReady: false, pageScript: fakeMeasurementPage(() => shell, []) });
        // The zero delay lets createShell return the shell before it reports ready, so the runner
        // holds it by then.
        setTimeout(() => shell.makeReady(), 0);
        return shell;
      },
    });
    if (code !== 0) throw new Error(`the run exited ${code}`);
  };
  await runOnce(); // warm-up: TLS sessions, module caches
  // Leaves only the second run's lines to be read; warm-up lines would otherwise mix into the
  // times.
  rmSync(join(dir, 'real-env-report.jsonl'), { force: true });
  await runOnce();
  const lines = readFileSync(join(dir, 'real-env-report.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { at: string; kind: string; success?: boolean });
  const times: number[] = [];
  // Each track is measured from the line before it, whatever that line's kind, so the first line
  // has no time of its own. Stamps ending .100 and .135 within one second give 35 ms.
  for (let i = 1; i < lines.length; i++) if (lines[i]!.kind === 'track') times.push(Date.parse(lines[i]!.at) - Date.parse(lines[i - 1]!.at));
  const failed = lines.filter((l) => l.kind === 'track' && l.success !== true).length;
  if (failed > 0) throw new Error(`${failed} stand-in tracks did not decode`);
  times.sort((a, b) => a - b);
  // Nearest rank on the sorted list: for 40 times, p50 is index 19 and p95 is index 37.
  const rank = (q: number) => times[Math.max(0, Math.ceil(times.length * q) - 1)]!;
  console.log(JSON.stringify({ track_ms_p50: rank(0.5), track_ms_p95: rank(0.95), tracks: times.length }));
  figure({ label: 'acceptance runner per track (loopback)', size: `${times.length} tracks`, value: rank(0.5), unit: 'ms' });
} finally {
  // Runs after a failure too, so no temporary directory or listening server is left behind; the
  // servers close in reverse order of starting.
  rmSync(dir, { recursive: true, force: true });
  await stack.close();
  await echo.close();
}
