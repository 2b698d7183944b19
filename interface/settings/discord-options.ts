// Discord presence: the account's switch, the device's display options and
// the in-memory preview the root's presence loop writes.
import { deviceStorage, type KeyValueStorage } from '../services/device-storage';

export const DISCORD_ENABLED_KEY = 'velmor.discordEnabled';
export const DISCORD_OPTIONS_KEY = 'velmor.discordOptions';
export const DISCORD_TOGGLE_EVENT = 'velmor:discord-toggle';
export const DISCORD_PREVIEW_EVENT = 'velmor:discord-preview';

export interface DiscordPresenceOptions {
  showTitle: boolean;
  showArtist: boolean;
  showButton: boolean;
  showArtwork: boolean;
  showProgress: boolean;
}

export interface DiscordPreview {
  title: string;
  artist: string;
  playing: boolean;
  position: number;
  duration: number;
}

const OPTION_NAMES = ['showTitle', 'showArtist', 'showButton', 'showArtwork', 'showProgress'] as const;

/** The account's presence switch: on only while it holds "true". */
export function readDiscordSwitch(scope: KeyValueStorage): boolean {
  try {
    return scope.getItem(DISCORD_ENABLED_KEY) === 'true';
  } catch {
    return false;
  }
}

/** Stores the account's switch; a full or closed storage leaves it as it was. */
export function writeDiscordSwitch(scope: KeyValueStorage, on: boolean): boolean {
  try {
    scope.setItem(DISCORD_ENABLED_KEY, on ? 'true' : 'false');
    return true;
  } catch {
    return false;
  }
}

/** The device's display options: each on unless stored as false; unreadable gives all on. */
export function readDiscordOptions(storage: KeyValueStorage = deviceStorage()): DiscordPresenceOptions {
  let stored: unknown = null;
  try {
    stored = JSON.parse(storage.getItem(DISCORD_OPTIONS_KEY) ?? 'null');
  } catch {
    stored = null;
  }
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return Object.fromEntries(OPTION_NAMES.map((name) => [name, record[name] !== false])) as unknown as DiscordPresenceOptions;
}

let preview: DiscordPreview | null = null;

export function getDiscordPreview(): DiscordPreview | null {
  return preview;
}

/** Keeps the preview and tells the settings card. */
export function setDiscordPreview(next: DiscordPreview | null): void {
  preview = next;
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(DISCORD_PREVIEW_EVENT));
}
