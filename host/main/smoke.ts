// The window self-test behind `--smoke`: checks, in the hidden window's page,
// that the bridge reaches the host, then exits 0 or 1.
import type { ShellWindow } from '../shell/types.js';
import type { BridgeMethodName } from '../../common/bridge-contract.js';
import { asRecord } from '../../common/records.js';

export interface SmokeFlags {
  /** `--audio-lab-smoke`: also the audio lab and telemetry channels. */
  audioLab: boolean;
  /** `--discovery-smoke`: also the regional charts. */
  discovery: boolean;
}

export interface SmokeOptions {
  /** Evaluates a script in the page and gives its (JSON-safe) result. */
  evaluate: (script: string) => Promise<unknown>;
  flags: SmokeFlags;
  window: Pick<ShellWindow, 'isMaximized'>;
  out: (text: string) => void;
  err: (text: string) => void;
  exit: (code: number) => void;
  sleep?: (ms: number) => Promise<void>;
}

export const SMOKE_TEXTS = {
  noBridge: 'Desktop controls are unavailable in the renderer',
  audioLab: 'Audio lab IPC unavailable',
  telemetry: 'Telemetry IPC unavailable',
  legacy: 'Legacy library bridge is unavailable',
  imported: 'Imported playlist store is unavailable',
  discovery: 'Native regional discovery unavailable',
  maximize: 'Maximize control did not reach the desktop shell',
} as const;

/**
 * Optional chaining makes this yield false instead of throwing when the bridge object is absent,
 * so a missing bridge is an ordinary rejected value in check.
 */
const HAS_BRIDGE = "typeof globalThis.velmorDesktop?.windowControl === 'function'";

/** A page script calling one bridge method with fixed, JSON-encoded arguments. */
export function bridgeCallScript(method: BridgeMethodName, ...args: unknown[]): string {
  // The arguments are written into the script as one JSON array and spread in the page, so
  // 'windowControl' with 'maximize' becomes windowControl(...["maximize"]) and a call without
  // arguments spreads []. They must survive JSON: an undefined argument would arrive as null.
  return `(async () => await globalThis.velmorDesktop.${method}(...${JSON.stringify(args)}))()`;
}

/**
 * Marks a failed check, so that runSmoke prints its message alone. Other errors are printed
 * through String(error), which keeps the error's name in front.
 */
class SmokeFailure extends Error {}


/**
 * A throwing run and a value that accept turns down end in the same SmokeFailure text. Undefined
 * is the one answer that means refused, so accept may return false or 0 as a good result. An
 * exception inside accept itself is not converted and reaches runSmoke as it is.
 */
async function check<T>(text: string, run: () => Promise<unknown>, accept: (value: unknown) => T | undefined): Promise<T> {
  let value: unknown;
  try {
    value = await run();
  } catch {
    throw new SmokeFailure(text);
  }
  const accepted = accept(value);
  if (accepted === undefined) throw new SmokeFailure(text);
  return accepted;
}

/** Runs every check in order; the first failure goes to stderr with exit code 1. */
export async function runSmoke({ evaluate, flags, window, out, err, exit, sleep = (ms) => new Promise((r) => setTimeout(r, ms)) }: SmokeOptions): Promise<boolean> {
  // Returns a function rather than a started call, so the evaluation begins inside check's try
  // block and its rejection gets that check's text.
  const call = (method: BridgeMethodName, ...args: unknown[]) => () => evaluate(bridgeCallScript(method, ...args));
  try {
    // Must run first: the scripts below reach through velmorDesktop without optional chaining.
    await check(SMOKE_TEXTS.noBridge, () => evaluate(HAS_BRIDGE), (v) => (v === true ? true : undefined));

    if (flags.audioLab) {
      const available = await check(SMOKE_TEXTS.audioLab, call('audioLab', 'status', { account: 'audio-lab-smoke' }), (v) => {
        const status = asRecord(v);
        // The result is the flag itself, so an unavailable runtime (false) still passes. What
        // fails is a flag that is not a boolean or a state other than idle.
        return typeof status.available === 'boolean' && status.state === 'idle' ? status.available : undefined;
      });
      const telemetry = await check(SMOKE_TEXTS.telemetry, call('headphoneTelemetry'), (v) => {
        const answer = asRecord(v);
        return Array.isArray(answer.devices) && typeof answer.supported === 'boolean' ? v : undefined;
      });
      out(`Audio lab trusted-frame IPC smoke: ${JSON.stringify({ runtimeAvailable: available, telemetry })}\n`);
    }

    const legacyTracks = await check(SMOKE_TEXTS.legacy, call('legacyLibrary'), (v) => {
      const library = asRecord(v);
      // An empty library passes with 0, and the count is kept for the closing line.
      return Array.isArray(library.tracks) && Array.isArray(library.playlists) ? library.tracks.length : undefined;
    });

    await check(SMOKE_TEXTS.imported, call('importedPlaylists', 'list'), (v) => (Array.isArray(v) ? true : undefined));

    if (flags.discovery) {
      const feeds = await check(SMOKE_TEXTS.discovery, call('discovery', 'charts'), (v) => {
        const charts = asRecord(v);
        if (charts.version !== 2 || charts.region !== 'RU' || !Array.isArray(charts.feeds)) return undefined;
        const list = charts.feeds.map(asRecord);
        const counts = list.map((feed) => (Array.isArray(feed.tracks) ? feed.tracks.length : 0));
        // One feed with ten tracks is enough: counts of 0 and 12 pass and both feeds are printed,
        // while 9 and 9 fail.
        return counts.some((count) => count >= 10) ? list.map((feed, i) => `${String(feed.provider)}:${counts[i]}`) : undefined;
      });
      out(`Native public discovery smoke passed: ${feeds.join(', ')}\n`);
    }

    await check(
      SMOKE_TEXTS.maximize,
      async () => {
        // The page's answer is ignored. The host window is asked after a 200 ms wait, which gives
        // the maximize time to take effect.
        await evaluate(bridgeCallScript('windowControl', 'maximize'));
        await sleep(200);
        return window.isMaximized();
      },
      (v) => (v === true ? true : undefined),
    );

    out(`Velmor desktop smoke passed: frameless window, controls and ${legacyTracks} legacy tracks ready\n`);
    exit(0);
    return true;
  } catch (error) {
    err(`${error instanceof SmokeFailure ? error.message : String(error)}\n`);
    exit(1);
    // The boolean repeats the exit code for a caller whose exit function returns.
    return false;
  }
}

/** The page never loaded: report the load error and fail. */
export function smokeLoadFailed(code: number, description: string, { err, exit }: Pick<SmokeOptions, 'err' | 'exit'>): void {
  err(`Velmor desktop smoke failed to load the page: ${code} ${description}\n`);
  exit(1);
}
