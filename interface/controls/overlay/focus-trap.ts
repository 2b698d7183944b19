// Keeps Tab and a menu's arrow keys inside the topmost dialog, alert dialog or menu.
import { useEffect } from 'react';
import { overlayTriggers } from './overlay-presence';

/**
 * Listboxes and tooltips are left out, so they never hold the focus.
 */
const TRAP_SURFACES = '[role="dialog"], [role="alertdialog"], [role="menu"]';
const FOCUS_TARGETS = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex="0"]',
].join(', ');
const PORTALS = '[data-dialog-portal="true"]';

/**
 * An element without client rects is not laid out, for example under display: none. Visibility is
 * read from the computed style because it is inherited.
 */
export function isVisible(element: Element): boolean {
  if (element.closest('[inert]')) return false;
  if (element.getClientRects().length === 0) return false;
  return getComputedStyle(element).visibility !== 'hidden';
}

/**
 * A missing or unreadable attribute counts as 0, so surfaces not opened through OverlayPresence
 * rank below those that were.
 */
function order(element: Element): number {
  const value = Number(element.getAttribute('data-overlay-order'));
  return Number.isFinite(value) ? value : 0;
}

/** The visible trap surface with the highest order; the later one wins a tie. */
export function currentTrapSurface(): HTMLElement | null {
  let best: HTMLElement | null = null;
  for (const surface of document.querySelectorAll<HTMLElement>(TRAP_SURFACES)) {
    if (!isVisible(surface)) continue;
    if (!best || order(surface) >= order(best)) best = surface;
  }
  return best;
}

/**
 * Returns targets in document order, which is the order Tab and the arrow keys follow here.
 */
export function focusTargets(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUS_TARGETS)].filter(isVisible);
}

/** The surface's targets, then those of content marked as belonging to the dialog, each once. */
export function tabCycle(surface: HTMLElement): { entries: HTMLElement[]; portalEntries: number } {
  const entries = focusTargets(surface);
  let portalEntries = 0;
  for (const portal of document.querySelectorAll(PORTALS)) {
    // Portals inside the surface were already covered by its own targets.
    if (portal === surface || surface.contains(portal)) continue;
    for (const target of focusTargets(portal)) {
      // Nested portals would otherwise add the same target twice.
      if (entries.includes(target)) continue;
      entries.push(target);
      portalEntries += 1;
    }
  }
  return { entries, portalEntries };
}

/**
 * The only attributes whose changes can start a new evaluation. Hiding by class or style is not
 * noticed by the observer, which is why the key handler checks visibility again.
 */
const MATTERS = new Set(['data-overlay-order', 'inert', 'role']);

/**
 * Looks inside added and removed subtrees too, since a surface often arrives within a wrapper.
 */
function touchesSurfaces(nodes: NodeList): boolean {
  for (const node of nodes) {
    if (node instanceof Element && (node.matches(TRAP_SURFACES) || node.querySelector(TRAP_SURFACES))) return true;
  }
  return false;
}

