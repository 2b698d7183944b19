export declare const BROWSER_SETTING: 'VELMOR_CHROMIUM';
export declare const BROWSER_NAMES: readonly string[];
export declare const WINDOWS_APP_PATHS: readonly string[];
export declare const REGISTRY_VIEWS: readonly string[];

export interface BrowserSearchOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a file exists and may be run. */
  exists?: (file: string) => boolean;
  /** An argument-list program runner (chcp.com and reg.exe on Windows); bytes are decoded in the console's code page. */
  run?: (program: string, args: string[], options?: { env?: NodeJS.ProcessEnv; timeoutMs?: number }) => { code: number | null; stdout: string | Uint8Array };
}

export declare function consoleCodePage(stdout: string | Uint8Array): number | null;
export declare function decodeConsole(bytes: string | Uint8Array, codePage: number | null | undefined): string;
export declare function registryDefault(stdout: string, env?: NodeJS.ProcessEnv): string | null;
export declare function searchBrowser(options?: BrowserSearchOptions): { path: string | null; looked: string[] };
export declare function findBrowser(env?: NodeJS.ProcessEnv, options?: Omit<BrowserSearchOptions, 'env'>): string | null;
export declare function missingBrowserMessage(env?: NodeJS.ProcessEnv, options?: Omit<BrowserSearchOptions, 'env'>): string;
