// The phone's system back gesture: `velmorBack` closes the topmost open thing
// and answers whether it did; false leaves the gesture to the native shell.
import { useEffect } from 'react';
import { MOBILE_BACK_EVENT } from '../../services/window-events';
import type { LoopRoot } from './loop-root';

/**
 * Only expanded controls match, so a closed list never takes the gesture.
 */
const OPEN_SELECT = '.velmor-select[aria-expanded="true"], .search-source-select>button[aria-expanded="true"]';
const CONNECT_CLOSE = '.connect-dialog header button';

/**
 * Clicks the first match in document order and leaves the closing to that element's own click
 * handler. True means a click was sent, not that anything closed.
 */
function clickFirst(selector: string): boolean {
  const element = document.querySelector(selector);
  if (!(element instanceof HTMLElement)) return false;
  element.click();
  return true;
}

/** The flags the gesture closes, first set first. */
function closeOpenPanel(root: LoopRoot): boolean {
  const { panels, setPanel } = root;
  // One chain, so one gesture closes one thing: with settings and news both open, the first
  // gesture closes settings and the next closes news. `mobileSettingsOpen` is absent because it
  // comes later, after the player and the window event.
  if (root.trackMenu) root.setTrackMenu(null);
  else if (panels.addToPlaylistTrack) setPanel('addToPlaylistTrack', null);
  else if (panels.createPlaylistOpen) setPanel('createPlaylistOpen', false);
  else if (panels.renamePlaylistId) setPanel('renamePlaylistId', null);
  else if (panels.deletePlaylistId) setPanel('deletePlaylistId', null);
  else if (panels.equalizerOpen) setPanel('equalizerOpen', false);
  else if (panels.profileOpen) setPanel('profileOpen', false);
  else if (panels.supportOpen) setPanel('supportOpen', false);
  else if (panels.settingsOpen) setPanel('settingsOpen', false);
  else if (panels.newsOpen) setPanel('newsOpen', false);
  else if (panels.waveArtistsOpen) setPanel('waveArtistsOpen', false);
  else return false;
  return true;
}

export function handleBackGesture(root: LoopRoot): boolean {
  if (clickFirst(OPEN_SELECT)) return true;
  if (clickFirst(CONNECT_CLOSE)) return true;
  if (closeOpenPanel(root)) return true;
  if (root.playerExpanded) {
    root.setPlayerExpanded(false);
    return true;
  }
  // Dispatch is synchronous, so a listener's `preventDefault()` is known at once as a false
  // result. Without `cancelable` that call would have no effect and the gesture would go on to the
  // steps below.
  const event = new Event(MOBILE_BACK_EVENT, { cancelable: true });
  if (!window.dispatchEvent(event)) return true;
  if (root.panels.mobileSettingsOpen) {
    root.setPanel('mobileSettingsOpen', false);
    return true;
  }
  if (root.page !== 'home') {
    root.setPage('home');
    return true;
  }
  return false;
}

type BackWindow = Window & { velmorBack?: () => boolean };

/** Installs `velmorBack` while the phone layout shows; it reads the root as of the latest render. */
export function useBackGesture(phoneLayout: boolean, rootRef: { readonly current: LoopRoot | null }): void {
  useEffect(() => {
    if (!phoneLayout) return;
    const target = window as BackWindow;
    // The ref is read when the gesture happens, so the effect need not run again on each render; a
    // null root answers false.
    const back = () => (rootRef.current ? handleBackGesture(rootRef.current) : false);
    target.velmorBack = back;
    return () => {
      // Removes only the function this effect installed; one put there since by another mount
      // stays.
      if (target.velmorBack === back) delete target.velmorBack;
    };
  }, [phoneLayout, rootRef]);
}
