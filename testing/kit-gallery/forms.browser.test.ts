/*
 * Drives the gallery's tooltips, Select, sliders, volume controls and md3 form controls with mouse
 * and keyboard input in Chromium. The gallery is started once for the file, and each test asks
 * gallery.run for a page with its own name and options. Tests that depend on delays turn on the
 * page clock and step it with runFor, so 399 ms and 401 ms can be told apart. Small helpers read
 * the tooltip or the option list from the DOM as plain values, and states that settle later are
 * awaited with waitForFunction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { focusedId, startGallery, type Gallery } from './open-gallery';

/**
 * Shared by all the tests below, so it is closed only after the last of them.
 */
let gallery: Gallery;
beforeAll(async () => {
  gallery = await startGallery();
});
afterAll(() => gallery.close());

/** Moves the pointer to a point of the gallery where no element has a title (its rows grow as the kit does). */
const moveAway = async (page: Page) => {
  // Searches from the bottom right corner in steps of 8, leftwards and then up, and takes the
  // first point that fits. In a window of 1280 by 800 it tries 1278, 798 and then 1270, 798.
  const point = await page.evaluate(() => {
    for (let y = innerHeight - 2; y > 0; y -= 8) {
      for (let x = innerWidth - 2; x > 0; x -= 8) {
        const element = document.elementFromPoint(x, y);
        // A hovered element has its title taken off, so the title test alone could pick the very
        // element to be left. The second test also rules out buttons, links and inputs.
        if (element && !element.closest('[title]') && !element.closest('button, a, input')) return { x, y };
      }
    }
    // Used when no point fits; this corner is not tested for a title.
    return { x: 1, y: 1 };
  });
  await page.mouse.move(point.x, point.y);
};

/**
 * Gives null when no tooltip is in the document. One that is closing may still be there with the
 * state closed, so the tests treat null and closed alike where either can occur. The markup field
 * counts child elements, and left and top come from the inline style.
 */
const tooltip = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('[role="tooltip"].motion-tooltip');
    if (!element) return null;
    return {
      state: element.closest('.overlay-presence')?.getAttribute('data-state') ?? '',
      text: element.textContent,
      markup: element.children.length,
      left: parseFloat(element.style.left),
      top: parseFloat(element.style.top),
    };
  });

