// The shuffled order of one list: every other id once per pass, with a
// history to step back through. Pure; the given cycle is never changed.

export interface ShuffleCycle {
  /** The list's ids joined by NUL; another list starts a new cycle. */
  readonly signature: string;
  /** Ids still to play in this pass, in shuffled order. */
  readonly remaining: readonly string[];
  /** Ids played in this pass, most recent last. */
  readonly history: readonly string[];
}

export const EMPTY_SHUFFLE_CYCLE: ShuffleCycle = Object.freeze({ signature: '', remaining: Object.freeze([]), history: Object.freeze([]) });

export function shuffleSignature(ids: readonly string[]): string {
  return ids.join('\u0000');
}

/** Fisher–Yates from the last position down to 1. */
function shuffled(ids: readonly string[], random: () => number): string[] {
  const out = [...ids];
  for (let p = out.length - 1; p >= 1; p -= 1) {
    const q = Math.min(p, Math.floor(random() * (p + 1)));
    [out[p], out[q]] = [out[q]!, out[p]!];
  }
  return out;
}

export function nextShuffled(
  cycle: ShuffleCycle,
  ids: readonly string[],
  current: string,
  direction: 1 | -1,
  automatic: boolean,
  repeatAll: boolean,
  random: () => number = Math.random,
): { cycle: ShuffleCycle; id: string | null } {
  const signature = shuffleSignature(ids);
  const same = cycle.signature === signature;
  let remaining = same ? [...cycle.remaining] : [];
  const history = same ? [...cycle.history] : [];
  const result = (id: string | null) => ({ cycle: { signature, remaining, history }, id });
  if (ids.length < 2) return result(null);
  if (direction === -1 && history.length > 0) {
    const id = history.pop()!;
    remaining = [current, ...remaining.filter((entry) => entry !== current)];
    return result(id);
  }
  if (remaining.length === 0) {
    if (automatic && same && history.length > 0 && !repeatAll) return result(null);
    remaining = shuffled(
      ids.filter((id) => id !== current),
      random,
    );
  }
  const id = remaining.shift() ?? null;
  if (id !== null) history.push(current);
  return result(id);
}
