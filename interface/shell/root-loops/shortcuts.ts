// The root's one key handler: Escape closes the open panels, and a bound key
// combination runs its player action. Stateless: it reads the root's current
// fields and the stored bindings at every press.
import { useEffect } from 'react';
import { toggleFavorite } from '../../services/library-ops';
import { LOCAL_FAVORITES_KEY } from '../../services/storage-keys';
import { hotkeyAction, hotkeyFromEvent, readHotkeys, type HotkeyAction, type HotkeyBindings } from '../../settings/hotkeys';
import type { LoopRoot } from './loop-root';

/** What the handler needs besides the root's own fields. */
export interface ShortcutExtras {
  /** Empties the shuffle cycle (a new one starts with the flipped switch). */
  resetShuffleCycle(): void;
  /** The bindings; the device's stored ones by default. */
  readBindings?: () => HotkeyBindings;
}

/**
 * One match anywhere in the document stops the handler for all keys, Escape included.
 */
const BLOCKING = '.velmor-confirm, .reaction-popover, .velmor-select-options';
const FORM_FIELDS = 'input, button, textarea, select';
/**
 * Seconds, the unit of a media element's `currentTime`.
 */
const SEEK_STEP = 5;
const VOLUME_STEP = 0.05;

/**
 * Keeps three decimals, so repeated steps do not gather floating-point residue: 0.8 + 0.05 gives
 * 0.8500000000000001, which becomes 0.85.
 */
const roundVolume = (value: number) => Math.round(value * 1000) / 1000;

/**
 * `closest` tests the target and its ancestors, so an icon inside a button counts as the button.
 * Without this check, Space bound to an action would be taken from typing or from pressing a
 * focused button.
 */
function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest(FORM_FIELDS) !== null;
}

/** Escape's closes, in one step. */
function closeEverything(root: LoopRoot): void {
  const { setPanel } = root;
  setPanel('newsOpen', false);
  if (root.playerExpanded) root.setPlayerExpanded(false);
  setPanel('settingsOpen', false);
  // Search is the only page Escape leaves; others, such as the library, stay.
  if (root.page === 'search') root.setPage('home');
  setPanel('waveArtistsOpen', false);
  setPanel('profileOpen', false);
  root.setTrackMenu(null);
  setPanel('equalizerOpen', false);
  setPanel('adminOpen', false);
  setPanel('supportOpen', false);
  // Panels that hold a track or an id are closed with null, the on/off ones with false.
  setPanel('addToPlaylistTrack', null);
  setPanel('createPlaylistOpen', false);
  setPanel('renamePlaylistId', null);
  setPanel('deletePlaylistId', null);
  setPanel('importPanelOpen', false);
}

function seek(root: LoopRoot, delta: number): void {
  const element = root.controller.getSnapshot().activeElement;
  if (!element) return;
  const target = element.currentTime + delta;
  // The duration is NaN before metadata loads and Infinity for an endless stream; a NaN in
  // `Math.min` would make the target NaN, so both count as having no end.
  const end = Number.isFinite(element.duration) ? element.duration : Infinity;
  element.currentTime = Math.max(0, Math.min(end, target));
}

function toggleDeviceFavorite(root: LoopRoot, id: string): void {
  // Builds a new list and copies only the flipped track, leaving the objects in the current state
  // untouched.
  const tracks = root.localTracks.map((track) => (track.id === id ? { ...track, favorite: !track.favorite } : track));
  root.setLocalTracks(tracks);
  try {
    // Stores the ids of all marked tracks, taken from the new `tracks` because `root.localTracks`
    // still holds the list from before the flip.
    root.scopedStorage.setItem(LOCAL_FAVORITES_KEY, JSON.stringify(tracks.filter((track) => track.favorite).map((track) => track.id)));
  } catch {
    // A full storage keeps the mark for this session.
  }
}