describe('tooltips (Chromium, page clock)', () => {
  it.each([false, true])('shows nothing before 400 ms of hover, then the text with the title taken off; puts the title back (development build: %s)', async (development) => {
    await gallery.run('tooltip-delay', { clock: true, development }, async (page) => {
      await page.hover('#tip-middle');
      // One millisecond short of the delay, so the tooltip must not be open yet.
      await page.clock.runFor(399);
      expect((await tooltip(page))?.state ?? 'closed').toBe('closed');
      // The title goes as soon as the hover starts, not when the tooltip opens, so the browser's
      // own tooltip has nothing to show in the meantime.
      expect(await page.getAttribute('#tip-middle', 'title')).toBeNull();
      // This makes 401 ms in total, just past the delay.
      await page.clock.runFor(2);
      expect(await tooltip(page)).toMatchObject({ state: 'open', text: 'Middle tooltip' });
      await moveAway(page);
      expect((await tooltip(page))?.state).toBe('closed');
      expect(await page.getAttribute('#tip-middle', 'title')).toBe('Middle tooltip');

      // Leaving before the delay shows nothing.
      await page.hover('#tip-left');
      await page.clock.runFor(200);
      await moveAway(page);
      // Together with the 200 ms above this is well past 400 ms, so a timer left running after the
      // pointer went away would have opened the tooltip by now.
      await page.clock.runFor(600);
      // The earlier tooltip may still be closing or already gone; the left one never opened.
      const after = await tooltip(page);
      expect(after?.state ?? 'closed').toBe('closed');
      expect(after?.text ?? 'Middle tooltip').toBe('Middle tooltip');
      expect(await page.getAttribute('#tip-left', 'title')).toBe('Left edge');
    });
  });

  it('keeps a title the screen set while the tooltip was up', async () => {
    await gallery.run('tooltip-newer-title', { clock: true }, async (page) => {
      await page.focus('#tip-play');
      await page.clock.runFor(450);
      expect(await tooltip(page)).toMatchObject({ state: 'open', text: 'Play' });
      // Enter makes the gallery give the button the new title Pause while the tooltip still holds
      // Play.
      await page.keyboard.press('Enter');
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      // Putting Play back here would overwrite the newer title, so the stored one must be dropped.
      expect(await page.getAttribute('#tip-play', 'title')).toBe('Pause');
    });
  });

  it('hides on a scroll of an inner area and shows markup as plain text', async () => {
    await gallery.run('tooltip-scroll', { clock: true }, async (page) => {
      await page.hover('#tip-scroll');
      await page.clock.runFor(450);
      expect((await tooltip(page))?.state).toBe('open');
      await page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="tip-scroller"]')!;
        scroller.scrollTop = 40;
        // The event is sent by hand, so the tooltip hears of the scroll without waiting for the
        // browser to report it.
        scroller.dispatchEvent(new Event('scroll'));
      });
      await page.waitForFunction(() => document.querySelector('[role="tooltip"]')?.closest('.overlay-presence')?.getAttribute('data-state') === 'closed');
      expect(await page.getAttribute('#tip-scroll', 'title')).toBe('Inside scroller');

      await page.hover('#tip-markup');
      await page.clock.runFor(450);
      // The tags appear as literal characters and markup is 0, which shows that the title was not
      // parsed as HTML.
      expect(await tooltip(page)).toMatchObject({ state: 'open', text: '<b>Song</b> & <i>Artist</i>', markup: 0 });
    });
  });

  it('draws a tooltip and every other layer on the body in the app’s font, never the serif default', async () => {
    await gallery.run('tooltip-font', { clock: true }, async (page) => {
      await page.evaluate(() => document.documentElement.style.setProperty('--ds-custom-font', '"DejaVu Sans Mono", monospace'));
      await page.hover('#tip-middle');
      await page.clock.runFor(450);
      expect((await tooltip(page))?.state).toBe('open');
      const fonts = await page.evaluate(() => {
        // A bare div has no class or style of its own, so its font is what any layer appended to
        // the body inherits.
        const layer = document.createElement('div');
        document.body.append(layer);
        return [getComputedStyle(document.querySelector('[role="tooltip"]')!).fontFamily, getComputedStyle(layer).fontFamily];
      });
      expect(fonts).toEqual(['"DejaVu Sans Mono", monospace', '"DejaVu Sans Mono", monospace']);
      await page.evaluate(() => document.documentElement.style.removeProperty('--ds-custom-font'));
      // With the custom property gone the body must fall back to its default stack, not keep the
      // last font.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toBe('system-ui, sans-serif');
    });
  });

  it('hides on a press and stays hidden through the focus the press gave, until the pointer comes back', async () => {
    await gallery.run('tooltip-press', { clock: true }, async (page) => {
      await page.hover('#tip-middle');
      await page.clock.runFor(450);
      expect((await tooltip(page))?.state).toBe('open');
      // Press and release are separate calls, so the state can be read while the button is still
      // down.
      await page.mouse.down();
      expect((await tooltip(page))?.state).toBe('closed');
      await page.mouse.up();
      await page.mouse.move(330, 205);
      // Longer than the 400 ms delay, so a timer started by the focus from the press would have
      // shown the tooltip by now.
      await page.clock.runFor(600);
      expect((await tooltip(page))?.state).toBe('closed');
      expect(await page.getAttribute('#tip-middle', 'title')).toBe('Middle tooltip');
      // The pointer has to leave first, since only a fresh entry may open the tooltip again.
      await moveAway(page);
      await page.hover('#tip-middle');
      await page.clock.runFor(450);
      expect((await tooltip(page))?.state).toBe('open');
    });
  });

  // Each case is a name for the test title and an action that must close an open tooltip.
  it.each([
    ['a wheel turn over a place that does not scroll', async (page: Page) => page.mouse.wheel(0, 120)],
    [
      'a move away after its element was replaced under the pointer',
      async (page: Page) => {
        await page.evaluate(() => {
          const button = document.querySelector('#tip-middle')!;
          // The clone takes the place of the node the tooltip was opened for, so the move that
          // follows leaves the clone and not the original.
          button.replaceWith(button.cloneNode(true));
        });
        await page.mouse.move(1200, 760);
      },
    ],
  ])('hides on %s', async (_name, act) => {
    await gallery.run('tooltip-leave', { clock: true }, async (page) => {
      await page.hover('#tip-middle');
      await page.clock.runFor(450);
      expect((await tooltip(page))?.state).toBe('open');
      await act(page);
      await page.waitForFunction(() => document.querySelector('[role="tooltip"]')?.closest('.overlay-presence')?.getAttribute('data-state') === 'closed');
    });
  });

  // The expected places fit a tooltip 200 wide with a margin of 12 at the sides. An element at
  // left 600 and 80 wide gives 600 + 40 - 100 = 540; at the right edge the limit is 1280 - 212 =
  // 1068. The top is 8 below the element, or 42 above its top edge when there is no room below,
  // but not less than 8.
  it.each([
    ['#tip-middle', 'centre', (box: DOMRect) => ({ left: box.left + box.width / 2 - 100, top: box.bottom + 8 })],
    ['#tip-left', 'clamped at the left edge', (box: DOMRect) => ({ left: 12, top: box.bottom + 8 })],
    ['#tip-right', 'clamped at the right edge', (box: DOMRect) => ({ left: 1280 - 212, top: box.bottom + 8 })],
    ['#tip-bottom', 'above near the bottom edge', (box: DOMRect) => ({ left: box.left + box.width / 2 - 100, top: Math.max(8, box.top - 42) })],
  ])('places %s (%s)', async (selector, _case, expected) => {
    await gallery.run('tooltip-place', { clock: true }, async (page) => {
      // The box is measured before the hover and turned into plain JSON, because a DOMRect does
      // not cross from the page to the test with its values.
      const box = await page.evaluate((selector) => document.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect, selector);
      await page.hover(selector);
      await page.clock.runFor(450);
      const shown = await tooltip(page);
      const want = expected(box);
      expect(shown!.left).toBeCloseTo(want.left, 3);
      expect(shown!.top).toBeCloseTo(want.top, 3);
    });
  });
});

