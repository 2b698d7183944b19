/**
 * Types for ensure-env.mjs, which installs missing packages and tools; ensurePackages and
 * ensureBrowser end the process when they can't provide theirs.
 */
export declare const ROOT: string;
export declare function ensurePackages(): void;
export declare function ensureBrowser(options?: { needXvfb?: boolean }): string;
export declare function ensureOptionalTools(tools: [command: string, debianPackage: string][]): void;
export declare const APT_LOCK_SECONDS: number;
export declare function aptCommands(packages: string[], updated?: boolean): string[][];
export declare function aptNotice(packages: string[]): string;
