/*
 * Exercises the player views through their index module: the top bar and the primary area as
 * rendered DOM, the layer, slot, palette and clip helpers as plain functions, and the clip
 * component against a stubbed fetch. Every test starts with a newly installed storage shim, and
 * what it rendered or stubbed is undone afterwards. The helpers build complete inputs with
 * defaults, so a table row names only what differs. Where a component works in effects or
 * promises, the test flushes them with act before it looks at the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MaterialStyleContext } from '../../controls/icons/icon';
import { DEFAULT_PLAYER_UI } from '../../services/player-ui';
import { installStorageShim, type StorageShim } from '../../../testing/storage-shim';
import { CLIP_MAPPING_EVENT, CLIP_MAPPING_KEY } from '../keys';
import {
  DEFAULT_PALETTE,
  MusicClip,
  PLAYER_DEVICE_SYNC_ID,
  PlayerPrimary,
  PlayerTopBar,
  acceptClipMessage,
  artistArtworkFor,
  backgroundLayers,
  cachePalette,
  clipPosition,
  paletteCache,
  paletteFromPixels,
  playerSlots,
  readClipMapping,
  type PlayerViewPreferences,
} from './index';

let storage: StorageShim;
let restore: () => void;
beforeEach(() => {
  ({ storage, restore } = installStorageShim());
});
// Unmounting comes first, so that effect cleanups still run against the timers, globals and
// storage the test used. Without the later steps, fake timers or a stubbed fetch would leak into
// the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  restore();
});

describe('PlayerTopBar', () => {
  // Renders the bar with fresh spies beside a paragraph that serves as the place for an outside
  // press. The patch is spread last, so it can replace any default. The panel gets the close
  // callback as its button's click handler, which lets a test close the popover from inside.
  function bar(patch: Partial<Parameters<typeof PlayerTopBar>[0]> = {}) {
    const props = { lyricsOpen: false, onLyrics: vi.fn(), onClose: vi.fn(), onSettings: vi.fn(), settingsOpen: false, syncPanel: (close: () => void) => <button onClick={close}>panel close</button>, ...patch };
    const view = render(
      <div>
        <PlayerTopBar {...props} />
        <p>outside</p>
      </div>,
    );
    return { props, ...view };
  }
  // Looked up anew on each call, so that assertions after an action read the button currently in
  // the document.
  const sync = () => screen.getByRole('button', { name: 'Синхронизация устройств' });

  it('labels its buttons and marks their states', () => {
    const { props, rerender } = bar();
    expect(screen.getByRole('button', { name: 'Закрыть плеер' }).getAttribute('title')).toBe('Свернуть плеер');
    expect(screen.getByText('Сейчас играет')).toBeTruthy();
    const settings = screen.getByRole('button', { name: 'Настройки плеера' });
    expect(settings.dataset.playerSettingsTrigger).toBe('true');
    expect(settings.getAttribute('aria-expanded')).toBe('false');
    expect(sync().getAttribute('aria-controls')).toBe(PLAYER_DEVICE_SYNC_ID);
    expect(screen.getByRole('button', { name: 'Текст песни' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть плеер' }));
    expect(props.onClose).toHaveBeenCalled();
    // The first render wrapped the bar in a div and this one does not, so React mounts a new bar.
    // The checks that follow therefore concern props, not state kept from before.
    rerender(<PlayerTopBar {...props} lyricsOpen settingsOpen />);
    // With the lyrics open, the same toggle goes by its other name and counts as pressed.
    expect(screen.getByRole('button', { name: 'Вернуть плеер' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Настройки плеера' }).getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('.player-now-playing')?.textContent).toBe('');
    // props still holds the closed defaults; only the settings handler is taken away, and the
    // button must go with it.
    rerender(<PlayerTopBar {...props} onSettings={undefined} />);
    expect(screen.queryByRole('button', { name: 'Настройки плеера' })).toBeNull();
  });

  // The rows hold functions rather than elements, because the table is built before anything is
  // rendered. Each function finds its target only when the test calls it, with the popover already
  // open.
  it.each([
    ['the toggle again', () => fireEvent.click(sync())],
    ['a press outside the bar', () => fireEvent.pointerDown(screen.getByText('outside'))],
    ['the settings button', () => fireEvent.click(screen.getByRole('button', { name: 'Настройки плеера' }))],
    ['the lyrics button', () => fireEvent.click(screen.getByRole('button', { name: 'Текст песни' }))],
    ['the panel’s own close action', () => fireEvent.click(screen.getByRole('button', { name: 'panel close' }))],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('closes the sync popover by %s', (_name, action) => {
    bar();
    fireEvent.click(sync());
    expect(sync().getAttribute('aria-expanded')).toBe('true');
    // The panel must exist under the id that the toggle names in aria-controls, or the closing
    // check below would prove little.
    expect(document.getElementById(PLAYER_DEVICE_SYNC_ID)).not.toBeNull();
    // act flushes the state updates and effects set off by the action before the attribute is
    // read.
    act(action);
    expect(sync().getAttribute('aria-expanded')).toBe('false');
  });

  it('keeps the popover open on a press inside the bar', () => {
    bar();
    fireEvent.click(sync());
    // The target lies within the bar, so this press is the counterpart of the outside row above.
    fireEvent.pointerDown(document.querySelector('.player-now-playing')!);
    expect(sync().getAttribute('aria-expanded')).toBe('true');
  });
});

describe('PlayerPrimary', () => {
  const slots = { progress: <i>progress</i>, transport: <i>transport</i>, visualizer: <i>visualizer</i>, volume: <i>volume</i>, tools: <i>tools</i>, nextPreview: <i>next</i> };
  // querySelectorAll returns nodes in document order, so this list checks the order of the slots
  // as well as their presence.
  const order = () => [...document.querySelectorAll('[data-slot]')].map((node) => node.getAttribute('data-slot'));

  // Both styles expect the same slot order; they differ only in whether the .player-details
  // wrapper exists.
  it.each([
    [false, ['art', 'info', 'progress', 'transport', 'visualizer', 'volume', 'tools', 'next'], false],
    [true, ['art', 'info', 'progress', 'transport', 'visualizer', 'volume', 'tools', 'next'], true],
  ])('lays out in Material 3 = %s', (material, expected, grid) => {
    render(
      <MaterialStyleContext.Provider value={material}>
        <PlayerPrimary title="Song" artist="Band" artwork="a.jpg" ui={{ coverInCover: true, artistAvatars: true }} hasCurrent {...slots} />
      </MaterialStyleContext.Provider>,
    );
    expect(order()).toEqual(expected);
    expect(document.querySelector('.player-details') !== null).toBe(grid);
    expect(document.querySelector('.player-artwork')).not.toBeNull();
    expect(document.querySelector('.player-artwork-inset')).not.toBeNull();
    // No artist picture is passed, so the avatar is expected to hold an svg instead.
    expect(document.querySelector('.player-artist-avatar svg')).not.toBeNull();
  });

  // An artist picture is given on purpose: the avatar must still stay away, because there is no
  // current track.
  it('leaves out the inset without artwork, the avatar without a track, and shows the empty mark', () => {
    render(<PlayerPrimary title="" artist="" artwork={null} ui={{ coverInCover: true, artistAvatars: true }} hasCurrent={false} artistArtwork="p.jpg" />);
    expect(document.querySelector('.player-artwork-inset')).toBeNull();
    expect(document.querySelector('.player-artist-avatar')).toBeNull();
    expect(document.querySelector('.player-empty-mark')).not.toBeNull();
    expect(document.querySelector('.player-artwork-placeholder')).not.toBeNull();
  });
});

/**
 * playerUI is written after the patch, so a playerUI inside the patch would be overwritten. Player
 * switches go in the second argument.
 */
