/*
 * Drives the kit gallery in Chromium and checks how its overlays move, stack, close, pass focus on
 * and answer confirmations. One gallery is started before the tests and shared, while gallery.run
 * gives each test a fresh page, so no test builds on the page state of another. The motion tests
 * take animationCount just before an action and hand it to animationsOf, which then returns only
 * what started since. Order matters: an exit is read while its element is still in the document,
 * and a reversal needs the second click to land while the closing is still running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationCount, animationsOf, focusedId, startGallery, type Gallery } from './open-gallery';

/**
 * The last control value lies above 1, so the motion runs a little past its end position before it
 * comes to rest.
 */
const SPRING = 'cubic-bezier(0.2, 0.9, 0.25, 1.15)';
/**
 * The curve starts slowly and is at its fastest at the end, so an overlay speeds up as it leaves.
 */
const EXIT = 'cubic-bezier(0.4, 0, 1, 1)';
const EASE_OUT = 'ease-out';

let gallery: Gallery;
beforeAll(async () => {
  gallery = await startGallery();
});
afterAll(() => gallery.close());

/**
 * Reads the state on the nearest presence wrapper, which turns from open as soon as a closing
 * begins, while the element may still be fading out. A missing element also gives false, so false
 * alone does not prove that the element is still there.
 */
const isOpen = (page: Page, selector: string) =>
  page.evaluate((selector) => document.querySelector(selector)?.closest('.overlay-presence')?.getAttribute('data-state') === 'open', selector);
/**
 * True for an overlay that is fading out as well, since it looks only for the node.
 */
const exists = (page: Page, selector: string) => page.evaluate((selector) => document.querySelector(selector) !== null, selector);
/**
 * Removal comes after the exit animation, so this waits longer than a change of isOpen.
 */
const gone = (page: Page, selector: string) => page.waitForFunction((selector) => document.querySelector(selector) === null, selector);
/**
 * Tests compare two readings of this number to see whether keys pressed inside an overlay changed
 * it. A missing attribute reads as 0, because Number(null) is 0.
 */
const rootKeys = async (page: Page) => Number(await page.getAttribute('[data-testid="overlay-app"]', 'data-root-keys'));
/**
 * Looks at the element's own animations and not those of its children. A finished animation with
 * fill 'both' still counts until it is cancelled, so this also waits for that cancelling. An
 * element that has not begun to animate passes at once.
 */
const settled = (page: Page, selector: string) =>
  page.waitForFunction(
    (selector) => {
      const element = document.querySelector(selector);
      return element !== null && element.getAnimations().length === 0;
    },
    selector,
  );

/**
 * Returns once the dialog is marked open. Focus may arrive later, so tests that depend on it wait
 * for it separately.
 */
async function openMenuDialog(page: Page) {
  await page.click('#menu-opener');
  await settled(page, '[role="menu"]');
  await page.click('#menu-open-dialog');
  await page.waitForSelector('#gallery-dialog[data-state="open"]');
}


/** Slows every animation of the page tenfold, so a closing is still under way when a busy machine gets to the reopen. */
/** Waits until a closing has visibly begun (its opacity below 1), however the machine paces the frames. */
const fadingOut = (page: Page, selector: string) =>
  page.waitForFunction((selector) => {
    // Call this only after the overlay has settled at full opacity; during an opening the same
    // condition would already hold and say nothing about a closing.
    const element = document.querySelector(selector);
    return element !== null && Number(getComputedStyle(element).opacity) < 1;
  }, selector);

async function slowAnimations(page: import('playwright-core').Page): Promise<void> {
  // The rate applies to the animations of the whole page, so a 200 ms exit lasts about 2 s of real
  // time. The session speaks Chromium's own debugging protocol, which ties this helper to that
  // browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
}