/**
 * The trigger of the Select that placeProbe moves about.
 */
const probe = '#select-probe-box .velmor-select';
const list = '.velmor-select-options';

/**
 * Sets the holder to a known box and stretches the trigger over it, so the expected list places
 * can be worked out from the numbers passed in. A left or width that is not given keeps its
 * current value.
 */
async function placeProbe(page: Page, box: { left?: number; top: number; height: number; width?: number }) {
  await page.evaluate((box) => {
    const holder = document.getElementById('select-probe-box')!;
    holder.style.top = `${box.top}px`;
    holder.style.height = `${box.height}px`;
    if (box.left !== undefined) holder.style.left = `${box.left}px`;
    if (box.width !== undefined) holder.style.width = `${box.width}px`;
    const trigger = holder.querySelector<HTMLElement>('.velmor-select')!;
    trigger.style.boxSizing = 'border-box';
    trigger.style.width = '100%';
    trigger.style.height = '100%';
    // Without this a minimum width from the stylesheet could keep the trigger wider than a narrow
    // holder.
    trigger.style.minWidth = '0';
  }, box);
}

/**
 * Reads the numbers the component wrote into the inline style, not the laid out box. The list must
 * already be in the document, so callers wait for it first.
 */
const listBox = (page: Page) =>
  page.evaluate((list) => {
    const element = document.querySelector<HTMLElement>(list)!;
    return { top: parseFloat(element.style.top), left: parseFloat(element.style.left), width: parseFloat(element.style.width), maxHeight: parseFloat(element.style.maxHeight) };
  }, list);

