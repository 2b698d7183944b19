// The library page's frame: the phone introduction, the sidebar of sections,
// the import button, the heading with its actions, and the section's body.
import type { ReactNode } from 'react';
import { SymbolIcon } from '../controls/icons/icon';
import { useLanguage, type CatalogKey } from '../text';
import type { ViewSlice } from '../controls/view-slice';
import type { PlaybackSlice } from '../playback/playback-slice';
import type { LibrarySlice } from './library-slice';
import { useMobileMessages } from '../text/mobile-messages';
import { MobilePageHeader } from '../controls/phone/widgets';
import type { LibrarySection } from './library-section';
import { openFilePicker } from './track-menu';

/**
 * The numbers behind the sidebar links and the heading's count line. Albums have no member here:
 * their link is passed no count and their heading line is a fixed text.
 */
export interface LibraryCounts {
  favorites: number;
  online: number;
  local: number;
  playlists: number;
  imported: number;
}

/** The sidebar's counts; the page's count line uses the same ones. */
export function libraryCounts(root: Pick<LibrarySlice, 'favoriteLocalTracks' | 'onlineFavorites' | 'visibleLocalTracks' | 'library'>, imported = 0): LibraryCounts {
  // Favourites span both sources, so the members overlap and must not be added up: one device
  // favourite and two online ones give favorites 3 and online 2, where the same two tracks are
  // counted in both.
  const favorites = root.favoriteLocalTracks.length + root.onlineFavorites.length;
  // The local number follows visibleLocalTracks, the same list the local section's play button
  // starts from, so a hidden device track is neither counted nor played first.
  return { favorites, online: root.onlineFavorites.length, local: root.visibleLocalTracks.length, playlists: root.library.playlists.length, imported };
}

/** The bulk scope of the page: section and open playlist. */
export function libraryScope(section: string, openPlaylistId: string | null): string {
  // A null playlist becomes an empty last part, so 'local' gives 'library:local:' and playlist p1
  // gives 'library:playlists:p1'. The page uses the result twice, as the React key of the body and
  // as the list scope for withBulkActions, so both change together.
  return `library:${section}:${openPlaylistId ?? ''}`;
}

/** The context kind the bulk actions get for a section. */
export function libraryContext(section: LibrarySection): string {
  // 'playlists' turns into the singular, three sections pass through unchanged, and the rest get
  // 'search'. That last case takes in 'albums', 'imported' and any other string, since
  // LibrarySection admits arbitrary ids.
  if (section === 'playlists') return 'playlist';
  if (section === 'local' || section === 'favorites' || section === 'online') return section;
  return 'search';
}

/**
 * Keyed by plain string because a section may be any id; a lookup can therefore miss, and the page
 * falls back to 'libPlaylists'. The imported section uses a different catalogue key here than in
 * the sidebar table, so changing one text leaves the other as it was.
 */
const DESKTOP_TITLES: Readonly<Record<string, CatalogKey>> = Object.freeze({
  favorites: 'libFavorites',
  local: 'libLocal',
  online: 'libOnline',
  albums: 'libAlbums',
  imported: 'libImportedPlaylists',
  playlists: 'libPlaylists',
});

/**
 * The icon is hidden from assistive technology, so the button's accessible name comes from its
 * children; the tests find pills by that name. The explicit button type keeps a click from
 * submitting a form around it.
 */
function Pill({ icon, children, onClick, disabled }: { icon: string; children: ReactNode; onClick(): void; disabled?: boolean }) {
  return (
    <button type="button" className="pill" onClick={onClick} disabled={disabled}>
      <SymbolIcon name={icon} size={18} aria-hidden="true" />
      {children}
    </button>
  );
}

/** The slices the library page reads. */
export type LibraryPageSlices = LibrarySlice & ViewSlice & Pick<PlaybackSlice, 'controller'>;

/**
 * Generic over the root so that renderSection receives the caller's full root type, while the page
 * itself relies only on the slices in LibraryPageSlices. Importing disables the sidebar's import
 * button and switches its spoken label.
 */
