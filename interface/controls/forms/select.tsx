// A choice list read from <option> children, drawing its own list in an overlay.
import {
  Children,
  isValidElement,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { LIBRARY_ICONS } from '../library-icons';
import { OverlayPresence } from '../overlay/overlay-presence';
import './forms.css';

/**
 * One entry of the flat list that the drawing, the keyboard handling and the type-ahead share; its
 * index there also forms the row's DOM id.
 */
export interface SelectOption {
  value: string;
  label: ReactNode;
  disabled: boolean;
}

/**
 * Longest pause, in milliseconds, between two keys that still build one prefix; a gap of exactly
 * 700 already starts a new one.
 */
export const TYPE_AHEAD_MS = 700;

/** Plain text of a node tree, as a label is read for type-ahead. */
export function nodeText(node: ReactNode): string {
  // React draws nothing for these, so a label such as `{flag && 'New'}` adds no text when the flag
  // is false.
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'bigint') return String(node);
  if (Array.isArray(node)) return node.map(nodeText).join('');
  // Only the `children` prop is read and the component is not rendered, so an icon or a component
  // that makes its own text counts as empty.
  if (isValidElement<{ children?: ReactNode }>(node)) return nodeText(node.props.children);
  return '';
}

/**
 * Collects options in source order. Elements of another type, such as a fragment or an optgroup,
 * are only walked through, which makes nested options one flat list. A component that creates its
 * options while rendering yields none, because just its `children` prop is seen.
 */
export function optionsFromChildren(children: ReactNode): SelectOption[] {
  const options: SelectOption[] = [];
  const walk = (nodes: ReactNode) => {
    Children.forEach(nodes, (child) => {
      if (!isValidElement<{ value?: unknown; children?: ReactNode; disabled?: boolean }>(child)) return;
      if (child.type === 'option') {
        const { value, children: label, disabled } = child.props;
        // A missing value falls back to the label text, as in HTML: `<option>Red</option>` gives
        // "Red". An empty string or 0 counts as given and becomes "" or "0".
        options.push({
          value: value !== undefined && value !== null ? String(value) : nodeText(label),
          label,
          disabled: Boolean(disabled),
        });
      } else {
        walk(child.props.children);
      }
    });
  };
  walk(children);
  return options;
}

export interface SelectPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

type Box = { left: number; top: number; bottom: number; width: number };

/**
 * Works in viewport pixels. For a trigger with left 100, top 600, bottom 636 and width 120 in a
 * 1000 by 800 window, `below` is 150 and `above` 586, so the height is 280 and the width 180. As
 * 150 is less than 180, the list goes above, at 600 - 280 - 6 = 314.
 */
export function selectPlacement(rect: Box, windowWidth: number, windowHeight: number): SelectPlacement {
  // The 14 pixels are the 6 pixel gap to the trigger used for `top`, plus 8 left free at the
  // window edge.
  const below = windowHeight - rect.bottom - 14;
  const above = rect.top - 14;
  const maxHeight = Math.min(280, Math.max(below, above));
  // The window limit wins over the 180 minimum: a 150 pixel window gives width 126 and left 12,
  // keeping 12 pixels on both sides.
  const width = Math.min(Math.max(rect.width, 180), windowWidth - 24);
  const left = Math.min(Math.max(rect.left, 12), windowWidth - width - 12);
  const top = below >= Math.min(180, above) ? rect.bottom + 6 : Math.max(12, rect.top - maxHeight - 6);
  return { left, top, width, maxHeight };
}

/**
 * Carries just the two fields a change handler usually reads; it is a plain object, without
 * `preventDefault` or other event methods.
 */
export interface SelectChangeEvent {
  target: { value: string; name: string | undefined };
  currentTarget: { value: string; name: string | undefined };
}

export interface SelectProps {
  children?: ReactNode;
  /**
   * When defined, this decides what is shown, and a choice becomes visible only after the parent
   * passes the new value back.
   */
  value?: string | number;
  defaultValue?: string | number;
  onChange?: (event: SelectChangeEvent) => void;
  disabled?: boolean;
  className?: string;
  id?: string;
  title?: string;
  name?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
}

const CheckIcon = LIBRARY_ICONS.check;
const ExpandIcon = LIBRARY_ICONS.expand_more;

