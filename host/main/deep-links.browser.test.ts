// Two real host processes on one data folder: the second start hands its deep
// link to the first, whose page (the stub index) records what it was pushed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startStubMachine, type HostRun, type TestMachine } from '../../testing/host-machine.js';
import type { StubRecorder } from '../../testing/stub-recorder.js';

// The tests share one running host and one recorder whose entries pile up, so their order matters:
// the later counts build on what earlier tests left behind.
describe('deep links into a running host', () => {
  let machine: TestMachine;
  let recorder: StubRecorder;
  let stub: Awaited<ReturnType<typeof startStubMachine>>;
  let first: HostRun;

  beforeAll(async () => {
    stub = await startStubMachine();
    ({ machine, recorder } = stub);
    first = machine.startHost();
    // The first page must have loaded before any test starts a second process, or there would be
    // no running page to receive the link.
    await recorder.waitFor('loaded', 1, 40_000);
  }, 60_000);

  afterAll(async () => {
    await stub?.close();
  });

  it('a second start hands over its playlist link and exits 0 without a browser', async () => {
    const link = 'velmor://playlist?id=42&share=token-abc';
    // The flag in front shows that the link is found among the arguments and need not come first.
    const second = machine.startHost(['--flag-for-the-host', link]);
    expect(await second.exited).toBe(0);
    expect(second.stderr()).toBe('');
    expect(await recorder.waitFor('auth-callback')).toEqual([link]);
    // One page only: the second start never opened its own.
    expect(recorder.of('loaded')).toHaveLength(1);
    // Leaves time for a repeated delivery, which the next check would show as a second entry.
    await new Promise((r) => setTimeout(r, 300));
    expect(recorder.of('auth-callback')).toEqual([link]);
  });

  it('a link without the "?" reaches nothing', async () => {
    // The recorder still holds links from earlier tests, so the count is compared with its value
    // before this start instead of with zero.
    const before = recorder.of('auth-callback').length;
    const second = machine.startHost(['velmor://playlist']);
    expect(await second.exited).toBe(0);
    // Nothing signals that a link was dropped, so the test waits a fixed time before looking.
    await new Promise((r) => setTimeout(r, 500));
    expect(recorder.of('auth-callback')).toHaveLength(before);
  });

  it('another portable folder runs side by side, and SIGTERM quits it with 0', async () => {
    const portable = join(machine.dir, 'stick');
    // Its own portable folder keeps this host from handing over to the first one. Both report to
    // the same recorder, which is why the wait is for the second load.
    const other = machine.startHost([], { PORTABLE_EXECUTABLE_DIR: portable });
    await recorder.waitFor('loaded', 2, 40_000);
    expect(other.running()).toBe(true);
    expect(first.running()).toBe(true);
    expect(readdirSync(join(portable, 'Velmor Portable Data'))).toContain('browser-profile');
    other.child.kill('SIGTERM');
    expect(await other.exited).toBe(0);
    expect(first.running()).toBe(true);
  });

  it('registers the velmor scheme for a default build', () => {
    // No host is started here; the entry must already exist from the earlier starts.
    expect(existsSync(join(machine.dataHome, 'applications', 'velmor.desktop'))).toBe(true);
  });
});