export function LibraryPage<R extends LibraryPageSlices>({ root, importing = false, renderSection }: { root: R; importing?: boolean; renderSection?: (root: R) => ReactNode }) {
  const { t } = useLanguage();
  const { m } = useMobileMessages();
  const section = root.librarySection;
  const counts = libraryCounts(root);
  const playlist = root.openPlaylistId ? root.library.playlists.find((entry) => entry.id === root.openPlaylistId) : undefined;
  const subtitleOnline = t('libSaved');
  // Array order is drawing order within a group: group 1 goes under the tracks label, group 2
  // under the collections label. Titles stay catalogue keys until the link is drawn, while
  // subtitles are already translated; building the table on each render lets both follow a
  // language change. The phone tabs do not read this table, so a section added here needs its own
  // button there.
  const sections: { id: LibrarySection; icon: string; title: CatalogKey; subtitle: string; count?: number; group: 1 | 2 }[] = [
    { id: 'favorites', icon: 'favorite', title: 'libFavorites', subtitle: t('libOnDevice'), count: counts.favorites, group: 1 },
    { id: 'online', icon: 'music_note', title: 'libOnline', subtitle: subtitleOnline, count: counts.online, group: 1 },
    { id: 'local', icon: 'folder', title: 'libLocal', subtitle: t('libFromDevice'), count: counts.local, group: 1 },
    { id: 'albums', icon: 'album', title: 'libAlbums', subtitle: t('libSavedAlbums'), group: 2 },
    { id: 'playlists', icon: 'queue_music', title: 'libPlaylists', subtitle: t('libYourMixes'), count: counts.playlists, group: 2 },
    { id: 'imported', icon: 'upload_file', title: 'libImported', subtitle: t('libServiceMetadata'), count: counts.imported, group: 2 },
  ];
  // Phone titles come from the mobile messages rather than the main catalogue. A section without a
  // branch, such as 'albums', takes the playlists title; the phone tabs offer no button for that
  // one.
  const phoneTitle = section === 'favorites' ? m('favorites') : section === 'local' ? m('downloaded') : section === 'online' ? m('online') : section === 'imported' ? m('imported') : m('playlists');
  const title = playlist?.name ?? (root.phoneLayout ? phoneTitle : t(DESKTOP_TITLES[section] ?? 'libPlaylists'));
  // Favourites and online share one sentence with different numbers: with two online favourites
  // and one on the device they read 3 and 2. Counts are turned into strings before they are passed
  // as text parameters. The last branch also serves any section id not named above it.
  const countLine =
    section === 'favorites' ? t('libSavedCount', { count: String(counts.favorites) })
    : section === 'online' ? t('libSavedCount', { count: String(counts.online) })
    : section === 'local' ? t('libDeviceCount', { count: String(counts.local) })
    : section === 'albums' ? t('libSavedCollections')
    : t('libPlaylistCount', { count: String(section === 'imported' ? counts.imported : counts.playlists) });
  // Online favourites win over device ones. With two online and one on the device, playback starts
  // at the first online track with those two as its list, and the device track is left out. Only
  // when there are no online favourites does the first device track play, and then no list is
  // passed. With neither, nothing happens, and the play pill is disabled at a count of 0 anyway.
  const playFavorites = () => {
    const online = root.onlineFavorites;
    // The length check is what justifies the non-null assertion on the first entry. The void
    // operator drops the returned promise, so the click handler does not wait for playback to
    // start.
    if (online.length > 0) void root.controller.playTrack(online[0]!, online);
    else if (root.favoriteLocalTracks.length > 0) void root.controller.playLocalTrack(root.favoriteLocalTracks[0]);
  };
  // The placeholder appears when renderSection is not given or returns null or undefined; another
  // value, even false, is kept as the body. Whichever it is goes through withBulkActions below.
  const body = renderSection?.(root) ?? <div className="library-section-slot" data-slot="library-section" data-section={section} />;
  // The phone introduction is added on top of the sidebar and content, not in place of them, so
  // libraryLink is called for the six sections in either layout. The body wrapper at the end is
  // keyed by its scope: moving to another section or playlist makes React build it anew, so
  // component state inside, such as a scroll or input state, does not carry over from the previous
  // list.
  return (
    <section className="page library-page" data-section={section}>
      {root.phoneLayout && (
        <div className="library-phone-intro">
          <MobilePageHeader
            title={m('library')}
            action={
              <button type="button" className="mobile-round-button" aria-label={m('create')} onClick={() => root.setPanel('createPlaylistOpen', true)}>
                <SymbolIcon name="add" size={20} aria-hidden="true" />
              </button>
            }
          />
          <p className="library-phone-count">{`${counts.favorites} ${m('tracks').toLowerCase()} · ${counts.playlists} ${m('playlists').toLowerCase()}`}</p>
          <div className="library-phone-tabs">
            {(['favorites', 'playlists', 'local'] as const).map((id) => (
              <button key={id} type="button" className={section === id ? 'selected' : undefined} onClick={() => root.openLibrarySection(id)}>
                {m(id === 'favorites' ? 'tracks' : id === 'local' ? 'downloaded' : 'playlists')}
              </button>
            ))}
          </div>
          <div className="library-phone-tabs">
            <button type="button" className={section === 'online' ? 'selected' : undefined} onClick={() => root.openLibrarySection('online')}>{m('online')}</button>
            <button type="button" className={section === 'imported' ? 'selected' : undefined} onClick={() => root.openLibrarySection('imported')}>{m('imported')}</button>
            <button type="button" onClick={openFilePicker}>
              <SymbolIcon name="add" size={16} aria-hidden="true" />
              {m('add')}
            </button>
          </div>
        </div>
      )}
      <aside className="library-sidebar">
        <span className="library-label">{t('libTracks')}</span>
        {sections.filter((entry) => entry.group === 1).map((entry) => (
          <div key={entry.id} className="library-link-slot">{root.libraryLink(entry.id, entry.icon, t(entry.title), entry.subtitle, entry.count)}</div>
        ))}
        <span className="library-label">{t('libCollections')}</span>
        {sections.filter((entry) => entry.group === 2).map((entry) => (
          <div key={entry.id} className="library-link-slot">{root.libraryLink(entry.id, entry.icon, t(entry.title), entry.subtitle, entry.count)}</div>
        ))}
        <button type="button" className="library-import" aria-label={importing ? t('importingFiles') : t('importFiles')} title={t('importFiles')} disabled={importing} onClick={openFilePicker}>
          <SymbolIcon name="upload" size={20} aria-hidden="true" />
        </button>
      </aside>
      <div className="library-content">
        <header className="library-heading">
          <h1 className="library-title">{title}</h1>
          <p className="library-count">{countLine}</p>
          <div className="library-actions">
            {section === 'online' && <Pill icon="search" onClick={() => root.setPage('search')}>{t('libFindMusic')}</Pill>}
            {section === 'local' && (
              <button type="button" className="round-button" aria-label={t('importFiles')} title={t('importFiles')} onClick={openFilePicker}>
                <SymbolIcon name="add" size={20} aria-hidden="true" />
              </button>
            )}
            {playlist && (
              <>
                <Pill icon="edit" onClick={() => { root.setPanel('renamePlaylistId', playlist.id); root.setPanel('renameText', playlist.name); }}>{t('actionEdit')}</Pill>
                <Pill icon="delete" onClick={() => root.setPanel('deletePlaylistId', playlist.id)}>{t('actionDelete')}</Pill>
              </>
            )}
            {section === 'playlists' && !root.openPlaylistId && <Pill icon="add" onClick={() => root.setPanel('createPlaylistOpen', true)}>{t('libCreatePlaylist')}</Pill>}
            {section === 'imported' && !root.openImportedPlaylistId && (
              // The fixed word in every language: the catalogue has no key for it.
              <Pill icon="add" onClick={() => root.setPanel('importPanelOpen', !root.panels.importPanelOpen)}>{root.panels.importPanelOpen ? t('libHideImport') : 'Добавить'}</Pill>
            )}
            {section === 'favorites' && <Pill icon="play_arrow" disabled={counts.favorites === 0} onClick={playFavorites}>{m('play')}</Pill>}
            {section === 'local' && (
              <Pill icon="play_arrow" disabled={root.visibleLocalTracks.length === 0} onClick={() => void root.controller.playLocalTrack(root.visibleLocalTracks[0])}>{m('play')}</Pill>
            )}
          </div>
        </header>
        <div className="library-body" key={libraryScope(section, root.openPlaylistId)}>
          {root.withBulkActions(body, libraryContext(section), libraryScope(section, root.openPlaylistId))}
        </div>
      </div>
    </section>
  );
}
