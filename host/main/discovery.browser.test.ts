// The real host's discovery against the chart services' stand-in: asked from the
// page over the bridge, and the `--smoke --discovery-smoke` self-test.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStubMachine } from '../../testing/host-machine.js';
import { appleFeed, lastfmSimilar, startDiscoveryServices, yandexChart, type DiscoveryServices } from '../../testing/stand-ins/discovery-services.js';
import { SMOKE_TEXTS } from './smoke.js';

describe('a real --smoke --discovery-smoke run', () => {
  let stub: Awaited<ReturnType<typeof startStubMachine>>;
  let services: DiscoveryServices;
  beforeAll(async () => {
    // The page machine and the services don't depend on each other, so they start together; the
    // settings need both, since they combine the pages folder with the service addresses.
    [stub, services] = await Promise.all([startStubMachine(), startDiscoveryServices()]);
    stub.machine.settings({ pagesDir: stub.recorder.pagesDir(), ...services.bases });
  });
  afterAll(async () => {
    // If the setup failed, these variables are still unset, and the optional calls keep the
    // teardown from adding a second error.
    await stub?.close();
    await services?.close();
  });
  // Both charts are scripted again before each test, so a failure or stale chart set by one test
  // does not carry over to the next.
  beforeEach(() => {
    services.script('yandex.chart', { body: yandexChart({ rows: 120, repeats: 25 }) });
    services.script('apple.chart', { body: appleFeed({ songs: 40 }) });
  });

  const smoke = async () => {
    const run = stub.machine.startHost(['--smoke', '--discovery-smoke']);
    return { code: await run.exited, stdout: run.stdout(), stderr: run.stderr() };
  };

  it('prints each feed with its track count and passes', async () => {
    const { code, stdout, stderr } = await smoke();
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // The 120 scripted rows include 25 repeats, which leaves 95 tracks for Yandex. The whole
    // output is compared, so an extra line would also fail the test.
    expect(stdout).toBe('Native public discovery smoke passed: yandex:95, apple:40\nVelmor desktop smoke passed: frameless window, controls and 0 legacy tracks ready\n');
    expect(services.requestsOf('yandex').map((r) => r.path)).toEqual(['/landing3/chart']);
  }, 60_000);

  it('leaves a stale Yandex chart out of the line', async () => {
    // Four days of 86,400,000 ms each put the chart's modified time far enough back to be treated
    // as stale.
    services.script('yandex.chart', { body: yandexChart({ modified: new Date(Date.now() - 4 * 86_400_000).toISOString() }) });
    const { code, stdout } = await smoke();
    expect(code).toBe(0);
    // The anchor and the closing newline matter: they prove that no Yandex count stands before or
    // after the Apple one.
    expect(stdout).toMatch(/^Native public discovery smoke passed: apple:40\n/);
  }, 60_000);

  it('fails with exit code 1 and its text when both sources are down', async () => {
    services.script('yandex.chart', { status: 503 });
    services.script('apple.chart', { status: 500 });
    const { code, stdout, stderr } = await smoke();
    expect(code).toBe(1);
    expect(stderr).toBe(`${SMOKE_TEXTS.discovery}\n`);
    expect(stdout).toBe('');
  }, 60_000);
});

describe('discovery asked from the page', () => {
  it('answers the bridge, refuses an unknown action and pushes its events to onMusicDiagnostic', async () => {
    const [stub, services] = await Promise.all([startStubMachine(), startDiscoveryServices()]);
    try {
      stub.machine.settings({ pagesDir: stub.recorder.pagesDir(), ...services.bases });
      services.script('lastfm', { body: lastfmSimilar(Array.from({ length: 12 }, (_, i) => `Similar ${i}`)) });
      // The key reaches the host through its environment, and the checks below make sure it
      // appears neither in the diagnostic event nor in the process output.
      const run = stub.machine.startHost([], { LASTFM_API_KEY: 'page-test-key' });
      await stub.recorder.waitFor('loaded', 1, 30_000);
      await expect(stub.recorder.call('discovery', 'foo')).rejects.toThrow('Unsupported discovery action');
      const rows = (await stub.recorder.call('discovery', 'related', 'Сплин')) as { source: string }[];
      expect(rows).toHaveLength(12);
      expect(rows.every((row) => row.source === 'lastfm')).toBe(true);
      const [event] = await stub.recorder.waitFor('music-diagnostic');
      expect(event).toMatchObject({ version: 1, provider: 'lastfm', stage: 'search', context: 'main', outcome: 'ok', httpStatus: 200 });
      expect(JSON.stringify(event)).not.toContain('page-test-key');
      expect(run.stdout() + run.stderr()).not.toContain('page-test-key');
    } finally {
      // Closing in the finally block stops the servers and the host even when an assertion above
      // throws.
      await stub.close();
      await services.close();
    }
  }, 60_000);
});
