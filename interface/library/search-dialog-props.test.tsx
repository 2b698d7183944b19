/*
 * Renders the real search dialog with the props that searchDialogProps builds from a hand-made
 * snapshot and a mocked controller. The test then reads the screen and clicks, so it covers the
 * path from source states to counts, lists and buttons, and back from a click to playTrack or a
 * controller method.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalTrack, Track } from '../services/catalog';
import { setLanguage } from '../text';
import type { SearchSnapshot } from './search-controller';
import { SearchDialog } from './search-dialog';
import { searchDialogProps, type SearchDialogWiring } from './search-dialog-props';

beforeEach(() => {
  localStorage.clear();
  // The assertions look up buttons by their English labels.
  setLanguage('en');
});
afterEach(cleanup);

const track = (id: string, extra: Partial<Track> = {}): Track => ({ id, source: 'soundcloud', title: `Song ${id}`, artist: 'Band', duration: 100, artwork: null, pageUrl: null, streamUrl: null, ...extra });
/**
 * The comma in <T,> keeps a .tsx parser from reading the type parameter as a JSX tag.
 */
const state = <T,>(rows: T[], extra = {}) => ({ rows, next: null, pending: false, error: '', busy: false, ...extra });

describe('searchDialogProps', () => {
  it('gives the dialog every source with its rows, counts and further pages, and plays as the root does', () => {
    const sc = [track('1'), track('2')];
    // Shares title and artist with the Spotify row below and differs by one second, 200 against
    // 201, so it can stand in as that row's playable version.
    const vkMatch = track('v', { source: 'vk', title: 'Match', duration: 200 });
    const snapshot: SearchSnapshot = {
      query: 'song',
      soundcloud: state(sc, { next: 20 }),
      vk: state([vkMatch], { next: 2, busy: true }),
      yandex: state<Track>([], { next: 3 }),
      spotify: state([{ id: 's', title: 'Match', artist: 'Band', artwork: null, duration: 201 }]),
      velmor: state<Track>([]),
      youtube_music: state<Track>([]),
      spotifyConnected: true,
    };
    const controller = { loadMoreSoundCloud: vi.fn(async () => {}), loadMoreCatalog: vi.fn(async () => {}), loadMoreYouTubeMusic: vi.fn(async () => {}), loadMoreSpotify: vi.fn(async () => {}), loadMoreProviderResults: vi.fn(async () => {}) };
    const local: LocalTrack = { id: 'l', title: 'Song local', artist: 'Band', fileName: 'l.mp3', addedAt: 0, favorite: false, blob: new Blob() };
    const playTrack = vi.fn();
    const wiring: SearchDialogWiring = {
      search: { controller, snapshot, localSearchResults: [local], mergedOnline: [...sc, vkMatch], spotifyCandidates: [vkMatch] },
      query: 'song',
      onQuery: vi.fn(),
      onClose: vi.fn(),
      hostedEnabled: false,
      youtubeEnabled: false,
      // The stubs draw titles without buttons, so the play button clicked later comes from the
      // dialog itself.
      renderOnlineTracks: (tracks) => <ol data-testid="online">{tracks.map((t) => <li key={t.id}>{t.title}</li>)}</ol>,
      renderLocalTracks: (tracks) => <ol data-testid="local">{tracks.map((t) => <li key={t.id}>{t.title}</li>)}</ol>,
      playTrack,
      playSpotifyVersion: vi.fn(),
      trending: [],
    };
    render(<SearchDialog {...searchDialogProps(wiring)} />);
    // One local, two SoundCloud, one VK and one Spotify row make five.
    expect(screen.getByText('5 tracks')).toBeTruthy();
    expect(screen.getByTestId('local').textContent).toBe('Song local');
    expect(screen.getByTestId('online').textContent).toBe('Song 1Song 2Match');
    fireEvent.click(screen.getByRole('button', { name: 'Play Match' }));
    // Clicking the Spotify row plays the VK track it matches, with the matching candidates as the
    // queue.
    expect(playTrack).toHaveBeenCalledWith(vkMatch, [vkMatch]);
    // Only the VK state is busy in the snapshot, yet two buttons read as loading: a VK load also
    // holds the Yandex button. That leaves SoundCloud's as the single "Show more" for the next
    // click.
    expect(screen.getAllByRole('button', { name: 'Loading…' })).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(controller.loadMoreSoundCloud).toHaveBeenCalledOnce();
  });
});
