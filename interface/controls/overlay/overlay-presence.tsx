// The one way dialogs, menus, lists, popovers, sheets, toasts and tooltips come and go.
// It works on the document beside the component tree: marks, inert state, element
// animations and focus.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './overlay.css';

/** The control the user last pressed or keyed (written by the tooltip layer). */
export let lastOverlayTrigger: Element | null = null;
/** Raised at every opening of any overlay; never reset. */
export let overlayOrderCounter = 0;
/** Surface element → the element that opened it. */
export const overlayTriggers = new WeakMap<Element, Element>();

/**
 * Importers see the exported variable as read-only, so other modules have to write it through this
 * function.
 */
export function recordOverlayTrigger(element: Element | null): void {
  lastOverlayTrigger = element;
}

/**
 * Surfaces recognised by class, because their markup may carry no role. Those without one get it
 * from defaultSurfaceRole during a pass.
 */
const SURFACE_CLASSES = [
  'track-menu',
  'player-settings-popover',
  'lyrics-settings',
  'wave-source-popover',
  'search-source-options',
  'wave-track-submenu',
  'profile-avatar-menu',
  'player-sync-panel',
  'reaction-popover',
  'wave-like-toast',
  'expanded-player',
  'mobile-full-player',
] as const;
const SCRIM_CLASSES = ['wave-ai-overlay', 'search-overlay', 'track-menu-layer', 'mobile-sheet-layer', 'news-editor-layer'] as const;

export const OVERLAY_SURFACES = [
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[role="menu"]',
  '[role="listbox"]',
  '[role="tooltip"]',
  ...SURFACE_CLASSES.map((name) => `.${name}`),
].join(', ');
/**
 * Any class containing the word backdrop counts, so velmor-confirm-backdrop matches without being
 * listed.
 */
export const OVERLAY_SCRIMS = ['[class*="backdrop"]', ...SCRIM_CLASSES.map((name) => `.${name}`)].join(', ');
export const OVERLAY_FOCUSABLES = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex="0"]',
].join(', ');

const MENU_CLASSES = ['search-source-options', 'profile-avatar-menu', 'wave-track-submenu'];

type SurfaceKind = 'tooltip' | 'list' | 'toast' | 'panel';

/**
 * Chooses the motion and focus behaviour. The class check for search-source-options keeps it a
 * list even after it has been given the role menu, so repeated passes agree.
 */
export function surfaceKind(surface: Element): SurfaceKind {
  const role = surface.getAttribute('role');
  if (role === 'tooltip') return 'tooltip';
  if (role === 'listbox' || surface.classList.contains('search-source-options')) return 'list';
  if (surface.classList.contains('wave-like-toast')) return 'toast';
  return 'panel';
}

/** The role a surface gets when it has none; a toast gets none. */
export function defaultSurfaceRole(surface: Element): string | null {
  if (surface.classList.contains('wave-like-toast')) return null;
  if (MENU_CLASSES.some((name) => surface.classList.contains(name))) return 'menu';
  return 'dialog';
}

/**
 * One source is enough: the effects switch on the root element, the system preference, or the
 * app's own attribute. It is read on every pass, so a change applies from the next opening or
 * closing.
 */
export function reducedMotion(): boolean {
  if (document.documentElement.getAttribute('data-effects') === 'false') return true;
  if (typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches) return true;
  return document.querySelector('.app[data-reduced-motion="true"]') !== null;
}

function openOrder(wrapper: Element): number {
  const order = Number(wrapper.getAttribute('data-overlay-order'));
  return Number.isFinite(order) ? order : 0;
}

/** The wrapper of the topmost open overlay; tooltips never count. */
export function topmostOverlay(): HTMLElement | null {
  let best: HTMLElement | null = null;
  for (const wrapper of document.querySelectorAll<HTMLElement>('.overlay-presence[data-state="open"]')) {
    const surfaces = wrapper.querySelectorAll('[data-motion-surface="true"][data-state="open"]');
    // A wrapper counts only if it has an open surface that is not a tooltip, so a tooltip neither
    // takes Escape nor shields the overlay under it.
    if (![...surfaces].some((surface) => surface.getAttribute('role') !== 'tooltip')) continue;
    if (!best || openOrder(wrapper) > openOrder(best)) best = wrapper;
  }
  return best;
}

