// Headphone telemetry: one run of the Windows PowerShell script that reads
// Bluetooth LE battery and device information. Never fails: every problem is
// an answer with `supported` false and its reason.
import { win32 } from 'node:path';
import { defaultSpawnProcess, killProcessTree, type SpawnProcess } from './kill-process-tree.js';
import { isRecord } from '../../common/records.js';

/**
 * Text fields missing from the script's answer are empty strings, a battery outside 0 to 100 is
 * null, and `identitySource` is left off altogether.
 */
export interface HeadphoneDevice {
  name: string;
  battery: number | null;
  model: string;
  manufacturer: string;
  identitySource?: string;
}

/**
 * `reason` accompanies every refusal made here, but a parsed answer has it just when the script
 * sent a string.
 */
export interface HeadphoneSnapshot {
  supported: boolean;
  reason?: string;
  sampledAt: string;
  devices: HeadphoneDevice[];
}

export const TELEMETRY_REASONS = {
  unsupportedPlatform: 'Unsupported platform: Windows GATT adapter only',
  timeout: 'Windows GATT timeout',
  unavailable: 'Windows adapter unavailable',
  denied: 'Windows denied GATT access',
  invalid: 'Invalid GATT response',
} as const;

export const TELEMETRY_TIMEOUT_MS = 20_000;
/**
 * Compared with the length of the decoded string, so it counts UTF-16 units and not bytes.
 */
export const TELEMETRY_OUTPUT_LIMIT = 131_072;

export interface TelemetryOptions {
  platform: NodeJS.Platform;
  /** The `SystemRoot` environment value; "C:\Windows" when unset. */
  systemRoot?: string | undefined;
  spawnProcess?: SpawnProcess;
  /** Path of `headphones.ps1`. */
  script: string;
  /** Epoch milliseconds. */
  clock?: () => number;
}

/**
 * `win32.join` gives backslashes whatever system the code runs on: `D:\Win` becomes
 * `D:\Win\System32\WindowsPowerShell\v1.0\powershell.exe`.
 */
export function powershellPath(systemRoot: string | undefined): string {
  return win32.join(systemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function runTelemetry({ platform, systemRoot, spawnProcess = defaultSpawnProcess, script, clock = Date.now }: TelemetryOptions): Promise<HeadphoneSnapshot> {
  // Taken before the script starts, so each answer carries the time the run began, even one given
  // after a timeout.
  const sampledAt = new Date(clock()).toISOString();
  const refused = (reason: string): HeadphoneSnapshot => ({ supported: false, reason, sampledAt, devices: [] });
  if (platform !== 'win32') return Promise.resolve(refused(TELEMETRY_REASONS.unsupportedPlatform));

  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    // The first answer wins. After a timeout the killed child still closes and calls this again,
    // which must change nothing.
    const answer = (snapshot: HeadphoneSnapshot) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(snapshot);
    };
    let child: ReturnType<SpawnProcess>;
    try {
      child = spawnProcess(powershellPath(systemRoot), ['-NoProfile', '-NonInteractive', '-File', script], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      answer(refused(TELEMETRY_REASONS.unavailable));
      return;
    }
    let output = '';
    let oversized = false;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (oversized) return;
      output += chunk;
      if (output.length > TELEMETRY_OUTPUT_LIMIT) {
        // The flag makes later chunks be ignored while the child dies. No answer is given here: it
        // comes with `close`, or from the timer if the child does not close in time.
        oversized = true;
        output = '';
        killProcessTree(child, platform, spawnProcess);
      }
    });
    // stderr is piped but unused. Left unread, a full pipe could block the script until the
    // timeout.
    child.stderr?.resume();
    timer = setTimeout(() => {
      killProcessTree(child, platform, spawnProcess);
      answer(refused(TELEMETRY_REASONS.timeout));
    }, TELEMETRY_TIMEOUT_MS);
    child.on('error', () => {
      // Node also emits `error` when a running child cannot be killed. A missing pid means it did
      // not start; otherwise `close` or the timer gives the answer.
      if (child.pid === undefined) answer(refused(TELEMETRY_REASONS.unavailable));
    });
    // `close` comes after the output streams have ended, unlike `exit`, so `output` is complete. A
    // valid object counts whatever the exit code; without one, code 0 means an invalid response,
    // while 5, or null after a kill, means denied.
    child.on('close', (code: number | null) => {
      const parsed = oversized ? null : parseSnapshot(output, sampledAt);
      if (parsed) answer(parsed);
      else answer(refused(code === 0 ? TELEMETRY_REASONS.invalid : TELEMETRY_REASONS.denied));
    });
  });
}

/** The script's one JSON object, reduced to the fields the interface reads; null when it is not one. */
export function parseSnapshot(output: string, sampledAt: string): HeadphoneSnapshot | null {
  let value: unknown;
  try {
    // `JSON.parse` rejects a leading byte-order mark, so it is cut off first.
    value = JSON.parse(output.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.supported !== 'boolean' || !Array.isArray(value.devices)) return null;
  // Entries that are not objects are dropped without failing the rest: a device followed by 7
  // gives one device.
  const snapshot: HeadphoneSnapshot = { supported: value.supported, sampledAt, devices: value.devices.filter(isRecord).map(toDevice) };
  if (typeof value.reason === 'string') snapshot.reason = value.reason;
  return snapshot;
}

function toDevice(raw: Record<string, unknown>): HeadphoneDevice {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // Both ends are valid, so 0 and 100 are kept, while 140 or the string "80" becomes null.
  const battery = typeof raw.battery === 'number' && raw.battery >= 0 && raw.battery <= 100 ? raw.battery : null;
  const device: HeadphoneDevice = { name: text(raw.name), battery, model: text(raw.model), manufacturer: text(raw.manufacturer) };
  if (typeof raw.identitySource === 'string') device.identitySource = raw.identitySource;
  return device;
}

