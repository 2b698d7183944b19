/*
 * Checks the root element's attributes, its variables and single rendered pixels, both before and
 * after the page's module runs. With the module held back, only the first-paint script has acted,
 * and `CASES` lists what it must leave behind. The agreement tests take one page through both
 * moments and compare them, while the screenshot tests sample colours from a PNG. The browser
 * tests share one gallery, and each gets its own page through `gallery.run`. The built pages are
 * read from `dist`, so a build has to exist before these tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { CLASSIC_COLOR_NAMES, kebabCase, ROLE_VARIABLES } from '../../interface/settings/design-data';
import { designTokenVariables, schemeColors } from '../../interface/settings/design-tokens';
import { themeBootstrapSource } from '../../interface/settings/theme-bootstrap/source';
import { rootBuildFlags } from '../../vite.config';
import { rootState, startThemeGallery, type ThemeGallery, type ThemePage, type ThemePageOptions } from './open-theme-gallery';

const PC = 'velmor.appearance.v1.pc';
const PHONE = 'velmor.appearance.v1.phone';
const LANGUAGE = 'velmor.language';
const record = (value: object) => JSON.stringify(value);
/**
 * Expected inline only where a classic case has the preview design on; the classic cases without
 * it list no variables.
 */
const CLASSIC_TOKENS = designTokenVariables('classic', undefined, 'dark');
/**
 * Compared as text with what the script stored, so the key order uiStyle, mode, scheme matters as
 * much as the values.
 */
const FIRST_RECORD = record({ uiStyle: 'classic', mode: 'dark', scheme: 'violet' });

/**
 * The callback runs inside the page, where this module's constants do not exist, so the keys are
 * spelled out again. With throwing storage the mere access to `localStorage` raises, and the catch
 * turns that into a comparable value.
 */
const stored = (page: Page) =>
  page.evaluate(() => {
    try {
      return { pc: localStorage.getItem('velmor.appearance.v1.pc'), phone: localStorage.getItem('velmor.appearance.v1.phone') };
    } catch {
      return { pc: 'unreadable', phone: 'unreadable' };
    }
  });

/** The page as the first-paint script left it, before any module ran. */
async function beforeModule(opened: ThemePage) {
  // Waits for 'attached' because an empty element has no visible box and would never count as
  // visible.
  await opened.page.waitForSelector('#app', { state: 'attached' });
  // A count of zero proves the module is still held; otherwise the state read next could be the
  // hook's work.
  expect(await opened.page.locator('[data-testid="theme-ready"]').count()).toBe(0);
  return rootState(opened.page);
}

/**
 * The surface override is spread last so that it wins over the scheme's own value. AMOLED mint,
 * for example, is the dark mint set with its surface replaced by #000000. The cast only satisfies
 * the parameter type, and any scheme name may be passed.
 */
const withRoles = (scheme: string, dark: boolean, surface?: string) => ({ ...schemeColors(scheme as 'mint', dark), ...(surface ? { '--md-sys-color-surface': surface } : {}) });

interface Case {
  name: string;
  options: ThemePageOptions;
  attributes: Record<string, string>;
  variables: Record<string, string>;
  /**
   * Checked only when given; a case without it says nothing about what the script writes.
   */
  stored?: { pc: string | null; phone: string | null };
}

/**
 * Attributes and variables are matched in full, so an extra one fails the case as a missing one
 * does. The device cases show what outranks width: a plain browser 700 pixels wide writes the
 * phone record, the desktop bridge at 700 still reads the PC record, and the phone marker at the
 * default 800 reads the phone record. Language is matched by exact case, so 'EN' falls back to
 * 'ru', and it is still honoured when the appearance record is not JSON.
 */
