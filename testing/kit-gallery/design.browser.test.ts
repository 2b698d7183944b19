/*
 * Opens the built gallery in Chromium and checks its icons, logos and source marks under both
 * values of the tolvaneDesign policy. One static site serves all the tests, and each test first
 * calls open, which puts a fake desktop bridge into the page and waits until the policy has been
 * asked for and the logo agrees with it. The checks then read computed styles and boxes in the
 * page, or hand a screenshot to brandShare to measure colour. The flip test moves the page clock
 * by hand to reach the next policy reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { StandIn } from '../stand-in';
import { routeHostToStandIn, withPage } from '../browser';
import { startStaticSite } from '../static-site';

/**
 * Resolved from the working directory, so the tests must run from the folder that holds dist.
 */
const dist = join(process.cwd(), 'dist', 'kit-gallery');
/**
 * The host has to match the one routed in open, or the page would not be served by the local site.
 */
const ORIGIN = 'https://gallery.velmor.test';

/**
 * The expected fill of each masked logo as red, green and blue, keyed by data-logo-service. The
 * yandex logo is not listed because it is drawn as an img and has its own check.
 */
const MASKED: Record<string, [number, number, number]> = {
  spotify: [0x1e, 0xd7, 0x60],
  youtube: [0xff, 0x25, 0x25],
  youtube_music: [0xff, 0x25, 0x25],
  soundcloud: [0xff, 0x80, 0x00],
  vk: [0x07, 0x80, 0xff],
  discord: [0x58, 0x65, 0xf2],
};

