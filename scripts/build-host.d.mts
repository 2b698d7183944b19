export declare const HOST_BUILD: string;
export declare function hostBundle(out?: string): string;
export declare function hostBuildStale(out?: string): boolean;
export declare function buildHost(out?: string): Promise<string>;
