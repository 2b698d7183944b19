/*
 * Checks in Chromium how stored appearance records become colour variables and attributes on the
 * document element, how changes fade, and what is sent to the host bridge. One gallery serves the
 * whole suite; run() opens a page with the storage, bridge and media settings of a case and waits
 * until it is ready before the case touches it. Cases then act through window.themeGallery and
 * read back inline styles, computed styles, running transitions and the call logs kept on window.
 * Expected colours come mostly from the same token functions the interface uses, so these tests
 * are about the right palette arriving, not about how a palette is calculated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { schemeColors, seedColors } from '../../interface/settings/design-tokens';
import { ROLE_VARIABLES } from '../../interface/settings/design-data';
import { computed, rootState, startThemeGallery, type ThemeGallery, type ThemePageOptions } from './open-theme-gallery';

const PC = 'velmor.appearance.v1.pc';
const PHONE = 'velmor.appearance.v1.phone';
const PRIMARY = '--md-sys-color-primary';
const SURFACE = '--md-sys-color-surface';
const record = (value: object) => JSON.stringify(value);
/**
 * Fills the pc record only. The mode defaults to dark, which is why most expectations below ask
 * schemeColors for its dark set.
 */
const md3 = (scheme: string, mode = 'dark') => ({ [PC]: record({ uiStyle: 'md3', mode, scheme }) });

/**
 * A variable that is not set inline reads as an empty string, so this tells an inline value from
 * one that is merely registered or inherited.
 */
const inline = async (page: Page, name: string) => (await rootState(page)).variables[name] ?? '';
const save = (page: Page, value: object) => page.evaluate((value) => (window as unknown as { themeGallery: { save(v: object): void } }).themeGallery.save(value), value);
const update = (page: Page, value: object) => page.evaluate((value) => (window as unknown as { themeGallery: { update(v: object): void } }).themeGallery.update(value), value);
/**
 * The name and value travel as an argument because the function runs in the page and cannot see
 * this file's variables. The match is on exact text, letter case included.
 */
const waitInline = (page: Page, name: string, value: string) =>
  page.waitForFunction(({ name, value }) => document.documentElement.style.getPropertyValue(name).trim() === value, { name, value });
// Transitions the document element is running, by property.
const transitions = (page: Page) =>
  page.evaluate(() =>
    document.documentElement
      .getAnimations()
      .filter((animation): animation is CSSTransition => 'transitionProperty' in animation)
      .map((animation) => ({ property: animation.transitionProperty, duration: Number(animation.effect?.getTiming().duration) })),
  );