describe('icons, logos and marks in the kit gallery (Chromium)', () => {
  let site: StandIn;
  beforeAll(async () => {
    site = await startStaticSite(dist);
  });
  afterAll(() => site.close());

  // The stub bridge answers the policy at once, so the preview reading never shows for long.
  async function open(context: BrowserContext, page: Page, design: boolean) {
    // The route, the init script and the clock must all be in place before goto, because the
    // gallery loads from the route and asks for its policy as it starts.
    await routeHostToStandIn(context, 'gallery.velmor.test', site);
    await page.addInitScript((flag) => {
      const policy = { tolvaneDesign: flag };
      const target = window as unknown as Record<string, unknown>;
      // The object stays reachable on window while musicConfig hands out a copy, so a change to it
      // reaches the page only with the next musicConfig call.
      target.__velmorGalleryPolicy = policy;
      target.__policyCalls = 0;
      target.velmorDesktop = {
        musicConfig: async () => {
          (target.__policyCalls as number)++;
          return { ...policy };
        },
      };
    }, design);
    await page.clock.install();
    await page.goto(`${ORIGIN}/`);
    await page.waitForSelector('[data-testid="design-section"]');
    // With design false the logo condition below can hold before the policy was asked for, so the
    // call count is awaited first. A logo that is not there yet counts as false.
    await page.waitForFunction(() => (window as unknown as { __policyCalls: number }).__policyCalls >= 1);
    await page.waitForFunction(
      (flag) => (document.querySelector('[data-testid="logo"] img')?.hasAttribute('data-tolvane-logo') ?? false) === flag,
      design,
    );
  }

  it('shows the filled layer only for active icons and the named immediate parents', async () => {
    await withPage('gallery-icon-layers', async ({ context, page }) => {
      await open(context, page, false);
      const shown = await page.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll('[data-testid="layer-cases"] [data-case]')].map((holder) => {
            const svg = holder.querySelector('svg')!;
            const display = (selector: string) => getComputedStyle(svg.querySelector(selector)!).display;
            return [holder.getAttribute('data-case'), [display('.velmor-icon__outline'), display('.velmor-icon__filled')]];
          }),
        ),
      );
      // Each pair is the display of the outline layer, then of the filled layer, so exactly one of
      // the two may show.
      const outline = ['inline', 'none'];
      const filled = ['none', 'inline'];
      // The whole object is compared, so a case added to the gallery needs an entry here. An
      // active grandparent must leave the outline in place.
      expect(shown).toEqual({
        plain: outline,
        active: filled,
        'parent-active': filled,
        'parent-selected': filled,
        pressed: filled,
        current: filled,
        'grandparent-active': outline,
        'not-pressed': outline,
      });
      const box = await page.locator('[data-case="plain"] svg').boundingBox();
      expect([box?.width, box?.height]).toEqual([24, 24]);
    });
  });

  it('draws every registry icon with a visible shape in both styles', async () => {
    await withPage('gallery-registry', async ({ context, page }) => {
      await open(context, page, false);
      const empty = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="registry-"] svg')]
          .filter((svg) => {
            // The layer with display none has no drawn box to measure, so the first group that
            // shows is taken.
            const layer = [...svg.querySelectorAll('g')].find((g) => getComputedStyle(g).display !== 'none')!;
            const box = (layer as SVGGElement).getBBox();
            return box.width < 1 && box.height < 1;
          })
          .map((svg) => `${svg.getAttribute('data-icon-set')}:${svg.getAttribute('data-icon')}`),
      );
      expect(empty).toEqual([]);
      // The counts keep the empty list above from passing when no icon was drawn at all. They must
      // change with the size of the registry.
      expect(await page.locator('[data-testid="registry-classic"] svg').count()).toBe(210);
      expect(await page.locator('[data-testid="registry-md3"] svg[data-icon-set="md3"]').count()).toBe(210);
    });
  });

  it('paints each masked logo in its brand colour, shaped by its mark', async () => {
    await withPage('gallery-logo-masks', async ({ context, page }) => {
      for (const design of [false, true]) {
        await open(context, page, design);
        for (const [service, rgb] of Object.entries(MASKED)) {
          const png = await page.locator(`[data-logo-service="${service}"] .service-logo`).screenshot();
          const share = await brandShare(page, png, rgb);
          // A share near 0 would mean the colour is hardly there, and a share near 1 a full square
          // that no mask has cut to shape.
          expect(share, `${service} with design ${design}`).toBeGreaterThan(0.08);
          expect(share, `${service} with design ${design}`).toBeLessThan(0.97);
        }
        const yandex = await page.locator('[data-logo-service="yandex"] img');
        // The complete flag is also true for a picture that failed to load, so the natural width
        // is needed to prove it has pixels.
        expect(await yandex.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        const pictures = await page.evaluate(() =>
          [...document.querySelectorAll('.source-mark')].map((mark) => {
            const box = mark.getBoundingClientRect();
            const picture = mark.firstElementChild!.getBoundingClientRect();
            return [mark.getAttribute('data-source'), box.width, picture.width, picture.height];
          }),
        );
        // The badge is 23 wide for every source; the picture inside is 18 square for local and 17
        // square for the others.
        for (const [source, badge, width, height] of pictures) {
          expect([badge, width, height], String(source)).toEqual(source === 'local' ? [23, 18, 18] : [23, 17, 17]);
        }
        // An unknown service must give an almost fully white square, in contrast to the upper
        // bound for the masked logos.
        const unknown = await page.locator('[data-logo-service="unknown"] .service-logo').screenshot();
        expect(await brandShare(page, unknown, [0xff, 0xff, 0xff])).toBeGreaterThan(0.95);
      }
    });
  });

  it('switches wrapped icons, the product mark, logos and marks together with one policy flip and back, without remount', async () => {
    await withPage('gallery-policy-flip', async ({ context, page }) => {
      await open(context, page, false);
      // Reduces the page to plain values, so that the last step can compare the whole state with
      // the one before the flip.
      const read = () =>
        page.evaluate(() => ({
          wrapped: [...document.querySelectorAll('[data-testid="wrapped-icons"] svg')].map((svg) => (svg.classList.contains('velmor-icon') ? 'registry' : 'library')),
          solidPlay: document.querySelector('[data-symbol="play_arrow-solid"] svg')?.getAttribute('data-active') ?? null,
          logo: document.querySelector('[data-testid="logo"] img')!.getAttribute('src'),
          ytMask: (document.querySelector('[data-logo-service="youtube_music"] .service-logo') as HTMLElement).style.getPropertyValue('--service-logo-mask'),
          velmorMark: document.querySelector('[data-mark-source="velmor"] .source-mark')!.getAttribute('aria-label'),
          velmorPicture: document.querySelector('[data-mark-source="velmor"] .source-mark > *')!.tagName.toLowerCase(),
          ytMarkService: document.querySelector('[data-mark-source="youtube_music"] .service-logo')!.getAttribute('data-service'),
          localIcon: document.querySelector('[data-mark-source="local"] svg')!.classList.contains('velmor-icon'),
        }));
      await page.evaluate(() => {
        // The property lives on this DOM node alone. A remount would make a new node without it,
        // and the later checks would fail.
        (document.querySelector('[data-testid="design-section"]') as HTMLElement & { __kept?: boolean }).__kept = true;
      });
      const before = await read();
      expect(new Set(before.wrapped)).toEqual(new Set(['library']));
      expect(before.logo).toBe('./velmor-mark.svg');
      expect(before.velmorMark).toBe('Источник: Velmor');
      expect(before.velmorPicture).toBe('svg');
      expect(before.ytMarkService).toBe('youtube');
      expect(before.localIcon).toBe(false);

      await page.click('[data-testid="policy-switch"]');
      // The click alone must change nothing: at 29 s the old logo is still up, and the next second
      // brings the policy reading that replaces it.
      await page.clock.runFor(29_000);
      expect((await read()).logo).toBe('./velmor-mark.svg');
      await page.clock.runFor(1_000);
      await page.waitForFunction(() => document.querySelector('[data-testid="logo"] img')?.getAttribute('data-tolvane-logo') === 'true');
      const after = await read();
      expect(new Set(after.wrapped)).toEqual(new Set(['registry']));
      expect(after.wrapped).toHaveLength(before.wrapped.length);
      expect(after.solidPlay).toBe('true');
      expect(after.logo).toMatch(/^data:image\/svg\+xml,/);
      expect(after.ytMask).not.toBe(before.ytMask);
      expect(after.velmorMark).toBeNull();
      expect(after.velmorPicture).toBe('img');
      expect(after.ytMarkService).toBe('youtube_music');
      expect(after.localIcon).toBe(true);
      expect(await page.evaluate(() => (document.querySelector('[data-testid="design-section"]') as HTMLElement & { __kept?: boolean }).__kept)).toBe(true);
      expect(page.url()).toBe(`${ORIGIN}/`);

      // And back: the fallback forms return at the next refresh.
      await page.click('[data-testid="policy-switch"]');
      await page.clock.runFor(30_000);
      await page.waitForFunction(() => !document.querySelector('[data-testid="logo"] img')?.hasAttribute('data-tolvane-logo'));
      expect(await read()).toEqual(before);
      expect(await page.evaluate(() => (document.querySelector('[data-testid="design-section"]') as HTMLElement & { __kept?: boolean }).__kept)).toBe(true);
    });
  });
});

/** Share of a screenshot's pixels within a small distance of a colour, decoded by the browser. */
async function brandShare(page: Page, png: Buffer, rgb: [number, number, number]): Promise<number> {
  // The function runs in the page and sees no variables of the test process, so the PNG goes in as
  // base64 text, which evaluate can serialise.
  return page.evaluate(
    async ({ data, rgb }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // Drawing before the picture is decoded could leave the canvas blank.
      await image.decode();
      const canvas = document.createElement('canvas');
      // The canvas takes the picture's own size, so no scaling blends neighbouring colours.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let near = 0;
      // Each pixel takes four bytes, red, green, blue and alpha; alpha is not compared.
      for (let i = 0; i < pixels.length; i += 4) {
        // The three differences are added up. Against 30, 215, 96 a pixel of 40, 205, 90 gives 10
        // + 10 + 6 = 26 and counts, while 40, 205, 107 gives 31 and does not.
        if (Math.abs(pixels[i]! - rgb[0]) + Math.abs(pixels[i + 1]! - rgb[1]) + Math.abs(pixels[i + 2]! - rgb[2]) < 30) near++;
      }
      return near / (pixels.length / 4);
    },
    { data: png.toString('base64'), rgb },
  );
}
