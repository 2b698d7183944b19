// The main layout over a fixture root with a real playback controller, so a
// browser test can switch styles, pages and panels around two real audio
// elements, drag the divider and read what the stylesheet shows.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { accountStorage } from '../../../interface/services/account-storage';
import { MainLayout } from '../../../interface/shell/main-layout';
import { QueueRows } from '../../../interface/shell/root-elements';
import type { Track } from '../../../interface/services/catalog';
import { readRootSettings, rootWriters } from '../../../interface/shell/root-settings';
import type { RootState } from '../../../interface/shell/root-state';
import { createRootFixture } from '../../root-fixture';
import { Scenario, playerScenario } from './player-scenario';

type Patch = Partial<RootState>;

const fixture = createRootFixture();
const scoped = accountStorage('guest', window.localStorage);

function Harness() {
  const [patch, setPatch] = useState<Patch>({});
  const [width, setWidth] = useState(() => readRootSettings(scoped, window.localStorage).playerWidth);
  const [panels, setPanels] = useState(fixture.root.panels);
  const root: RootState = {
    ...fixture.root,
    scopedStorage: scoped,
    playerWidth: width,
    setPlayerWidth: (next) => {
      setWidth(next);
      rootWriters.playerWidth(scoped, next);
    },
    panels,
    setPanel: (name, value) => setPanels((current) => ({ ...current, [name]: value })),
    setPlayerExpanded: (expanded) => {
      // The root's panel rules: md3 on the desktop opens the queue; collapsing closes the rest.
      setPatch((current) => ({ ...current, playerExpanded: expanded }));
      setPanels((current) =>
        expanded
          ? { ...current, queueOpen: current.queueOpen || Boolean(patchRef.material) }
          : { ...current, queueOpen: false, lyricsOpen: false, lyricsFullscreen: false, playerSettingsOpen: false },
      );
    },
    ...patch,
  };
  patchRef.material = Boolean(root.materialStyle);
  patchRef.set = (next) => setPatch((current) => ({ ...current, ...next }));
  patchRef.setPanels = (next) => setPanels((current) => ({ ...current, ...next }));
  patchRef.root = root;
  return <MainLayout root={root} />;
}

const patchRef: { material?: boolean; set?: (patch: Patch) => void; setPanels?: (panels: Partial<RootState['panels']>) => void; root?: RootState } = {};

(window as unknown as { layoutHarness: unknown }).layoutHarness = {
  set: (patch: Patch) => patchRef.set?.(patch),
  panels: (next: Partial<RootState['panels']>) => patchRef.setPanels?.(next),
  prefs: (next: Partial<RootState['effectivePreferences']>) => patchRef.root && patchRef.set?.({ effectivePreferences: { ...patchRef.root.effectivePreferences, ...next } }),
  width: (next: number) => patchRef.root?.setPlayerWidth(next),
  state: () => ({ panels: patchRef.root?.panels, width: patchRef.root?.playerWidth, expanded: patchRef.root?.playerExpanded }),
  controller: fixture.root.controller,
  // The real queue rows over the given tracks, as the root draws them.
  queue: (tracks: Track[]) =>
    patchRef.set?.({
      upNext: tracks,
      queueRows: (items) => <QueueRows items={items} emptyText="" onPlayTrack={() => undefined} onPlayLocal={() => undefined} />,
    }),
};

// `?scenario=player`: the expanded player over a live controller instead of the fixture's store.
const live = new URLSearchParams(location.search).get('scenario') === 'player';
(window as unknown as { playerScenario: unknown }).playerScenario = playerScenario;
createRoot(document.getElementById('root')!).render(live ? <Scenario /> : <Harness />);
