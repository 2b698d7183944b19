// The main screen past the gates: title area, navigation, the main column,
// the footer player with the two audio elements, and the overlays. It keeps
// no state of its own; every control reads the root and calls its setters.
import { Suspense, createContext, useContext, useMemo, useSyncExternalStore, type CSSProperties, type ReactNode, type SyntheticEvent } from 'react';
import { featureFlags } from '../services/feature-flags';
import { DesignSystemProvider, Logo } from '../controls/icons/design-system';
import { SymbolIcon } from '../controls/icons/icon';
import { libraryIcon } from '../controls/library-icons';
import { OverlayPresence } from '../controls/overlay/overlay-presence';
import { VolumeControl } from '../controls/forms/volume-control';
import { WheelRange } from '../controls/forms/wheel-range';
import { LibraryPage } from '../library/library-page';
import { SearchPage } from '../library/search-page';
import { FileInput, TrackMenu } from '../library/track-menu';
import { AddToPlaylistDialog, CreatePlaylistDialog, DeletePlaylistDialog, RenamePlaylistDialog, createNamedPlaylist } from '../library/playlist-dialogs';
import { PlayerViewContext, type PlayerViewValues } from '../playback/player-context';
import { PlayerProgress } from '../playback/progress/PlayerProgress';
import { usePlaybackController } from '../playback/use-playback-controller';
import { pageWindowControl } from '../services/desktop-bridge';
import { APP_VERSION } from '../services/config';
import { useLanguage, usePhraseTranslator, type CatalogKey } from '../text';
import type { TrackMenuAction } from '../library/library-actions';
import type { RootState } from './root-state';
import { DesktopPlayerBar, DesktopTitleBar, NavigationRail } from './desktop-chrome';
import { DeviceControl } from './device-control';
import { ExpandedPlayer, RootLyricsPanel } from './expanded-player';
import { FONT_STACKS, formatTime } from '../controls/format';
import { cssUrl, dislikeCurrent } from './layout-actions';
import type { PanelRegistry } from './lazy-panels';
import { useMobileMessages, type MobileMessageKey } from '../text/mobile-messages';
import { PhoneHome } from './phone/phone-home';
import { PhonePlayer } from './phone/phone-player';
import { TrackActionSheet } from './phone/track-action-sheet';
import { MobilePageHeader } from '../controls/phone/widgets';
import './layout.css';

/**
 * The root is handed whole to nearly every component below. The panels registry goes only to
 * MainColumn and Overlays, and a panel absent from it renders nothing.
 */
export interface MainLayoutProps {
  root: RootState;
  /** The lazily loaded panels; none by default. */
  panels?: PanelRegistry;
  /** The rooms build switch; the build's own by default. */
  rooms?: boolean;
}

/**
 * MainLayout fills this with its resolved rooms value, so the header, rail, dock and main column
 * agree without passing a prop through. The default here applies only to a component rendered
 * outside that provider.
 */
const RoomsContext = createContext(featureFlags.rooms);

const PAGE_TITLE_KEYS: Readonly<Record<string, CatalogKey>> = Object.freeze({ wave: 'navWave', search: 'navSearch', home: 'navHome', rooms: 'navRooms', library: 'navLibrary' });

/** The bold page title: the library's for anything unnamed. */
export function pageTitleKey(page: string): CatalogKey {
  return PAGE_TITLE_KEYS[page] ?? 'navLibrary';
}

/** The root element's class, data attributes and style, from the preferences and the shape. */
export function rootElementProps(root: Pick<RootState, 'effectivePreferences' | 'appearance' | 'materialStyle' | 'phoneLayout' | 'playerExpanded' | 'effectsEnabled' | 'panels' | 'page' | 'zoomFactor'>) {
  // Styling follows the effective preferences, while the settings panels further down are given
  // root.preferences to edit. Reading the wrong one of the two would show a value that is not the
  // one in force.
  const prefs = root.effectivePreferences;
  // An empty accent becomes white, which in turn selects the black ink below. The ink test
  // lowercases the accent first, so #FFFFFF gets black as well; an accent such as #3366ff gets
  // white ink.
  const accent = prefs.accent || '#ffffff';
  // 'auto' turns into 700 only for the --chosen-weight property. The data-font-weight attribute
  // keeps the raw preference, so it still reads "auto" there.
  const weight = prefs.fontWeight === 'auto' ? 700 : prefs.fontWeight;
  // CSS zoom enlarges the element together with its own width and height, so both are divided by
  // the factor to keep filling the viewport. At 1.25 the width is 80vw, which is drawn as 100vw;
  // at 0.8 it is 125vw. The factor must not be zero, since the division would give Infinity.
  const zoom = root.zoomFactor;
  // A font family without an entry in FONT_STACKS falls back to the system stack, so the three
  // font properties below never end up undefined through an outdated preference.
  const font = FONT_STACKS[prefs.fontFamily] ?? FONT_STACKS.system;
  // The phone layout adds 2px to the actual font size only: a preference of 14 gives a fontSize of
  // 16px while --chosen-size stays at 14px. The cast is needed because CSSProperties has no custom
  // properties.
  const style = {
    '--app-font': font,
    '--ds-custom-font': font,
    fontFamily: font,
    '--ds-custom-size': `${prefs.fontSize}px`,
    '--chosen-size': `${prefs.fontSize}px`,
    fontSize: `${prefs.fontSize + (root.phoneLayout ? 2 : 0)}px`,
    '--chosen-weight': String(weight),
    '--mobile-accent': accent,
    '--mobile-accent-ink': accent.toLowerCase() === '#ffffff' ? '#000' : '#fff',
    zoom,
    width: `${100 / zoom}vw`,
    height: `${100 / zoom}dvh`,
    '--viewport-width': `${100 / zoom}vw`,
    '--viewport-height': `${100 / zoom}dvh`,
  } as CSSProperties;
  // Some attributes combine several inputs. Open phone settings replace the page name in
  // data-page, material style forces side navigation whatever the preference says, and battery
  // saving both turns reduced motion on and switches artwork motion off. Artwork motion is
  // compared with false, so a preference that was never set counts as on.
  return {
    className: `app${root.phoneLayout ? ' mobile-app' : ''}${root.playerExpanded ? ' is-player-expanded' : ''}`,
    'data-ui': root.appearance.uiStyle,
    'data-effects': String(root.effectsEnabled),
    'data-page': root.panels.mobileSettingsOpen ? 'settings' : root.page,
    'data-reduced-motion': String(prefs.reducedMotion || prefs.batterySaving),
    'data-artwork-motion': String(prefs.artworkMotion !== false && !prefs.batterySaving),
    'data-theme': prefs.theme,
    'data-navigation': root.materialStyle ? 'side' : prefs.navigationLayout,
    'data-interface-radius': prefs.interfaceRadius || 'large',
    'data-nav-style': prefs.playerUI.navigationStyle,
    'data-nav-hide': 'none',
    'data-font': prefs.fontFamily,
    'data-font-weight': String(prefs.fontWeight),
    style,
  };
}

