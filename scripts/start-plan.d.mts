/**
 * Types the start planner for TypeScript callers: startPlan turns the facts of one start into a
 * StartPlan, whose hostArgs handOverLine can then describe.
 */
export declare const NO_STACK: '--no-local-stack';
export declare const SMOKE: '--smoke';
export declare function appDataFolder(platform?: string, env?: Record<string, string | undefined>, home?: string): string;
export interface StartPlan {
  hostArgs: string[];
  handOver: boolean;
  /**
   * 'running' goes with handOver: the live stack is used.
   */
  stack: 'none' | 'temporary' | 'running' | 'data-folder';
  needsDisplay: boolean;
  backend: string;
}
export declare function startPlan(facts: { argv: string[]; env: Record<string, string | undefined>; platform: string; running: boolean }): StartPlan;
export declare function handOverLine(hostArgs: string[]): string;
