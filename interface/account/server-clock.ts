// The backend's clock as this device sees it: the local time plus the offset
// of the last server time learned. Presence and hand-off times are server
// times, so a device whose clock is off still judges them as the others do.
export interface ServerClock {
  /** Takes the offset of a server time read at `localNow`. */
  learn(serverIso: string, localNow: number): void;
  /** Server time now, ms (the local time before the first answer). */
  now(): number;
}

export function createServerClock(now: () => number = Date.now): ServerClock {
  let offset = 0;
  return {
    learn(serverIso, localNow) {
      const server = Date.parse(serverIso);
      if (Number.isFinite(server)) offset = server - localNow;
    },
    now: () => now() + offset,
  };
}