function NavIcon({ symbol, filled = false }: { symbol: string; filled?: boolean }) {
  // A symbol with a component from libraryIcon uses that one, and the others fall through to
  // SymbolIcon. The two express the filled state differently: the first needs an SVG fill, the
  // second takes a flag.
  const Wrapped = libraryIcon(symbol);
  if (Wrapped) return <Wrapped size={20} aria-hidden="true" fill={filled ? 'currentColor' : undefined} />;
  return <SymbolIcon name={symbol} size={20} filled={filled} aria-hidden="true" />;
}

/**
 * Two kinds of id share this type: some name pages, while player, support, settings and profile
 * open something over the page. A new id of the second kind needs its own case in useEntryAction,
 * or the default branch there treats it as a page name.
 */
type EntryId = 'home' | 'wave' | 'player' | 'search' | 'rooms' | 'library' | 'support' | 'settings' | 'profile';

const ENTRIES: Readonly<Record<EntryId, { symbol: string; label: CatalogKey }>> = Object.freeze({
  home: { symbol: 'home', label: 'navHome' },
  wave: { symbol: 'auto_awesome', label: 'navWave' },
  player: { symbol: 'music_note', label: 'navPlayer' },
  search: { symbol: 'search', label: 'navSearch' },
  rooms: { symbol: 'group', label: 'navRooms' },
  library: { symbol: 'library_music', label: 'navLibrary' },
  support: { symbol: 'chat_bubble', label: 'navSupport' },
  settings: { symbol: 'settings', label: 'navSettings' },
  profile: { symbol: 'person', label: 'navProfile' },
});

/** The entries one navigation lists, after the shape and the rooms switch. */
export function navigationEntries(kind: 'top' | 'rail' | 'dock', rooms: boolean, phone: boolean): EntryId[] {
  // Support and profile are in none of these lists; the header and the rail place them by hand.
  const order: EntryId[] =
    kind === 'top'
      ? ['home', 'wave', 'player', 'search', 'rooms', 'library', 'settings']
      : kind === 'rail'
        ? ['home', 'wave', 'player', 'search', 'rooms', 'library']
        : ['wave', 'home', 'search', 'rooms', 'library'];
  // Both conditions only remove ids, so the order above is kept. For the dock on a phone with
  // rooms off, the five ids shrink to home, search and library.
  return order.filter((id) => (id !== 'rooms' || rooms) && (id !== 'wave' || !phone));
}

/**
 * This calls no hooks itself; it returns a plain function that is new on each render and closes
 * over the root it was given.
 */
function useEntryAction(root: RootState) {
  return (id: EntryId) => {
    switch (id) {
      case 'player':
        return root.setPlayerExpanded(true);
      case 'support':
        return root.setPanel('supportOpen', true);
      case 'settings':
        return root.setPanel('settingsOpen', true);
      case 'profile':
        return root.setPanel('profileOpen', true);
      default:
        // Only home, wave, search, rooms and library get this far, and their ids double as page
        // names.
        return root.setPage(id);
    }
  };
}

/**
 * The image has an empty alt because the buttons around it carry the label. A null or empty
 * address draws the person icon instead.
 */
function Avatar({ url }: { url: string | null }) {
  return url ? <img className="avatar-image" src={url} alt="" /> : <NavIcon symbol="person" />;
}

function EntryButton({ id, root, className, avatarUrl }: { id: EntryId; root: RootState; className: string; avatarUrl: string | null }) {
  const { t } = useLanguage();
  const act = useEntryAction(root);
  const label = t(ENTRIES[id].label);
  // The player opens over whatever page is showing, so its entry is never marked active. The flag
  // drives both the class name and the filled icon.
  const active = id !== 'player' && root.page === id;
  return (
    <button type="button" className={`${className}${active ? ' active' : ''}`} aria-label={label} title={label} data-route={id} onClick={() => act(id)}>
      {id === 'profile' ? <Avatar url={avatarUrl} /> : <NavIcon symbol={ENTRIES[id].symbol} filled={active} />}
    </button>
  );
}

