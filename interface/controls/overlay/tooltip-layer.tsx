// Delayed, animated tooltips in place of the system's title tooltips, and the record of
// the control the user last pressed, which overlays take as their opener.
import { useEffect, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { OverlayPresence, overlayTriggers, recordOverlayTrigger } from './overlay-presence';

export const TOOLTIP_DELAY_MS = 400;

const TRIGGER_SELECTOR = 'button, a, [role="button"], [role="combobox"], [tabindex="0"]';

/** The opener an overlay should remember for a press on `target`. */
export function triggerFor(target: EventTarget | null): Element | null {
  if (!(target instanceof Element)) return null;
  const trigger = target.closest(TRIGGER_SELECTOR);
  if (!trigger) return null;
  const container = trigger.closest('[role="menu"], [role="listbox"]');
  const opener = container ? overlayTriggers.get(container) : undefined;
  return opener ?? trigger;
}

/** Where the tooltip of a box goes in a window of the given size. */
export function tooltipPlacement(box: { left: number; width: number; top: number; bottom: number }, width: number, height: number): { x: number; y: number } {
  const x = Math.min(Math.max(box.left + box.width / 2 - 100, 12), width - 212);
  const below = box.bottom + 8;
  const y = below > height - 50 ? Math.max(8, box.top - 42) : below;
  return { x, y };
}

interface Shown {
  open: boolean;
  text: string;
  x: number;
  y: number;
}

export function TooltipLayer(): ReactElement {
  const [shown, setShown] = useState<Shown>({ open: false, text: '', x: 0, y: 0 });

  useEffect(() => {
    let current: Element | null = null;
    // The element last pressed: the focus a press gives it, or a move inside it, shows nothing
    // until the pointer has left it.
    let pressed: Element | null = null;
    let keptTitle = '';
    let timer: ReturnType<typeof setTimeout> | undefined;

    const hide = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      // A title the screen set meanwhile (a play button turned pause) is newer than ours.
      if (current && !current.hasAttribute('title')) current.setAttribute('title', keptTitle);
      current = null;
      setShown((before) => (before.open ? { ...before, open: false } : before));
    };

    const show = (target: EventTarget | null, byPointer: boolean) => {
      let node = target instanceof Element ? target : null;
      while (node) {
        if (node === current) return;
        if (node.hasAttribute('title')) break;
        node = node.parentElement;
      }
      // The pointer went on to a place without a tooltip: whatever is shown belongs elsewhere, even
      // when its element went away under the pointer and never saw the pointer leave.
      if (!node) {
        if (byPointer && current) hide();
        return;
      }
      if (node === pressed) return;
      const title = node.getAttribute('title') ?? '';
      if (!title) return;
      hide();
      current = node;
      keptTitle = title;
      node.removeAttribute('title');
      const element = node;
      timer = setTimeout(() => {
        timer = undefined;
        if (current !== element) return;
        const { x, y } = tooltipPlacement(element.getBoundingClientRect(), window.innerWidth, window.innerHeight);
        setShown({ open: true, text: title, x, y });
      }, TOOLTIP_DELAY_MS);
    };

    const onPointerOver = (event: Event) => {
      if (pressed && !(event.target instanceof Node && pressed.contains(event.target))) pressed = null;
      show(event.target, true);
    };
    const onFocusIn = (event: Event) => show(event.target, false);
    const onPress = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      pressed = current && target && current.contains(target) ? current : (target?.closest('[title]') ?? null);
      hide();
    };
    const onOut = (event: PointerEvent) => {
      if (!current) return;
      const related = event.relatedTarget;
      if (related instanceof Node && current.contains(related)) return;
      if (event.target instanceof Node && !current.contains(event.target)) return;
      hide();
    };
    const onRecord = (event: Event) => {
      const trigger = triggerFor(event.target);
      if (trigger) recordOverlayTrigger(trigger);
    };

    const listeners: [EventTarget, string, EventListener, boolean | AddEventListenerOptions][] = [
      ...(['pointerdown', 'click', 'contextmenu', 'keydown'] as const).map((type): [EventTarget, string, EventListener, boolean] => [document, type, onRecord, true]),
      [document, 'pointerover', onPointerOver, false],
      [document, 'focusin', onFocusIn, false],
      [document, 'pointerdown', onPress, true],
      [document, 'pointerout', onOut as EventListener, false],
      [document, 'focusout', hide, false],
      [window, 'scroll', hide, true],
      [window, 'wheel', hide, { capture: true, passive: true }],
    ];
    for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener, capture);
    return () => {
      for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener, capture);
      hide();
    };
  }, []);

  return createPortal(
    <OverlayPresence open={shown.open}>
      <div role="tooltip" className="motion-tooltip" style={{ left: shown.x, top: shown.y }}>
        {shown.text}
      </div>
    </OverlayPresence>,
    document.body,
  );
}