const prefs = (patch: Partial<PlayerViewPreferences> = {}, ui: Partial<PlayerViewPreferences['playerUI']> = {}): PlayerViewPreferences => ({
  playerBackground: 'ambient',
  effectMode: 'neutral',
  effectIntensity: 0.4,
  reducedMotion: false,
  batterySaving: false,
  ...patch,
  playerUI: { clipPlacement: 'none', clipMode: 'full', visualizer: true, visualizerOnCover: false, ...ui },
});

describe('placement', () => {
  // Reduces the layers to short names, with a surface shown by its material. Artwork and effects
  // are fixed on, so every Material row begins with the backdrop.
  const kinds = (p: PlayerViewPreferences, material = false, hasCurrent = true) =>
    backgroundLayers({ preferences: p, material, artwork: 'a.jpg', effects: true, hasCurrent }).map((layer) => (layer.kind === 'surface' ? layer.material : layer.kind));

  // 'solid' adds nothing, and 'video' falls back to the artwork. Under Material, 'ambient' loses
  // its metal surface and leaves the backdrop alone.
  it.each([
    ['ambient', false, ['metal']],
    ['glass', false, ['glass']],
    ['gradient', false, ['gradient']],
    ['solid', false, []],
    ['artwork', false, ['artwork']],
    ['video', false, ['artwork']],
    ['ambient', true, ['backdrop']],
    ['artwork', true, ['backdrop', 'artwork']],
  ] as const)('%s (md3 %s) → %j', (background, material, expected) => {
    expect(kinds(prefs({ playerBackground: background }), material)).toEqual(expected);
  });

  // The clip stands before the metal surface, that is, behind it. Battery saving, reduced motion
  // and having no track each remove the clip but leave the surface.
  it.each([
    [prefs({}, { clipPlacement: 'background' }), true, ['clip', 'metal']],
    [prefs({ batterySaving: true }, { clipPlacement: 'background' }), true, ['metal']],
    [prefs({ reducedMotion: true }, { clipPlacement: 'background' }), true, ['metal']],
    [prefs({}, { clipPlacement: 'background' }), false, ['metal']],
  ])('the background clip: %j with a track %s', (p, hasCurrent, expected) => {
    expect(kinds(p, false, hasCurrent)).toEqual(expected);
  });

  it.each([
    [{ visualizer: true, visualizerOnCover: false }, { visualizer: true, coverVisualizer: false }],
    [{ visualizer: false, visualizerOnCover: true }, { visualizer: false, coverVisualizer: true }],
    [{ visualizer: true, visualizerOnCover: true }, { visualizer: false, coverVisualizer: true }],
    [{ visualizer: false, visualizerOnCover: false }, { visualizer: false, coverVisualizer: false }],
  ])('visualisers for %j', (ui, expected) => {
    // toMatchObject compares only the listed fields, so coverClip is not checked here.
    expect(playerSlots(prefs({}, ui), true, true)).toMatchObject({ ...expected, playing: true });
  });

  it('animates the visualisers only while playing without reduced motion or battery saving, and places the cover clip', () => {
    expect(playerSlots(prefs({ batterySaving: true }), true, true).playing).toBe(false);
    expect(playerSlots(prefs({ reducedMotion: true }), true, true).playing).toBe(false);
    expect(playerSlots(prefs(), false, true).playing).toBe(false);
    expect(playerSlots(prefs({}, { clipPlacement: 'cover' }), true, true).coverClip).toBe(true);
    expect(playerSlots(prefs({ batterySaving: true }, { clipPlacement: 'cover' }), true, true).coverClip).toBe(false);
  });

  it('takes the track’s artist picture, else the wave artist’s of the same name', () => {
    // The name is in capitals so that the 'band' lookup passes only if case is ignored.
    const artists = [{ artist: 'BAND', artistArtwork: 'wave.jpg' }];
    expect(artistArtworkFor({ artist: 'Band', artistArtwork: 'own.jpg' }, artists)).toBe('own.jpg');
    expect(artistArtworkFor({ artist: 'band' }, artists)).toBe('wave.jpg');
    expect(artistArtworkFor({ artist: 'Other' }, artists)).toBeNull();
  });

  it('knows the player switches it reads', () => {
    // 'none' matches neither placement that the layer code compares with, so by default no clip is
    // shown in the background or on the cover.
    expect(DEFAULT_PLAYER_UI.clipPlacement).toBe('none');
  });
});

