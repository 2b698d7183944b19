// Keyboard shortcut bindings: one physical key combination per player action,
// stored per device. Bindings name key codes, so they hold on any layout.
import { deviceStorage, type KeyValueStorage } from '../services/device-storage';

export const HOTKEY_ACTIONS = [
  'playPause', 'next', 'previous', 'player', 'mute', 'volumeUp', 'volumeDown', 'seekForward',
  'seekBack', 'lyrics', 'queue', 'wave', 'favorite', 'shuffle', 'repeat',
] as const;

export type HotkeyAction = (typeof HOTKEY_ACTIONS)[number];
export type HotkeyBindings = Record<HotkeyAction, string | null>;

export const HOTKEYS_KEY = 'velmor.hotkeys';

export const DEFAULT_HOTKEYS: Readonly<HotkeyBindings> = Object.freeze(
  Object.fromEntries(HOTKEY_ACTIONS.map((action) => [action, null])) as HotkeyBindings,
);

const BINDING = /^(Ctrl\+)?(Alt\+)?(Shift\+)?(Meta\+)?[A-Za-z][A-Za-z0-9]{0,25}$/;

/** The bindings of a stored text: malformed ones and ones an earlier action holds read as unbound. */
export function parseHotkeys(text: string | null | undefined): HotkeyBindings {
  const bindings: HotkeyBindings = { ...DEFAULT_HOTKEYS };
  let stored: unknown;
  try {
    stored = JSON.parse(text ?? '{}');
  } catch {
    return bindings;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return bindings;
  const taken = new Set<string>();
  for (const action of HOTKEY_ACTIONS) {
    const value = (stored as Record<string, unknown>)[action];
    if (typeof value !== 'string' || !BINDING.test(value) || taken.has(value)) continue;
    bindings[action] = value;
    taken.add(value);
  }
  return bindings;
}

/** The device's bindings, read afresh; unreadable storage gives all unbound. */
export function readHotkeys(storage: KeyValueStorage = deviceStorage()): HotkeyBindings {
  try {
    return parseHotkeys(storage.getItem(HOTKEYS_KEY));
  } catch {
    return { ...DEFAULT_HOTKEYS };
  }
}

const MODIFIER_CODE = /^(Control|Alt|Shift|Meta)(Left|Right)$/;

export interface HotkeyEvent {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The binding text of a key press; null for a lone modifier key. */
export function hotkeyFromEvent(event: HotkeyEvent): string | null {
  if (!event.code || MODIFIER_CODE.test(event.code)) return null;
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push('Meta');
  parts.push(event.code);
  return parts.join('+');
}

/** The action bound to exactly this binding text, if any. */
export function hotkeyAction(bindings: HotkeyBindings, binding: string): HotkeyAction | null {
  return HOTKEY_ACTIONS.find((action) => bindings[action] === binding) ?? null;
}
