// Playback hand-off between the account's devices: this installation as the
// account's other devices see it (its name, model and system, its presence
// row). What a payload must hold lives in services/handoff-payload.ts.
import type { LocalTrack, Track } from '../services/catalog';
import { desktopBridge } from '../services/desktop-bridge';
import { velmorAudio } from '../services/native-runtime';

/** A device file handed over may hold at most 200 MiB. */
export const MAX_HANDOFF_FILE_BYTES = 209_715_200;
export const PRESENCE_TICK_MS = 2_000;
export const PRESENCE_FULL_REFRESH_MS = 15_000;
/** A device whose last write lies at most this far back is live. */
export const DEVICE_LIVE_MS = 45_000;
export const HANDOFF_CLEANUP_LIMIT = 50;
/** Own hand-offs expired longer than this are cleaned up. */
export const HANDOFF_CLEANUP_AFTER_MS = 60_000;
export const DEVICE_REFRESH_EVENT = 'velmor-device-refresh';

const NAME_LIMIT = 80;
const MODEL_LIMIT = 120;
const KEY_LIMIT = 240;
const TITLE_LIMIT = 200;

interface DeviceInfoAnswer {
  name?: unknown;
  model?: unknown;
  osVersion?: unknown;
}

const userAgent = (): string => (typeof navigator === 'undefined' ? '' : navigator.userAgent);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The phone plugin's answer on the phone, the bridge's on the desktop; null without one or on failure. */
async function deviceInfo(): Promise<DeviceInfoAnswer | null> {
  try {
    const phone = velmorAudio();
    if (phone) return await phone.deviceInfo();
    const desktop = desktopBridge();
    if (desktop && typeof desktop.deviceInfo === 'function') return await desktop.deviceInfo();
  } catch {
    return null;
  }
  return null;
}

export function agentFamily(agent: string = userAgent()): string {
  if (/android/i.test(agent)) return 'Android';
  if (/windows/i.test(agent)) return 'Windows';
  if (/macintosh/i.test(agent)) return 'macOS';
  if (/linux/i.test(agent)) return 'Linux';
  return 'Browser';
}

/** The first "Windows NT", "Android" or "Mac OS X" token with its version, or "". */
export function agentSystem(agent: string = userAgent()): string {
  return /(?:Windows NT|Android|Mac OS X) [\w._]+/.exec(agent)?.[0] ?? '';
}

export async function deviceName(agent: string = userAgent()): Promise<string> {
  const name = text((await deviceInfo())?.name);
  return name ? name.slice(0, NAME_LIMIT) : agentFamily(agent);
}

export async function deviceModelInfo(agent: string = userAgent()): Promise<{ model: string; osVersion: string }> {
  const info = await deviceInfo();
  if (!info) return { model: (await deviceName(agent)).slice(0, MODEL_LIMIT), osVersion: agentSystem(agent) || 'Browser' };
  return {
    model: (text(info.model) || text(info.name)).slice(0, MODEL_LIMIT),
    osVersion: (text(info.osVersion) || agentSystem(agent)).slice(0, MODEL_LIMIT),
  };
}

/** What the device reports now; `LocalTrack` records (a `blob`) are device files. */
export type CurrentTrack = Track | LocalTrack | null;

export function isDeviceFile(track: CurrentTrack): track is LocalTrack {
  return track !== null && 'blob' in track;
}

/** The key of a track as devices show it: "source:id", "local:<record id>" for a device file. */
export function presenceKey(track: CurrentTrack): string | null {
  if (!track) return null;
  return (isDeviceFile(track) ? `local:${track.id}` : `${track.source}:${track.id}`).slice(0, KEY_LIMIT);
}

export interface PresenceRow {
  account_id: string;
  device_id: string;
  name: string;
  platform: string;
  app_version: string;
  device_model: string;
  os_version: string;
  playing: boolean;
  track_key: string | null;
  track_title: string | null;
  track_artist: string | null;
}

const cut = (value: string | undefined, limit: number): string | null => {
  const trimmed = (value ?? '').slice(0, limit);
  return trimmed ? trimmed : null;
};

export function presenceRow(input: {
  account: string;
  deviceId: string;
  name: string;
  platform: string;
  appVersion: string;
  model: string;
  osVersion: string;
  track: CurrentTrack;
  playing: boolean;
}): PresenceRow {
  return {
    account_id: input.account,
    device_id: input.deviceId,
    name: input.name.slice(0, NAME_LIMIT),
    platform: input.platform,
    app_version: input.appVersion,
    device_model: input.model.slice(0, MODEL_LIMIT),
    os_version: input.osVersion.slice(0, MODEL_LIMIT),
    playing: input.playing,
    track_key: presenceKey(input.track),
    track_title: input.track ? cut(input.track.title, TITLE_LIMIT) : null,
    track_artist: input.track ? cut(input.track.artist, TITLE_LIMIT) : null,
  };
}
