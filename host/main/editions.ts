// Editions and data folders. Pure: the platform, the environment and the
// shell's default folders come in as arguments, so every branch is testable
// on any machine.
import { posix, win32 } from 'node:path';

export interface BuildFlags {
  velmorPreview: boolean;
  velmorTolvanePreview: boolean;
}

export interface PolicyFallback {
  tolvaneDesign: true;
  observePlayback: true;
}

export interface Edition {
  title: string;
  appUserModelId: string;
  registersDeepLinks: boolean;
  policyFallback: PolicyFallback | null;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export const SMOKE_FOLDER_PREFIX = 'velmor-smoke-';

/** The build flags of the root package description; only an exact `true` counts. */
export function readBuildFlags(pkg: unknown): BuildFlags {
  const record = (typeof pkg === 'object' && pkg !== null ? pkg : {}) as Record<string, unknown>;
  return { velmorPreview: record.velmorPreview === true, velmorTolvanePreview: record.velmorTolvanePreview === true };
}

export function edition(flags: BuildFlags): Edition {
  if (flags.velmorTolvanePreview) {
    return { title: 'Velmor Tolvane Preview', appUserModelId: 'dev.korvane.velmor.tolvane', registersDeepLinks: false, policyFallback: { tolvaneDesign: true, observePlayback: true } };
  }
  if (flags.velmorPreview) {
    return { title: 'Velmor Preview', appUserModelId: 'dev.korvane.velmor', registersDeepLinks: false, policyFallback: null };
  }
  return { title: 'Velmor', appUserModelId: 'dev.korvane.velmor', registersDeepLinks: true, policyFallback: null };
}

function paths(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : posix;
}

export interface UserDataInput {
  flags: BuildFlags;
  platform: NodeJS.Platform;
  env: Environment;
  /** The shell's roaming application-data folder (on Linux `$XDG_CONFIG_HOME`, else `~/.config`). */
  appData: string;
  /** The shell's own default data folder (`<app-data>/Velmor`). */
  defaultFolder: string;
}

/** Portable rule, then preview, then Tolvane: each overrides the one before. */
export function userDataFolder({ flags, platform, env, appData, defaultFolder }: UserDataInput): string {
  const path = paths(platform);
  const portable = env.PORTABLE_EXECUTABLE_DIR || '';
  let folder = portable ? path.join(portable, 'Velmor Portable Data') : defaultFolder;
  if (flags.velmorPreview) folder = path.join(appData, 'Velmor Preview');
  if (flags.velmorTolvanePreview) folder = path.join(portable || appData, 'Velmor Tolvane Preview Data');
  return folder;
}

/** Where the audio lab keeps the job folders of this process. */
export function jobRoot(platform: NodeJS.Platform, temp: string, pid: number): string {
  return paths(platform).join(temp, `velmor-stems-${pid}`);
}

export interface AudioRuntimeInput {
  platform: NodeJS.Platform;
  env: Environment;
  userData: string;
  /** Whether a folder exists (injected so this stays pure). */
  isFolder: (path: string) => boolean;
}

export function audioRuntime({ platform, env, userData, isFolder }: AudioRuntimeInput): string {
  const path = paths(platform);
  if (env.VELMOR_AUDIO_RUNTIME) return env.VELMOR_AUDIO_RUNTIME;
  const inData = path.join(userData, 'audio-runtime');
  // A runtime already provisioned in the data folder wins over the machine-wide one.
  if (isFolder(path.join(inData, 'venv'))) return inData;
  if (platform === 'win32' && env.LOCALAPPDATA) return path.join(env.LOCALAPPDATA, 'Velmor', 'audio-runtime');
  return inData;
}

export function extractorRuntime(platform: NodeJS.Platform, userData: string): string {
  return paths(platform).join(userData, 'extractor-runtime');
}

export interface ExtractorWorkerInput {
  platform: NodeJS.Platform;
  /** The folder of the host's own modules (`host/`). */
  hostDir: string;
  isPackaged: boolean;
  /** In a packaged build, the unpacked side folder holding the host's modules. */
  unpackedHostDir?: string;
}

export function extractorWorker({ platform, hostDir, isPackaged, unpackedHostDir }: ExtractorWorkerInput): string {
  return paths(platform).join(isPackaged && unpackedHostDir ? unpackedHostDir : hostDir, 'extractor', 'extractor-worker.py');
}