// An earlier listener may close an overlay during the press (a list closing in the capture
// phase, flushed before later listeners run), so "topmost" is taken as of the press's start.
const topmostAtPress = new WeakMap<Event, HTMLElement | null>();
// Registered when the module loads, on window in the capture phase, so the snapshot is taken
// before the document-level handlers below see the press. The check allows loading without a
// window.
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', (event) => topmostAtPress.set(event, topmostOverlay()), true);
}

function topmostFor(event: Event): HTMLElement | null {
  // A stored null means that nothing was open when the press began, so has() must be asked.
  // Falling back on null would count an overlay that opened during the press.
  return topmostAtPress.has(event) ? (topmostAtPress.get(event) ?? null) : topmostOverlay();
}

function insideInert(element: Element): boolean {
  return element.closest('[inert]') !== null;
}

/**
 * Sorts the wrapper's content into panels to move and scrims to fade. Returns null only when there
 * is no match and no HTML element as first child either.
 */
function collect(wrapper: HTMLElement, opening: boolean): { surfaces: HTMLElement[]; scrims: HTMLElement[] } | null {
  const surfaces: HTMLElement[] = [];
  for (const found of wrapper.querySelectorAll<HTMLElement>(OVERLAY_SURFACES)) {
    // An element can match both lists, such as a backdrop with role dialog. Its first child then
    // acts as the surface and the element itself only fades.
    const surface = found.matches(OVERLAY_SCRIMS) && found.firstElementChild instanceof HTMLElement ? found.firstElementChild : found;
    if (opening) {
      // Opening skips surfaces of a nested overlay that is not open; otherwise the outer pass
      // would mark them open and remove their inert state. Closing takes everything inside.
      const owner = surface.closest('.overlay-presence');
      if (owner && owner !== wrapper && owner.getAttribute('data-state') !== 'open') continue;
    }
    // Two matches can lead to the same element, for example a backdrop's child that has a role
    // itself.
    if (!surfaces.includes(surface)) surfaces.push(surface);
  }
  const scrims = [...wrapper.querySelectorAll<HTMLElement>(OVERLAY_SCRIMS)];
  const lone = surfaces.length === 0 && scrims.length === 0;
  // Content that matches neither list is still animated, with its first element as the surface.
  if (lone) {
    const first = wrapper.firstElementChild;
    if (!(first instanceof HTMLElement)) return null;
    surfaces.push(first);
  }
  return { surfaces: surfaces.filter((surface) => !scrims.includes(surface)), scrims };
}

interface Drawn {
  transform: string;
  opacity: string;
  filter: string;
}

/**
 * Reads what is on screen now, including a running animation's current values. A filter of none
 * becomes blur(0px) so that it can blend with the blur used at the other end.
 */
function drawnValues(element: HTMLElement): Drawn {
  const style = getComputedStyle(element);
  return {
    transform: !style.transform || style.transform === 'none' ? '' : style.transform,
    opacity: style.opacity || '1',
    filter: !style.filter || style.filter === 'none' ? 'blur(0px)' : style.filter,
  };
}

/**
 * The second control point lies above 1, so the movement runs slightly past its target before
 * settling.
 */
const SPRING = 'cubic-bezier(.2,.9,.25,1.15)';
const EXIT = 'cubic-bezier(.4,0,1,1)';
const EASE = 'ease';
const EASE_OUT = 'ease-out';

interface Motion {
  offset: string;
  openDuration: number;
  openEasing: string;
  separateFade: boolean;
  closeOffset: string;
}

/**
 * Panels and toasts fade separately from their longer movement; lists and tooltips run everything
 * in one 200 ms animation. Closing durations are not here, because the pass uses 200 ms for every
 * kind.
 */
