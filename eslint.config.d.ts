// What tests read from eslint.config.js besides the config itself.
export const INTERFACE_AREAS: readonly string[];
export const LAYER_RULES: Readonly<Record<string, unknown>>;
declare const config: readonly unknown[];
export default config;
