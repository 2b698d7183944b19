// A real `--smoke` run of the host in a child process on a throw-away machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startStubMachine, type TestMachine } from '../../testing/host-machine.js';
import type { StubRecorder } from '../../testing/stub-recorder.js';
import { SMOKE_TEXTS } from './smoke.js';

describe('a real --smoke run', () => {
  let machine: TestMachine;
  let recorder: StubRecorder;
  let stub: Awaited<ReturnType<typeof startStubMachine>>;
  beforeAll(async () => {
    stub = await startStubMachine();
    ({ machine, recorder } = stub);
  });
  afterAll(async () => {
    await stub?.close();
  });

  it('checks the bridge in a hidden window, exits 0 or 1, registers nothing and keeps deep links off the console', async () => {
    const link = 'velmor://auth-callback#access_token=secret-token';
    const run = machine.startHost(['--smoke', link]);
    const code = await run.exited;
    const output = run.stdout() + run.stderr();
    expect([0, 1]).toContain(code);
    if (code === 0) expect(run.stdout()).toMatch(/^Velmor desktop smoke passed: frameless window, controls and \d+ legacy tracks ready\n$/);
    else expect(Object.values(SMOKE_TEXTS).map((t) => `${t}\n`)).toContain(run.stderr());
    expect(output).not.toContain('velmor://');
    expect(output).not.toContain('secret-token');
    expect(existsSync(join(machine.dataHome, 'applications', 'velmor.desktop'))).toBe(false);
    // The page loaded in the hidden window, in its own folder left in temp.
    expect(recorder.of('loaded')).toHaveLength(1);
    expect(readdirSync(machine.temp).filter((name) => name.startsWith('velmor-smoke-'))).toHaveLength(1);
    expect(existsSync(join(machine.configHome, 'Velmor'))).toBe(false);
  }, 60_000);

  it('a page that fails to load prints its code and description and exits 1', async () => {
    const empty = join(machine.dir, 'no-pages');
    mkdirSync(empty);
    machine.settings({ pagesDir: empty });
    const run = machine.startHost(['--smoke']);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(/failed to load the page: -?\d+ \S+/);
  }, 60_000);
});
