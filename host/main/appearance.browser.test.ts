// What the window shows at start: the saved appearance's background behind a
// transparent page, read off the screen of a display of this test's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { normalizeAppearance, writeAppearance } from '../appearance.js';
import { startStubMachine, type TestMachine } from '../../testing/host-machine.js';
import { canReadScreen, screenPixel, startPrivateDisplay, type PrivateDisplay } from '../../testing/screen-pixel.js';
import type { StubRecorder } from '../../testing/stub-recorder.js';

/**
 * Returns quietly at the deadline instead of throwing, so the expect after each call is what
 * fails, and it reports the colour actually seen.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

describe.skipIf(!canReadScreen())('the saved appearance at start', () => {
  let machine: TestMachine;
  let recorder: StubRecorder;
  let stub: Awaited<ReturnType<typeof startStubMachine>>;
  let screen: PrivateDisplay;
  beforeAll(async () => {
    stub = await startStubMachine();
    ({ machine, recorder } = stub);
    screen = await startPrivateDisplay();
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll stopped before the display or the machine
    // existed.
    await stub?.close();
    screen?.stop();
  });

  it('after saving md3 "light", a restart shows the light background and the page prefers light', async () => {
    // Each call reads the screen afresh at one fixed point, which the window has to cover.
    const pixel = () => screenPixel(screen.display, 400, 300);
    const first = machine.startHost([], { DISPLAY: screen.display });
    await recorder.waitFor('loaded', 1, 40_000);
    await until(() => pixel() === '#000000', 5_000);
    expect(pixel()).toBe('#000000');
    expect(await recorder.run({ media: '(prefers-color-scheme: dark)' })).toBe(true);
    // The first host must be gone before the file is written and the second one starts, so the two
    // never run on the same configuration folder together.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const value = normalizeAppearance({ uiStyle: 'md3', mode: 'light', background: { light: '#f5f0e6', dark: '#101010' } });
    await writeAppearance(join(machine.configHome, 'Velmor', 'appearance-window.json'), value);
    machine.startHost([], { DISPLAY: screen.display });
    // The recorder outlives both hosts, so the second start waits for a second load; a count of 1
    // was already met by the first.
    await recorder.waitFor('loaded', 2, 40_000);
    await until(() => pixel() === '#f5f0e6', 5_000);
    expect(pixel()).toBe('#f5f0e6');
    expect(await recorder.run({ media: '(prefers-color-scheme: light)' })).toBe(true);
  }, 90_000);
});