/** The profile's avatar once read, else the one the sign-in service gave. */
function avatarOf(root: RootState): string | null {
  if (root.avatarUrl) return root.avatarUrl;
  // The metadata is read as a record of unknown values, so nothing about avatar_url is assumed
  // until the check below. With no session the optional chain gives undefined and the result is
  // null.
  const meta = root.session?.user.user_metadata as Record<string, unknown> | undefined;
  const url = meta?.avatar_url;
  // A missing, non-string or empty value becomes null, the one form callers have to handle for "no
  // picture".
  return typeof url === 'string' && url !== '' ? url : null;
}

const windowAction = pageWindowControl;

function ClassicHeader({ root }: { root: RootState }) {
  const rooms = useContext(RoomsContext);
  const { t } = useLanguage();
  const phrase = usePhraseTranslator();
  // When this gives no function, the header loses its desktop class and the window buttons are not
  // rendered. Otherwise the same function takes minimize, maximize and close by name.
  const onWindow = windowAction();
  const layout = root.effectivePreferences.navigationLayout;
  // These two layouts put the entries into the header, with support, settings and profile as
  // tools. The other layouts show the page title there and a single search button. ClassicRail
  // does not depend on this value: MainLayout renders it beside the header either way.
  const top = layout === 'top' || layout === 'island-top';
  const avatarUrl = avatarOf(root);
  return (
    <header className={onWindow ? 'app-header desktop-header' : 'app-header'}>
      <div className="brand">
        <Logo alt="" width={24} height={24} />
        <span className="brand-name">velmor</span>
        <span className="brand-version">v{APP_VERSION}</span>
        <button type="button" className="news-toggle" aria-label={t('news')} aria-expanded={root.panels.newsOpen} onClick={() => root.setPanel('newsOpen', !root.panels.newsOpen)}>
          <SymbolIcon name="expand_more" size={16} aria-hidden="true" />
        </button>
      </div>
      {top ? (
        <nav className="top-nav" aria-label={t('navMain')}>
          {navigationEntries('top', rooms, root.phoneLayout).map((id) => (
            <EntryButton key={id} id={id} root={root} className="top-nav-item" avatarUrl={avatarUrl} />
          ))}
        </nav>
      ) : (
        <strong className="page-title">{t(pageTitleKey(root.page))}</strong>
      )}
      <div className="header-tools">
        {top ? (
          <>
            <EntryButton id="support" root={root} className="header-tool" avatarUrl={avatarUrl} />
            <EntryButton id="settings" root={root} className="header-tool" avatarUrl={avatarUrl} />
            <EntryButton id="profile" root={root} className="header-tool" avatarUrl={avatarUrl} />
          </>
        ) : (
          <button type="button" className="header-tool" aria-label={t('navSearch')} title={t('navSearch')} onClick={() => root.setPage('search')}>
            <NavIcon symbol="search" />
          </button>
        )}
      </div>
      {onWindow && (
        <div className="window-buttons">
          <button type="button" className="window-minimize" aria-label={t('windowMinimize')} title={phrase('Свернуть')} onClick={() => onWindow('minimize')} />
          <button type="button" className="window-maximize" aria-label={t('windowMaximize')} title={phrase('Развернуть')} onClick={() => onWindow('maximize')} />
          <button type="button" className="window-close" aria-label={t('windowClose')} title={t('close')} onClick={() => onWindow('close')} />
        </div>
      )}
    </header>
  );
}

/**
 * The 'rail' list has no support, settings or profile, so those three are added in a group of
 * their own at the bottom.
 */
function ClassicRail({ root }: { root: RootState }) {
  const rooms = useContext(RoomsContext);
  const { t } = useLanguage();
  const avatarUrl = avatarOf(root);
  return (
    <aside className="rail classic-rail" aria-label={t('navLabel')}>
      <div className="rail-group">
        {navigationEntries('rail', rooms, root.phoneLayout).map((id) => (
          <EntryButton key={id} id={id} root={root} className="rail-item" avatarUrl={avatarUrl} />
        ))}
      </div>
      <div className="rail-group rail-bottom">
        <EntryButton id="support" root={root} className="rail-item" avatarUrl={avatarUrl} />
        <EntryButton id="settings" root={root} className="rail-item" avatarUrl={avatarUrl} />
        <EntryButton id="profile" root={root} className="rail-item rail-avatar" avatarUrl={avatarUrl} />
      </div>
    </aside>
  );
}

/**
 * MainLayout mounts this only for the 'dock' and 'bottom' layouts. Settings stands apart after the
 * separator because the 'dock' list does not contain it.
 */
function DockNavigation({ root }: { root: RootState }) {
  const rooms = useContext(RoomsContext);
  const { t } = useLanguage();
  const avatarUrl = avatarOf(root);
  return (
    <nav className="dock-nav" aria-label={t('navMain')}>
      {navigationEntries('dock', rooms, root.phoneLayout).map((id) => (
        <EntryButton key={id} id={id} root={root} className="dock-item" avatarUrl={avatarUrl} />
      ))}
      <span className="dock-separator" role="separator" />
      <EntryButton id="settings" root={root} className="dock-item" avatarUrl={avatarUrl} />
    </nav>
  );
}