/**
 * Gives an empty string when the list is closed or no option is active.
 */
const activeLabel = (page: Page) => page.evaluate((list) => document.querySelector(`${list} [data-active="true"]`)?.textContent ?? '', list);

describe('Select (Chromium)', () => {
  // The gap between trigger and list is 6. Upwards, 660 - 280 - 6 = 374; downwards, 20 + 40 + 6 =
  // 66. In a window 150 wide the list keeps 12 free on both sides, so it is 150 - 24 = 126 wide,
  // more than its trigger of 100.
  it.each([
    ['upwards near the bottom', { width: 1280, height: 800 }, { top: 660, height: 40 }, { top: 374, maxHeight: 280 }],
    ['downwards near the top', { width: 1280, height: 800 }, { top: 20, height: 40 }, { top: 66, maxHeight: 280, width: 180 }],
    ['in a narrow window', { width: 150, height: 800 }, { left: 40, top: 20, height: 40, width: 100 }, { width: 126, left: 12 }],
  ])('places its list %s', async (_name, viewport, box, expected) => {
    await gallery.run('select-place', { viewport }, async (page) => {
      await placeProbe(page, box);
      await page.click(probe);
      await page.waitForSelector(list);
      expect(await listBox(page)).toMatchObject(expected);
      expect(await page.evaluate((list) => getComputedStyle(document.querySelector(list)!).fontSize, list)).toBe(
        await page.evaluate((probe) => getComputedStyle(document.querySelector(probe)!).fontSize, probe),
      );
    });
  });

  it('follows its trigger on resize', async () => {
    await gallery.run('select-resize', {}, async (page) => {
      await placeProbe(page, { top: 660, height: 40 });
      await page.click(probe);
      await page.setViewportSize({ width: 1280, height: 1000 });
      // The taller window leaves 300 below the trigger, so the list that opened upwards turns down
      // to 660 + 40 + 6 = 706.
      await page.waitForFunction((list) => parseFloat(document.querySelector<HTMLElement>(list)!.style.top) === 706, list);
    });
  });

  it('moves with arrows, Home and End past disabled options, wrapping, and chooses with Enter and Space', async () => {
    await gallery.run('select-keys', {}, async (page) => {
      await page.focus(probe);
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector(list);
      // The first arrow only opens the list, with Beta active; the next one moves.
      expect(await activeLabel(page)).toBe('Beta');
      // Focus stays on the trigger, so this attribute is what tells assistive technology which
      // option is active.
      expect(await page.getAttribute(probe, 'aria-activedescendant')).toBe(await page.evaluate((list) => document.querySelector(`${list} [data-active="true"]`)!.id, list));
      await page.keyboard.press('ArrowDown');
      expect(await activeLabel(page)).toBe('Gamma');
      await page.keyboard.press('ArrowDown');
      // The option in fourth place is disabled, so one press goes from the third to the fifth.
      expect(await activeLabel(page)).toBe('Epsilon');
      await page.keyboard.press('End');
      expect(await activeLabel(page)).toBe('Number 19');
      // The active option is scrolled into view.
      expect(
        await page.evaluate((list) => {
          const box = document.querySelector(list)!.getBoundingClientRect();
          const option = document.querySelector(`${list} [data-active="true"]`)!.getBoundingClientRect();
          // One pixel of slack on both edges allows for rounding.
          return option.top >= box.top - 1 && option.bottom <= box.bottom + 1;
        }, list),
      ).toBe(true);
      await page.keyboard.press('ArrowDown');
      // From the last option the arrow wraps round to the first, and ArrowUp below goes back the
      // same way.
      expect(await activeLabel(page)).toBe('Alpha');
      await page.keyboard.press('ArrowUp');
      expect(await activeLabel(page)).toBe('Number 19');
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelector('[data-testid="probe-value"]')?.textContent === 'b');
      // Home and one arrow lead to Beta, and choosing it leaves the count at 0: picking the value
      // already set is not a change.
      expect(await page.getAttribute('[data-testid="probe-value"]', 'data-changes')).toBe('0');
      // The first arrow opens the list again on Beta and the second moves to Gamma, which Space
      // then chooses.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Space');
      await page.waitForFunction(() => document.querySelector('[data-testid="probe-value"]')?.textContent === 'c');
      expect(await page.getAttribute('[data-testid="probe-value"]', 'data-changes')).toBe('1');
      expect(await page.evaluate((probe) => document.activeElement === document.querySelector(probe), probe)).toBe(true);
    });
  });

  it('hover makes an option active, a press keeps focus on the trigger, a click chooses; Tab closes', async () => {
    await gallery.run('select-pointer', {}, async (page) => {
      await page.click(probe);
      await page.waitForSelector(list);
      await page.hover(`${list} [role="option"]:nth-child(3)`);
      expect(await activeLabel(page)).toBe('Gamma');
      await page.hover(`${list} [role="option"]:nth-child(4)`);
      // Hovering the disabled fourth option must leave the third one active.
      expect(await activeLabel(page)).toBe('Gamma');
      await page.hover(`${list} [role="option"]:nth-child(1)`);
      await page.mouse.down();
      // Checked between press and release, because a press on an option would normally take the
      // focus away from the trigger.
      expect(await page.evaluate((probe) => document.activeElement === document.querySelector(probe), probe)).toBe(true);
      await page.mouse.up();
      await page.waitForFunction(() => document.querySelector('[data-testid="probe-value"]')?.textContent === 'a');
      // The old list must be gone before the next click, or the wait after it could find the
      // closing one.
      await page.waitForFunction((list) => document.querySelector(list) === null, list);
      await page.click(probe);
      await page.waitForSelector(list);
      await page.keyboard.press('Tab');
      // The list may stay in the document while it closes, so its state is read and not its
      // absence.
      expect(await page.evaluate((list) => document.querySelector(list)?.closest('.overlay-presence')?.getAttribute('data-state'), list)).toBe('closed');
    });
  });

  it('types ahead within 700 ms, starts again after, and chooses at once while closed', async () => {
    await gallery.run('select-type-ahead', { clock: true }, async (page) => {
      const trigger = '#eq-select';
      await page.focus(trigger);
      expect(await page.getAttribute(trigger, 'aria-label')).toBe('Эквалайзер');
      // The list is closed, so the letter chooses a value at once instead of only moving the
      // active option.
      await page.keyboard.press('b');
      expect(await page.textContent('[data-testid="typed-value"]')).toBe('bass');
      await page.clock.runFor(100);
      // Only 100 ms later, so the letters join to br and pass from bass to bright.
      await page.keyboard.press('r');
      await page.waitForFunction(() => document.querySelector('[data-testid="typed-value"]')?.textContent === 'bright');
      // Past the 700 ms limit, so the next letter starts a new search.
      await page.clock.runFor(800);
      await page.keyboard.press('b');
      await page.clock.runFor(800);
      await page.keyboard.press('r');
      // The letters came 800 ms apart. Had they joined to br the value would be bright, while r
      // alone finds nothing and leaves bass.
      expect(await page.textContent('[data-testid="typed-value"]')).toBe('bass');

      await page.keyboard.press('ArrowDown');
      await page.waitForSelector(list);
      await page.clock.runFor(800);
      await page.keyboard.press('w');
      expect(await activeLabel(page)).toBe('Warm');
      await page.clock.runFor(100);
      await page.keyboard.press('x');
      // The letters wx match no option, and a failed search keeps the active one.
      expect(await activeLabel(page)).toBe('Warm');
    });
  });

  it('never opens with only disabled options and shows an unmatched value raw', async () => {
    await gallery.run('select-empty', {}, async (page) => {
      await page.click('[aria-label="Nothing to choose"]');
      // Both ways of opening are tried, the click and the arrow key, before the list is looked
      // for.
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate((list) => document.querySelector(list) === null, list)).toBe(true);
      expect(await page.textContent('[aria-label="Unmatched"]')).toBe('custom-raw');
    });
  });
});

