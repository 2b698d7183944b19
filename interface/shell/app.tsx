// One account's application: the six slices composed in the order their
// effects must run, each handed to the screens through its own context, and
// a gate or the main layout drawn over them. Playback state lives in the
// controller store and the position in the clock, so playing never renders
// this component. docs/root.md holds the slices and the table of effects.
import { Suspense, lazy, useMemo, useRef, useState, type ReactNode } from 'react';
import { AccountSliceContext } from '../account/account-slice';
import { TooltipLayer } from '../controls/overlay/tooltip-layer';
import { ViewSliceContext } from '../controls/view-slice';
import { LibrarySliceContext } from '../library/library-slice';
import { PlaybackSliceContext } from '../playback/playback-slice';
import type { AccountScope } from '../services/account-scope';
import { accountStorage } from '../services/account-storage';
import { backendClient, type BackendClient } from '../services/backend-client';
import { pageWindowControl } from '../services/desktop-bridge';
import { deviceStorage, type ListedStorage } from '../services/device-storage';
import { translate, useLanguage } from '../text';
import { WaveSliceContext } from '../wave/wave-slice';
import { DesktopTitleBar } from './desktop-chrome';
import { RootGates } from './gates';
import { panelRegistry, type PanelRegistry } from './lazy-panels';
import type { LoopRoot } from './root-loops/loop-root';
import { LoopsSliceContext } from './root-loops/loops-slice';
import { readRootSettings, type RootSettings } from './root-settings';
import { rootOf, type RootSlices, type RootState } from './root-state';
import { useRootRuntime, type RootLinks } from './slices/root-runtime';
import { useAccountRoot } from './slices/use-account-root';
import { useLibraryRoot } from './slices/use-library-root';
import { useLoopsRoot } from './slices/use-loops-root';
import { usePlaybackRoot } from './slices/use-playback-root';
import { useViewRoot } from './slices/use-view-root';
import { useWaveRoot } from './slices/use-wave-root';

// The main layout is drawn only once someone is signed in, so it is its own chunk:
// the sign-in screen never fetches it. The entry starts fetching it as soon as the
// session names a user.
const MainLayout = lazy(() => import('./main-layout').then((module) => ({ default: module.MainLayout })));

export { INITIAL_PANELS, type PanelFlags, type RootSlices, type RootState, type TrackMenuState } from './root-state';

export interface AppProps {
  accountScope: AccountScope;
  client?: BackendClient;
  panels?: PanelRegistry;
  /** The device-wide storage; the page's own by default. */
  storage?: ListedStorage;
  /** Draws the main layout from the root's state; `MainLayout` unless a test gives its own. */
  layout?: (root: RootState) => ReactNode;
}

/** What the long-lived objects read before the slices' first render hands them theirs. */
function firstLinks(initial: RootSettings): RootLinks {
  return {
    preferences: initial.preferences,
    volume: initial.volume,
    quality: 'standard',
    localTracks: [],
    setLocalTracks: () => undefined,
    equalizers: { global: initial.globalEqualizer, tracks: initial.trackEqualizers },
    setPage: () => undefined,
    trace: null,
    waveDriver: null,
    waveEngine: null,
    library: initial.library,
    waveMood: initial.waveMood,
    waveArtists: initial.waveArtists.map((artist) => artist.name),
  };
}

export function App({ accountScope, client = backendClient, panels = panelRegistry, storage, layout }: AppProps): ReactNode {
  const device = useMemo(() => storage ?? deviceStorage(), [storage]);
  const [scopedStorage] = useState(() => accountStorage(accountScope, device));
  const [initial] = useState(() => readRootSettings(scopedStorage, device));
  const { language } = useLanguage();

  // The long-lived objects first: every slice reaches the controller.
  const runtime = useRootRuntime(client, () => firstLinks(initial));
  const account = useAccountRoot({ client, scopedStorage, device, controller: runtime.controller });
  const view = useViewRoot({ scopedStorage, initial });
  runtime.links.setPage = view.updatePage;
  const library = useLibraryRoot({
    runtime,
    accountScope,
    scopedStorage,
    device,
    client,
    initial,
    account: { userId: account.userId, savedOnlineItems: account.slice.savedOnlineItems, setSavedOnlineItems: account.setSavedOnlineItems },
    view: { ...view.slice, setPlayerExpandedNow: view.setPlayerExpandedNow },
  });
  const playback = usePlaybackRoot({ runtime, accountScope, scopedStorage, device, initial, account: { userId: account.userId, authChecked: account.slice.authChecked }, view: view.slice, library });
  const wave = useWaveRoot({ runtime, accountScope, scopedStorage, initial, account, view: view.slice, library, playback });
  const rootRef = useRef<LoopRoot | null>(null);
  const loops = useLoopsRoot({
    runtime,
    accountScope,
    scopedStorage,
    device,
    account: { ...account.slice, userId: account.userId },
    view: view.slice,
    library,
    playback,
    wave: wave.slice,
    rootRef,
  });

  const slices: RootSlices = { account: account.slice, view: view.slice, library, playback, wave: wave.slice, loops };
  const root = rootOf(slices);
  rootRef.current = root;
  const { effectivePreferences, materialStyle, appearance } = view.slice;

  return (
    <AccountSliceContext.Provider value={slices.account}>
      <ViewSliceContext.Provider value={slices.view}>
        <LibrarySliceContext.Provider value={slices.library}>
          <PlaybackSliceContext.Provider value={slices.playback}>
            <WaveSliceContext.Provider value={slices.wave}>
              <LoopsSliceContext.Provider value={slices.loops}>
                <RootGates
                  authChecked={account.slice.authChecked}
                  session={account.slice.session}
                  callbackError={account.callbackError}
                  client={client}
                  appearance={{ theme: effectivePreferences.theme, material: materialStyle, iconSet: appearance.iconSet ?? 'auto' }}
                  onboardingComplete={wave.slice.onboardingComplete}
                  waveArtists={wave.slice.waveArtists}
                  onWaveArtistsChange={wave.slice.setWaveArtists}
                  chartArtists={[]}
                  onOnboardingClose={wave.onOnboardingClose}
                  panels={panels}
                  titleBar={<DesktopTitleBar title={translate('playerLogin', language)} onWindow={signInWindowAction()} />}
                  main={
                    layout ? (
                      layout(root)
                    ) : (
                      <Suspense fallback={null}>
                        <MainLayout root={root} panels={panels} />
                      </Suspense>
                    )
                  }
                />
                <TooltipLayer />
                {view.confirmation}
              </LoopsSliceContext.Provider>
            </WaveSliceContext.Provider>
          </PlaybackSliceContext.Provider>
        </LibrarySliceContext.Provider>
      </ViewSliceContext.Provider>
    </AccountSliceContext.Provider>
  );
}

/** The sign-in title bar's window buttons: only with the desktop bridge. */
const signInWindowAction = pageWindowControl;
