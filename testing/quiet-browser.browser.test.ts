// The test harness's browser phones no one either: during its start, typing a password into the
// real sign-in form, a page load and a playback it resolves none but the test's own names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { routeHostToStandIn, withPage } from './browser';
import { foreignNames, netLogNames, netLogSwitches } from './net-log';
import { startStandIn, type StandIn } from './stand-in';
import { startStaticSite } from './static-site';
import { startBackend, type BackendStandIn } from './stand-ins/backend';
import { AUTH_PAGE_BACKEND_HOST, AUTH_PAGE_KEY } from './auth-page/settings';
import { sineWav } from './fixtures/wav';

const OWN_NAMES = ['app.velmor.test', AUTH_PAGE_BACKEND_HOST, 'media.velmor.test'];

describe('the harness browser', () => {
  let site: StandIn;
  let media: StandIn;
  let backend: BackendStandIn;
  let dir: string;

  // The page is served from dist/auth-page under the working directory, so the tests must start in
  // the project root with that page already built.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-net-log-'));
    site = await startStaticSite(join(process.cwd(), 'dist', 'auth-page'));
    backend = await startBackend({ publishableKey: AUTH_PAGE_KEY });
    const wav = Buffer.from(sineWav({ seconds: 2, sampleRate: 22_050, channels: 1 }));
    media = await startStandIn({ '/tone.wav': () => ({ headers: { 'content-type': 'audio/wav' }, body: wav }) });
  });
  afterAll(async () => {
    await Promise.all([site.close(), backend.close(), media.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('resolves only the test names while signing in and playing', async () => {
    const log = join(dir, 'harness.json');
    await withPage(
      'quiet-harness',
      async ({ context, page }) => {
        await routeHostToStandIn(context, 'app.velmor.test', site);
        await routeHostToStandIn(context, AUTH_PAGE_BACKEND_HOST, backend.standIn);
        await routeHostToStandIn(context, 'media.velmor.test', media);
        await page.goto('https://app.velmor.test/');
        await page.getByRole('heading', { name: 'Создание аккаунта Velmor' }).waitFor();
        // pressSequentially sends key events character by character, where fill would set the
        // value at once; the browser thus sees a password being typed.
        await page.getByLabel('Email').pressSequentially('quiet@velmor.test');
        await page.getByLabel('Пароль').pressSequentially('correct horse battery');
        await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
        await page.getByRole('heading', { name: 'Проверь почту' }).waitFor();
        await page.reload();
        await page.getByRole('heading').first().waitFor();
        const played = await page.evaluate(async () => {
          const audio = new Audio('https://media.velmor.test/tone.wav');
          await audio.play();
          const start = performance.now();
          // play() can resolve while currentTime is still 0, so this polls every 50 ms for up to
          // 20 seconds. If the clock never moves, the result is false and the expectation below
          // fails.
          while (audio.currentTime === 0 && performance.now() - start < 20_000) await new Promise((resolve) => setTimeout(resolve, 50));
          return audio.currentTime > 0;
        });
        expect(played).toBe(true);
        // Time for whatever the browser would send on its own after a password was typed.
        await page.waitForTimeout(1500);
      },
      { args: netLogSwitches(log) },
    );
    // Read after withPage has settled, so the whole session counts, the closing wait included.
    // Comparing with an empty list makes a failure print the foreign names.
    expect(foreignNames(netLogNames(log), OWN_NAMES)).toEqual([]);
  }, 60_000);
});