export const MOTION_TABLE: Readonly<Record<SurfaceKind, Motion>> = Object.freeze({
  panel: { offset: 'translateY(8px) scale(0.86)', openDuration: 380, openEasing: SPRING, separateFade: true, closeOffset: 'translateY(8px) scale(0.94)' },
  toast: { offset: 'translateY(16px) scale(0.96)', openDuration: 380, openEasing: SPRING, separateFade: true, closeOffset: 'translateY(16px) scale(0.94)' },
  list: { offset: 'translateY(8px) scaleY(0.9)', openDuration: 200, openEasing: SPRING, separateFade: false, closeOffset: 'translateY(8px) scaleY(0.9)' },
  tooltip: { offset: 'translateY(8px) scale(0.86)', openDuration: 200, openEasing: SPRING, separateFade: false, closeOffset: 'translateY(8px) scale(0.94)' },
});

// Page runtimes without element animations (server rendering, test documents) show the end state.
function animate(element: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation | null {
  return typeof element.animate === 'function' ? element.animate(keyframes, options) : null;
}

/**
 * Places the motion after the element's own transform: 'translateX(-50%)' and 'translateY(8px)'
 * give both in that order. Two empty parts give 'none'.
 */
const compose = (base: string, extra: string) => [base, extra].filter(Boolean).join(' ') || 'none';

/**
 * Closing content stays in the document until its animation ends, so it is made inert to keep
 * clicks and focus out of it.
 */
function mark(element: HTMLElement, open: boolean): void {
  element.setAttribute('aria-hidden', open ? 'false' : 'true');
  if (open) element.removeAttribute('inert');
  else element.setAttribute('inert', '');
}

function triggerLabel(opener: Element): string {
  return opener.getAttribute('aria-label') || (opener.textContent ?? '').trim();
}

/**
 * Only buttons and comboboxes announce a popup, and tooltips and toasts are not announced. The
 * surface's role is read here, so the default role must already be set.
 */
function markOpener(opener: Element, surface: HTMLElement, kind: SurfaceKind, open: boolean): void {
  const isButton = opener instanceof HTMLButtonElement || opener.getAttribute('role') === 'combobox';
  if (!isButton || kind === 'tooltip' || kind === 'toast') return;
  opener.setAttribute('aria-expanded', open ? 'true' : 'false');
  opener.setAttribute('aria-haspopup', kind === 'list' ? 'listbox' : surface.getAttribute('role') === 'menu' ? 'menu' : 'dialog');
}

/**
 * Makes the surface grow out of its opener. With an opener at left 100, width 40, and a surface at
 * left 80, width 200, x is 120 - 80 = 40px. Openers beyond an edge are clamped to that edge.
 */
function transformOrigin(opener: Element, surface: HTMLElement): string {
  const from = opener.getBoundingClientRect();
  const box = surface.getBoundingClientRect();
  const clamp = (value: number, limit: number) => Math.min(Math.max(value, 0), Math.max(limit, 0));
  const x = clamp(from.left + from.width / 2 - box.left, box.width);
  const y = clamp(from.top + from.height / 2 - box.top, box.height);
  return `${Math.round(x)}px ${Math.round(y)}px`;
}

/**
 * Candidates that are not laid out are skipped, since focusing them would do nothing.
 */
function firstFocusable(surface: HTMLElement): HTMLElement | null {
  for (const candidate of surface.querySelectorAll<HTMLElement>(OVERLAY_FOCUSABLES)) {
    if (candidate.getClientRects().length > 0) return candidate;
  }
  return null;
}

/**
 * Mutable data shared by the effects and their late callbacks. pass numbers each run so that a
 * callback from an older run can tell it is outdated, alive turns false on unmount, and opener
 * survives from opening to closing so the focus can go back.
 */
interface PresenceState {
  pass: number;
  alive: boolean;
  animations: Animation[];
  opener: Element | null;
  observer: MutationObserver | null;
}

export interface OverlayPresenceProps {
  open: boolean;
  children?: ReactNode;
  onClose?: () => void;
}

/**
 * Opening renders the children and animates them in. Closing keeps the last open children on
 * screen while the exit plays, then unmounts them and returns the focus. The DOM work happens in
 * layout effects, so the start state is in place before the browser paints.
 */
export function OverlayPresence({ open, children, onClose }: OverlayPresenceProps) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const kept = useRef<ReactNode>(null);
  const [lingering, setLingering] = useState(false);
  const [seenOpen, setSeenOpen] = useState(open);
  const state = useRef<PresenceState>({ pass: 0, alive: true, animations: [], opener: null, observer: null });
  const openRef = useRef(open);
  const onCloseRef = useRef(onClose);

  // Set during render so that lingering is already true in the commit that closes. Done in an
  // effect, the children would be unmounted for one commit and the exit would have nothing to
  // animate.
  if (seenOpen !== open) {
    setSeenOpen(open);
    setLingering(!open);
  }
  // Callers may pass empty children together with open={false}, so the last open content is kept
  // here.
  if (open) kept.current = children;

  // Declared before the pass effect because layout effects run in order, and the pass and its
  // callbacks read these refs.
  useLayoutEffect(() => {
    openRef.current = open;
    onCloseRef.current = onClose;
  });

  useLayoutEffect(() => {
    const current = state.current;
    // Set again on every setup, because React's strict mode runs the cleanup and then the setup
    // once more on the same refs.
    current.alive = true;
    return () => {
      current.alive = false;
      // Raising pass outdates all callbacks still waiting, so none of them touches state after
      // unmounting.
      current.pass += 1;
      current.observer?.disconnect();
      current.observer = null;
      for (const animation of current.animations) animation.cancel();
      current.animations = [];
    };
  }, []);

  useLayoutEffect(() => {
    const wrapper = wrapperRef.current;
    if (!wrapper) return;
    const current = state.current;
    const stopWaiting = () => {
      current.observer?.disconnect();
      current.observer = null;
    };

    // One run for opening or closing: find the elements, read how they look now, cancel the old
    // animations, set the attributes and start the new ones. Reading must come before cancelling.
    const runPass = () => {
      const pass = ++current.pass;
      const found = collect(wrapper, open);
      if (!found) {
        if (open) {
          // Open but still empty, for instance while content loads. A child change while this is
          // still the newest pass starts another one, which can then animate what arrived.
          if (!current.observer) {
            current.observer = new MutationObserver(() => {
              if (current.pass === pass && current.alive && openRef.current) runPass();
            });
            current.observer.observe(wrapper, { childList: true, subtree: true });
          }
        } else {
          // Nothing to animate out, so the content is dropped at once. A first mount in the closed
          // state also ends here.
          kept.current = null;
          setLingering(false);
        }
        return;
      }
      stopWaiting();
      const { surfaces, scrims } = found;
      if (open) {
        // Each opening gets a higher number than all earlier ones, which is how the topmost
        // overlay is found later.
        overlayOrderCounter += 1;
        wrapper.setAttribute('data-overlay-order', String(overlayOrderCounter));
        const before = current.opener;
        const focused = document.activeElement;
        // The last pressed control comes first, then the opener of an earlier opening, then the
        // focused element. Elements removed from the document are passed over, and body does not
        // count as an opener.
        current.opener =
          lastOverlayTrigger?.isConnected ? lastOverlayTrigger
          : before?.isConnected ? before
          : focused && focused !== document.body ? focused
          : null;
      }
      const order = wrapper.getAttribute('data-overlay-order') ?? '0';
      const reduced = reducedMotion();
      const drawn = new Map<HTMLElement, Drawn>();
      // Taken before the animations are cancelled below, because cancelling snaps the elements
      // back to their own styles and the current position would be lost.
      for (const element of [...scrims, ...surfaces]) drawn.set(element, drawnValues(element));
      // Includes the staggered children, so closing while they still run counts as interrupted
      // even if the surface has arrived. It then starts from the values drawn at that moment.
      const interrupted = current.animations.some((animation) => animation.playState === 'running' || animation.pending);
      for (const animation of current.animations) animation.cancel();
      current.animations = [];
      const passAnimations: Animation[] = [];

      // Registers an animation for cancelling and for the wait at the end of a closing pass. Where
      // two animations share an element, only the longer one clears will-change.
      const track = (element: HTMLElement, animation: Animation | null, clearsHint: boolean) => {
        if (!animation) {
          if (clearsHint) element.style.willChange = '';
          return;
        }
        current.animations.push(animation);
        passAnimations.push(animation);
        // A cancelled animation rejects its finished promise; the empty second handler keeps that
        // from surfacing as an unhandled rejection.
        animation.finished.then(
          () => {
            if (current.pass !== pass || !current.alive) return;
            if (clearsHint) element.style.willChange = '';
            // An open overlay shows its own styles; a closing one holds its end until unmounting.
            if (open) animation.cancel();
          },
          () => undefined,
        );
      };

      for (const scrim of scrims) {
        scrim.classList.add('motion-scrim');
        scrim.setAttribute('data-motion-scrim', 'true');
        mark(scrim, open);
        // A scrim caught halfway at 0.4 continues from 0.4 in the new direction instead of jumping
        // to 0 or 1.
        const from = interrupted ? drawn.get(scrim)!.opacity : open ? '0' : '1';
        scrim.style.willChange = 'opacity';
        const animation = animate(scrim, [{ opacity: from }, { opacity: open ? '1' : '0' }], {
          duration: reduced ? 120 : 200,
          easing: EASE,
          fill: 'both',
        });
        track(scrim, animation, true);
      }

      for (const surface of surfaces) {
        const kind = surfaceKind(surface);
        surface.classList.add('motion-surface');
        surface.setAttribute('data-motion-surface', 'true');
        surface.setAttribute('data-overlay-order', order);
        surface.setAttribute('data-state', open ? 'open' : 'closed');
        mark(surface, open);
        // A role given in the markup is kept; only a missing one is filled in.
        if (!surface.hasAttribute('role')) {
          const role = defaultSurfaceRole(surface);
          if (role) surface.setAttribute('role', role);
        }
        const opener = current.opener;
        surface.setAttribute('data-motion-trigger', opener ? triggerLabel(opener) : '');
        if (opener) {
          overlayTriggers.set(surface, opener);
          markOpener(opener, surface, kind, open);
          // Measured after the old animations are cancelled and before this surface's new ones
          // start, so their scaling does not distort the box.
          surface.style.transformOrigin = transformOrigin(opener, surface);
        }
        const motion = MOTION_TABLE[kind];
        // The inline transform may position the surface, so the motion is added to it and not put
        // in its place.
        const base = surface.style.transform;
        const now = drawn.get(surface)!;
        const rest = { transform: compose(base, ''), opacity: '1', filter: 'blur(0px)' };
        const away = { transform: compose(base, open ? motion.offset : motion.closeOffset), opacity: '0', filter: 'blur(8px)' };
        // An interrupted surface starts from its drawn values. Otherwise opening runs from away to
        // rest and closing from rest to away. A panel thus closes from its own place to
        // translateY(8px) scale(0.94), fully transparent and blurred by 8px.
        const start = interrupted ? { transform: now.transform || 'none', opacity: now.opacity, filter: now.filter } : open ? away : rest;
        const end = open ? rest : away;
        surface.style.willChange = reduced ? 'opacity' : 'transform, opacity, filter';
        // Reduced motion fades for 120 ms without movement or blur, in both directions.
        if (reduced) {
          const animation = animate(surface, [{ opacity: start.opacity }, { opacity: end.opacity }], {
            duration: 120,
            easing: open ? (motion.separateFade ? EASE_OUT : motion.openEasing) : EXIT,
            fill: 'both',
          });
          track(surface, animation, true);
        } else if (open && motion.separateFade) {
          const moving = animate(surface, 
            [
              { transform: start.transform, filter: start.filter },
              { transform: end.transform, filter: end.filter },
            ],
            { duration: motion.openDuration, easing: motion.openEasing, fill: 'both' },
          );
          const fading = animate(surface, [{ opacity: start.opacity }, { opacity: end.opacity }], { duration: 120, easing: EASE_OUT, fill: 'both' });
          track(surface, moving, true);
          track(surface, fading, false);
        } else {
          const animation = animate(surface, [start, end], {
            duration: open ? motion.openDuration : 200,
            easing: open ? motion.openEasing : EXIT,
            fill: 'both',
          });
          track(surface, animation, true);
        }
      }

      // Skipped when an animation was interrupted, since the children are already on screen and
      // replaying their entrance would make them flicker.
      if (open && !interrupted) {
        for (const surface of surfaces) {
          const list = surfaceKind(surface) === 'list';
          // The caps bound the total delay: the 24th list row starts after 23 × 12 = 276 ms, the
          // sixth child of another surface after 5 × 30 = 150 ms. Later children appear with the
          // surface.
          const children = [...surface.children].slice(0, list ? 24 : 6) as HTMLElement[];
          children.forEach((child, index) => {
            const animation = reduced
              ? animate(child, [{ opacity: 0 }, { opacity: 1 }], { duration: 120, easing: EASE_OUT })
              : animate(
                  child,
                  [
                    { opacity: 0, transform: 'translateY(6px)' },
                    { opacity: 1, transform: 'none' },
                  ],
                  { duration: 180, easing: EASE_OUT, delay: index * (list ? 12 : 30) },
                );
            // Not added to passAnimations: the next pass must be able to cancel these, but nothing
            // waits for them.
            if (animation) current.animations.push(animation);
          });
        }
        for (const surface of surfaces) {
          const kind = surfaceKind(surface);
          // Lists, toasts and tooltips must not pull the focus away from the control being used.
          if (kind !== 'panel') continue;
          // A surface that already holds the focus, for example through an autofocused field,
          // keeps it there.
          if (surface.contains(document.activeElement) || insideInert(surface)) continue;
          const target = firstFocusable(surface);
          if (target) {
            target.focus({ preventScroll: true });
            break;
          }
        }
      }

      if (!open) {
        const opener = current.opener;
        // Ends the closing. If the overlay was reopened meanwhile, pass has moved on and the
        // content must stay.
        const settle = () => {
          if (current.pass !== pass || !current.alive) return;
          kept.current = null;
          current.opener = null;
          setLingering(false);
          requestAnimationFrame(() => {
            // Checked again inside the frame, because the overlay may have reopened, or the opener
            // may have been removed or made inert, since the request.
            if (!current.alive || openRef.current || !opener || !opener.isConnected || insideInert(opener)) return;
            const top = topmostOverlay();
            // An overlay opened later keeps the focus unless the opener lies inside it.
            if (top && top !== wrapper && openOrder(top) > openOrder(wrapper) && !top.contains(opener)) return;
            (opener as HTMLElement).focus?.({ preventScroll: true });
          });
        };
        // Each rejection is caught on its own, so one cancelled animation does not end the wait
        // for the others. Where elements cannot animate, the list is empty and the content is
        // dropped almost at once.
        Promise.all(passAnimations.map((animation) => animation.finished.catch(() => undefined))).then(settle, settle);
      }
    };

    runPass();
    return stopWaiting;
  }, [open]);

  // Closing by an outside press or Escape is available only when the owner passes onClose. The
  // handlers call it through the ref to reach the latest callback.
  useEffect(() => {
    if (!open || !onClose) return;
    const wrapper = wrapperRef.current;
    if (!wrapper) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (!target || wrapper.contains(target)) return;
      const opener = state.current.opener;
      // A press on the opener is left to the opener. Closing here as well could make a toggle
      // button open the overlay again with the same click.
      if (opener && opener.contains(target)) return;
      // Only the overlay that was topmost when the press began closes, so one press does not close
      // a whole stack.
      if (topmostFor(event) === wrapper) onCloseRef.current?.();
    };
    // Only the topmost overlay answers, and it stops the event at once. Without that, the overlay
    // below could become topmost during the same key press and close too.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (topmostOverlay() !== wrapper) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onCloseRef.current?.();
    };
    document.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open, onClose]);

  // The wrapper stays mounted while closed, so the effects have an element to work on from the
  // first render.
  return (
    <div ref={wrapperRef} className="overlay-presence" data-state={open ? 'open' : 'closed'}>
      {open ? children : lingering ? kept.current : null}
    </div>
  );
}
