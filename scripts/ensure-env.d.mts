export declare const ROOT: string;
export declare function ensurePackages(): void;
export declare function ensureBrowser(options?: { needXvfb?: boolean }): string;
export declare function ensureOptionalTools(tools: [command: string, debianPackage: string][]): void;