export function useFocusTrap(): void {
  useEffect(() => {
    let current: HTMLElement | null = null;
    // Maps a surface to the element that gets the focus back. The weak keys let removed surfaces
    // be collected.
    const returns = new WeakMap<Element, Element>();

    // Runs when the topmost surface may have changed, and moves the focus only when it did.
    // Example: button b opens dialog A, and button c inside A opens menu M. When M closes, A is
    // topmost again and c gets the focus; when A closes, no surface is left and b gets it.
    const evaluate = () => {
      const next = currentTrapSurface();
      if (next === current) return;
      const previous = current;
      const previousReturn = previous ? returns.get(previous) : undefined;
      current = next;
      const focused = document.activeElement;
      if (next) {
        const recorded = overlayTriggers.get(next) ?? (focused && focused !== document.body ? focused : undefined);
        // Only the first record counts. When a surface becomes topmost again after a nested one
        // closes, its original opener must not be replaced.
        if (recorded && !returns.has(next)) returns.set(next, recorded);
        // Focus already inside the surface is left alone, so a field that focused itself keeps it.
        if (!next.contains(focused)) {
          if (previousReturn instanceof HTMLElement && next.contains(previousReturn)) previousReturn.focus({ preventScroll: true });
          else focusTargets(next)[0]?.focus({ preventScroll: true });
        }
      } else if (previousReturn instanceof HTMLElement && previousReturn.isConnected) {
        previousReturn.focus({ preventScroll: true });
      }
    };

    const observer = new MutationObserver((records) => {
      const matters = records.some((record) =>
        record.type === 'attributes' ? MATTERS.has(record.attributeName ?? '') : touchesSurfaces(record.addedNodes) || touchesSurfaces(record.removedNodes),
      );
      if (matters) evaluate();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: [...MATTERS] });

    const onKeyDown = (event: KeyboardEvent) => {
      // A key that another handler has already dealt with is left to it.
      if (event.defaultPrevented) return;
      // The remembered surface can be gone or hidden without an observed mutation, so it is
      // verified before use and looked up again if needed.
      const surface = current && current.isConnected && isVisible(current) ? current : currentTrapSurface();
      if (!surface) return;
      const focused = document.activeElement;
      if (event.key === 'Tab') {
        const { entries, portalEntries } = tabCycle(surface);
        if (entries.length === 0) {
          // With nothing to focus, Tab is swallowed so the focus cannot leave for the page behind.
          event.preventDefault();
          return;
        }
        const index = focused instanceof HTMLElement ? entries.indexOf(focused) : -1;
        const first = entries[0]!;
        const last = entries[entries.length - 1]!;
        if (portalEntries > 0) {
          // Browser order would leave the dialog for the page behind once portal content joins.
          event.preventDefault();
          // Steps around the joined list. With five entries, Tab on index 4 gives (4 + 1 + 5) % 5
          // = 0, and Shift+Tab on index 0 gives 4. Adding the length keeps the remainder from
          // going negative.
          const next = index < 0 ? (event.shiftKey ? last : first) : entries[(index + (event.shiftKey ? -1 : 1) + entries.length) % entries.length]!;
          next.focus({ preventScroll: true });
          return;
        }
        // Without portal entries the browser's own order is right inside the surface, so only the
        // two edges and a focus outside need handling.
        const outside = !(focused instanceof Node) || !surface.contains(focused);
        if (event.shiftKey) {
          const inPortal = focused instanceof Element && focused.closest(PORTALS) !== null;
          if (focused === first || (outside && !inPortal)) {
            event.preventDefault();
            last.focus({ preventScroll: true });
          }
        } else if (focused === last || outside) {
          event.preventDefault();
          first.focus({ preventScroll: true });
        }
        return;
      }
      // Arrow keys, Home and End are taken over in menus only; dialogs leave them to their fields.
      if (surface.getAttribute('role') !== 'menu') return;
      if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
      const targets = focusTargets(surface);
      if (targets.length === 0) return;
      const at = focused instanceof HTMLElement ? targets.indexOf(focused) : -1;
      const count = targets.length;
      // Wraps at both ends: with three items, ArrowDown on index 2 gives 0 and ArrowUp on index 0
      // gives 2. ArrowDown with no item focused starts at 0.
      const index =
        event.key === 'Home' ? 0
        : event.key === 'End' ? count - 1
        : event.key === 'ArrowDown' ? (at + 1 + count) % count
        : (at - 1 + count) % count;
      event.preventDefault();
      targets[index]!.focus({ preventScroll: true });
    };
    window.addEventListener('keydown', onKeyDown);
    // Picks up a surface that was already open when the hook mounted, since the observer reports
    // only later changes.
    evaluate();
    return () => {
      observer.disconnect();
      window.removeEventListener('keydown', onKeyDown);
    };
  }, []);
}