describe('WheelRange and VolumeControl (Chromium)', () => {
  const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

  it('adds one step per notch without scrolling; a disabled or read-only slider lets the page scroll; a bad range blocks both', async () => {
    await gallery.run('wheel', { viewport: { width: 1280, height: 600 } }, async (page) => {
      // Mouse positions count from the window's corner, so the slider must be in view before its
      // box is read.
      await page.locator('#wheel-any').scrollIntoViewIfNeeded();
      const hover = async (selector: string) => {
        const box = (await page.locator(selector).boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      };
      await hover('#wheel-any');
      // Read after the scroll into view, which itself moves the page.
      let before = await scrollY(page);
      await page.mouse.wheel(0, -100);
      await page.waitForFunction(() => document.querySelector('[data-testid="wheel-value"]')?.textContent === '0.51');
      // A turn three times as large still takes off one step, from 0.51 to 0.5, so the size of the
      // turn does not matter, only its direction.
      await page.mouse.wheel(0, 300);
      await page.waitForFunction(() => document.querySelector('[data-testid="wheel-value"]')?.textContent === '0.5');
      // No event tells that a scroll did not happen, so the page gets a short time in which it
      // could have moved.
      await page.waitForTimeout(100);
      expect(await scrollY(page)).toBe(before);

      for (const selector of ['#wheel-disabled', '#wheel-readonly']) {
        await page.locator(selector).scrollIntoViewIfNeeded();
        await hover(selector);
        before = await scrollY(page);
        await page.mouse.wheel(0, 200);
        // Here the page must move, and the value check after it shows that the slider ignored the
        // same turn.
        await page.waitForFunction((before) => window.scrollY > before, before);
        expect(await page.inputValue(selector)).toBe('0.5');
      }

      await page.locator('#wheel-bad').scrollIntoViewIfNeeded();
      await hover('#wheel-bad');
      before = await scrollY(page);
      // The count of change events is kept to show that the turn over the bad range reports
      // nothing, not even an unchanged value.
      const events = await page.getAttribute('[data-testid="wheel-value"]', 'data-events');
      await page.mouse.wheel(0, -100);
      await page.waitForTimeout(150);
      expect(await scrollY(page)).toBe(before);
      expect(await page.getAttribute('[data-testid="wheel-value"]', 'data-events')).toBe(events);
    });
  });

  it('marks a drag with data-dragging and shows the percentage while dragging', async () => {
    await gallery.run('drag', {}, async (page) => {
      const slider = page.locator('.gallery-volume .volume-slider');
      await slider.scrollIntoViewIfNeeded();
      const box = (await slider.boundingBox())!;
      // Presses at 0.35 of the width, the level the control starts with, and drags from there to
      // 0.9.
      await page.mouse.move(box.x + box.width * 0.35, box.y + box.height / 2);
      await page.mouse.down();
      expect(await slider.getAttribute('data-dragging')).toBe('true');
      expect(await page.getAttribute('.gallery-volume', 'data-dragging')).toBe('true');
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.gallery-volume .volume-percentage')!).visibility)).toBe('visible');
      await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
      expect(await slider.getAttribute('data-dragging')).toBeNull();
      expect(await page.getAttribute('.gallery-volume', 'data-dragging')).toBe('false');
      const volume = Number(await page.textContent('[data-testid="volume-value"]'));
      // The bound is loose because the thumb's width keeps the value from matching the pointer's
      // share of the track exactly.
      expect(volume).toBeGreaterThan(0.8);
      // The fill and the text come from the same rounding, so a volume of 0.9 gives 90% in both.
      expect(await page.evaluate(() => (document.querySelector('.gallery-volume') as HTMLElement).style.getPropertyValue('--volume-fill'))).toBe(`${Math.round(volume * 100)}%`);
      expect(await page.textContent('.gallery-volume .volume-percentage')).toBe(`${Math.round(volume * 100)}%`);
    });
  });

  it('mutes and brings back the last audible level; a control started at 0 unmutes to 0.8', async () => {
    await gallery.run('mute', {}, async (page) => {
      // The class of the icon tells the level: volume-x for silence, volume-1 for 0.35 and
      // volume-2 for 0.8.
      const icon = (control: string) => page.evaluate((control) => document.querySelector(`${control} .volume-mute svg`)?.getAttribute('class') ?? '', control);
      expect(await icon('.gallery-volume')).toContain('volume-1');
      expect(await page.getAttribute('.gallery-volume .volume-mute', 'aria-label')).toBe('Выключить звук');
      await page.click('.gallery-volume .volume-mute');
      expect(await page.textContent('[data-testid="volume-value"]')).toBe('0');
      expect(await icon('.gallery-volume')).toContain('volume-x');
      expect(await page.getAttribute('.gallery-volume .volume-mute', 'aria-label')).toBe('Включить звук');
      await page.click('.gallery-volume .volume-mute');
      // The level from before the mute comes back, not a default.
      expect(await page.textContent('[data-testid="volume-value"]')).toBe('0.35');
      await page.click('.gallery-silent .volume-mute');
      // This control started at 0 and has no audible level to return to, so it takes 0.8.
      expect(await page.textContent('[data-testid="silent-value"]')).toBe('0.8');
      expect(await icon('.gallery-silent')).toContain('volume-2');
    });
  });
});

describe('the form controls in both styles (Chromium)', () => {
  it('draws the md3 sizes only under data-ui md3 and keeps screenshots of both styles', async () => {
    await gallery.run('forms-styles', {}, async (page) => {
      const dir = join(process.cwd(), 'test-results', 'screenshots');
      // With recursive set, a folder that already exists is not an error.
      mkdirSync(dir, { recursive: true });
      const sizes = () =>
        page.evaluate(() => {
          const size = (selector: string) => {
            const box = document.querySelector(selector)!.getBoundingClientRect();
            return [Math.round(box.width), Math.round(box.height)];
          };
          // For the segmented control and the field only the height is kept, as their width
          // depends on content and layout.
          return { icon: size('.md3-icon-button'), switch: size('.md3-switch'), segmented: size('.md3-segmented')[1], field: size('.md3-field input')[1] };
        });
      const forms = page.locator('[data-testid="forms"]');
      await forms.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(dir, 'forms-classic.png'), fullPage: false });
      const classic = await sizes();
      // The classic size must differ, or the md3 check further down would prove nothing about the
      // switch.
      expect(classic.icon).not.toEqual([40, 40]);
      await page.click('#style-switch');
      // The attribute turns the md3 styles on, so measuring before it is set could still give
      // classic sizes.
      await page.waitForFunction(() => document.documentElement.getAttribute('data-ui') === 'md3');
      await page.screenshot({ path: join(dir, 'forms-md3.png'), fullPage: false });
      expect(await sizes(), JSON.stringify(await sizes())).toEqual({ icon: [40, 40], switch: [52, 32], segmented: 40, field: 56 });
      // The thumb moves 20 px when the switch is on (once its transition has run).
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.md3-switch-thumb')!).transform), { timeout: 20_000 }).toBe('matrix(1, 0, 0, 1, 20, 0)');
      await page.focus('.md3-segmented button[aria-pressed="true"]');
      await page.keyboard.press('ArrowRight');
      // The arrow key must move the focus from the pressed segment to its neighbour.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Системная');
      expect(await focusedId(page)).toBe('');
    });
  });
});
