// The compiled host: built from the real sources into a scratch folder under dist/ (the bundle
// finds its packages in the root's node_modules, as the one `npm start` runs does).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost, hostBuildStale, hostBundle } from './build-host.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the compiled host', () => {
  let out = '';
  beforeAll(async () => {
    mkdirSync(join(ROOT, 'dist'), { recursive: true });
    out = mkdtempSync(join(ROOT, 'dist', 'host-test-'));
    await buildHost(out);
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('lists the host sources it was made of and is fresh right after the build', () => {
    const inputs = readFileSync(join(out, 'inputs.txt'), 'utf8').split('\n');
    expect(inputs).toEqual(expect.arrayContaining(['host/main/index.ts', 'host/shell/shell.ts', 'common/bridge-contract.ts']));
    expect(inputs.some((path) => path.includes('node_modules'))).toBe(false);
    expect(hostBuildStale(out)).toBe(false);
  });

  it('is stale when a source is newer than the bundle, a listed source is gone, or there is no bundle', async () => {
    const bundle = hostBundle(out);
    const list = join(out, 'inputs.txt');
    const fresh = readFileSync(list, 'utf8');
    utimesSync(bundle, new Date(1000), new Date(1000));
    expect(hostBuildStale(out)).toBe(true);
    utimesSync(bundle, new Date(), new Date(Date.now() + 60_000));
    expect(hostBuildStale(out)).toBe(false);
    writeFileSync(list, `${fresh}host/main/gone-since.ts\n`);
    expect(hostBuildStale(out)).toBe(true);
    writeFileSync(list, fresh);
    rmSync(bundle);
    expect(hostBuildStale(out)).toBe(true);
    await buildHost(out);
    expect(hostBuildStale(out)).toBe(false);
  });

  it('runs as plain JavaScript and carries the acceptance runner inside it', () => {
    // The runner is bundled with the host: from a scratch working folder without an input it
    // appends a runner error to its report there and exits 1, starting nothing else.
    const cwd = mkdtempSync(join(tmpdir(), 'velmor-compiled-runner-'));
    try {
      const env = { ...process.env, VELMOR_HOST_SETTINGS: '' };
      const run = spawnSync(process.execPath, [hostBundle(out), '--real-env-batch', '--mode=network'], { cwd, env, encoding: 'utf8', timeout: 20_000 });
      expect(run.status).toBe(1);
      const lines = readFileSync(join(cwd, 'real-env-report.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
      expect(lines).toEqual([expect.objectContaining({ kind: 'runner_error' })]);
      expect(run.stderr.trim()).toBe(lines[0].error);
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