function runAction(action: HotkeyAction, root: LoopRoot, extras: ShortcutExtras): void {
  // `panels` holds the flags as they were at the press, so the toggles below are not affected by
  // setters called earlier in the same action.
  const { panels, setPanel } = root;
  switch (action) {
    case 'playPause':
      void root.controller.togglePlayback();
      return;
    case 'next':
      root.stepQueue(1);
      return;
    case 'previous':
      root.stepQueue(-1);
      return;
    case 'player':
      root.setPlayerExpanded(!root.playerExpanded);
      return;
    case 'mute':
      root.toggleMute();
      return;
    case 'volumeUp':
      // Rounded first, then limited: 0.97 gives 1.02 and ends at 1.
      root.setVolume(Math.min(1, roundVolume(root.volume + VOLUME_STEP)));
      return;
    case 'volumeDown':
      root.setVolume(Math.max(0, roundVolume(root.volume - VOLUME_STEP)));
      return;
    case 'seekForward':
      seek(root, SEEK_STEP);
      return;
    case 'seekBack':
      seek(root, -SEEK_STEP);
      return;
    case 'lyrics':
      if (!root.playerExpanded) root.setPlayerExpanded(true);
      setPanel('lyricsOpen', !panels.lyricsOpen);
      setPanel('queueOpen', false);
      setPanel('lyricsFullscreen', false);
      return;
    case 'queue':
      if (!root.playerExpanded) root.setPlayerExpanded(true);
      setPanel('queueOpen', !panels.queueOpen);
      setPanel('lyricsOpen', false);
      return;
    case 'wave':
      if (!root.phoneLayout) root.setPage('wave');
      return;
    case 'favorite': {
      const current = root.playback.currentTrack;
      // A device track takes precedence over `currentTrack`; with neither, nothing happens, though
      // the key has already been claimed.
      if (root.currentLocalTrack) toggleDeviceFavorite(root, root.currentLocalTrack.id);
      else if (current) root.setLibrary((library) => toggleFavorite(library, current));
      return;
    }
    case 'shuffle':
      root.setShuffle(!root.shuffle);
      // The cycle is emptied when shuffle goes off as well as on.
      extras.resetShuffleCycle();
      return;
    case 'repeat':
      root.setRepeatMode(root.repeatMode === 'off' ? 'all' : root.repeatMode === 'all' ? 'one' : 'off');
      return;
  }
}

export function handleShortcutKey(event: KeyboardEvent, root: LoopRoot, extras: ShortcutExtras): void {
  if (event.defaultPrevented) return;
  if (typeof document !== 'undefined' && document.querySelector(BLOCKING)) return;
  // The `key` comparison serves events that carry no `code`. Escape is settled here, before the
  // checks for form fields and the settings dialog, so it still works inside both.
  if (event.code === 'Escape' || (!event.code && event.key === 'Escape')) {
    // A mark for elements that keep their own Escape.
    if (event.target instanceof Element && event.target.closest('[data-escape-own]')) return;
    // Escape works in two stages: the first press closes this popover alone, the next one
    // everything else.
    if (root.panels.playerSettingsOpen) {
      root.setPanel('playerSettingsOpen', false);
      return;
    }
    closeEverything(root);
    return;
  }
  // Repeats are dropped so that a held key does not flip a toggle back and forth.
  if (event.repeat || root.panels.settingsOpen || isEditableTarget(event.target)) return;
  const binding = hotkeyFromEvent(event);
  if (!binding) return;
  const action = hotkeyAction((extras.readBindings ?? readHotkeys)(), binding);
  if (!action) return;
  // Claimed only once an action is found, so unbound keys keep their normal browser effect.
  event.preventDefault();
  runAction(action, root, extras);
}

/** Attaches the handler anew after every render, so it always sees the current state. */
export function useShortcutKeys(rootRef: { readonly current: LoopRoot | null }, extras: ShortcutExtras): void {
  // There is no dependency list, so `extras` too comes from the latest render; the cleanup removes
  // the previous listener first, which keeps one key press from running twice.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (rootRef.current) handleShortcutKey(event, rootRef.current, extras);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
}
