// The acceptance runner's command line: the first argument that begins with
// a switch wins, an empty value is absent, paths are the working folder's.
import { resolve } from 'node:path';

export const REAL_ENV_SWITCH = '--real-env-batch';
export const MODES = ['batch', 'network', 'direct', 'history', 'ui', 'prewarm'] as const;
export type RealEnvMode = (typeof MODES)[number];
export const DEFAULT_PROVIDERS = ['soundcloud', 'youtube_music', 'youtube'] as const;
export const DEFAULT_COUNT = 20;
/**
 * Equal to the default, so `--count=` can only lower the number: 50 comes out as 20, and 0 or -3
 * as 1.
 */
export const MAX_COUNT = 20;

export interface RealEnvSwitches {
  mode: RealEnvMode;
  transport: 'chromium' | 'node';
  strategy: string;
  report: string;
  input: string;
  providers: string[];
  /** null when `--count=` was not a whole number (a runner error before any request). */
  count: number | null;
}

/**
 * The `=` is part of the prefix, so `--mode ui` as two arguments is not recognised. The first
 * match decides even when it is empty: `--mode= --mode=ui` gives undefined.
 */
function valueOf(argv: readonly string[], name: string): string | undefined {
  const prefix = `${name}=`;
  const found = argv.find((arg) => arg.startsWith(prefix));
  const value = found?.slice(prefix.length);
  return value === '' ? undefined : value;
}

export function readRealEnvSwitches(argv: readonly string[], cwd: string = process.cwd()): RealEnvSwitches {
  const mode = valueOf(argv, '--mode');
  const providers = valueOf(argv, '--providers');
  const count = valueOf(argv, '--count');
  let parsedCount: number | null = DEFAULT_COUNT;
  if (count !== undefined) {
    // Only digits with an optional sign count: ` +7 ` gives 7, while `2.5` and `1e1` become NaN
    // and then null. A number beyond the safe integers is null too, not clamped.
    const number = /^[+-]?\d+$/.test(count.trim()) ? Number(count.trim()) : NaN;
    parsedCount = Number.isSafeInteger(number) ? Math.min(MAX_COUNT, Math.max(1, number)) : null;
  }
  // An unknown mode or transport falls back without an error, but the strategy is passed on
  // unchecked. `--providers=,` gives an empty list, not the defaults.
  return {
    mode: (MODES as readonly string[]).includes(mode ?? '') ? (mode as RealEnvMode) : 'batch',
    transport: valueOf(argv, '--transport') === 'chromium' ? 'chromium' : 'node',
    strategy: valueOf(argv, '--strategy') ?? 'parallel',
    report: resolve(cwd, valueOf(argv, '--report') ?? 'real-env-report.jsonl'),
    input: resolve(cwd, valueOf(argv, '--input') ?? 'validation-input.json'),
    providers: providers === undefined ? [...DEFAULT_PROVIDERS] : providers.split(',').map((p) => p.trim()).filter(Boolean),
    count: parsedCount,
  };
}