describe('paletteFromPixels', () => {
  // Flattens pixel tuples into the single run of RGBA numbers that the function reads four at a
  // time.
  const px = (...pixels: [number, number, number, number][]) => pixels.flat();
  // The dark and transparent rows sit just under the limits: a brightest channel of 24 against 25,
  // and an alpha of 127 against 128. Reds 200 and 201 share a bucket (both give 6 after the
  // shift), so their mean of 200.5 rounds to 201 and their count of two beats the blue seen first.
  it.each([
    ['all dark', px([10, 10, 10, 255], [24, 0, 5, 255]), null],
    ['all transparent', px([200, 10, 10, 127], [255, 255, 255, 0]), null],
    ['one colour', px([200, 100, 50, 255], [200, 100, 50, 255]), ['rgb(200 100 50)', 'rgb(200 100 50)']],
    ['two colours by count', px([0, 0, 200, 255], [200, 0, 0, 255], [201, 0, 0, 255]), ['rgb(201 0 0)', 'rgb(0 0 200)']],
    ['a tie in first-seen order', px([0, 200, 0, 255], [200, 0, 0, 255]), ['rgb(0 200 0)', 'rgb(200 0 0)']],
    ['rounding in a bucket', px([100, 100, 100, 255], [101, 101, 101, 255]), ['rgb(101 101 101)', 'rgb(101 101 101)']],
  ])('%s', (_name, pixels, palette) => {
    expect(paletteFromPixels(pixels)).toEqual(palette);
  });

  it('keeps 150 artworks, dropping the oldest', () => {
    // The cache is shared by the whole module, so entries left by other code would upset the
    // count.
    paletteCache.clear();
    // The loop includes 150 and so adds 151 entries, one over the limit; only a0 has to leave.
    for (let i = 0; i <= 150; i += 1) cachePalette(`a${i}`, DEFAULT_PALETTE);
    expect(paletteCache.size).toBe(150);
    expect(paletteCache.has('a0')).toBe(false);
    expect(paletteCache.has('a150')).toBe(true);
  });
});

