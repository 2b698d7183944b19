// A `velmorDesktop` fake built from the host's contract table, so its method
// names cannot drift from the real bridge. Every call is recorded; each
// method answers or rejects as the test scripts it.
import { BRIDGE_METHODS, BRIDGE_PUSHES, type BridgeMethodName, type BridgePushName } from '../common/bridge-contract.js';
import type { VelmorDesktop } from '../interface/services/desktop-bridge.js';

export interface BridgeCall {
  method: BridgeMethodName;
  args: unknown[];
}

type Script = { kind: 'answer'; value: unknown } | { kind: 'reject'; error: unknown } | { kind: 'call'; fn: (...args: unknown[]) => unknown };

export interface FakeDesktopBridge {
  /** The object to put on `window.velmorDesktop`. */
  bridge: VelmorDesktop;
  calls: BridgeCall[];
  /** The argument lists of one method's calls, in order. */
  callsOf(method: BridgeMethodName): unknown[][];
  /** Every later call of the method answers this value. */
  answer(method: BridgeMethodName, value: unknown): void;
  /** Every later call of the method rejects with this error (a text becomes an Error). */
  reject(method: BridgeMethodName, error: unknown): void;
  /** The method runs this function with the call's arguments; its result (or throw) is the answer. */
  handle(method: BridgeMethodName, fn: (...args: unknown[]) => unknown): void;
  /** Sends a push to every subscribed callback. */
  push(name: BridgePushName, value: unknown): void;
  subscribers(name: BridgePushName): number;
  /** Puts the fake on `globalThis.velmorDesktop`; the returned function takes it off again. */
  install(): () => void;
}

export function createFakeDesktopBridge(): FakeDesktopBridge {
  const calls: BridgeCall[] = [];
  const scripts = new Map<BridgeMethodName, Script>();
  const callbacks = new Map<BridgePushName, Set<(value: unknown) => void>>(BRIDGE_PUSHES.map((row) => [row.method, new Set()]));
  const bridge: Record<string, unknown> = {};

  for (const row of BRIDGE_METHODS) {
    bridge[row.method] = (...args: unknown[]) => {
      calls.push({ method: row.method, args });
      const script = scripts.get(row.method);
      if (row.kind === 'one-way') {
        if (script?.kind === 'call') script.fn(...args);
        return undefined;
      }
      if (!script) return Promise.resolve(undefined);
      if (script.kind === 'answer') return Promise.resolve(script.value);
      if (script.kind === 'reject') return Promise.reject(script.error);
      return Promise.resolve().then(() => script.fn(...args));
    };
  }
  for (const row of BRIDGE_PUSHES) {
    bridge[row.method] = (callback: (value: unknown) => void) => {
      callbacks.get(row.method)?.add(callback);
      return () => {
        callbacks.get(row.method)?.delete(callback);
      };
    };
  }

  return {
    bridge: bridge as unknown as VelmorDesktop,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    answer: (method, value) => scripts.set(method, { kind: 'answer', value }),
    reject: (method, error) => scripts.set(method, { kind: 'reject', error: typeof error === 'string' ? new Error(error) : error }),
    handle: (method, fn) => scripts.set(method, { kind: 'call', fn }),
    push(name, value) {
      for (const callback of [...(callbacks.get(name) ?? [])]) callback(value);
    },
    subscribers: (name) => callbacks.get(name)?.size ?? 0,
    install() {
      const target = globalThis as { velmorDesktop?: unknown };
      const previous = Object.getOwnPropertyDescriptor(target, 'velmorDesktop');
      Object.defineProperty(target, 'velmorDesktop', { value: bridge, configurable: true, writable: true });
      return () => {
        if (previous) Object.defineProperty(target, 'velmorDesktop', previous);
        else delete target.velmorDesktop;
      };
    },
  };
}
