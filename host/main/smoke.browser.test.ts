// A real `--smoke` run of the host in a child process on a throw-away machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStubMachine, type TestMachine } from '../../testing/host-machine.js';
import type { StubRecorder } from '../../testing/stub-recorder.js';

// Both tests share one machine. The counts of one page load and one temporary folder in the first
// test rely on no other host having run on it before.
describe('a real --smoke run', () => {
  let machine: TestMachine;
  let recorder: StubRecorder;
  let stub: Awaited<ReturnType<typeof startStubMachine>>;
  beforeAll(async () => {
    stub = await startStubMachine();
    ({ machine, recorder } = stub);
  });
  afterAll(async () => {
    // The optional call covers a machine that failed to start: stub is then still unset, and a
    // second error here would only blur the first.
    await stub?.close();
  });

  it('checks the bridge in a hidden window, counts the earlier collection, registers nothing and keeps deep links off the console', async () => {
    // Two valid SoundCloud tracks, one of another provider and one without a page.
    const track = (n: number, extra = {}) => ({ id: `t${n}`, provider: 'soundcloud', providerId: `soundcloud:tracks:${n}`, externalUrl: `https://soundcloud.com/band/song-${n}`, ...extra });
    mkdirSync(join(machine.configHome, 'korvane-music'));
    writeFileSync(join(machine.configHome, 'korvane-music', 'library.json'), JSON.stringify({ tracks: [track(1), track(2), track(3, { provider: 'vk' }), track(4, { externalUrl: 'https://soundcloud.com/band' })] }));
    // The link is handed over as a command-line argument, the way a system passes a deep link to a
    // program. Its fragment carries a token, so echoing the arguments would leak it.
    const link = 'velmor://auth-callback#access_token=secret-token';
    const run = machine.startHost(['--smoke', link]);
    // Waiting for the exit first means the captured output belongs to a finished run.
    const code = await run.exited;
    const output = run.stdout() + run.stderr();
    expect(run.stderr()).toBe('');
    expect(code).toBe(0);
    // The whole output is compared, so an added line fails the test as well as a wrong count. Of
    // the four tracks written above, only the first two are counted.
    expect(run.stdout()).toBe('Velmor desktop smoke passed: frameless window, controls and 2 legacy tracks ready\n');
    expect(output).not.toContain('velmor://');
    expect(output).not.toContain('secret-token');
    // A smoke run must leave the machine's link handling alone, so no desktop entry may appear.
    expect(existsSync(join(machine.dataHome, 'applications', 'velmor.desktop'))).toBe(false);
    // The page loaded in the hidden window, in its own folder left in temp.
    expect(recorder.of('loaded')).toHaveLength(1);
    expect(readdirSync(machine.temp).filter((name) => name.startsWith('velmor-smoke-'))).toHaveLength(1);
    // The ordinary data folder must not come into being either: the run keeps its state in the
    // temporary folder counted above.
    expect(existsSync(join(machine.configHome, 'Velmor'))).toBe(false);
  }, 60_000);

  it('a page that fails to load prints its code and description and exits 1', async () => {
    const empty = join(machine.dir, 'no-pages');
    // The folder exists but is empty, so it is the page inside it that cannot be loaded.
    mkdirSync(empty);
    machine.settings({ pagesDir: empty });
    const run = machine.startHost(['--smoke']);
    expect(await run.exited).toBe(1);
    // The code may be negative, hence the optional minus sign; the pattern leaves the exact value
    // open and only asks that some description follows it.
    expect(run.stderr()).toMatch(/failed to load the page: -?\d+ \S+/);
  }, 60_000);
});