function PhoneNavigation({ root }: { root: RootState }) {
  const { m } = useMobileMessages();
  // On phones settings is a panel flag and not a page: root.page keeps its value underneath. Each
  // selection test below therefore has to look at the flag before the page.
  const settingsOpen = root.panels.mobileSettingsOpen;
  // Material style leaves the search entry out; PhoneHome, which it uses as the home page, is
  // given a search callback of its own.
  const entries: { id: string; symbol: string; text: MobileMessageKey }[] = [
    { id: 'home', symbol: 'home', text: 'home' },
    ...(root.materialStyle ? [] : [{ id: 'search', symbol: 'search', text: 'search' as const }]),
    { id: 'library', symbol: 'library_music', text: 'library' },
    { id: 'settings', symbol: 'settings', text: 'settings' },
  ];
  return (
    <nav className="mobile-bottom-nav" aria-label={m('home')}>
      {entries.map((entry) => {
        const isSettings = entry.id === 'settings';
        // With settings open over the library, only the settings entry is current, although
        // root.page still says library.
        const current = isSettings ? settingsOpen : !settingsOpen && root.page === entry.id;
        // The wave has no entry in this bar, so home is highlighted while it is the page. That
        // sets only the look: aria-current stays with the strict test above, since home is not
        // really the current page.
        const selected = current || (entry.id === 'home' && !settingsOpen && root.page === 'wave');
        return (
          <button
            key={entry.id}
            type="button"
            className={`mobile-nav-item${selected ? ' selected' : ''}`}
            aria-current={current ? 'page' : undefined}
            onClick={() => {
              // Opening settings leaves the page alone. The other entries must clear the flag as
              // well as set the page: with settings open over the library, tapping the library
              // entry changes no page, and clearing the flag is what brings it back into view.
              if (isSettings) return root.setPanel('mobileSettingsOpen', true);
              root.setPanel('mobileSettingsOpen', false);
              root.setPage(entry.id);
            }}
          >
            <NavIcon symbol={entry.symbol} filled={selected} />
            <span>{m(entry.text)}</span>
          </button>
        );
      })}
    </nav>
  );
}