describe('overlay motion (Chromium)', () => {
  it('animates a panel by the table: spring transform and blur, a separate fade, a stagger of six', async () => {
    await gallery.run('motion-panel', {}, async (page) => {
      // The page may have started animations of its own while loading; counting them here keeps
      // them out of the results below.
      const before = await animationCount(page);
      await page.click('#panel-one-opener');
      // Read straight after the click, because the hint is there only while the opening runs. The
      // same property is read again once the panel has settled and must then be empty.
      const hint = await page.evaluate(() => (document.querySelector('#panel-one') as HTMLElement).style.willChange);
      expect(hint).toBe('transform, opacity, filter');
      // The order is part of the check: the movement has to be started before the fade.
      const [move, fade] = await animationsOf(page, '#panel-one', before);
      expect(move).toMatchObject({ duration: 380, easing: SPRING, fill: 'both', properties: ['filter', 'transform'] });
      // translateX(10px) appears in both keyframes, so it is the panel's resting position. The
      // opening adds its own shift and scale to it; without it the panel would jump sideways when
      // the animation ends.
      expect(move!.keyframes[0]).toEqual({ transform: 'translateX(10px) translateY(8px) scale(0.86)', filter: 'blur(8px)' });
      expect(move!.keyframes[1]).toEqual({ transform: 'translateX(10px)', filter: 'blur(0px)' });
      expect(fade).toMatchObject({ duration: 120, easing: EASE_OUT, properties: ['opacity'], keyframes: [{ opacity: '0' }, { opacity: '1' }] });
      const stagger = await animationsOf(page, '#panel-one > *', before);
      // Each child starts 30 ms after the one before. The sixth waits 5 × 30 = 150 ms and runs for
      // 180 ms, so the stagger is over at 330 ms, within the panel's 380 ms.
      expect(stagger.map((animation) => animation.delay)).toEqual([0, 30, 60, 90, 120, 150]);
      expect(stagger.every((animation) => animation.duration === 180 && animation.easing === EASE_OUT && animation.fill === 'auto')).toBe(true);
      expect(stagger[0]!.keyframes[0]).toEqual({ opacity: '0', transform: 'translateY(6px)' });
      // The hint is cleared and the opening cancelled once it ends.
      await settled(page, '#panel-one');
      expect(await page.evaluate(() => (document.querySelector('#panel-one') as HTMLElement).style.willChange)).toBe('');
      expect(await focusedId(page)).toBe('panel-one-button');
      // The motion grows from the opener's centre, limited to the panel's box.
      const origin = await page.evaluate(() => {
        const from = document.querySelector('#panel-one-opener')!.getBoundingClientRect();
        const box = document.querySelector('#panel-one')!.getBoundingClientRect();
        // Positions are relative to the panel's top left corner. For a panel 200px wide, an opener
        // centre 30px left of it gives -30 and becomes 0, and one at 250 becomes 200. The boxes
        // are measured after settled, when no scale distorts them.
        const clamp = (value: number, limit: number) => Math.round(Math.min(Math.max(value, 0), limit));
        return [(document.querySelector('#panel-one') as HTMLElement).style.transformOrigin, `${clamp(from.left + from.width / 2 - box.left, box.width)}px ${clamp(from.top + from.height / 2 - box.top, box.height)}px`];
      });
      expect(origin[0]).toBe(origin[1]);

      const closing = await animationCount(page);
      await page.keyboard.press('Escape');
      // Has to follow the key press closely: the exit takes 200 ms, and once the panel has left
      // the document animationsOf no longer finds it.
      const [exit] = await animationsOf(page, '#panel-one', closing);
      expect(exit).toMatchObject({ duration: 200, easing: EXIT, fill: 'both' });
      // Unlike the opening, the exit carries opacity, transform and blur in a single animation,
      // and it shrinks only to 0.94 where the opening began at 0.86.
      expect(exit!.keyframes[1]).toEqual({ transform: 'translateX(10px) translateY(8px) scale(0.94)', opacity: '0', filter: 'blur(8px)' });
      await gone(page, '#panel-one');
    });
  });

  // The columns are the kind, its opener, the overlay, the length of the opening, the first
  // transform of the opening and the last transform of the exit. The length of the exit is not a
  // column, as it is 200 ms for both kinds.
  it.each([
    ['toast', '#toast-opener', '#toast', 380, 'translateY(16px) scale(0.96)', 'translateY(16px) scale(0.94)'],
    ['list', '#list-opener', '#long-list', 200, 'translateY(8px) scaleY(0.9)', 'translateY(8px) scaleY(0.9)'],
  ])('animates a %s by the table', async (kind, opener, selector, duration, from, to) => {
    await gallery.run(`motion-${kind}`, {}, async (page) => {
      const before = await animationCount(page);
      await page.click(opener);
      const own = await animationsOf(page, selector, before);
      expect(own[0]).toMatchObject({ duration, easing: SPRING });
      expect(own[0]!.keyframes[0]!.transform).toBe(from);
      // The toast moves and fades in two animations, like the panel. The list does both in one,
      // which is why opacity appears among its properties on the next line.
      expect(own).toHaveLength(kind === 'toast' ? 2 : 1);
      if (kind === 'list') expect(own[0]!.properties).toEqual(['filter', 'opacity', 'transform']);
      const stagger = await animationsOf(page, `${selector} > *`, before);
      if (kind === 'list') {
        expect(stagger).toHaveLength(24);
        // The list steps by 12 ms where the panel steps by 30, and its count goes well beyond six:
        // the child at index 23 starts after 23 × 12 = 276 ms.
        expect(stagger[23]!.delay).toBe(23 * 12);
      }
      expect(await page.getAttribute(selector, 'role')).toBe(kind === 'list' ? 'listbox' : null);
      // The opening has to be over before Escape, so that the exit read below is a plain closing
      // and not one that interrupts a movement.
      await settled(page, selector);
      const closing = await animationCount(page);
      await page.keyboard.press('Escape');
      const [exit] = await animationsOf(page, selector, closing);
      expect(exit!.keyframes[1]!.transform).toBe(to);
      expect(exit!.duration).toBe(200);
    });
  });

  it('animates a tooltip in 200 ms with its opacity in the same animation', async () => {
    await gallery.run('motion-tooltip', {}, async (page) => {
      const before = await animationCount(page);
      await page.hover('#tip-middle');
      await page.waitForSelector('[role="tooltip"][data-state="open"]');
      // The rest has to be empty: a separate fade, as the panel has, would show up here as a
      // second animation.
      const [shown, ...rest] = await animationsOf(page, '[role="tooltip"]', before);
      expect(rest).toHaveLength(0);
      expect(shown).toMatchObject({ duration: 200, easing: SPRING, properties: ['filter', 'opacity', 'transform'] });
      expect(shown!.keyframes[0]).toEqual({ transform: 'translateY(8px) scale(0.86)', opacity: '0', filter: 'blur(8px)' });
      // A tooltip only describes its trigger, so the trigger must not be announced as something
      // that expands, unlike the openers of other overlays.
      expect(await page.getAttribute('#tip-middle', 'aria-expanded')).toBeNull();
    });
  });

  it('fades the scrim of the confirm backdrop in 200 ms', async () => {
    await gallery.run('motion-scrim', {}, async (page) => {
      const before = await animationCount(page);
      await page.click('#root-confirm');
      const [scrim] = await animationsOf(page, '.velmor-confirm-backdrop', before);
      // The keyframes are compared in full, so a scrim that also moved or blurred would fail here.
      expect(scrim).toMatchObject({ duration: 200, easing: 'ease', properties: ['opacity'], keyframes: [{ opacity: '0' }, { opacity: '1' }] });
      expect(await page.getAttribute('.velmor-confirm-backdrop', 'data-motion-scrim')).toBe('true');
    });
  });

  // Each row holds a name, a step that turns reduction on in the loaded page, and whether the
  // system preference is emulated. The preference is set before the page loads, so its row has
  // nothing left to do afterwards.
  const SOURCES: [string, (page: Page) => Promise<void>, boolean][] = [
    ['data-effects "false"', (page) => page.check('[data-testid="effects-off"]'), false],
    ['the system setting', async () => undefined, true],
    ['data-reduced-motion "true"', (page) => page.check('[data-testid="reduced-motion"]'), false],
  ];
  it.each(SOURCES)('only fades, in 120 ms without delay, under %s', async (_name, turnOn, system) => {
    await gallery.run('motion-reduced', { reducedMotion: system }, async (page) => {
      await turnOn(page);
      // The selectors take in the children as well, so a stagger that survived the reduction would
      // be caught by the delay and the properties checked below.
      for (const [opener, selector] of [
        ['#panel-one-opener', '#panel-one, #panel-one > *'],
        ['#list-opener', '#long-list, #long-list > *'],
        ['#root-confirm', '.velmor-confirm-backdrop, .velmor-confirm, .velmor-confirm > *'],
      ] as const) {
        const before = await animationCount(page);
        await page.click(opener);
        const started = await animationsOf(page, selector, before);
        // Guards the loop that follows, which would pass without checking anything if no animation
        // had been recorded.
        expect(started.length).toBeGreaterThan(1);
        for (const animation of started) {
          expect(animation).toMatchObject({ duration: 120, delay: 0, properties: ['opacity'] });
        }
        await page.keyboard.press('Escape');
        // Gives the closing time to finish, so that the overlay does not lie over the next opener
        // when it is clicked.
        await page.waitForTimeout(200);
      }
    });
  });

  it('reverses a closing from where it is: same node, current opacity, no stagger', async () => {
    await gallery.run('motion-reverse', {}, async (page) => {
      await page.click('#panel-one-opener');
      await settled(page, '#panel-one');
      // Two separate proofs are set up here. The kept reference shows that the node is the same at
      // the end, and the counter shows that it was not taken out and put back in between, which
      // the reference alone would miss.
      await page.evaluate(() => {
        const probe = { removed: 0 };
        (window as unknown as { __probe: typeof probe }).__probe = probe;
        new MutationObserver((records) => {
          for (const record of records) for (const node of record.removedNodes) if ((node as Element).id === 'panel-one') probe.removed += 1;
        }).observe(document.body, { childList: true, subtree: true });
        (window as unknown as { __panel: Element | null }).__panel = document.querySelector('#panel-one');
      });
      // Comes after the opening has settled, so only the closing and the reversal are slowed. It
      // has to be in force before the next click, which starts the closing.
      await slowAnimations(page);
      await page.click('#panel-one-opener');
      await fadingOut(page, '#panel-one');
      const before = await animationCount(page);
      await page.click('#panel-one-opener');
      const started = await animationsOf(page, '#panel-one, #panel-one > *', before);
      const fade = started.find((animation) => animation.properties.includes('opacity'))!;
      // The first keyframe must take over the opacity the closing had reached. If the click lands
      // at 0.7, the reopening starts from 0.7; starting from 0 would blink, and starting from 1
      // would jump.
      const from = Number(fade.keyframes[0]!.opacity);
      expect(from).toBeGreaterThan(0);
      expect(from).toBeLessThan(1);
      // The target of a child would carry the child's own name, so this fails if the children are
      // staggered again.
      expect(started.every((animation) => animation.target === 'panel-one')).toBe(true);
      await settled(page, '#panel-one');
      expect(await page.evaluate(() => (window as unknown as { __probe: { removed: number } }).__probe.removed)).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __panel: Element }).__panel === document.querySelector('#panel-one'))).toBe(true);
    });
  });

  it('moves no focus when a closing popover is opened again, having focused it on the first opening', async () => {
    await gallery.run('motion-reverse-focus', {}, async (page) => {
      await page.click('#popover-opener');
      // Proves that the first opening did move focus into the popover; without it the final check
      // could pass for a popover that never takes focus.
      await page.waitForFunction(() => document.activeElement?.id === 'popover-button');
      await settled(page, '#popover');
      await slowAnimations(page);
      await page.click('#popover-opener');
      await fadingOut(page, '#popover');
      await page.click('#popover-opener');
      await settled(page, '#popover');
      // The clicks put focus on the opener, and it must still be there after the reversal has
      // settled, when a late move into the popover would have happened.
      expect(await focusedId(page)).toBe('popover-opener');
    });
  });

  it('marks surfaces and scrims: default roles and the scrim that is also a surface', async () => {
    await gallery.run('marks-fixtures', {}, async (page) => {
      await page.click('#fixtures-opener');
      // Collects the marks by fixture name, so the comparison also fails when a fixture is missing
      // or an extra one turns up.
      const marks = await page.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll('[data-fixture]')].map((element) => [
            element.getAttribute('data-fixture'),
            {
              role: element.getAttribute('role'),
              surface: element.getAttribute('data-motion-surface'),
              scrim: element.getAttribute('data-motion-scrim'),
            },
          ]),
        ),
      );
      // An element that is a scrim and a surface at once carries only the scrim mark; the surface
      // mark goes to its child. The toast is the one marked surface without a role.
      expect(marks).toEqual({
        plain: { role: 'dialog', surface: 'true', scrim: null },
        'search-source-options': { role: 'menu', surface: 'true', scrim: null },
        'profile-avatar-menu': { role: 'menu', surface: 'true', scrim: null },
        'wave-track-submenu': { role: 'menu', surface: 'true', scrim: null },
        toast: { role: null, surface: 'true', scrim: null },
        'scrim-surface': { role: 'dialog', surface: null, scrim: 'true' },
        'scrim-surface-child': { role: 'dialog', surface: 'true', scrim: null },
        scrim: { role: null, surface: null, scrim: 'true' },
      });
      expect(await page.getAttribute('#fixtures-opener', 'aria-expanded')).toBe('true');
      expect(await page.getAttribute('[data-fixture="plain"]', 'data-motion-trigger')).toBe('Fixtures');
    });
  });

  it('waits for late content and opens when it appears', async () => {
    await gallery.run('late-content', {}, async (page) => {
      await page.click('#late-opener');
      // The click has already opened the overlay, but its content is not in the document yet. The
      // waits below show that the opening and the move of focus are held back until it arrives,
      // not dropped.
      expect(await exists(page, '#late-panel')).toBe(false);
      await page.waitForSelector('#late-panel[data-motion-surface="true"][data-state="open"]');
      await page.waitForFunction(() => document.activeElement?.id === 'late-button');
    });
  });
});

