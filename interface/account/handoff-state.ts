// The hand-off this device sent and is waiting on, and whether it is sending:
// shared by the send and the presence loop, watched by the device dialog.
export interface OutgoingHandoff {
  id: string;
  /** The uploaded object of a device file, else null. */
  object: string | null;
  /** The sent track: its id and its source ("local" for a device file). */
  track: { id: string; source: string };
}

export interface HandoffState {
  readonly outgoing: OutgoingHandoff | null;
  readonly sending: boolean;
  /** False when a send is already running. */
  begin(): boolean;
  remember(outgoing: OutgoingHandoff): void;
  /** Forgets the outgoing hand-off and clears sending. */
  finish(): void;
  subscribe(listener: () => void): () => void;
}

export function createHandoffState(): HandoffState {
  let outgoing: OutgoingHandoff | null = null;
  let sending = false;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  return {
    get outgoing() {
      return outgoing;
    },
    get sending() {
      return sending;
    },
    begin() {
      if (sending) return false;
      sending = true;
      changed();
      return true;
    },
    remember(next) {
      outgoing = next;
      changed();
    },
    finish() {
      outgoing = null;
      sending = false;
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
