// The host's audio-lab answers as the interface reads them: tolerant readers
// that keep only the fields the screens show.
import type { VelmorDesktop } from '../services/desktop-bridge';
import { desktopBridge } from '../services/desktop-bridge';

export type StemJobState = 'idle' | 'running' | 'complete' | 'error' | 'cancelled';
export type StemAction = 'status' | 'start' | 'cancel' | 'export-vocals' | 'export-instrumental';

export interface StemJobView {
  state: StemJobState;
  stage?: string;
  error?: string;
  available: boolean;
}

export interface HeadphoneDevice {
  name: string;
  battery: number | null;
  model: string;
}

export interface HeadphoneSnapshot {
  supported: boolean;
  sampledAt: string;
  devices: HeadphoneDevice[];
}

/**
 * Run-time counterpart of StemJobState: readStemJobView searches this list, so a state added to
 * the union alone still compiles but is read as 'idle'.
 */
const STATES: readonly StemJobState[] = ['idle', 'running', 'complete', 'error', 'cancelled'];

/**
 * Null, undefined and primitives become an empty object, so the field reads that follow give
 * undefined instead of throwing. Arrays pass through unchanged.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * A state outside the list falls back to 'idle'. Only an explicit false makes the engine
 * unavailable; a missing field counts as available.
 */
export function readStemJobView(value: unknown): StemJobView {
  const row = record(value);
  const view: StemJobView = {
    state: STATES.includes(row.state as StemJobState) ? (row.state as StemJobState) : 'idle',
    available: row.available !== false,
  };
  if (typeof row.stage === 'string') view.stage = row.stage;
  if (typeof row.error === 'string') view.error = row.error;
  return view;
}

/**
 * Here the default goes the other way: anything but a literal true means unsupported.
 */
export function readHeadphoneSnapshot(value: unknown): HeadphoneSnapshot {
  const row = record(value);
  const devices = Array.isArray(row.devices) ? row.devices : [];
  return {
    supported: row.supported === true,
    sampledAt: typeof row.sampledAt === 'string' ? row.sampledAt : '',
    devices: devices.map((entry) => {
      // A malformed entry is kept as a device with empty texts and a null battery, so the list
      // keeps its length and order.
      const device = record(entry);
      const battery = device.battery;
      // Battery is clamped to 0–100: 130 becomes 100 and -5 becomes 0, while NaN or the string
      // '80' becomes null, which stays distinct from an empty battery.
      return {
        name: typeof device.name === 'string' ? device.name : '',
        battery: typeof battery === 'number' && Number.isFinite(battery) ? Math.min(100, Math.max(0, battery)) : null,
        model: typeof device.model === 'string' ? device.model : '',
      };
    }),
  };
}

export type AudioLabBridge = Pick<VelmorDesktop, 'audioLab' | 'headphoneTelemetry'>;

/** The bridge when it offers both audio-lab methods (the desktop edition), else nothing. */
export function audioLabBridge(): AudioLabBridge | undefined {
  const bridge = desktopBridge() as Partial<VelmorDesktop> | undefined;
  // Both methods are required together; a bridge with just one of them counts as no bridge.
  if (!bridge || typeof bridge.audioLab !== 'function' || typeof bridge.headphoneTelemetry !== 'function') return undefined;
  return bridge as AudioLabBridge;
}