describe('stacking and dismissal (Chromium)', () => {
  it('Escape and outside presses close only the overlay opened last; its opener does not close it', async () => {
    await gallery.run('stacking', {}, async (page) => {
      // Keys open the second panel: a press on its opener would be an outside press for the first.
      const byKey = async (opener: string) => {
        await page.focus(opener);
        await page.keyboard.press('Enter');
      };
      await page.click('#panel-one-opener');
      await byKey('#panel-two-opener');
      expect(await isOpen(page, '#panel-one')).toBe(true);
      // A press on the topmost overlay's opener leaves the decision to the opener.
      await page.dispatchEvent('#panel-two-opener', 'pointerdown', { bubbles: true });
      // Only pointerdown was sent, without a click, so the opener's own toggle did not run. The
      // panel is still open because the outside-press rule spares the opener of the topmost
      // overlay.
      expect(await isOpen(page, '#panel-two')).toBe(true);
      // A press that is outside both panels may close only one of them, the panel opened last.
      await page.click('#blank');
      expect(await isOpen(page, '#panel-two')).toBe(false);
      expect(await isOpen(page, '#panel-one')).toBe(true);
      await byKey('#panel-two-opener');
      await page.keyboard.press('Escape');
      expect(await isOpen(page, '#panel-two')).toBe(false);
      expect(await isOpen(page, '#panel-one')).toBe(true);
      // Opening the lower one again raises it.
      await byKey('#panel-two-opener');
      // Panel one is still open under panel two, so the first Enter closes it and the second opens
      // it again, now on top. The Escape below must therefore close panel one and leave panel two.
      await byKey('#panel-one-opener');
      await byKey('#panel-one-opener');
      expect(await isOpen(page, '#panel-one')).toBe(true);
      await page.keyboard.press('Escape');
      expect(await isOpen(page, '#panel-one')).toBe(false);
      expect(await isOpen(page, '#panel-two')).toBe(true);
    });
  });

  it('an open tooltip never takes Escape or an outside press from the panel under it', async () => {
    await gallery.run('tooltip-stacking', {}, async (page) => {
      await page.click('#panel-one-opener');
      // The hover has to come after the click, because a click moves the pointer to its target and
      // would end an earlier hover.
      await page.hover('#tip-middle');
      await page.waitForSelector('[role="tooltip"][data-state="open"]');
      await page.keyboard.press('Escape');
      // The tooltip was opened last, yet one Escape reaches the panel: tooltips take no place in
      // the order of dismissal.
      expect(await isOpen(page, '#panel-one')).toBe(false);
      await page.click('#panel-one-opener');
      await page.hover('#tip-middle');
      await page.waitForSelector('[role="tooltip"][data-state="open"]');
      await page.click('#blank');
      expect(await isOpen(page, '#panel-one')).toBe(false);
    });
  });

  it('in a dialog, Escape closes the Select list first, then the dialog; a press outside both closes only the list', async () => {
    await gallery.run('select-in-dialog', {}, async (page) => {
      await openMenuDialog(page);
      const trigger = '#gallery-dialog .velmor-select';
      await page.click(trigger);
      await page.waitForSelector('.velmor-select-options');
      await page.keyboard.press('Escape');
      expect(await isOpen(page, '.velmor-select-options')).toBe(false);
      expect(await isOpen(page, '#gallery-dialog')).toBe(true);
      // Closing the list hands focus back to the Select's button inside the dialog, so the
      // keyboard stays within the dialog.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('velmor-select'))).toBe(true);
      // The closed list stays in the document while it fades. Without this wait, the
      // waitForSelector after the next click could be satisfied by the old list instead of the new
      // one.
      await gone(page, '.velmor-select-options');
      await page.click(trigger);
      await page.waitForSelector('.velmor-select-options');
      // The same point lies outside the dialog too, so the dialog staying open shows that one
      // press is used up by the list.
      await page.click('#blank');
      expect(await isOpen(page, '.velmor-select-options')).toBe(false);
      expect(await isOpen(page, '#gallery-dialog')).toBe(true);
      await gone(page, '.velmor-select-options');
      await page.keyboard.press('Escape');
      expect(await isOpen(page, '#gallery-dialog')).toBe(false);
    });
  });
});