describe('music clips', () => {
  // In full mode the audio time wraps at the clip's length: 95 s in a 60 s clip is 35. A duration
  // of 0 leaves the time as it is, at 95.
  it.each([
    ['snippet', 20, 3, 15],
    ['snippet', 200, 11, 33],
    ['snippet', 0, 9, 1],
    ['full', 0, 95, 95],
    ['full', 60, 95, 35],
  ] as const)('%s, clip %i s, audio %i s → %i', (mode, duration, t, position) => {
    expect(clipPosition(mode, duration, t)).toBe(position);
  });

  it('reads mapped ids of 11 characters only, and again on the event', () => {
    // Only the first value is a string of 11 characters; the others are a string that is too short
    // and a number.
    storage.setItem(CLIP_MAPPING_KEY, JSON.stringify({ 'vk:1': 'abcdefghijk', 'vk:2': 'short', 'vk:3': 5 }));
    expect(readClipMapping('vk:1')).toBe('abcdefghijk');
    expect(readClipMapping('vk:2')).toBeNull();
    expect(readClipMapping('vk:3')).toBeNull();
    // Broken JSON must read as no mapping rather than throw.
    storage.setItem(CLIP_MAPPING_KEY, '[');
    expect(readClipMapping('vk:1')).toBeNull();
  });

  // Each later row changes one thing from the accepted message: origin, source window, type,
  // status, or the data as a whole. The null row also shows that data is not read blindly.
  it.each([
    ['the right one', 'https://api.test', 'frame', { type: 'velmor-clip', status: 'playing' }, 'playing'],
    ['another origin', 'https://evil.test', 'frame', { type: 'velmor-clip', status: 'playing' }, null],
    ['another window', 'https://api.test', 'other', { type: 'velmor-clip', status: 'playing' }, null],
    ['another type', 'https://api.test', 'frame', { type: 'clip', status: 'playing' }, null],
    ['an unknown status', 'https://api.test', 'frame', { type: 'velmor-clip', status: 'buffering' }, null],
    ['no data', 'https://api.test', 'frame', null, null],
  ] as const)('accepts a message from %s', (_name, origin, source, data, status) => {
    // Two empty objects differ only by identity, so the source can be told apart only by
    // reference.
    const frame = {} as Window;
    const other = {} as Window;
    expect(acceptClipMessage({ origin, source: source === 'frame' ? frame : other, data }, 'https://api.test', frame)).toBe(status);
  });

  it('never makes a frame without an API address', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    render(<MusicClip artist="A" title="T" audio={null} playing mode="full" placement="cover" apiBase="" trackKey="vk:1" />);
    // An empty act lets effects and pending promise callbacks run, so that the absence checks are
    // not made too early.
    await act(async () => undefined);
    expect(document.querySelector('iframe')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('uses a mapped clip without a search, and looks again on the mapping event', async () => {
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify({ clip: null })));
    vi.stubGlobal('fetch', fetchSpy);
    // The mapping key equals the trackKey passed below, which is what makes the search
    // unnecessary.
    storage.setItem(CLIP_MAPPING_KEY, JSON.stringify({ 'vk:1': 'abcdefghijk' }));
    render(<MusicClip artist="A" title="T" audio={null} playing mode="full" placement="background" trackKey="vk:1" apiBase="https://api.test/api" />);
    await act(async () => undefined);
    const frame = document.querySelector('iframe')!;
    // The frame address is the bare embed page; the clip id is not part of it.
    expect(frame.getAttribute('src')).toBe('https://api.test/api/v1/music-clips/embed');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.tabIndex).toBe(-1);
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    expect(frame.parentElement?.getAttribute('aria-hidden')).toBe('true');
    expect(frame.parentElement?.hasAttribute('inert')).toBe(true);
    expect(fetchSpy).not.toHaveBeenCalled();
    // Once the mapping is emptied and the event sent, the component has to fall back to the
    // search. The stub answers with no clip, so the frame must disappear as well.
    storage.setItem(CLIP_MAPPING_KEY, '{}');
    await act(async () => {
      window.dispatchEvent(new Event(CLIP_MAPPING_EVENT));
    });
    expect(fetchSpy).toHaveBeenCalledWith('https://api.test/api/v1/music-clips/search?artist=A&title=T', expect.anything());
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('gives up the search after 16 s', async () => {
    // The clock is replaced before rendering, so the timeout the component starts runs on the fake
    // one.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The request never settles, so the signal can change only through an abort. It is kept here
    // for the checks on both sides of the limit: 15,999 ms, then one more.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise(() => undefined);
    });
    render(<MusicClip artist="A" title="T" audio={null} playing mode="full" placement="cover" apiBase="https://api.test/api" />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_999);
    });
    expect(signal?.aborted).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(signal?.aborted).toBe(true);
  });

  // The rows fail in different ways: a valid id with a duration that is not a number, an id of
  // three characters, and a body without a clip field.
  it.each([
    [{ clip: { id: 'abcdefghijk', duration: 'long' } }],
    [{ clip: { id: 'abc', duration: 10 } }],
    [{ nothing: true }],
  ])('shows no clip for %j', async (body) => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body)));
    render(<MusicClip artist="A" title="T" audio={null} playing mode="full" placement="cover" apiBase="https://api.test/api" />);
    await act(async () => undefined);
    expect(document.querySelector('iframe')).toBeNull();
  });
});
