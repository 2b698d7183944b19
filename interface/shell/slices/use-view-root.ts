// The view slice's hook: the page, the panels, the track menu, the expanded
// player, the layout facts and the stored look. It comes right after the
// account: the playback, library and wave slices leave pages and open panels.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { featureFlags } from '../../services/feature-flags';
import { INITIAL_PANELS, type PanelFlags, type ProgressStyle, type TrackMenuState } from '../../controls/view-slice';
import { useConfirm } from '../../controls/overlay/confirm';
import { useFocusTrap } from '../../controls/overlay/focus-trap';
import type { AccountStorage } from '../../services/account-storage';
import type { LocalTrack, Track } from '../../services/catalog';
import { isAndroid } from '../../services/native-runtime';
import type { Preferences } from '../../services/preferences';
import { useDeviceAppearance } from '../../settings/appearance';
import { runViewTransition } from '../../settings/view-transition';
import { isFullscreenLike, phonePage, startPage, trackMenuPosition, zoomFactor as zoomFactorOf } from '../root-derived';
import { rootWriters, type RootSettings } from '../root-settings';
import type { ShellView } from '../root-state';
import { usePersisted } from '../use-persisted';

export interface ViewRootInput {
  scopedStorage: AccountStorage;
  initial: RootSettings;
}

export interface ViewRoot {
  slice: ShellView;
  confirmation: ReactNode;
  /** Opens or closes the expanded player without the view transition (the library actions' jump). */
  setPlayerExpandedNow(expanded: boolean): void;
  /** The page's setter that also takes an update from the current page. */
  updatePage(update: (page: string) => string): void;
}

function screenFacts() {
  return {
    fullscreenElement: Boolean(document.fullscreenElement),
    outerWidth: window.outerWidth,
    outerHeight: window.outerHeight,
    availWidth: window.screen?.availWidth ?? window.outerWidth,
    availHeight: window.screen?.availHeight ?? window.outerHeight,
  };
}

export function useViewRoot({ scopedStorage, initial }: ViewRootInput): ViewRoot {
  const [page, setPage] = useState<string>(() => startPage(featureFlags.rooms, typeof location === 'undefined' ? '' : location.search));
  const [panels, setPanels] = useState<PanelFlags>(INITIAL_PANELS);
  const setPanel = useCallback(<K extends keyof PanelFlags>(name: K, value: PanelFlags[K]) => setPanels((flags) => (flags[name] === value ? flags : { ...flags, [name]: value })), []);
  const [trackMenu, setTrackMenu] = useState<TrackMenuState | null>(null);
  const [playerExpanded, setPlayerExpandedNow] = useState(false);
  const [fullscreenLike, setFullscreenLike] = useState(false);
  const [preferences, setPreferences] = usePersisted<Preferences>('preferences', () => initial.preferences, (value) => rootWriters.preferences(scopedStorage, value));
  const [playerWidth, setPlayerWidth] = usePersisted('playerWidth', () => initial.playerWidth, (value) => rootWriters.playerWidth(scopedStorage, value));
  const [progressStyle, setProgressStyle] = usePersisted<ProgressStyle>('progressStyle', () => initial.progressStyle, (value) => rootWriters.progressStyle(scopedStorage, value));

  const appearance = useDeviceAppearance();
  const materialStyle = appearance.uiStyle === 'md3';
  const platform = typeof document === 'undefined' ? '' : document.documentElement.dataset.platform;
  const phoneLayout = (materialStyle && appearance.device === 'phone') || isAndroid || platform === 'android';
  const effectivePreferences = useMemo(() => ({ ...preferences, coverRadius: 24, coverScale: 1 }), [preferences]);
  const zoomFactor = zoomFactorOf(phoneLayout, fullscreenLike, effectivePreferences);

  // The page marks whether the window is hidden, for the styles that pause then.
  useEffect(() => {
    const mark = () => document.documentElement.setAttribute('data-velmor-hidden', document.hidden ? 'true' : 'false');
    mark();
    document.addEventListener('visibilitychange', mark);
    return () => document.removeEventListener('visibilitychange', mark);
  }, []);
  useFocusTrap();
  const { confirm, confirmation } = useConfirm();
  // The phone has no page of its own for some desktop pages; it shows its nearest one.
  useEffect(() => {
    const next = phonePage(page, phoneLayout);
    if (next !== page) setPage(next);
  }, [phoneLayout, page]);
  // A new phone page or settings sheet starts at its top.
  useEffect(() => {
    if (!phoneLayout) return;
    document.querySelector('.mobile-app>.main')?.scrollTo?.({ top: 0 });
  }, [phoneLayout, page, panels.mobileSettingsOpen]);
  useEffect(() => {
    const measure = () => setFullscreenLike(isFullscreenLike(screenFacts()));
    measure();
    window.addEventListener('resize', measure);
    document.addEventListener('fullscreenchange', measure);
    return () => {
      window.removeEventListener('resize', measure);
      document.removeEventListener('fullscreenchange', measure);
    };
  }, []);
  // The expanded player opens with its queue where the style shows one.
  const queueEnabled = effectivePreferences.playerUI.queueEnabled;
  useEffect(() => {
    setPanel('queueOpen', playerExpanded && ((materialStyle && !phoneLayout) || queueEnabled));
  }, [playerExpanded, queueEnabled, materialStyle, phoneLayout, setPanel]);
  // The similar tracks share their place with the queue and the lyrics.
  useEffect(() => {
    if (panels.queueOpen || panels.lyricsOpen) setPanel('similarOpen', false);
  }, [panels.queueOpen, panels.lyricsOpen, setPanel]);
  // The player's settings popover closes on a press outside it.
  useEffect(() => {
    if (!panels.playerSettingsOpen) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('.player-settings-popover, .velmor-select-options, [data-player-settings-trigger]')) return;
      setPanel('playerSettingsOpen', false);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [panels.playerSettingsOpen, setPanel]);
  // Closing the expanded player closes the panels that live inside it.
  useEffect(() => {
    if (playerExpanded) return;
    setPanels((flags) =>
      flags.lyricsOpen || flags.lyricsFullscreen || flags.queueOpen || flags.playerSettingsOpen
        ? { ...flags, lyricsOpen: false, lyricsFullscreen: false, queueOpen: false, playerSettingsOpen: false }
        : flags,
    );
  }, [playerExpanded]);

  const openTrackMenu = useCallback((event: { currentTarget: Element }, track: Track | LocalTrack, playlistId?: string) => {
    const rect = event.currentTarget.getBoundingClientRect();
    setTrackMenu({ track, playlistId, ...trackMenuPosition(rect, { width: window.innerWidth, height: window.innerHeight }) });
  }, []);
  const setPlayerExpanded = useCallback((expanded: boolean) => runViewTransition(() => setPlayerExpandedNow(expanded)), []);

  return {
    slice: {
      page,
      setPage,
      panels,
      setPanel,
      trackMenu,
      setTrackMenu,
      openTrackMenu,
      playerExpanded,
      setPlayerExpanded,
      fullscreenLike,
      appearance,
      materialStyle,
      phoneLayout,
      zoomFactor,
      preferences,
      effectivePreferences,
      setPreferences,
      playerWidth,
      setPlayerWidth,
      progressStyle,
      setProgressStyle,
      confirm,
    },
    confirmation,
    setPlayerExpandedNow,
    updatePage: setPage,
  };
}