describe('focus (Chromium)', () => {
  it('gives focus back to the menu’s opener after a dialog opened from a menu item closes', async () => {
    await gallery.run('focus-menu-dialog', {}, async (page) => {
      await openMenuDialog(page);
      await page.waitForFunction(() => document.querySelector('#gallery-dialog')?.contains(document.activeElement));
      await page.click('#dialog-close');
      // The dialog was opened from a menu item, but focus is expected one step further back, on
      // the button that opened the menu.
      await page.waitForFunction(() => document.activeElement?.id === 'menu-opener');
    });
  });

  it('moves through a menu with Home, End and wrapping arrows', async () => {
    await gallery.run('focus-menu-keys', {}, async (page) => {
      await page.focus('#menu-opener');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.id === 'menu-open-dialog');
      // Each step starts where the one before ended, so the order cannot be changed freely. After
      // End, ArrowDown wraps from the last item to the first and ArrowUp wraps back; the final
      // ArrowDown is a plain step to the second item.
      const steps: [string, string][] = [
        ['End', 'menu-item-3'],
        ['ArrowDown', 'menu-open-dialog'],
        ['ArrowUp', 'menu-item-3'],
        ['Home', 'menu-open-dialog'],
        ['ArrowDown', 'menu-item-2'],
      ];
      for (const [key, id] of steps) {
        await page.keyboard.press(key);
        expect(await focusedId(page)).toBe(id);
      }
    });
  });

  it('wraps Tab and Shift+Tab in a dialog and does nothing without targets', async () => {
    await gallery.run('focus-tab', {}, async (page) => {
      await page.click('#root-confirm');
      // The confirm opens with its cancelling button focused. Its two buttons are the only stops,
      // so the second Tab wraps to the first button and Shift+Tab wraps back to the other.
      await page.waitForFunction(() => document.activeElement?.textContent === 'Отмена');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Удалить');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Удалить');
      await page.keyboard.press('Escape');
      await gone(page, '.velmor-confirm');

      await page.click('#empty-opener');
      await page.waitForSelector('#empty-dialog[data-state="open"]');
      // The dialog has nothing to focus, so the starting place is recorded and not assumed. Tab
      // must leave it alone and not slip out to the page.
      const before = await focusedId(page);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focusedId(page)).toBe(before);
    });
  });

  it('reaches every portal entry with Tab and Shift+Tab and never the page behind', async () => {
    await gallery.run('focus-portal', {}, async (page) => {
      await openMenuDialog(page);
      await page.waitForFunction(() => document.querySelector('#gallery-dialog')?.contains(document.activeElement));
      // Records where focus lands after each press, by id or, for elements without one, by class.
      const seen = async (key: string, count: number) => {
        const ids: string[] = [];
        for (let i = 0; i < count; i += 1) {
          await page.keyboard.press(key);
          ids.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.className || ''));
        }
        return ids;
      };
      // Twelve presses make two full rounds of the six stops, so the wrap from the last stop to
      // the first is covered as well.
      const forward = await seen('Tab', 12);
      expect(forward).toContain('portal-a');
      expect(forward).toContain('portal-b');
      expect(forward).toContain('dialog-close');
      // The Select's button has no id and is known by its raw class, whose trailing space belongs
      // to the value; trimming it would break the comparison.
      const inside = ['velmor-select ', 'dialog-confirm', 'reaction-opener', 'dialog-close', 'portal-a', 'portal-b'];
      expect(forward.every((id) => inside.includes(id))).toBe(true);
      const backward = await seen('Shift+Tab', 12);
      expect(backward.every((id) => inside.includes(id))).toBe(true);
      // Sets are compared because the starting point of the backward round does not matter, only
      // that it meets each stop and nothing else.
      expect(new Set(backward)).toEqual(new Set(inside));

      // The reaction picker is a surface and a portal at once: listed once.
      await page.focus('#reaction-opener');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.id === 'reaction-like');
      const cycle = await seen('Tab', 6);
      // Focus starts on reaction-like, so the round has four stops and wraps at the fourth press.
      // Were the picker counted both as surface and as portal, its two buttons would come up twice
      // before the wrap.
      expect(cycle).toEqual(['reaction-fire', 'portal-a', 'portal-b', 'reaction-like', 'reaction-fire', 'portal-a']);
      expect(await rootKeys(page)).toBeGreaterThanOrEqual(0);
    });
  });
});

