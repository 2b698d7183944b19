// Build switches of the interface. Rooms stay off unless the build asks for them.
export interface FeatureFlags {
  /** The listening-rooms page, its entries, the pair preset and a start on `?room=`. */
  readonly rooms: boolean;
}

export function readFeatureFlags(env: Record<string, unknown>): FeatureFlags {
  return Object.freeze({ rooms: env.VELMOR_ROOMS === 'true' });
}

export const featureFlags: FeatureFlags = readFeatureFlags((import.meta.env ?? {}) as Record<string, unknown>);
