// Opens the built theme gallery in real Chromium (sRGB, scale factor 1) with
// its artwork and policy stand-ins, and the page-side stubs a case asks for.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { themeBootstrapSource } from '../../interface/settings/theme-bootstrap/source';
import { launchBrowser, routeHostToStandIn } from '../browser';
import { startStaticSite } from '../static-site';
import { startArtworkStandIn, type ArtworkStandIn } from '../stand-ins/artwork';
import { startProductApi, type ProductApiStandIn } from '../stand-ins/product-api';
import type { StandIn } from '../stand-in';
import { THEME_GALLERY_API_HOST } from './hosts';


const CLOCK_START = Date.UTC(2026, 0, 1);

export interface BridgeStub {
  tolvaneDesign: boolean;
  /** "reject" answers every appearance request with the host's sender error. */
  appearance?: 'record' | 'reject';
}

export interface ThemePageOptions {
  /** Entries put in the page's storage before the first load (once per context). */
  storage?: Record<string, string>;
  /** A stub `velmorDesktop`; without it the page is a plain browser. */
  bridge?: BridgeStub;
  /** The plain browser's policy answer (product API stand-in). */
  policy?: { tolvaneDesign: boolean };
  control?: { artwork?: string | null; dynamicColor?: boolean; effectsOff?: boolean; font?: { family?: string; size?: number } };
  colorScheme?: 'light' | 'dark';
  reducedMotion?: boolean;
  viewport?: { width: number; height: number };
  /** Hold the module back until `release()`. */
  holdModule?: boolean;
  /** Serve the first-paint script built with this switch instead of the gallery's own. */
  previewDesign?: boolean;
  throwingStorage?: boolean;
  /** Registers a role before the page does, with a conflicting initial value. */
  earlyRegistration?: boolean;
  /** The phone runtime's native marker. */
  phoneMarker?: boolean;
  clock?: boolean;
}

export interface ThemePage {
  page: Page;
  context: BrowserContext;
  /** Lets the held module load. */
  release(): Promise<void>;
  /** Waits until the module has rendered. */
  ready(): Promise<void>;
}