describe('confirm (Chromium)', () => {
  // The log holds one entry per settled request, its number and its answer, as in '1:false
  // 2:true'. It is empty while no request has been settled.
  const answers = (page: Page) => page.textContent('[data-testid="confirm-answers"]');

  // Each row gives a way to answer and the expected result. Only the action button confirms; every
  // other way out counts as false. The press at 10, 10 lands near the corner of the window,
  // outside the box.
  it.each([
    ['Enter on the focused Cancel', async (page: Page) => page.keyboard.press('Enter'), 'false'],
    ['Escape', async (page: Page) => page.keyboard.press('Escape'), 'false'],
    ['Cancel', async (page: Page) => page.click('.velmor-confirm button:first-of-type'), 'false'],
    ['a press on the backdrop', async (page: Page) => page.mouse.click(10, 10), 'false'],
    ['the action button', async (page: Page) => page.click('.velmor-confirm .danger'), 'true'],
  ])('answers %s with %s', async (_name, act, expected) => {
    await gallery.run('confirm-answer', {}, async (page) => {
      await page.click('#root-confirm');
      await page.waitForFunction(() => document.activeElement?.textContent === 'Отмена');
      const section = page.locator('section.velmor-confirm');
      expect(await section.getAttribute('role')).toBe('alertdialog');
      expect(await section.getAttribute('aria-modal')).toBe('true');
      // Follows the two attributes to the elements they name, so an id that points nowhere fails
      // as well as one that points to the wrong element.
      expect(await page.evaluate(() => {
        const box = document.querySelector('section.velmor-confirm')!;
        return [document.getElementById(box.getAttribute('aria-labelledby')!)?.tagName, document.getElementById(box.getAttribute('aria-describedby')!)?.tagName];
      })).toEqual(['H2', 'P']);
      // The keys pressed next must not reach the page behind, so the number has to stay the same.
      // Tab and Shift+Tab cancel each other out and leave focus on the cancelling button, which
      // the Enter case relies on.
      const keys = await rootKeys(page);
      await page.keyboard.press('a');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await rootKeys(page)).toBe(keys);
      await act(page);
      await page.waitForFunction((expected) => document.querySelector('[data-testid="confirm-answers"]')?.textContent === `1:${expected}`, expected);
      await gone(page, '.velmor-confirm');
    });
  });

  it('keeps a request pending on a press inside the box; a second request settles the first false', async () => {
    await gallery.run('confirm-pending', {}, async (page) => {
      await page.click('#root-confirm');
      await page.waitForSelector('.velmor-confirm[data-state="open"]');
      await page.click('.velmor-confirm p');
      // Nothing is expected to change, so there is no condition to wait for; the pause gives a
      // wrong answer time to show.
      await page.waitForTimeout(100);
      expect(await answers(page)).toBe('');
      expect(await exists(page, '.velmor-confirm')).toBe(true);
      // The click is made inside the page because the backdrop covers the opener, and a real
      // pointer click would not reach it.
      await page.evaluate(() => (document.getElementById('root-confirm') as HTMLButtonElement).click());
      await page.waitForFunction(() => document.querySelector('[data-testid="confirm-answers"]')?.textContent === '1:false');
      await page.waitForSelector('.velmor-confirm');
      await page.click('.velmor-confirm .danger');
      // The first entry is still '1:false', so the answer to the second request did not settle the
      // first one again.
      await page.waitForFunction(() => document.querySelector('[data-testid="confirm-answers"]')?.textContent === '1:false 2:true');
    });
  });
});

