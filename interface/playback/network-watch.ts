// Which network changes drop the prepared streams: going on- or offline, and a
// connection change of its type or data saver. Estimate updates (rtt, downlink)
// arrive during playback and must not drop the host's tickets of a playing stream.

export interface ConnectionInfo extends EventTarget {
  readonly type?: string;
  readonly saveData?: boolean;
}

export interface NetworkWatchTargets {
  window?: EventTarget;
  connection?: ConnectionInfo | null;
}

function pageTargets(): NetworkWatchTargets {
  const nav = (globalThis as { navigator?: { connection?: ConnectionInfo } }).navigator;
  return { window: globalThis as unknown as EventTarget, connection: nav?.connection ?? null };
}

export function watchNetworkForStreams(onChange: () => void, targets: NetworkWatchTargets = pageTargets()): () => void {
  const win = targets.window;
  const connection = targets.connection ?? null;
  const fire = () => onChange();
  let type = connection?.type;
  let saveData = connection?.saveData;
  const onConnection = () => {
    if (!connection) return;
    if (connection.type === type && connection.saveData === saveData) return;
    type = connection.type;
    saveData = connection.saveData;
    onChange();
  };
  win?.addEventListener('online', fire);
  win?.addEventListener('offline', fire);
  connection?.addEventListener('change', onConnection);
  return () => {
    win?.removeEventListener('online', fire);
    win?.removeEventListener('offline', fire);
    connection?.removeEventListener('change', onConnection);
  };
}
