/**
 * Types for build-host.mjs: where the host bundle lies, whether it is stale, how it is built and
 * started.
 */
export declare const HOST_BUILD: string;
export declare function hostBundle(out?: string): string;
export declare function hostBuildStale(out?: string): boolean;
export declare function buildHost(out?: string): Promise<string>;
export declare const HOST_NODE_FLAGS: string[];
export declare function hostCommand(out?: string): string[];