const CASES: Case[] = [
  {
    name: 'first start with the preview design',
    options: { previewDesign: true, colorScheme: 'light' },
    attributes: { lang: 'ru', 'data-ui': 'classic', 'data-mode': 'dark', 'data-scheme': 'violet', 'data-tolvane-design': 'true', 'data-font-mode': 'theme' },
    variables: CLASSIC_TOKENS,
    stored: { pc: FIRST_RECORD, phone: null },
  },
  {
    name: 'first start without it',
    options: { previewDesign: false, colorScheme: 'light' },
    attributes: { lang: 'ru', 'data-ui': 'classic', 'data-mode': 'light', 'data-scheme': 'violet' },
    variables: {},
    stored: { pc: null, phone: null },
  },
  {
    name: 'an older md3 amoled mint record',
    options: { previewDesign: false, storage: { [PC]: record({ style: 'md3', mode: 'amoled', scheme: 'mint' }) } },
    attributes: { lang: 'ru', 'data-ui': 'md3', 'data-mode': 'dark', 'data-scheme': 'mint' },
    variables: withRoles('mint', true, '#000000'),
  },
  {
    name: 'an empty uiStyle beside style md3',
    options: { previewDesign: false, colorScheme: 'light', storage: { [PC]: record({ uiStyle: '', style: 'md3', scheme: 'blue' }) } },
    attributes: { lang: 'ru', 'data-ui': 'md3', 'data-mode': 'light', 'data-scheme': 'blue' },
    variables: withRoles('blue', false),
  },
  {
    name: 'a scheme named after the prototype',
    options: { previewDesign: false, storage: { [PC]: record({ uiStyle: 'md3', mode: 'dark', scheme: '__proto__' }) } },
    attributes: { lang: 'ru', 'data-ui': 'md3', 'data-mode': 'dark', 'data-scheme': 'violet' },
    variables: withRoles('violet', true),
  },
  {
    name: 'text that is not JSON',
    options: { previewDesign: true, storage: { [PC]: '{broken', [LANGUAGE]: 'en' } },
    attributes: { lang: 'en', 'data-ui': 'classic' },
    variables: {},
  },
  {
    name: 'light classic, before the hook replaces the dark set',
    options: { previewDesign: true, storage: { [PC]: record({ uiStyle: 'classic', mode: 'light', scheme: 'paper', fontMode: 'custom' }) } },
    attributes: { lang: 'ru', 'data-ui': 'classic', 'data-mode': 'light', 'data-scheme': 'paper', 'data-tolvane-design': 'true', 'data-font-mode': 'custom' },
    variables: CLASSIC_TOKENS,
  },
  {
    name: 'a phone-wide browser',
    options: { previewDesign: true, viewport: { width: 700, height: 600 } },
    attributes: { lang: 'ru', 'data-ui': 'classic', 'data-mode': 'dark', 'data-scheme': 'violet', 'data-tolvane-design': 'true', 'data-font-mode': 'theme' },
    variables: CLASSIC_TOKENS,
    stored: { pc: null, phone: FIRST_RECORD },
  },
  {
    name: 'the desktop at phone width',
    options: { previewDesign: false, viewport: { width: 700, height: 600 }, bridge: { tolvaneDesign: false }, storage: { [PC]: record({ uiStyle: 'md3', mode: 'dark', scheme: 'blue' }), [PHONE]: record({ uiStyle: 'md3', mode: 'dark', scheme: 'paper' }) } },
    attributes: { lang: 'ru', 'data-ui': 'md3', 'data-mode': 'dark', 'data-scheme': 'blue' },
    variables: withRoles('blue', true),
  },
  {
    name: 'the phone runtime at desktop width',
    options: { previewDesign: false, phoneMarker: true, storage: { [PC]: record({ uiStyle: 'md3', mode: 'dark', scheme: 'blue' }), [PHONE]: record({ uiStyle: 'md3', mode: 'dark', scheme: 'paper' }) } },
    attributes: { lang: 'ru', 'data-ui': 'md3', 'data-mode': 'dark', 'data-scheme': 'paper' },
    variables: withRoles('paper', true),
  },
  {
    name: 'unreadable storage',
    options: { previewDesign: true, throwingStorage: true },
    attributes: { lang: 'und', 'data-ui': 'classic' },
    variables: {},
  },
  ...(
    [
      ['en', 'en'],
      ['uk', 'uk'],
      ['EN', 'ru'],
      [null, 'ru'],
    ] as const
  ).map(([language, lang]) => ({
    name: `the stored language ${language}`,
    options: { previewDesign: false, colorScheme: 'dark' as const, storage: (language ? { [LANGUAGE]: language } : {}) as Record<string, string> },
    attributes: { lang, 'data-ui': 'classic', 'data-mode': 'dark', 'data-scheme': 'violet' },
    variables: {},
  })),
];

