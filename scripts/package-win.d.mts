/**
 * Types the Windows packaging script for its TypeScript callers. packageWindows is the whole run:
 * it checks version, address and settings, obtains the compiler and runtime, then builds and
 * places the files. The smaller functions are its steps, and those that refuse their input throw
 * PackageError, whose message the command line prints without a stack.
 */
export declare const ROOT: string;
export declare const OUT: string;
export declare const RUNTIME_DIR: string;
export declare const NSIS_DIR: string;
export declare const RUNTIME_VERSION: string;
export declare const RUNTIME_PACKAGES: { windows: string; linux: string };
export declare const HOST_PACKAGES: string[];
export declare const SIDE_FILES: string[];
export declare const SEA_FUSE: string;
export declare const SEA_RESOURCE: string;
export declare const RELEASE_SETTINGS: string[];
export declare const FEED_NAME: string;
export declare const SUMS_NAME: string;
export declare const LOADER: string;
export declare function installerName(version: string): string;
export declare function portableName(version: string): string;
export declare class PackageError extends Error {}
export interface PackageOptions {
  allowPlaceholderBackend: boolean;
  preview: boolean;
  tolvane: boolean;
  /**
   * Null means the root of the product's web host.
   */
  releaseBase: string | null;
  out: string;
}
export declare function parseArgs(argv: string[]): PackageOptions;
/**
 * Returns the version unchanged; 1.2 and 01.2.3 are refused.
 */
export declare function checkVersion(version: unknown): string;
export declare function releaseBase(value: string | null | undefined, productHost: string): string;
export declare function releaseFeed(version: string, base: string): { product: string; version: string; windowsUrl: string };
/**
 * Null when both release settings are non-empty.
 */
export declare function missingSettingsMessage(env: NodeJS.ProcessEnv): string | null;
export declare function lockedRuntime(lock: unknown, name: string): { version: string; integrity: string };
export declare function ensureMakensis(): string;
export declare function ensureRuntime(): { windows: string; linux: string; licence: string };
/**
 * Paths are relative to base, which the recursion passes on; callers normally omit it.
 */
export declare function listFiles(dir: string, base?: string): string[];
export declare function packageWindows(options: PackageOptions, env?: NodeJS.ProcessEnv): Promise<{ files: Record<string, string>; packageDir: string; version: string }>;
