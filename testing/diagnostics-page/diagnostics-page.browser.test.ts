import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { StandIn } from '../stand-in';
import { routeHostToStandIn, withPage } from '../browser';
import { startStaticSite } from '../static-site';
import { startProductApi, type ProductApiStandIn } from '../stand-ins/product-api';
import { DIAGNOSTICS_PAGE_API_HOST, DIAGNOSTICS_PAGE_ORIGIN, type DiagnosticsProbe } from './settings';

type Probe = { diagnosticsProbe: DiagnosticsProbe };
/**
 * Page and API are different origins, so the browser withholds an answer without this header. The
 * 503 carries it too; otherwise the page would see a network error instead of a status.
 */
const cors = { 'access-control-allow-origin': DIAGNOSTICS_PAGE_ORIGIN };

describe('diagnostics and the policy holder in a plain Chromium page', () => {
  let site: StandIn;
  let api: ProductApiStandIn;

  beforeAll(async () => {
    site = await startStaticSite(join(process.cwd(), 'dist', 'diagnostics-page'));
    api = await startProductApi();
  });
  afterAll(async () => {
    await Promise.all([site.close(), api.close()]);
  });

  async function open(context: BrowserContext, page: Page): Promise<void> {
    // Both routes must be in place before `goto`, or the first requests would go out to the real
    // network.
    await routeHostToStandIn(context, new URL(DIAGNOSTICS_PAGE_ORIGIN).hostname, site);
    await routeHostToStandIn(context, DIAGNOSTICS_PAGE_API_HOST, api.standIn);
    await page.goto(`${DIAGNOSTICS_PAGE_ORIGIN}/`);
    // The page sets this flag after it publishes the probe. "attached" is enough because a body
    // with nothing mounted may have no visible box.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  }

  // One "tolvaneDesign/observePlayback" text per mounted reader, taken at once without waiting for
  // changes.
  const readings = (page: Page) => page.locator('[data-policy]').allTextContents();

  it('fetches the policy from the product API without a bridge, once for two readers', async () => {
    // Slow enough that the preview reading is still up when the test reads it, however slow the machine.
    api.setMusicConfig({ body: { tolvaneDesign: false, observePlayback: true }, headers: cors, delayMs: 2_000 });
    await withPage('diagnostics-policy', async ({ context, page }) => {
      await open(context, page);
      const asked = api.musicConfigRequests();
      await page.evaluate(() => (window as unknown as Probe).diagnosticsProbe.mountPolicyReaders(2));
      // Read without polling, while the answer is still held back for two seconds: this is the
      // preview reading.
      expect(await readings(page)).toEqual(['true/true', 'true/true']);
      // Only the first half flips, since the scripted answer turns `tolvaneDesign` off and leaves
      // `observePlayback` on.
      await expect.poll(() => readings(page)).toEqual(['false/true', 'false/true']);
      expect(api.musicConfigRequests() - asked).toBe(1);
      const request = api.requestsTo('/api/v1/music-config').at(-1);
      expect(request?.method).toBe('GET');
      expect(request?.headers.origin).toBe(DIAGNOSTICS_PAGE_ORIGIN);
    });
  });

  it('keeps the preview reading when the product API fails before any answer', async () => {
    api.setMusicConfig({ status: 503, body: { error: 'down' }, headers: cors });
    await withPage('diagnostics-policy-failure', async ({ context, page }) => {
      await open(context, page);
      const asked = api.musicConfigRequests();
      await page.evaluate(() => (window as unknown as Probe).diagnosticsProbe.mountPolicyReaders(1));
      // Waits for the request itself, so the unchanged reading below can't pass merely because
      // nothing was asked yet.
      await expect.poll(() => api.musicConfigRequests() - asked).toBe(1);
      // An unchanged reading gives nothing to poll for, so the failure gets a fixed time to take
      // effect.
      await page.waitForTimeout(200);
      expect(await readings(page)).toEqual(['true/true']);
    });
  });

  it('downloads a redacted report named by the UTC date', async () => {
    await withPage('diagnostics-download', async ({ context, page }) => {
      await open(context, page);
      const recorded = await page.evaluate(() =>
        (window as unknown as Probe).diagnosticsProbe.record({
          provider: 'vk',
          stage: 'resolve',
          context: 'renderer',
          outcome: 'failed',
          detail: 'Authorization: Bearer sekret-1 at https://cdn.test/a.mp3?sig=sekret-2 for Quillfeather Dawn',
        }),
      );
      // The scheme word and the token are each replaced and the URL loses its query, but the title
      // stays: no such track has been logged yet.
      expect(recorded.detail).toBe('Authorization: [redacted] [redacted] at https://cdn.test/a.mp3 for Quillfeather Dawn');
      // Logged after the row was recorded, so the title can vanish from the report only if the
      // export redacts stored rows again.
      await page.evaluate(() => (window as unknown as Probe).diagnosticsProbe.logPlayedTrack('Quillfeather Dawn', 'Artist'));
      // The wait starts before the export; a download that began first could be missed.
      const [download, answer] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(() => (window as unknown as Probe).diagnosticsProbe.exportReport(false)),
      ]);
      expect(answer).toBe('Отчёт сохранён.');
      expect(download.suggestedFilename()).toBe(`velmor-diagnostics-${new Date().toISOString().slice(0, 10)}.json`);
      const text = await readFile((await download.path())!, 'utf8');
      const report = JSON.parse(text);
      expect(text).toBe(JSON.stringify(report, null, 2));
      expect(report.environment.userAgent).toContain('Chrome');
      expect(text).not.toMatch(/sekret|Quillfeather/);
      // The same row as above, now with the logged title masked as well.
      expect(report.musicPipeline[0].detail).toBe('Authorization: [redacted] [redacted] at https://cdn.test/a.mp3 for [redacted]');
    });
  });
});
