// The one cached scoped bridge, kept apart so the scope can drop it without
// importing the accessor that fills it.

interface CachedBridge {
  raw: object;
  scope: string;
  bridge: unknown;
}

let cached: CachedBridge | null = null;

export function cachedScopedBridge<T>(raw: object, scope: string): T | undefined {
  return cached && cached.raw === raw && cached.scope === scope ? (cached.bridge as T) : undefined;
}

export function keepScopedBridge(raw: object, scope: string, bridge: unknown): void {
  cached = { raw, scope, bridge };
}

export function dropScopedBridge(): void {
  cached = null;
}