/**
 * Gives a six-digit hex colour the form a computed colour takes, so the two spellings compare
 * equal: '#0a0a0a' becomes 'rgb(10, 10, 10)'. Anything else, including short hex and text already
 * in rgb form, comes back unchanged.
 */
function hexOrRgb(value: string): string {
  const match = /^#([0-9a-f]{6})$/i.exec(value);
  if (!match) return value;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(match[1]!.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

describe('the built pages', () => {
  it.each(['pages', 'theme-gallery'])('%s: the script opens the head, and no script is written inline', (folder) => {
    const html = readFileSync(join(process.cwd(), 'dist', folder, 'index.html'), 'utf8');
    // Comments and leading space are dropped, so the match below demands that the script is the
    // first real content of the head.
    const head = html.slice(html.indexOf('<head>') + '<head>'.length).replace(/<!--[\s\S]*?-->/g, '').trimStart();
    expect(head).toMatch(/^<script\s+src="\.\/theme-bootstrap\.js"><\/script>/);
    for (const tag of html.match(/<script\b[^>]*>/g) ?? []) expect(tag).toMatch(/\ssrc="/);
    expect(html).not.toContain('vite-ignore');
    const emitted = readFileSync(join(process.cwd(), 'dist', folder, 'theme-bootstrap.js'), 'utf8');
    // The expected text uses the flags in force now, so a `dist` built under other flags fails
    // here until it is rebuilt.
    expect(emitted).toBe(themeBootstrapSource({ previewDesign: rootBuildFlags().velmorTolvanePreview }));
  });
});

describe('the first-paint script', () => {
  let gallery: ThemeGallery;
  beforeAll(async () => {
    gallery = await startThemeGallery();
  });
  // The optional call keeps a failed start from raising a second error here, when `gallery` was
  // never assigned.
  afterAll(() => gallery?.close());

  it.each(CASES)('$name', async ({ name, options, attributes, variables, stored: expectedStore }) => {
    // `holdModule` follows the spread, so no case can let the module run before the state is read.
    await gallery.run(`bootstrap-${name}`, { ...options, holdModule: true }, async (opened) => {
      const state = await beforeModule(opened);
      expect(state.attributes).toEqual(attributes);
      expect(state.variables).toEqual(variables);
      if (expectedStore) expect(await stored(opened.page)).toEqual(expectedStore);
    });
  });

  describe('agrees with the theme hook', () => {
    it.each<[string, boolean, string]>([
      ['classic dark, preview design', true, record({ uiStyle: 'classic', mode: 'dark', scheme: 'violet' })],
      ['md3 mint dark, preview design', true, record({ uiStyle: 'md3', mode: 'dark', scheme: 'mint' })],
      ['md3 violet amoled, preview design', true, record({ uiStyle: 'md3', mode: 'amoled', scheme: 'violet' })],
      ['md3 blue light, default build', false, record({ uiStyle: 'md3', mode: 'light', scheme: 'blue' })],
      ['md3 contrast dark, default build', false, record({ uiStyle: 'md3', mode: 'dark', scheme: 'contrast' })],
    ])('%s', async (name, previewDesign, text) => {
      // The bridge answers with the same switch the script was built with; different values would
      // make the hook rightly change the design.
      const options: ThemePageOptions = { previewDesign, holdModule: true, bridge: { tolvaneDesign: previewDesign }, storage: { [PC]: text }, colorScheme: 'dark' };
      await gallery.run(`agreement-${name}`, options, async (opened) => {
        const before = await beforeModule(opened);
        // Only variables the script set are compared; those the hook adds later are outside this
        // check.
        const names = Object.keys(before.variables);
        // Computed values are read rather than inline ones, so the comparison holds wherever the
        // hook puts its values. The names go in as an argument because the callback cannot see
        // outer variables.
        const first = await opened.page.evaluate((names) => Object.fromEntries(names.map((n) => [n, getComputedStyle(document.documentElement).getPropertyValue(n).trim()])), names);
        await opened.release();
        await opened.page.waitForFunction((flag) => document.documentElement.getAttribute('data-tolvane-design') === String(flag) && document.documentElement.hasAttribute('data-effects'), previewDesign);
        // The policy has answered; give the refresh a moment to settle any second render.
        await opened.page.waitForTimeout(100);
        const after = await rootState(opened.page);
        const hookOnly = ['data-effects', 'data-tolvane-design', 'data-font-mode'];
        // Drops attributes that only the hook sets, but keeps a listed one if the script had set
        // it too. In the default build the script leaves out data-tolvane-design, so the hook's
        // 'false' is ignored; in the preview build both sides must say 'true'. Both calls test
        // against `before`, which keeps the two key sets comparable.
        const shared = (attributes: Record<string, string>) => Object.fromEntries(Object.entries(attributes).filter(([key]) => !hookOnly.includes(key) || key in before.attributes));
        expect(shared(after.attributes)).toEqual(shared(before.attributes));
        const now = await opened.page.evaluate((names) => Object.fromEntries(names.map((n) => [n, getComputedStyle(document.documentElement).getPropertyValue(n).trim()])), names);
        // Before start the classic colours are always the dark set, so AMOLED's black background comes with the hook.
        const differs = text.includes('amoled') ? ['--ds-classic-bg'] : [];
        // The variable name is passed as the message, so a failure inside the loop says which one
        // differs.
        for (const n of names) if (!differs.includes(n)) expect(hexOrRgb(now[n]!), n).toBe(hexOrRgb(first[n]!));
      });
    });
  });

  describe('screenshots', () => {
    const dir = join(process.cwd(), 'test-results', 'theme-screenshots');
    // Swatches sit in rows of 11, 40 pixels apart, starting at x 20, with the centre 15 pixels in.
    // Index 12 with top 100 is column 1, row 1, which gives x 75 and y 155. The gallery page has
    // to keep this layout, or the samples land on the wrong swatch.
    const SWATCH_CENTRE = (index: number, top: number) => ({ x: 20 + (index % 11) * 40 + 15, y: top + Math.floor(index / 11) * 40 + 15 });

    async function shoot(page: Page, name: string) {
      mkdirSync(dir, { recursive: true });
      const buffer = await page.screenshot({ animations: 'disabled' });
      writeFileSync(join(dir, `${name}.png`), buffer);
      const png = PNG.sync.read(buffer);
      return (x: number, y: number) => {
        // Each pixel takes four bytes, red, green, blue and alpha, and alpha is left out of the
        // result. In an 800-wide image, (700, 500) starts at byte 1602800. Page coordinates can be
        // used directly because the context has a scale factor of 1.
        const i = (y * png.width + x) * 4;
        return `#${[png.data[i]!, png.data[i + 1]!, png.data[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      };
    }

    it.each<[string, ThemePageOptions, Record<string, string>, string]>([
      ['classic-flag-dark', { bridge: { tolvaneDesign: true }, storage: { [PC]: record({ uiStyle: 'classic', mode: 'dark', scheme: 'violet' }) } }, {}, '#0a0a0a'],
      ['md3-violet-light', { bridge: { tolvaneDesign: false }, colorScheme: 'light', storage: { [PC]: record({ uiStyle: 'md3', mode: 'system', scheme: 'violet' }) } }, schemeColors('violet', false), '#fdf7ff'],
      ['md3-mint-dark', { bridge: { tolvaneDesign: false }, storage: { [PC]: record({ uiStyle: 'md3', mode: 'dark', scheme: 'mint' }) } }, schemeColors('mint', true), '#0f1511'],
      ['md3-contrast-dark', { bridge: { tolvaneDesign: false }, storage: { [PC]: record({ uiStyle: 'md3', mode: 'dark', scheme: 'contrast' }) } }, schemeColors('contrast', true), '#131313'],
      ['md3-amoled-flag', { bridge: { tolvaneDesign: true }, storage: { [PC]: record({ uiStyle: 'md3', mode: 'amoled', scheme: 'violet' }) } }, { ...schemeColors('violet', true), '--md-sys-color-surface': '#000000' }, '#000000'],
    ])('%s shows the exact colours', async (name, options, roles, background) => {
      await gallery.run(`shot-${name}`, options, async (opened) => {
        await opened.ready();
        // Rendering alone is not enough: the design flag arrives with the bridge's asynchronous
        // answer, and a shot taken earlier could show the other design.
        await opened.page.waitForFunction((flag) => document.documentElement.getAttribute('data-tolvane-design') === String(flag), options.bridge!.tolvaneDesign);
        await opened.page.waitForTimeout(100);
        const pixel = await shoot(opened.page, name);
        // This point lies to the right of the swatch columns, whose last centre is at x 435, so it
        // reads the page background.
        expect(pixel(700, 500), 'background').toBe(background);
        ROLE_VARIABLES.forEach((variable, index) => {
          // Roles without an expected value are skipped, so the classic row, with its empty set,
          // checks none here. Pixels come back in lowercase hex, and the role values must be
          // lowercase too.
          if (roles[variable]) expect(pixel(SWATCH_CENTRE(index, 100).x, SWATCH_CENTRE(index, 100).y), variable).toBe(roles[variable]);
        });
        // Pins the scheme table itself rather than a pixel, since the loop above would follow any
        // change made to that table.
        if (name === 'md3-contrast-dark') expect(roles['--md-sys-color-surface-bright']).toBe('#505050');
        if (name.startsWith('classic')) {
          const dark = designTokenVariables('classic', undefined, 'dark');
          CLASSIC_COLOR_NAMES.forEach((color, index) => {
            const { x, y } = SWATCH_CENTRE(index, 240);
            // Lowercased because the token values may use capitals while the sampler never does.
            expect(pixel(x, y), color).toBe(dark[`--ds-classic-${kebabCase(color)}`]!.toLowerCase());
          });
          expect(pixel(35, 355), 'accent').toBe('#e11d48');
        }
      });
    });

    it('already shows the stored surface at first paint', async () => {
      // With the module held, the colours in this shot can come only from the stylesheet and the
      // first-paint script.
      const options: ThemePageOptions = { holdModule: true, previewDesign: false, storage: { [PC]: record({ uiStyle: 'md3', mode: 'dark', scheme: 'mint' }) } };
      await gallery.run('shot-first-paint', options, async (opened) => {
        await beforeModule(opened);
        const pixel = await shoot(opened.page, 'first-paint-md3-mint-dark');
        expect(pixel(700, 500)).toBe('#0f1511');
        const { x, y } = SWATCH_CENTRE(0, 100);
        // Assumes the page draws the primary role as its first swatch; reordering the roles would
        // break this line.
        expect(pixel(x, y)).toBe(schemeColors('mint', true)['--md-sys-color-primary']);
      });
    });
  });
});