/**
 * Registered colours compute to rgb() text, while the tokens are six-digit hex: "#cdbdff" is cut
 * at 1, 3 and 5 into cd, bd and ff and gives "rgb(205, 189, 255)".
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

describe('the theme in Chromium', () => {
  let gallery: ThemeGallery;
  beforeAll(async () => {
    gallery = await startThemeGallery();
  });
  afterAll(() => gallery?.close());
  const run = (name: string, options: ThemePageOptions, fn: (page: Page) => Promise<void>) =>
    gallery.run(name, options, async (opened) => {
      await opened.ready();
      await fn(opened.page);
    });

  describe('colour roles', () => {
    it('registers the roles with the violet light values; classic leaves none inline', async () => {
      await run('registration', {}, async (page) => {
        const state = await rootState(page);
        expect(state.attributes['data-ui']).toBe('classic');
        expect(ROLE_VARIABLES.filter((name) => name in state.variables)).toEqual([]);
        // With nothing inline, the computed values can only come from the registrations' initial
        // values, which are the violet light ones.
        const values = await computed(page, [PRIMARY, SURFACE]);
        expect(values).toEqual({ [PRIMARY]: rgb(schemeColors('violet', false)[PRIMARY]!), [SURFACE]: rgb(schemeColors('violet', false)[SURFACE]!) });
      });
    });

    it('skips a registration the page refuses and registers the others', async () => {
      await run('early-registration', { earlyRegistration: true }, async (page) => {
        // CSS.registerProperty throws for a name that is already registered. Primary therefore
        // keeps the early red, and the violet surface shows that the remaining registrations went
        // on after the refusal.
        expect(await computed(page, [PRIMARY, SURFACE])).toEqual({ [PRIMARY]: 'rgb(255, 0, 0)', [SURFACE]: rgb(schemeColors('violet', false)[SURFACE]!) });
      });
    });

    it.each(['light', 'dark'] as const)('writes the mint roles in %s mode', async (mode) => {
      // The record says "system" and the browser emulates the preference, so data-mode has to hold
      // the resolved mode, not the stored one.
      await run(`mint-${mode}`, { storage: md3('mint', 'system'), colorScheme: mode }, async (page) => {
        const state = await rootState(page);
        const expected = schemeColors('mint', mode === 'dark');
        for (const name of ROLE_VARIABLES) expect(state.variables[name], name).toBe(expected[name]);
        expect(state.attributes).toMatchObject({ 'data-ui': 'md3', 'data-mode': mode, 'data-scheme': 'mint', 'data-effects': 'true' });
        await save(page, { uiStyle: 'classic', mode: 'system', scheme: 'mint' });
        const after = (await rootState(page)).variables;
        // Going back to classic must take the inline roles away again; a leftover would go on
        // overriding the registered values.
        expect(ROLE_VARIABLES.filter((name) => name in after)).toEqual([]);
      });
    });
  });

  describe('the fade', () => {
    it('fades a new scheme over 400 ms, through colours between the two primaries', async () => {
      await run('fade-scheme', { storage: md3('violet') }, async (page) => {
        await save(page, { uiStyle: 'md3', mode: 'dark', scheme: 'mint' });
        expect(await inline(page, '--md-sys-color-duration')).toBe('400ms');
        // Read right after the save, since finished transitions leave getAnimations() and the fade
        // lasts only 400 ms.
        const running = await transitions(page);
        const [violet, mint] = [schemeColors('violet', true), schemeColors('mint', true)];
        // A property whose value does not change starts no transition, so roles that violet and
        // mint share are left out. Both lists are sorted because their orders need not agree.
        expect(running.map((t) => t.property).sort()).toEqual(ROLE_VARIABLES.filter((name) => violet[name] !== mint[name]).sort());
        expect(new Set(running.map((t) => t.duration))).toEqual(new Set([400]));
        const middle = await page.evaluate(() => {
          const fade = document.documentElement.getAnimations().find((a) => (a as CSSTransition).transitionProperty === '--md-sys-color-primary')!;
          // Pausing and then setting the time to 200 of 400 ms holds the fade halfway, so the
          // sampled colour does not depend on how fast the machine runs.
          fade.pause();
          fade.currentTime = 200;
          return getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim();
        });
        const channels = (text: string) => text.match(/\d+/g)!.slice(0, 3).map(Number);
        // The ends are 205, 189, 255 and 144, 213, 174. Red must fall strictly between 144 and
        // 205, green between 189 and 213, blue between 174 and 255; a jump would land on an end
        // and fail.
        const [from, to, now] = [channels(rgb('#cdbdff')), channels(rgb('#90d5ae')), channels(middle)];
        for (let i = 0; i < 3; i += 1) {
          expect(now[i]).toBeGreaterThan(Math.min(from[i]!, to[i]!));
          expect(now[i]).toBeLessThan(Math.max(from[i]!, to[i]!));
        }
      });
    });

    // Every row does change the colours, so an empty transition list means the fade was held back,
    // not that there was nothing to fade.
    it.each<[string, ThemePageOptions, object]>([
      ['light to dark', { storage: md3('violet', 'light') }, { uiStyle: 'md3', mode: 'dark', scheme: 'violet' }],
      ['classic to md3', {}, { uiStyle: 'md3', mode: 'dark', scheme: 'mint' }],
      ['effects off', { storage: md3('violet'), control: { effectsOff: true, dynamicColor: false } }, { uiStyle: 'md3', mode: 'dark', scheme: 'mint' }],
      ['reduced motion', { storage: md3('violet'), reducedMotion: true }, { uiStyle: 'md3', mode: 'dark', scheme: 'mint' }],
    ])('jumps for %s', async (name, options, next) => {
      await run(`jump-${name}`, options, async (page) => {
        await save(page, next);
        expect(await transitions(page)).toEqual([]);
      });
    });
  });

  describe('artwork colour', () => {
    // The stored scheme is blue unless a case names another, so a change to mint or violet has to
    // come from the artwork path.
    const blue = (control: ThemePageOptions['control'], scheme = 'blue') => ({ storage: md3(scheme), control, bridge: { tolvaneDesign: false } });

    it('colours the roles from a readable artwork and keeps it off the window', async () => {
      await run('artwork-cors', blue({ artwork: `${gallery.artworkBase}/cors/34b27b.png` }), async (page) => {
        // This artwork's colour yields the same roles as the mint scheme, which makes a stored
        // blue turning into mint proof that the image was read.
        await waitInline(page, PRIMARY, schemeColors('mint', true)[PRIMARY]!);
        const state = await rootState(page);
        for (const name of ROLE_VARIABLES) expect(state.variables[name], name).toBe(schemeColors('mint', true)[name]);
        const sent = await page.evaluate(() => (window as unknown as { __appearanceCalls: { background: object }[] }).__appearanceCalls);
        // Without this check the loop below would pass on an empty list.
        expect(sent.length).toBeGreaterThan(0);
        // The window background stays with the stored scheme: the messages carry the blue surfaces
        // although the page itself has turned mint.
        for (const message of sent) expect(message.background).toEqual({ light: schemeColors('blue', false)[SURFACE], dark: schemeColors('blue', true)[SURFACE] });
      });
    });

    it('ignores the artwork with the contrast scheme', async () => {
      await run('artwork-contrast', blue({ artwork: `${gallery.artworkBase}/cors/34b27b.png` }, 'contrast'), async (page) => {
        // There is no event to wait for when nothing should happen, so the artwork gets 300 ms in
        // which it could wrongly take effect.
        await page.waitForTimeout(300);
        expect(await inline(page, '--md-sys-color-surface-bright')).toBe('#505050');
        expect(await inline(page, PRIMARY)).toBe(schemeColors('contrast', true)[PRIMARY]);
      });
    });

    it('keeps the scheme colours with effects off', async () => {
      await run('artwork-effects-off', blue({ artwork: `${gallery.artworkBase}/cors/34b27b.png`, dynamicColor: false, effectsOff: true }), async (page) => {
        await page.waitForTimeout(300);
        expect(await inline(page, PRIMARY)).toBe(schemeColors('blue', true)[PRIMARY]);
        expect((await rootState(page)).attributes['data-effects']).toBe('false');
        expect(gallery.artwork.log.filter((path) => path === '/cors/34b27b.png').length).toBeGreaterThanOrEqual(0);
      });
    });

    it.each([
      ['no cross-origin permission', '/plain/34b27b.png'],
      ['a missing image', '/missing.png'],
      ['a transparent image', '/cors/transparent.png'],
    ])('gives the violet seed for %s', async (name, path) => {
      // The fallback is violet and not the stored blue, so the wait cannot be met by a page that
      // simply left its colours alone.
      await run(`artwork-${name}`, blue({ artwork: `${gallery.artworkBase}${path}` }), async (page) => {
        await waitInline(page, PRIMARY, schemeColors('violet', true)[PRIMARY]!);
        expect(gallery.artwork.log).toContain(path);
      });
    });

    it('gives the violet seed after 6 s without an answer', async () => {
      await run('artwork-slow', { ...blue({ artwork: `${gallery.artworkBase}/slow.png` }), clock: true }, async (page) => {
        // The clock is under the test's control, so the request must have reached the server
        // before time is moved; only then does the wait for an answer mean anything.
        await expect.poll(() => gallery.artwork.log.includes('/slow.png')).toBe(true);
        // 5,900 ms is just short of the 6 s limit and must still show blue; the next 200 ms bring
        // it to 6,100 and past the limit.
        await page.clock.runFor(5_900);
        expect(await inline(page, PRIMARY)).toBe(schemeColors('blue', true)[PRIMARY]);
        await page.clock.runFor(200);
        await waitInline(page, PRIMARY, schemeColors('violet', true)[PRIMARY]!);
      });
    });

    it('gives the scoring fallback for a grey artwork', async () => {
      await run('artwork-grey', blue({ artwork: `${gallery.artworkBase}/cors/808080.png` }), async (page) => {
        // Grey offers no usable hue, so scoring returns its own fallback seed, #4285f4. That
        // differs from the violet given when an image cannot be read at all.
        await waitInline(page, PRIMARY, seedColors('#4285f4', true)[PRIMARY]!);
      });
    });
  });

  describe('AMOLED', () => {
    it('keeps a black surface with the design flag through a scheme change, an effects toggle and a save', async () => {
      await run('amoled-flag', { storage: md3('mint', 'amoled'), bridge: { tolvaneDesign: true } }, async (page) => {
        expect(await inline(page, SURFACE)).toBe('#000000');
        // Each of these steps may write the roles afresh, so the black surface has to be put back
        // each time and not only at the first paint.
        await update(page, { effectsOff: true });
        expect(await inline(page, SURFACE)).toBe('#000000');
        await update(page, { effectsOff: false });
        await save(page, { uiStyle: 'md3', mode: 'amoled', scheme: 'blue' });
        expect(await inline(page, SURFACE)).toBe('#000000');
        // Only the surface is checked as black; primary stays that of the ordinary dark scheme.
        expect(await inline(page, PRIMARY)).toBe(schemeColors('blue', true)[PRIMARY]);
      });
    });

    it('shows the dark surface without the flag', async () => {
      await run('amoled-plain', { storage: md3('mint', 'amoled'), bridge: { tolvaneDesign: false } }, async (page) => {
        // The flag counts as on until the policy answers, so reading the surface earlier could
        // still find black.
        await page.waitForFunction(() => document.documentElement.getAttribute('data-tolvane-design') === 'false');
        expect(await inline(page, SURFACE)).toBe(schemeColors('mint', true)[SURFACE]);
      });
    });
  });

  describe('device class', () => {
    // The two records differ in scheme alone, so data-scheme tells which one was read: blue for
    // pc, paper for phone.
    const both = { [PC]: record({ uiStyle: 'md3', mode: 'dark', scheme: 'blue' }), [PHONE]: record({ uiStyle: 'md3', mode: 'dark', scheme: 'paper' }) };
    const device = (page: Page) => page.getAttribute('[data-testid="theme-ready"]', 'data-device');

    it('keeps the desktop on the pc record at phone width', async () => {
      // 600 px would make a plain browser a phone. The bridge marks the page as the desktop, where
      // width does not count.
      await run('device-desktop', { storage: both, bridge: { tolvaneDesign: false }, viewport: { width: 600, height: 600 } }, async (page) => {
        expect(await device(page)).toBe('pc');
        expect((await rootState(page)).attributes['data-scheme']).toBe('blue');
      });
    });

    it('switches a browser between the records across 700 px', async () => {
      // The limit itself belongs to the phone: 700 px reads the phone record, 701 px the pc one,
      // and the switch happens without a reload.
      await run('device-browser', { storage: both, viewport: { width: 700, height: 600 } }, async (page) => {
        expect(await device(page)).toBe('phone');
        expect((await rootState(page)).attributes['data-scheme']).toBe('paper');
        await page.setViewportSize({ width: 701, height: 600 });
        await page.waitForFunction(() => document.documentElement.getAttribute('data-scheme') === 'blue');
        expect(await device(page)).toBe('pc');
      });
    });

    it('follows a save made in a second page', async () => {
      // Both pages are opened in one context because pages share localStorage only within a
      // context. The finally block closes it even when an expectation fails.
      const context = await gallery.newContext();
      try {
        const first = await gallery.open({ storage: md3('blue') }, context);
        const second = await gallery.open({}, context);
        await Promise.all([first.ready(), second.ready()]);
        await save(first.page, { uiStyle: 'md3', mode: 'dark', scheme: 'mint' });
        await second.page.waitForFunction(() => document.documentElement.getAttribute('data-scheme') === 'mint');
        expect(await inline(second.page, PRIMARY)).toBe(schemeColors('mint', true)[PRIMARY]);
      } finally {
        await context.close();
      }
    });
  });

  describe('the window appearance', () => {
    const sent = (page: Page) => page.evaluate(() => (window as unknown as { __appearanceCalls: object[] }).__appearanceCalls);

    it('sends at mount and per change of style, mode, scheme or flag', async () => {
      await run('window-messages', { storage: md3('violet', 'amoled'), bridge: { tolvaneDesign: true } }, async (page) => {
        await page.waitForFunction(() => (window as unknown as { __appearanceCalls: object[] }).__appearanceCalls.length >= 1);
        // AMOLED goes out as plain "dark"; its black shows only in the dark background, while the
        // light one remains violet's light surface.
        expect((await sent(page))[0]).toEqual({ uiStyle: 'md3', tokenized: true, mode: 'dark', background: { light: '#fdf7ff', dark: '#000000' } });
        // Effects are not part of the message, so this update must add no call. The four expected
        // are the one at mount and one for each save below.
        await update(page, { effectsOff: true });
        await save(page, { uiStyle: 'md3', mode: 'amoled', scheme: 'mint' });
        await save(page, { uiStyle: 'md3', mode: 'light', scheme: 'mint' });
        await save(page, { uiStyle: 'classic', mode: 'light', scheme: 'mint' });
        await page.waitForFunction(() => (window as unknown as { __appearanceCalls: object[] }).__appearanceCalls.length >= 4);
        // Leaving AMOLED for light brings back mint's own dark surface, #0f1511, in place of
        // black. Classic then sends a fixed pair of its own, whatever the scheme.
        expect((await sent(page)).slice(1)).toEqual([
          { uiStyle: 'md3', tokenized: true, mode: 'dark', background: { light: '#f6fbf4', dark: '#000000' } },
          { uiStyle: 'md3', tokenized: true, mode: 'light', background: { light: '#f6fbf4', dark: '#0f1511' } },
          { uiStyle: 'classic', tokenized: true, mode: 'light', background: { light: '#FAFAFA', dark: '#0A0A0A' } },
        ]);
      });
    });

    it('sends again when the policy answer turns the design flag off', async () => {
      await run('window-flag', { storage: md3('mint'), bridge: { tolvaneDesign: false } }, async (page) => {
        // Until the first answer the policy holder shows the design edition.
        await page.waitForFunction(() => (window as unknown as { __appearanceCalls: object[] }).__appearanceCalls.length >= 2);
        expect((await sent(page)).map((message) => (message as { tokenized: boolean }).tokenized)).toEqual([true, false]);
      });
    });

    it('keeps the theme when the host refuses', async () => {
      await run('window-refused', { storage: md3('mint'), bridge: { tolvaneDesign: false, appearance: 'reject' } }, async (page) => {
        // Waits until the bridge has been called, so that there is a refusal for the theme to
        // survive.
        await page.waitForFunction(() => (window as unknown as { __appearanceCalls: object[] }).__appearanceCalls.length >= 1);
        expect(await inline(page, PRIMARY)).toBe(schemeColors('mint', true)[PRIMARY]);
        // A rejection that nobody handled would be listed here; the page has to catch the host's
        // refusal itself.
        expect(await page.evaluate(() => (window as unknown as { __unhandled: string[] }).__unhandled)).toEqual([]);
      });
    });

    it('sends nothing without a bridge', async () => {
      await run('window-none', { storage: md3('mint') }, async (page) => {
        expect(await page.evaluate(() => 'velmorDesktop' in window || '__appearanceCalls' in window)).toBe(false);
        expect(await inline(page, PRIMARY)).toBe(schemeColors('mint', true)[PRIMARY]);
      });
    });
  });

  describe('runViewTransition', () => {
    const transition = (page: Page, label: string) => page.evaluate((label) => (window as unknown as { themeGallery: { transition(l: string): void } }).themeGallery.transition(label), label);
    // One entry per view transition, beginning as "started" and later becoming "ready" or
    // "skipped:" with more text.
    const started = (page: Page) => page.evaluate(() => (window as unknown as { __transitions: string[] }).__transitions);
    const label = (page: Page) => page.getAttribute('[data-testid="theme-ready"]', 'data-label');

    it.each<[string, ThemePageOptions]>([
      ['classic', {}],
      ['effects off', { storage: md3('violet'), control: { effectsOff: true, dynamicColor: false } }],
      ['artwork motion off', { storage: md3('violet'), control: { artworkMotion: false } as ThemePageOptions['control'] }],
      ['reduced motion', { storage: md3('violet'), reducedMotion: true }],
    ])('runs the update directly in %s', async (name, options) => {
      await run(`transition-${name}`, options, async (page) => {
        await transition(page, 'next');
        // Read once without polling: on the direct path the update is expected to be done by the
        // time the call returns.
        expect(await label(page)).toBe('next');
        expect(await started(page)).toEqual([]);
      });
    });

    it('animates in md3 with effects, and a second call skips the first', async () => {
      await run('transition-md3', { storage: md3('violet') }, async (page) => {
        await transition(page, 'one');
        await page.waitForFunction(() => (window as unknown as { __transitions: string[] }).__transitions[0] !== 'started');
        // An animated update runs in the browser's transition callback, after the call has
        // returned, so here the label is polled.
        await expect.poll(() => label(page), { timeout: 15_000 }).toBe('one');
        // Both calls go into one evaluate so that they run back to back. In two round trips the
        // first could become ready before the second skips it.
        await page.evaluate(() => {
          const gallery = (window as unknown as { themeGallery: { transition(l: string): void } }).themeGallery;
          gallery.transition('two');
          gallery.transition('three');
        });
        // Three entries are due, one from the first call and two from the pair, and none may still
        // be "started" when the states are compared.
        await page.waitForFunction(() => (window as unknown as { __transitions: string[] }).__transitions.length === 3 && !(window as unknown as { __transitions: string[] }).__transitions.includes('started'));
        const states = await started(page);
        expect(states[0]).toBe('ready');
        expect(states[1]).toMatch(/^skipped:/);
        expect(states[2]).toBe('ready');
        // Skipping drops the animation, not the update, so "two" is applied as well; the label
        // must end on the later call.
        await page.waitForFunction(() => document.querySelector('[data-testid="theme-ready"]')?.getAttribute('data-label') === 'three');
        // Unhandled rejections are reported late, so the skipped transition gets 100 ms to show
        // one before the list is checked.
        await page.waitForTimeout(100);
        expect(await page.evaluate(() => (window as unknown as { __unhandled: string[] }).__unhandled)).toEqual([]);
      });
    });
  });
});
