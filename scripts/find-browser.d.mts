/**
 * Types the browser search and the message shown when it finds nothing.
 */
export declare const BROWSER_SETTING: 'VELMOR_CHROMIUM';
export declare const BROWSER_NAMES: readonly string[];
export declare function findBrowser(env?: NodeJS.ProcessEnv): string | null;
export declare function missingBrowserMessage(env?: NodeJS.ProcessEnv): string;
