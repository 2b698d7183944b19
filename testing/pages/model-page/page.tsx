// The headphone model section as the audio lab mounts it, over a registry the
// test injects (`window.modelPage.setRegistry`) and a snapshot it scripts.
// Workers are counted by an init script of the test; the preview's frames and
// renderer are read through its test seam.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { HeadphoneModelSection } from '../../../interface/playback/HeadphoneModelSection';
import type { HeadphoneSnapshot } from '../../../interface/playback/audio-lab-records';
import type { HeadphoneModelAsset } from '../../../interface/playback/model-viewer';

interface State {
  registry: HeadphoneModelAsset[];
  snapshot: HeadphoneSnapshot | null;
  scope: string;
}
let state: State = { registry: [], snapshot: null, scope: 'guest' };
const listeners = new Set<() => void>();
const update = (patch: Partial<State>) => {
  state = { ...state, ...patch };
  for (const listener of listeners) listener();
};

function Host() {
  const shown = useSyncExternalStore(
    (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    () => state,
  );
  return <HeadphoneModelSection snapshot={shown.snapshot} accountScope={shown.scope} registry={shown.registry} />;
}

// The renderer info of the last preview seen, still readable after it is disposed.
let lastInfo: { memory: { geometries: number; textures: number } } | null = null;
const probe = {
  set: (patch: Partial<State>) => update(patch),
  async preview() {
    const { livePreviews } = await import('../../../interface/playback/model-preview');
    const [first] = [...livePreviews];
    if (first) lastInfo = first.info();
    const memory = lastInfo ? { geometries: lastInfo.memory.geometries, textures: lastInfo.memory.textures } : null;
    return { live: livePreviews.size, frames: first ? first.frames() : -1, memory };
  },
};
(window as unknown as { modelPage: typeof probe }).modelPage = probe;
createRoot(document.getElementById('stage')!).render(<Host />);
document.body.dataset.ready = 'true';
