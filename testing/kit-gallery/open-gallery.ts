// Opens the built kit gallery in real Chromium for the overlay and form tests.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, routeHostToStandIn } from '../browser';
import { startStaticSite } from '../static-site';
import type { StandIn } from '../stand-in';

/**
 * The host has to stay the same as the one open passes to routeHostToStandIn, or goto would miss
 * the local site.
 */
export const GALLERY_ORIGIN = 'https://gallery.velmor.test';
const CLOCK_START = Date.UTC(2026, 0, 1);

export interface GalleryOptions {
  /** The development build, where strict mode rehearses every effect. */
  development?: boolean;
  viewport?: { width: number; height: number };
  /** Install the page clock before the page loads. */
  clock?: boolean;
  reducedMotion?: boolean;
}

/**
 * A page from open stays with the caller and lives until close shuts the browser, while run closes
 * the context of its page itself.
 */
export interface Gallery {
  open(name: string, options?: GalleryOptions): Promise<Page>;
  /** Runs `fn` on a fresh page; keeps a screenshot when it throws. */
  run<T>(name: string, options: GalleryOptions, fn: (page: Page) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// Every animation the page starts is kept, so tests read timings and keyframes after the fact.
function recordAnimations() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. Each new document starts with an empty list, and calls are added in the
  // order they are made, so an index into the list marks a moment in time.
  const started: Animation[] = [];
  (window as unknown as { __animations: Animation[] }).__animations = started;
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    const animation = animate.apply(this, args);
    started.push(animation);
    return animation;
  };
}

export async function startGallery(): Promise<Gallery> {
  const sites: Record<'production' | 'development', StandIn> = {
    production: await startStaticSite(join(process.cwd(), 'dist', 'kit-gallery')),
    development: await startStaticSite(join(process.cwd(), 'dist', 'kit-gallery-dev')),
  };
  const browser: Browser = await launchBrowser();
  const open = async (_name: string, options: GalleryOptions = {}) => {
    // A context for each page keeps the storage of one test from reaching the next.
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
    await routeHostToStandIn(context, 'gallery.velmor.test', sites[options.development ? 'development' : 'production']);
    const page = await context.newPage();
    // Init scripts take effect on later navigations, so they are added before goto; animate is
    // then already wrapped when the page's own scripts run.
    await page.addInitScript(recordAnimations);
    await page.addInitScript(() => {
      (window as unknown as Record<string, unknown>).velmorDesktop = { musicConfig: async () => ({ tolvaneDesign: false }) };
    });
    if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    // Installed before goto so that timers set during loading use it too. The clock runs on while
    // the page loads and pauseAt can only move forward, hence a stop one minute after the start.
    if (options.clock) await page.clock.install({ time: CLOCK_START });
    await page.goto(`${GALLERY_ORIGIN}/`);
    await page.waitForSelector('[data-testid="overlay-app"]');
    // Time stands still from here; tests move it with runFor.
    if (options.clock) await page.clock.pauseAt(CLOCK_START + 60_000);
    return page;
  };
  return {
    open,
    async run(name, options, fn) {
      const page = await open(name, options);
      try {
        return await fn(page);
      } catch (error) {
        const dir = join(process.cwd(), 'test-results', 'screenshots');
        mkdirSync(dir, { recursive: true });
        // Each run of other characters becomes one underscore: 'panel: one' gives panel_one.png. A
        // repeated name overwrites the earlier picture.
        const file = join(dir, `${name.replace(/[^a-z0-9-_]+/gi, '_')}.png`);
        // A failed screenshot is swallowed so that the test's own error is the one thrown.
        await page.screenshot({ path: file }).catch(() => undefined);
        if (error instanceof Error) error.message += `\n(screenshot: ${file})`;
        throw error;
      } finally {
        await page.context().close().catch(() => undefined);
      }
    },
    async close() {
      await browser.close().catch(() => undefined);
      await Promise.all(Object.values(sites).map((site) => site.close()));
    },
  };
}

/**
 * Plain data, because Animation objects cannot be passed from the page to the test. The target is
 * a name: the element's id, else its data-fixture, else its class.
 */
export interface AnimationRecord {
  target: string;
  duration: number;
  delay: number;
  easing: string;
  fill: string;
  properties: string[];
  keyframes: Record<string, string>[];
}

/** The recorded animations from index `from` on, of elements matching `selector`. */
export function animationsOf(page: Page, selector: string, from = 0): Promise<AnimationRecord[]> {
  return page.evaluate(
    ({ selector, from }) => {
      const all = (window as unknown as { __animations: Animation[] }).__animations.slice(from);
      // Elements are looked up now, not when the animation began, so animations of an element
      // already removed from the document drop out. An exit has to be read while it is still
      // running.
      const matches = [...document.querySelectorAll(selector)];
      return all
        .filter((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return target ? matches.includes(target) : false;
        })
        .map((animation) => {
          const effect = animation.effect as KeyframeEffect;
          const timing = effect.getTiming();
          const keyframes = effect.getKeyframes().map((frame) => {
            const out: Record<string, string> = {};
            for (const [key, value] of Object.entries(frame)) {
              // Only the animated CSS properties stay, so the keys of the first keyframe can serve
              // as the list of properties.
              if (!['offset', 'computedOffset', 'easing', 'composite'].includes(key)) out[key] = String(value);
            }
            return out;
          });
          const target = effect.target as Element;
          return {
            target: target.id || target.getAttribute('data-fixture') || target.className,
            duration: Number(timing.duration),
            delay: Number(timing.delay ?? 0),
            easing: String(timing.easing),
            fill: String(timing.fill),
            properties: Object.keys(keyframes[0] ?? {}).sort(),
            keyframes,
          };
        });
    },
    { selector, from },
  );
}

/**
 * Taken just before an action, this is the index that limits animationsOf to what starts
 * afterwards.
 */
export const animationCount = (page: Page) => page.evaluate(() => (window as unknown as { __animations: Animation[] }).__animations.length);
export const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