function NoticeBar({ root }: { root: RootState }) {
  const { t } = useLanguage();
  const phrase = usePhraseTranslator();
  // Retry depends on the controller's error state and not on the text, so a notice about something
  // other than failed playback appears with a close button only.
  const errored = usePlaybackController(root.controller, (state) => state.playbackErrored);
  const notice = root.playback.notice;
  // An empty string hides the bar, which is why the close button simply sets the notice to one.
  // The hooks stay above this return because React needs the same hook calls on every render.
  if (!notice) return null;
  return (
    <div className="notice-bar error" role="alert">
      <span className="notice-text">{notice}</span>
      {errored && (
        <button type="button" className="notice-retry" onClick={() => void root.controller.togglePlayback()}>
          {phrase('Повторить')}
        </button>
      )}
      <button type="button" className="notice-close" aria-label={t('close')} onClick={() => root.controller.setNotice('')}>
        <SymbolIcon name="close" size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

function ContinueCard({ root }: { root: RootState }) {
  const { t } = useLanguage();
  const snapshot = root.remotePlayback;
  // Playing something here hides the card but does not clear the snapshot, so the card can come
  // back on the home page once playback pauses. Only its close button sets the snapshot to null
  // from here.
  if (root.page !== 'home' || !snapshot || root.playback.isPlaying) return null;
  // A snapshot may come without a track; the card then shows just the heading and its buttons.
  const track = snapshot.track;
  return (
    <div className="continue-card">
      <small>{t('continueOtherDevice')}</small>
      {track && <span className="continue-track">{`${track.artist} — ${track.title}`}</span>}
      <button type="button" className="pill continue-play" onClick={() => void root.continueFromOtherDevice()}>
        <SymbolIcon name="play_arrow" size={18} filled aria-hidden="true" />
        {t('continuePlayback')}
      </button>
      <button type="button" className="continue-close" aria-label={t('close')} onClick={() => root.setRemotePlayback(null)}>
        <SymbolIcon name="close" size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

function PhonePieces({ root }: { root: RootState }) {
  const { t } = useLanguage();
  const { m } = useMobileMessages();
  // Open phone settings take the place of the page header, so none of these pieces are drawn while
  // they show.
  if (!root.phoneLayout || root.panels.mobileSettingsOpen) return null;
  const page = root.page;
  // Only names known to be message keys are passed on; any other page gets the home title. Without
  // the list check the cast would let an unknown page name reach the translator as a key.
  const title = page === 'wave' ? m('startWave') : page === 'rooms' ? m('rooms') : m((['home', 'search', 'library'].includes(page) ? page : 'home') as MobileMessageKey);
  // The library gets no header from here, and neither does the material home page. That page also
  // skips the round settings button below, because PhoneHome receives its own settings callback.
  const showHeader = page !== 'library' && !(root.materialStyle && page === 'home');
  return (
    <>
      {root.materialStyle && page !== 'home' && (
        <button type="button" className="mobile-round-button mobile-settings-button" aria-label={t('navSettings')} onClick={() => root.setPanel('mobileSettingsOpen', true)}>
          <NavIcon symbol="settings" />
        </button>
      )}
      {showHeader && (
        <MobilePageHeader
          title={title}
          action={
            <button type="button" className="mobile-round-button" aria-label={m('profile')} onClick={() => root.setPanel('profileOpen', true)}>
              <Avatar url={avatarOf(root)} />
            </button>
          }
        />
      )}
    </>
  );
}

/**
 * The props are an untyped record, so the compiler does not compare them with what the panel
 * expects. Renaming a prop inside a panel means changing the matching object in MainColumn or
 * Overlays by hand.
 */
function LazyPanel({ panels, name, props }: { panels: PanelRegistry | undefined; name: keyof PanelRegistry; props: Record<string, unknown> }) {
  // A panel that is not registered renders nothing, even when its flag is set. While a registered
  // one is still loading, the null fallback also leaves its place empty.
  const Panel = panels?.[name];
  if (!Panel) return null;
  return (
    <Suspense fallback={null}>
      <Panel {...props} />
    </Suspense>
  );
}

function MainColumn({ root, panels }: { root: RootState; panels?: PanelRegistry }) {
  // With rooms on, the rooms section is mounted on every page and merely hidden on the others. The
  // wave section, by contrast, exists only while its page is showing and never on phones.
  const rooms = useContext(RoomsContext);
  // The phone test matters if the window changes shape with settings open: the flag stays set, but
  // the wider layout must not lose its page to it. While this is true the library page is
  // unmounted, whereas the home section stays mounted and is only hidden.
  const settingsOpen = root.phoneLayout && root.panels.mobileSettingsOpen;
  // Search is a page by name but is drawn as an overlay, open for as long as the page is 'search'.
  // Closing it goes to home and not to the page visited before. The key on SearchPage follows
  // searchEverywhere, so flipping that switch remounts the page and drops its local state.
  const page = root.page;
  const close = () => root.setPanel('mobileSettingsOpen', false);
  return (
    <main className="main">
      <ContinueCard root={root} />
      <NoticeBar root={root} />
      <PhonePieces root={root} />
      {settingsOpen && (
        <div className="mobile-settings-slot">
          <LazyPanel
            panels={panels}
            name="MobileSettings"
            props={{
              session: root.session,
              preferences: root.preferences,
              onPreferences: root.setPreferences,
              library: root.library,
              onClose: close,
              // Profile, support and the advanced settings open as overlays and leave the phone
              // settings flag set, so closing them leads back to this panel.
              onProfile: () => root.setPanel('profileOpen', true),
              onSupport: () => root.setPanel('supportOpen', true),
              onRooms: () => {
                // Rooms is a page change, so the flag has to go too: while it is set, data-page
                // reads "settings" and the phone header stays away.
                close();
                root.setPage('rooms');
              },
              onAdvanced: () => root.setPanel('settingsOpen', true),
            }}
          />
        </div>
      )}
      {page === 'library' && !settingsOpen && <LibraryPage root={root} />}
      {page === 'wave' && !root.phoneLayout && <section className="page wave-page-slot" data-slot="wave" />}
      {page === 'home' && (
        <section className="page home-page" hidden={settingsOpen || undefined}>
          {root.materialStyle && root.phoneLayout ? (
            <PhoneHome
              artwork={root.now.artwork}
              nextArtwork={null}
              playing={root.playback.isPlaying}
              hasCurrent={root.hasTrack}
              onToggle={() => void root.controller.togglePlayback()}
              onStart={() => (root.hasTrack ? root.setPlayerExpanded(true) : undefined)}
              onSearch={() => {
                close();
                root.setPage('search');
              }}
              onSettings={() => root.setPanel('mobileSettingsOpen', true)}
              onFavorites={() => root.openLibrarySection('favorites')}
              onPlaylists={() => root.openLibrarySection('playlists')}
              recent={[]}
              onPlay={(track, list) => void root.controller.playTrack(track, list)}
            />
          ) : (
            <div className="home-slot" data-slot="home" />
          )}
        </section>
      )}
      <OverlayPresence open={page === 'search'} onClose={() => root.setPage('home')}>
        <div className="search-overlay">{root.withBulkActions(<SearchPage key={String(root.searchEverywhere)} root={root} />, 'search', 'search')}</div>
      </OverlayPresence>
      {rooms && (
        <section className="page rooms-page-slot" data-slot="rooms" hidden={page !== 'rooms' || undefined} />
      )}
    </main>
  );
}

function FooterTime({ root }: { root: RootState }) {
  // The position lives in a clock outside the root's props, and subscribing in this small
  // component keeps a tick from re-rendering the whole layout. The clock's functions are passed
  // without their object, so they must work unbound, and subscribe should keep its identity, as
  // React subscribes again whenever it changes.
  const position = useSyncExternalStore(root.playbackClock.subscribe, root.playbackClock.getSnapshot, root.playbackClock.getSnapshot);
  const duration = root.playback.duration;
  return <span className="footer-time">{`${formatTime(position)} / ${formatTime(duration)}`}</span>;
}

function FooterRange({ root }: { root: RootState }) {
  const { t } = useLanguage();
  const position = useSyncExternalStore(root.playbackClock.subscribe, root.playbackClock.getSnapshot, root.playbackClock.getSnapshot);
  // An audio element reports NaN before its metadata has loaded and Infinity for an endless
  // stream. Both become 0 here, and the value is capped to match: at position 37 with an unknown
  // length the range is 0 to 0 with the value 0.
  const duration = Number.isFinite(root.playback.duration) && root.playback.duration > 0 ? root.playback.duration : 0;
  return (
    <WheelRange
      className="footer-progress"
      min={0}
      max={duration}
      step={0.1}
      value={Math.min(position, duration)}
      disabled={!root.hasTrack}
      aria-label={t('playerPosition')}
      onChange={(event) => {
        // The element is looked up at the moment of the change because either of the footer's two
        // audio elements may be the active one by then. Without an active element the input is
        // ignored.
        const element = root.controller.getSnapshot().activeElement;
        const next = Number(event.currentTarget.value);
        // Assigning a non-finite currentTime throws, hence the check. The seek goes straight to
        // the element, whose seeking event then reaches the controller through the handler in
        // Footer.
        if (element && Number.isFinite(next)) element.currentTime = next;
      }}
    />
  );
}

function ClassicControls({ root }: { root: RootState }) {
  const { t } = useLanguage();
  const phrase = usePhraseTranslator();
  const { m } = useMobileMessages();
  const { now, hasTrack } = root;
  // The badge is drawn only for these two sources and only when there is a quality label. For
  // other sources the label is still available as the title of the now-playing button.
  const source = root.playback.currentTrack?.source;
  const expand = () => root.setPlayerExpanded(true);
  // The queue and lyrics flags are settled before the player expands, so the queue is switched on
  // and lyrics off by the time it opens.
  const openQueue = () => {
    root.setPanel('queueOpen', true);
    root.setPanel('lyricsOpen', false);
    expand();
  };
  return (
    <div className="classic-controls">
      <button type="button" className="now-playing" aria-label={t('playerOpen')} title={root.playback.streamQualityLabel ?? undefined} disabled={!hasTrack} onClick={expand}>
        {now.artwork ? <img className="mini-cover" src={now.artwork} alt="" /> : <span className="mini-cover placeholder"><NavIcon symbol="music_note" /></span>}
        <span className="now-playing-text">
          <strong className="now-title">{now.title}</strong>
          <small className="now-artist">{now.artist}</small>
        </span>
        {(source === 'velmor' || source === 'youtube_music') && root.playback.streamQualityLabel && <span className="quality-badge">{root.playback.streamQualityLabel}</span>}
      </button>
      <button type="button" className={`footer-button favorite${root.currentIsFavorite ? ' liked' : ''}`} aria-label={t('favoriteAdd')} aria-pressed={root.currentIsFavorite} disabled={!hasTrack} onClick={root.toggleCurrentFavorite}>
        <NavIcon symbol="favorite" filled={root.currentIsFavorite} />
      </button>
      <button type="button" className="footer-button dislike" aria-label={m('dislike')} disabled={!hasTrack} onClick={() => dislikeCurrent(root)}>
        <NavIcon symbol="thumb_down" />
      </button>
      {root.transportRow}
      {!root.phoneLayout && <DeviceControl root={root} />}
      <VolumeControl value={root.volume} onChange={root.setVolume} className="volume volume-open" />
      <button type="button" className="footer-button equalizer" aria-label={phrase('Эквалайзер')} title={phrase('Эквалайзер')} onClick={() => root.setPanel('equalizerOpen', true)}>
        <NavIcon symbol="equalizer" />
      </button>
      <button type="button" className="footer-button queue" aria-label={t('playerQueueTitle')} disabled={!hasTrack} onClick={openQueue}>
        <NavIcon symbol="queue_music" />
      </button>
      <button type="button" className="footer-button large" aria-label={t('playerLarge')} disabled={!hasTrack} onClick={expand}>
        <NavIcon symbol="fullscreen" />
      </button>
      <FooterTime root={root} />
      <FooterRange root={root} />
    </div>
  );
}

function Footer({ root }: { root: RootState }) {
  // The slots are tied to this object: if the root ever brings a different controller, new
  // callbacks are made and React moves both audio elements over to them.
  const controller = root.controller;
  // One reference callback per slot for the footer's life: a new one each
  // render would detach and attach the element every time.
  const slots = useMemo(() => [controller.elementSlot(0), controller.elementSlot(1)] as const, [controller]);
  // Both audio elements share this handler and the slot number is not passed on, so the controller
  // has to tell them apart by the event itself. It receives the native DOM event, not React's
  // wrapper.
  const onEvent = (event: SyntheticEvent<HTMLAudioElement>) => controller.onElementEvent(event.nativeEvent);
  const ui = root.effectivePreferences.playerUI;
  // The footer is hidden on the wave page, never unmounted, because the audio elements live inside
  // it. Browsers pause a media element that is removed from the document, so unmounting the footer
  // would cut the sound.
  const hidden = !root.materialStyle && root.page === 'wave';
  // Phones get the classic controls even in material style. The audio elements come after this
  // choice in the markup, outside both branches, so switching between the bars leaves them mounted
  // and playback undisturbed.
  const material = root.materialStyle && !root.phoneLayout;
  const expand = () => root.setPlayerExpanded(true);
  const style = { '--mini-artwork': cssUrl(root.now.artwork) } as CSSProperties;
  return (
    <footer
      ref={(element) => {
        // This callback is new on each render, so React hands it null and then the element again
        // every time. That costs only an assignment here, unlike the audio slots, where it would
        // detach a playing element.
        root.footerRef.current = element;
      }}
      className="player pellamy-player"
      hidden={hidden || undefined}
      data-mini-background={ui.miniBackground}
      data-mini-progress={ui.miniProgress}
      data-mini-cover={ui.miniCover}
      data-mini-border={ui.miniBorder}
      data-mini-position={ui.miniPosition}
      data-cover-position={ui.coverPosition}
      style={style}
    >
      {material ? (
        <DesktopPlayerBar
          title={root.now.title}
          artist={root.now.artist}
          artwork={root.now.artwork}
          hasCurrent={root.hasTrack}
          liked={root.currentIsFavorite}
          onLike={root.toggleCurrentFavorite}
          onDislike={() => dislikeCurrent(root)}
          onOpen={expand}
          onQueue={() => {
            root.setPanel('queueOpen', true);
            expand();
          }}
          onEqualizer={() => root.setPanel('equalizerOpen', true)}
          transport={root.transportRow}
          progress={<PlayerProgress />}
          volume={<VolumeControl value={root.volume} onChange={root.setVolume} />}
          device={<DeviceControl root={root} />}
        />
      ) : (
        <ClassicControls root={root} />
      )}
      <audio ref={slots[0]} data-slot="0" preload="auto" onError={onEvent} onLoadedMetadata={onEvent} onPlay={onEvent} onPause={onEvent} onSeeking={onEvent} />
      <audio ref={slots[1]} data-slot="1" preload="auto" onError={onEvent} onLoadedMetadata={onEvent} onPlay={onEvent} onPause={onEvent} onSeeking={onEvent} />
    </footer>
  );
}

function PhoneShell({ root }: { root: RootState }) {
  // PhonePlayer takes the position as a prop, so the subscription sits at this level and each tick
  // re-renders the shell, including the navigation bar.
  const position = useSyncExternalStore(root.playbackClock.subscribe, root.playbackClock.getSnapshot, root.playbackClock.getSnapshot);
  return (
    <>
      <PhoneNavigation root={root} />
      <PhonePlayer
        expressive={root.materialStyle}
        open={root.playerExpanded}
        onOpen={() => root.setPlayerExpanded(true)}
        onClose={() => root.setPlayerExpanded(false)}
        title={root.now.title}
        artist={root.now.artist}
        artwork={root.now.artwork}
        hasCurrent={root.hasTrack}
        playing={root.playback.isPlaying}
        liked={root.currentIsFavorite}
        position={position}
        duration={root.playback.duration}
        onToggle={() => void root.controller.togglePlayback()}
        onLike={root.toggleCurrentFavorite}
        onMenu={(anchor) => {
          // The current track may be a device file: its sheet offers what fits one.
          const current = root.playback.currentTrack ?? root.currentLocalTrack;
          // The anchor is wrapped to look like an event because openTrackMenu reads currentTarget.
          // With neither kind of track present nothing opens; otherwise the menu appears as the
          // action sheet in Overlays.
          if (current) root.openTrackMenu({ currentTarget: anchor }, current);
        }}
        onEqualizer={() => root.setPanel('equalizerOpen', true)}
        progress={<PlayerProgress />}
        transport={root.transportRow}
        volume={<VolumeControl value={root.volume} onChange={root.setVolume} className="expanded-volume" />}
        lyrics={<RootLyricsPanel root={root} />}
        queue={root.queueRows(root.upNext)}
        similar={root.queueRows([])}
        history={root.queueRows([])}
        device={<DeviceControl root={root} />}
      />
    </>
  );
}

/**
 * The expanded player is rendered here for the wider layouts only; phones have theirs inside
 * PhoneShell, so the two never exist together.
 */
function Overlays({ root, panels }: { root: RootState; panels?: PanelRegistry }) {
  const p = root.panels;
  // News needs a session besides its flag, and the admin panel needs a session and admin rights.
  // Signing out therefore closes both at once, while their flags stay as they were.
  const session = root.session;
  // Builds a close handler for one flag. The list of names leaves out createPlaylistOpen on
  // purpose of its behaviour: closing that dialog can involve a second value, so it has handlers
  // of its own below.
  const closer = (name: 'newsOpen' | 'settingsOpen' | 'waveArtistsOpen' | 'profileOpen' | 'equalizerOpen' | 'adminOpen' | 'supportOpen') => () => root.setPanel(name, false);
  // One menu state serves both shapes: a TrackMenu on wide layouts and a TrackActionSheet on
  // phones. Both send their choices through the same action handler, and both close by setting the
  // state to null.
  const menu = root.trackMenu;
  const onMenuAction = (kind: TrackMenuAction) => root.runTrackMenuAction(kind);
  return (
    <>
      <OverlayPresence open={p.newsOpen && Boolean(session)} onClose={closer('newsOpen')}>
        <LazyPanel panels={panels} name="NewsPanel" props={{ session, onClose: closer('newsOpen') }} />
      </OverlayPresence>
      <OverlayPresence open={p.settingsOpen} onClose={closer('settingsOpen')}>
        <LazyPanel
          panels={panels}
          name="SettingsModal"
          props={{
            session,
            tab: p.settingsTab,
            onTab: (tab: string) => root.setPanel('settingsTab', tab),
            onClose: closer('settingsOpen'),
            preferences: root.preferences,
            onPreferences: root.setPreferences,
            volume: root.volume,
            onVolume: root.setVolume,
            library: root.library,
            hideWave: root.phoneLayout,
            legacyImportAvailable: root.legacyImportAvailable,
          }}
        />
      </OverlayPresence>
      <OverlayPresence open={p.waveArtistsOpen} onClose={closer('waveArtistsOpen')}>
        <LazyPanel panels={panels} name="WaveArtistsDialog" props={{ open: true, artists: root.waveArtists, suggestions: [], catalogSuggestions: [], onChange: root.setWaveArtists, onClose: closer('waveArtistsOpen') }} />
      </OverlayPresence>
      <OverlayPresence open={p.profileOpen} onClose={closer('profileOpen')}>
        <LazyPanel panels={panels} name="ProfilePanel" props={{ session, library: root.library, onClose: closer('profileOpen') }} />
      </OverlayPresence>
      <OverlayPresence open={p.equalizerOpen} onClose={closer('equalizerOpen')}>
        <LazyPanel
          panels={panels}
          name="EqualizerPanel"
          props={{
            accountScope: root.accountScope,
            outputId: root.effectivePreferences.audioOutputId,
            settings: root.editedEqualizer,
            onChange: root.setEditedEqualizer,
            scope: p.equalizerScope,
            // The panel's props are unchecked, so the value arrives as a plain string. Anything
            // but 'track' is stored as 'global', which keeps the flag to its two permitted values.
            onScope: (scope: string) => root.setPanel('equalizerScope', scope === 'track' ? 'track' : 'global'),
            hasCurrent: root.hasTrack,
            onClose: closer('equalizerOpen'),
          }}
        />
      </OverlayPresence>
      <OverlayPresence open={p.adminOpen && Boolean(session) && root.isAdmin} onClose={closer('adminOpen')}>
        <LazyPanel panels={panels} name="AdminPanel" props={{ onClose: closer('adminOpen') }} />
      </OverlayPresence>
      <OverlayPresence open={p.supportOpen} onClose={closer('supportOpen')}>
        <LazyPanel panels={panels} name="SupportPanel" props={{ session, isAdmin: root.isAdmin, onClose: closer('supportOpen') }} />
      </OverlayPresence>
      <div className="notifications-slot" data-slot="notifications" hidden />
      {!root.phoneLayout && <ExpandedPlayer root={root} />}
      <AddToPlaylistDialog root={root} />
      {/* Escape closes only this dialog; its own close also forgets the pending track. */}
      <OverlayPresence open={p.createPlaylistOpen} onClose={() => root.setPanel('createPlaylistOpen', false)}>
        <CreatePlaylistDialog
          onCreate={(name) => createNamedPlaylist(root, name)}
          onClose={() => {
            root.setPanel('createPlaylistOpen', false);
            root.setPanel('addToPlaylistTrack', null);
          }}
        />
      </OverlayPresence>
      <RenamePlaylistDialog root={root} />
      <DeletePlaylistDialog root={root} />
      {menu && !root.phoneLayout && <TrackMenu menu={menu} onAction={onMenuAction} onClose={() => root.setTrackMenu(null)} />}
      {menu && root.phoneLayout && <TrackActionSheet track={menu.track} playlist={menu.playlistId ?? null} onAction={onMenuAction} onClose={() => root.setTrackMenu(null)} />}
      <FileInput root={root} />
    </>
  );
}

/** What the player views read of the root; a new value only when one of its fields changes. */
function usePlayerViewValues(root: RootState): PlayerViewValues {
  const { playbackClock: clock, controller, hasTrack, currentKey, effectsEnabled, progressStyle } = root;
  const { duration, isPlaying, nextTrack } = root.playback;
  // Title and artist are taken out as strings so the memo compares their text. A new track object
  // with the same two values then leaves the context value, and its consumers, untouched.
  const nextTitle = nextTrack?.title;
  const nextArtist = nextTrack?.artist;
  // A field added to this object must also join the dependency list, or readers keep the old
  // value. The playing position is deliberately reached through the clock, since putting it here
  // would renew the context on every tick. Only an undefined title means there is no next track;
  // an empty one still counts.
  return useMemo(
    () => ({
      clock,
      duration,
      hasCurrent: hasTrack,
      currentKey,
      playing: isPlaying,
      effectsEnabled,
      nextTrack: nextTitle === undefined ? null : { title: nextTitle, artist: nextArtist ?? '' },
      // This is a function and not the element itself, because the active element can change
      // without any dependency changing. Callers should ask each time and not hold on to the
      // result.
      activeElement: () => controller.getSnapshot().activeElement,
      progressStyle,
    }),
    [clock, controller, duration, hasTrack, currentKey, isPlaying, effectsEnabled, nextTitle, nextArtist, progressStyle],
  );
}

/**
 * The contexts wrap the whole tree, overlays included. The click handler on the root element runs
 * in the capture phase, so startTrace sees a click before the handler of the button that was
 * pressed.
 */
export function MainLayout({ root, panels, rooms = featureFlags.rooms }: MainLayoutProps): ReactNode {
  // Material style on a phone still takes the classic branch for the header and rail. The title
  // bar and navigation rail of the material branch belong to wide layouts only.
  const material = root.materialStyle && !root.phoneLayout;
  const onWindow = windowAction();
  const { t } = useLanguage();
  const navigationLayout = root.effectivePreferences.navigationLayout;
  const props = rootElementProps(root);
  const view = usePlayerViewValues(root);
  // Without a session this is undefined, and React then leaves the data-account attribute off the
  // element.
  const account = root.session?.user.id;
  return (
    <DesignSystemProvider material={root.materialStyle} iconSet={root.appearance.iconSet ?? 'auto'}>
      <RoomsContext.Provider value={rooms}>
      <PlayerViewContext.Provider value={view}>
        <div {...props} data-testid="velmor-root" data-account={account} onClickCapture={(event) => root.startTrace.capture(event.nativeEvent)}>
          {material ? (
            <>
              <DesktopTitleBar title={t(pageTitleKey(root.page))} onSearch={() => root.setPage('search')} onNews={() => root.setPanel('newsOpen', !root.panels.newsOpen)} onWindow={onWindow} />
              <NavigationRail
                page={root.page}
                onPage={root.setPage}
                onPlayer={() => root.setPlayerExpanded(true)}
                onSupport={() => root.setPanel('supportOpen', true)}
                onSettings={() => root.setPanel('settingsOpen', true)}
                onProfile={() => root.setPanel('profileOpen', true)}
                avatar={avatarOf(root)}
              />
            </>
          ) : (
            <>
              <ClassicHeader root={root} />
              <ClassicRail root={root} />
            </>
          )}
          <MainColumn root={root} panels={panels} />
          {(navigationLayout === 'dock' || navigationLayout === 'bottom') && <DockNavigation root={root} />}
          <Footer root={root} />
          {root.phoneLayout && <PhoneShell root={root} />}
          <Overlays root={root} panels={panels} />
        </div>
      </PlayerViewContext.Provider>
      </RoomsContext.Provider>
    </DesignSystemProvider>
  );
}