describe('a chain of layers (Chromium)', () => {
  // The development build is included because strict mode sets up, tears down and sets up each
  // effect on mounting. A layer registered twice or left behind would upset the order of closing.
  it.each([false, true])('menu → dialog → list → confirm answer in order (development build: %s)', async (development) => {
    await gallery.run('chain', { development }, async (page) => {
      const keys0 = await rootKeys(page);
      await page.focus('#menu-opener');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.id === 'menu-open-dialog');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#gallery-dialog[data-state="open"]');
      await page.waitForFunction(() => document.querySelector('#gallery-dialog')?.contains(document.activeElement));
      await page.focus('#gallery-dialog .velmor-select');
      // Taken with the dialog open and the Select focused, before the key that opens the list.
      // Both later comparisons use it, so neither the opening key nor those typed into the list or
      // the confirm may change it.
      const keys1 = await rootKeys(page);
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('.velmor-select-options');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('x');
      await page.keyboard.press('Escape');
      expect(await rootKeys(page)).toBe(keys1);
      // One Escape closes one layer: the list goes and the dialog under it stays.
      expect(await isOpen(page, '#gallery-dialog')).toBe(true);
      await gone(page, '.velmor-select-options');

      await page.click('#dialog-confirm');
      await page.waitForSelector('.velmor-confirm');
      await page.keyboard.press('k');
      await page.keyboard.press('Escape');
      expect(await rootKeys(page)).toBe(keys1);
      await gone(page, '.velmor-confirm');
      expect(await isOpen(page, '#gallery-dialog')).toBe(true);
      // Focus goes back one layer at a time, here to the button in the dialog that asked for the
      // confirm.
      await page.waitForFunction(() => document.activeElement?.id === 'dialog-confirm');

      await page.click('#blank');
      expect(await isOpen(page, '#gallery-dialog')).toBe(false);
      // With the last layer closed, focus returns to the menu's opener, where the chain began,
      // although the menu itself closed long before.
      await page.waitForFunction(() => document.activeElement?.id === 'menu-opener');
      expect(await page.getAttribute('#menu-opener', 'aria-expanded')).toBe('false');
      expect(await page.getAttribute('#menu-opener', 'aria-haspopup')).toBe('dialog');
      expect(keys0).toBeGreaterThanOrEqual(0);
    });
  });
});
