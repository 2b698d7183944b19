/*
 * Exercises the overlay helpers on real DOM nodes: how a surface is classified, where a tooltip
 * lands, which control counts as an opener, and how a confirmation settles. The classification and
 * opener tests parse small HTML snippets into the document, the placement test is pure arithmetic,
 * and the confirmation tests drive the hook through React.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { defaultSurfaceRole, overlayTriggers, surfaceKind } from './overlay-presence';
import { tooltipPlacement, triggerFor } from './tooltip-layer';
import { useConfirm } from './confirm';

afterEach(cleanup);

/**
 * Cleanup removes only what render mounted, so these holders stay in the body; tests search inside
 * the returned element.
 */
const element = (html: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.append(holder);
  return holder.firstElementChild!;
};

describe('surface kinds and default roles', () => {
  // Kind and default role are separate answers: both list rows share a kind but get different
  // roles, and null means no role is given.
  it.each([
    ['<div role="tooltip"></div>', 'tooltip', 'dialog'],
    ['<div role="listbox"></div>', 'list', 'dialog'],
    ['<div class="search-source-options"></div>', 'list', 'menu'],
    ['<div class="profile-avatar-menu"></div>', 'panel', 'menu'],
    ['<div class="wave-track-submenu"></div>', 'panel', 'menu'],
    ['<div class="wave-like-toast"></div>', 'toast', null],
    ['<div class="player-sync-panel"></div>', 'panel', 'dialog'],
  ])('%s is a %s, given role %s', (html, kind, role) => {
    const surface = element(html);
    expect(surfaceKind(surface)).toBe(kind);
    expect(defaultSurfaceRole(surface)).toBe(role);
  });
});

describe('tooltipPlacement (1280 × 800)', () => {
  // Centred: 300 + 100 / 2 - 100 = 250. At the right edge 1160 is cut to 1280 - 212 = 1068. A
  // bottom of 742 gives exactly 750 and stays below; 743 gives 751, so y becomes 719 - 42 = 677.
  it.each([
    ['centred below', { left: 300, width: 100, top: 200, bottom: 224 }, { x: 250, y: 232 }],
    ['clamped at the left', { left: 0, width: 40, top: 200, bottom: 224 }, { x: 12, y: 232 }],
    ['clamped at the right', { left: 1240, width: 40, top: 200, bottom: 224 }, { x: 1068, y: 232 }],
    ['below while bottom + 8 is at most height − 50', { left: 300, width: 100, top: 718, bottom: 742 }, { x: 250, y: 750 }],
    ['above once bottom + 8 passes height − 50', { left: 300, width: 100, top: 719, bottom: 743 }, { x: 250, y: 677 }],
    ['not above 8', { left: 300, width: 100, top: 20, bottom: 790 }, { x: 250, y: 8 }],
  ])('%s', (_name, box, expected) => expect(tooltipPlacement(box, 1280, 800)).toEqual(expected));
});

describe('triggerFor', () => {
  it('takes the nearest control, and a menu item’s menu opener', () => {
    const page = element('<div><button id="opener">Open</button><div role="menu"><button id="item"><span id="inner">Item</span></button></div><p id="text">x</p></div>');
    const opener = page.querySelector('#opener')!;
    expect(triggerFor(page.querySelector('#inner'))).toBe(page.querySelector('#item'));
    // Until this entry exists the menu has no recorded opener, so the lookup above falls back to
    // the item itself.
    overlayTriggers.set(page.querySelector('[role="menu"]')!, opener);
    expect(triggerFor(page.querySelector('#inner'))).toBe(opener);
    expect(triggerFor(page.querySelector('#text'))).toBeNull();
  });
});

describe('useConfirm', () => {
  const REQUEST = { title: 'Удалить?', message: 'Навсегда.', action: 'Удалить', danger: true };

  it('settles a superseded request false and a pending one false when the owner goes away', async () => {
    const { result, unmount } = renderHook(() => useConfirm());
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = result.current.confirm(REQUEST);
    });
    act(() => {
      second = result.current.confirm({ ...REQUEST, danger: false });
    });
    // Awaited before the unmount, so the false can only come from the second request replacing the
    // first.
    await expect(first).resolves.toBe(false);
    unmount();
    await expect(second).resolves.toBe(false);
  });

  it('draws Cancel first, then the action as danger or primary', () => {
    function Owner({ danger }: { danger: boolean }) {
      const { confirm, confirmation } = useConfirm();
      return (
        <>
          <button type="button" onClick={() => void confirm({ ...REQUEST, danger })}>
            ask
          </button>
          {confirmation}
        </>
      );
    }
    // Each pass must unmount its owner: getByText searches the whole body and throws on two "ask"
    // buttons.
    for (const danger of [true, false]) {
      const { getByText, container, unmount } = render(<Owner danger={danger} />);
      act(() => getByText('ask').click());
      // Searching the container requires the confirmation to render in place, not through a
      // portal.
      const buttons = [...container.querySelectorAll('.velmor-confirm button')];
      expect(buttons.map((button) => [button.textContent, button.className])).toEqual([
        ['Отмена', ''],
        ['Удалить', danger ? 'danger' : 'primary'],
      ]);
      unmount();
    }
  });
});