/**
 * Builds a name from the label wrapped around the trigger. Text inside the trigger is skipped, or
 * the current value would become part of the name. A label tied by `htmlFor` alone is not found
 * and gives "".
 */
function labelTextOf(trigger: HTMLElement): string {
  const label = trigger.closest('label');
  if (!label) return '';
  const parts: string[] = [];
  const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (trigger.contains(node)) continue;
    const text = node.textContent?.trim();
    if (text) parts.push(text);
  }
  return parts.join(' ').trim();
}

export function Select(props: SelectProps): ReactElement {
  const { children, value, defaultValue, onChange, disabled = false, className = '', id, title, name } = props;
  const options = useMemo(() => optionsFromChildren(children), [children]);
  // Without a default the first option is taken, even a disabled one. The initializer runs once,
  // so later changes to `defaultValue` or the options leave this state alone.
  const [kept, setKept] = useState(() => (defaultValue !== undefined ? String(defaultValue) : (options[0]?.value ?? '')));
  const shown = value !== undefined ? String(value) : kept;
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [placement, setPlacement] = useState<SelectPlacement>({ left: 0, top: 0, width: 200, maxHeight: 280 });
  const [font, setFont] = useState<{ fontFamily?: string; fontSize?: string }>({});
  const [labelText, setLabelText] = useState('');
  // Kept in a ref because the typed prefix is not drawn and needs no new render.
  const typed = useRef({ text: '', time: 0 });
  const triggerRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = `${useId()}-options`;

  // Holds indices into `options`, not options: with the second of three disabled it is [0, 2].
  // `active` is such an index too, so arrow keys must translate through this array.
  const enabled = useMemo(() => options.flatMap((option, index) => (option.disabled ? [] : [index])), [options]);
  // Inline children are new objects on each render, while this string changes only with the values
  // or label texts. That keeps the label effect from running each time.
  const optionsKey = options.map((option) => `${option.value}\u0000${nodeText(option.label)}`).join('\u0001');

  useLayoutEffect(() => {
    if (triggerRef.current) setLabelText(labelTextOf(triggerRef.current));
  }, [optionsKey]);

  // Viewport coordinates suit the list's fixed position. The font is copied because the list hangs
  // under `document.body` and cannot inherit from the trigger's surroundings. The empty dependency
  // list keeps one identity, so the window listeners are not replaced on each render.
  const place = useCallback(() => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    const style = getComputedStyle(trigger);
    setFont({ fontFamily: style.fontFamily, fontSize: style.fontSize });
    setPlacement(selectPlacement(trigger.getBoundingClientRect(), window.innerWidth, window.innerHeight));
  }, []);

  // Starts at the shown option when it is enabled, otherwise at the first enabled one, and
  // measures before opening so that the list does not first appear at an old position.
  const openList = useCallback(() => {
    if (disabled || enabled.length === 0) return;
    const match = enabled.find((index) => options[index]!.value === shown);
    setActive(match ?? enabled[0]!);
    place();
    setOpen(true);
  }, [disabled, enabled, options, shown, place]);

  const close = useCallback(() => setOpen(false), []);

  // The shared end of a click, Enter, Space and type-ahead on a closed list. Choosing the value
  // already shown closes the list without calling `onChange`; a disabled or absent option changes
  // nothing.
  const choose = useCallback(
    (index: number) => {
      const option = options[index];
      if (!option || option.disabled) return;
      setKept(option.value);
      setOpen(false);
      if (option.value !== shown) {
        const target = { value: option.value, name };
        onChange?.({ target, currentTarget: { ...target } });
      }
      triggerRef.current?.focus({ preventScroll: true });
    },
    [options, shown, name, onChange],
  );

  // Escape must close the list before the list's own presence sees it, so this runs first.
  useLayoutEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Capturing on window comes ahead of handlers deeper in the page, so a surrounding dialog
      // does not close on the same key press.
      event.stopImmediatePropagation();
      setOpen(false);
      triggerRef.current?.focus({ preventScroll: true });
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (!target) return;
      // The list sits in a portal, outside the trigger's DOM subtree, so both need a check. A
      // press on the trigger is left to its click handler; closing here would make that click open
      // the list again.
      if (triggerRef.current?.contains(target) || listRef.current?.contains(target)) return;
      setOpen(false);
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble, but capturing sees them, so the list
    // follows its trigger.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    // Focus stays on the trigger, so the browser does not bring the active row into view by
    // itself.
    document.getElementById(`${listId}-${active}`)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [open, active, listId]);

  // Enter and Space on a closed list are not handled here: the button's own click then opens it.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    const key = event.key;
    if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End') {
      event.preventDefault();
      event.stopPropagation();
      if (!open) {
        openList();
        return;
      }
      if (enabled.length === 0) return;
      const at = enabled.indexOf(active);
      const count = enabled.length;
      // Steps wrap around. With `enabled` [0, 2, 3] and `active` 3, `at` is 2 and ArrowDown gives
      // (2 + 1) % 3 = 0, option 0; ArrowUp from there gives (0 - 1 + 3) % 3 = 2, option 3.
      const next =
        key === 'Home' ? 0
        : key === 'End' ? count - 1
        : key === 'ArrowDown' ? (at + 1) % count
        : (at - 1 + count) % count;
      setActive(enabled[next]!);
      return;
    }
    if ((key === 'Enter' || key === ' ') && open) {
      // Otherwise the key would also click the trigger and open the list that `choose` has just
      // closed.
      event.preventDefault();
      event.stopPropagation();
      choose(active);
      return;
    }
    if (key === 'Tab') {
      if (open) setOpen(false);
      return;
    }
    // Printable keys have a one-character name; combinations with Ctrl, Meta or Alt stay available
    // as shortcuts.
    if (key.length !== 1 || key === ' ' || event.ctrlKey || event.metaKey || event.altKey) return;
    const now = Date.now();
    // "b" followed by "e" 500 ms later searches for "be"; after 700 ms it searches for "e" alone.
    const text = (now - typed.current.time < TYPE_AHEAD_MS ? typed.current.text : '') + key.toLowerCase();
    typed.current = { text, time: now };
    const found = enabled.find((index) => nodeText(options[index]!.label).toLowerCase().startsWith(text));
    if (found === undefined) return;
    event.preventDefault();
    // An open list only moves its highlight and waits for Enter; a closed one selects at once and
    // reports the change.
    if (open) setActive(found);
    else choose(found);
  };

  const shownOption = options.find((option) => option.value === shown);
  const ariaLabel = props['aria-label'] ?? (labelText || title);

  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        id={id}
        title={title}
        className={`velmor-select ${className}`}
        disabled={disabled}
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open ? `${listId}-${active}` : undefined}
        aria-label={ariaLabel || undefined}
        aria-labelledby={props['aria-labelledby']}
        onClick={() => (open ? close() : openList())}
        onKeyDown={onKeyDown}
      >
        <span className="velmor-select-value">{shownOption ? shownOption.label : shown}</span>
        <ExpandIcon size={15} className="velmor-select-chevron" aria-hidden="true" />
      </button>
      {createPortal(
        <OverlayPresence open={open} onClose={close}>
          {open && (
            <div
              ref={listRef}
              className="velmor-select-options"
              id={listId}
              role="listbox"
              aria-label={props['aria-label']}
              style={{ position: 'fixed', ...placement, ...font }}
              onClick={(event) => {
                // React events in a portal still bubble to the component's React ancestors, so a
                // click on a row would reach their handlers. The native call also stops it on its
                // way up the DOM.
                event.stopPropagation();
                event.nativeEvent.stopPropagation();
              }}
            >
              {options.map((option, index) => (
                <button
                  key={`${index}:${option.value}`}
                  type="button"
                  tabIndex={-1}
                  role="option"
                  id={`${listId}-${index}`}
                  aria-selected={option.value === shown}
                  aria-disabled={option.disabled}
                  data-active={index === active}
                  onPointerMove={() => {
                    if (!option.disabled && index !== active) setActive(index);
                  }}
                  onPointerDown={(event) => event.preventDefault()}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => choose(index)}
                >
                  <span className="velmor-select-option-label">{option.label}</span>
                  {option.value === shown && <CheckIcon size={15} aria-hidden="true" />}
                </button>
              ))}
            </div>
          )}
        </OverlayPresence>,
        document.body,
      )}
    </>
  );
}