export interface ThemeGallery {
  artwork: ArtworkStandIn;
  /** The artwork stand-in's address: another loopback origin, reached without interception so CORS is real. */
  artworkBase: string;
  /** The gallery page, served from loopback. */
  url: string;
  api: ProductApiStandIn;
  open(options?: ThemePageOptions, context?: BrowserContext): Promise<ThemePage>;
  newContext(options?: ThemePageOptions): Promise<BrowserContext>;
  /** Runs `fn` on a fresh page; keeps a screenshot when it throws. */
  run<T>(name: string, options: ThemePageOptions, fn: (page: ThemePage) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function pageStubs(options: { storage?: Record<string, string>; bridge?: BridgeStub; control?: unknown; throwingStorage?: boolean; earlyRegistration?: boolean; phoneMarker?: boolean }) {
  const w = window as unknown as Record<string, unknown>;
  w.__unhandled = [];
  window.addEventListener('unhandledrejection', (event) => (w.__unhandled as unknown[]).push(String(event.reason)));
  if (options.control) w.__themeControl = options.control;
  // Every view transition the page starts, and how its `ready` settled.
  const transitions: string[] = [];
  w.__transitions = transitions;
  const start = (document as unknown as { startViewTransition?: (update: () => void) => { ready: Promise<unknown> } }).startViewTransition;
  if (typeof start === 'function') {
    (document as unknown as Record<string, unknown>).startViewTransition = function (this: Document, update: () => void) {
      const transition = start.call(this, update);
      const index = transitions.push('started') - 1;
      transition.ready.then(
        () => (transitions[index] = 'ready'),
        (error: Error) => (transitions[index] = `skipped:${error.name}`),
      );
      return transition;
    };
  }
  if (options.phoneMarker) w.Capacitor = { getPlatform: () => 'android' };
  if (options.earlyRegistration) {
    CSS.registerProperty({ name: '--md-sys-color-primary', syntax: '<color>', inherits: true, initialValue: '#ff0000' });
  }
  if (options.storage && localStorage.getItem('__seeded') === null) {
    localStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(options.storage)) localStorage.setItem(key, value);
  }
  if (options.throwingStorage) {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  }
  if (options.bridge) {
    const stub = options.bridge;
    const calls: unknown[] = [];
    w.__appearanceCalls = calls;
    w.__policy = { tolvaneDesign: stub.tolvaneDesign };
    w.velmorDesktop = {
      musicConfig: async () => w.__policy,
      appearance: (value: unknown) => {
        calls.push(JSON.parse(JSON.stringify(value)));
        return stub.appearance === 'reject' ? Promise.reject(new Error('Untrusted appearance request')) : Promise.resolve({ supported: true });
      },
    };
  }
}

export async function startThemeGallery(): Promise<ThemeGallery> {
  const site: StandIn = await startStaticSite(join(process.cwd(), 'dist', 'theme-gallery'));
  const artwork = await startArtworkStandIn();
  const api = await startProductApi();
  const browser: Browser = await launchBrowser({ args: ['--force-color-profile=srgb'] });

  const newContext = async (options: ThemePageOptions = {}) => {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 800, height: 600 },
      deviceScaleFactor: 1,
      colorScheme: options.colorScheme ?? 'dark',
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    });
    await routeHostToStandIn(context, THEME_GALLERY_API_HOST, api.standIn);
    return context;
  };

  const open = async (options: ThemePageOptions = {}, given?: BrowserContext): Promise<ThemePage> => {
    const context = given ?? (await newContext(options));
    const page = await context.newPage();
    api.setMusicConfig({ body: options.policy ?? { tolvaneDesign: false }, headers: { 'access-control-allow-origin': '*' } });
    await page.addInitScript(pageStubs, {
      storage: options.storage,
      bridge: options.bridge,
      control: options.control,
      throwingStorage: options.throwingStorage,
      earlyRegistration: options.earlyRegistration,
      phoneMarker: options.phoneMarker,
    });
    if (options.previewDesign !== undefined) {
      const source = themeBootstrapSource({ previewDesign: options.previewDesign });
      await page.route('**/theme-bootstrap.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: source }));
    }
    const held: Route[] = [];
    let releasing = !options.holdModule;
    if (options.holdModule) {
      await page.route(/\/assets\/.*\.js$/, (route) => {
        if (releasing) return route.fallback();
        held.push(route);
      });
    }
    // Time stands still from the start; a test moves it with runFor.
    if (options.clock) {
      await page.clock.install({ time: CLOCK_START });
      await page.clock.pauseAt(CLOCK_START + 1000);
    }
    await page.goto(`${site.url}/`, { waitUntil: options.holdModule ? 'commit' : 'load' });
    const ready = () => page.waitForSelector('[data-testid="theme-ready"]', { state: 'attached' }).then(() => undefined);
    return {
      page,
      context,
      ready,
      async release() {
        releasing = true;
        for (const route of held.splice(0)) await route.fallback();
        await ready();
      },
    };
  };

  return {
    artwork,
    artworkBase: artwork.standIn.url,
    url: `${site.url}/`,
    api,
    open,
    newContext,
    async run(name, options, fn) {
      const opened = await open(options);
      try {
        return await fn(opened);
      } catch (error) {
        const dir = join(process.cwd(), 'test-results', 'screenshots');
        mkdirSync(dir, { recursive: true });
        const file = join(dir, `theme-${name.replace(/[^a-z0-9-_]+/gi, '_')}.png`);
        await opened.page.screenshot({ path: file }).catch(() => undefined);
        if (error instanceof Error) error.message += `\n(screenshot: ${file})`;
        throw error;
      } finally {
        await opened.context.close().catch(() => undefined);
      }
    },
    async close() {
      await browser.close().catch(() => undefined);
      await Promise.all([site.close(), artwork.close(), api.close()]);
    },
  };
}

/** The document element's attributes and inline variables, as the page holds them now. */
export function rootState(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement;
    const attributes: Record<string, string> = {};
    for (const name of root.getAttributeNames()) if (name !== 'style') attributes[name] = root.getAttribute(name) ?? '';
    const variables: Record<string, string> = {};
    for (let i = 0; i < root.style.length; i += 1) {
      const name = root.style.item(i);
      variables[name] = root.style.getPropertyValue(name).trim();
    }
    return { attributes, variables };
  });
}

/** The computed value of variables on the document element. */
export function computed(page: Page, names: string[]) {
  return page.evaluate((names) => {
    const style = getComputedStyle(document.documentElement);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, names);
}
