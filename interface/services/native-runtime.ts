// Which edition the page runs in. The phone shell puts its runtime on the
// global object before any script runs, so the answer is fixed at load.
import type { VelmorAudioPlugin } from './native-plugin';

interface PhoneRuntime {
  getPlatform?: () => string;
  registerPlugin?: (name: string) => unknown;
  Plugins?: Record<string, unknown>;
}

export type PlatformKind = 'android' | 'windows-linux' | 'web';

export const NATIVE_AUDIO_PLUGIN = 'VelmorAudio';

function phoneRuntime(): PhoneRuntime | undefined {
  const runtime = (globalThis as { Capacitor?: unknown }).Capacitor;
  return runtime && typeof runtime === 'object' ? (runtime as PhoneRuntime) : undefined;
}

function reportedPlatform(): string {
  try {
    return phoneRuntime()?.getPlatform?.() ?? '';
  } catch {
    return '';
  }
}

export const isAndroid: boolean = reportedPlatform() === 'android';

let plugin: VelmorAudioPlugin | undefined;

/** The native plugin registered as `VelmorAudio`; nothing off the phone edition. */
export function velmorAudio(): VelmorAudioPlugin | undefined {
  if (!isAndroid) return undefined;
  if (plugin) return plugin;
  const runtime = phoneRuntime();
  const found = runtime?.Plugins?.[NATIVE_AUDIO_PLUGIN] ?? runtime?.registerPlugin?.(NATIVE_AUDIO_PLUGIN);
  plugin = found && typeof found === 'object' ? (found as VelmorAudioPlugin) : undefined;
  return plugin;
}

/** No other desktop shell exists, so the bridge object alone marks the desktop edition. */
export function platformKind(): PlatformKind {
  if (isAndroid) return 'android';
  if ((globalThis as { velmorDesktop?: unknown }).velmorDesktop) return 'windows-linux';
  return 'web';
}
