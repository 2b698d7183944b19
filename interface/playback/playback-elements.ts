// The controller's part that listens to the two audio elements: their slots,
// their events, and the watch that treats a seek stuck while playing as a
// failed stream.
import { attachNativeAudio } from '../services/native-audio';
import { SEEK_STALL_MS, type ControllerCore } from './playback-controller-types';
import { HAVE_FUTURE_DATA, finite } from './playback-controller-support';

export function createElementWiring(core: ControllerCore, recoverStream: (element: HTMLMediaElement) => void) {
  const { deps, phone, patch, active, seekTo, currentKey } = core;
  // One cleanup per attached element. elementSlot runs and drops it before another element takes
  // the slot.
  const elementCleanups = new Map<HTMLMediaElement, () => void>();
  const seekStalls = new Map<HTMLMediaElement, ReturnType<typeof setTimeout>>();

  function clearSeekStall(element: HTMLMediaElement): void {
    const timer = seekStalls.get(element);
    if (timer !== undefined) clearTimeout(timer);
    seekStalls.delete(element);
  }

  // Remembers where the seek landed and looks again after SEEK_STALL_MS. Another seek drops the
  // running timer first, so an element has at most one watch and the wait counts from its latest
  // seek.
  function watchSeekStall(element: HTMLMediaElement): void {
    clearSeekStall(element);
    const sought = element.currentTime;
    seekStalls.set(
      element,
      setTimeout(() => {
        seekStalls.delete(element);
        if (element !== active() || !core.state.isPlaying || element.paused) return;
        // Enough buffered data or real movement means the seek got through. After a seek to 90, a
        // position of 90.2 still counts as stuck, while 90.3 is past the 90.25 limit.
        if (element.readyState >= HAVE_FUTURE_DATA || element.currentTime > sought + 0.25) return;
        recoverStream(element);
      }, SEEK_STALL_MS),
    );
  }

  function onElementEvent(event: Event): void {
    const element = event.currentTarget as HTMLMediaElement | null;
    // Both slots may hold an element, so events from the one that is not active must not touch the
    // shared state.
    if (!element || element !== active()) return;
    switch (event.type) {
      case 'error':
        clearSeekStall(element);
        recoverStream(element);
        return;
      case 'loadedmetadata': {
        if (finite(element.duration) && element.duration > 0) patch({ duration: element.duration });
        const resume = core.pendingResume;
        // A resume waits for metadata and is used once. One meant for another track is neither
        // applied nor cleared here.
        if (resume && resume.trackKey === currentKey()) {
          seekTo(element, resume.seconds);
          core.pendingResume = null;
        }
        return;
      }
      case 'play':
        patch({ isPlaying: true });
        return;
      case 'pause':
        patch({ isPlaying: false });
        return;
      case 'seeking':
        deps.wave?.onSeeking(element.currentTime, deps.now());
        watchSeekStall(element);
        return;
      default:
    }
  }

  // The handlers ask for the active element at event time, not when attached, so an element can
  // become active later without being wired again.
  function attachOwnListeners(element: HTMLMediaElement): () => void {
    const onTimeUpdate = (event: Event) => {
      if (element !== active()) return;
      deps.clock.set(element.currentTime);
      core.queueHandlers.onTimeUpdate?.(event);
    };
    const onEnded = (event: Event) => {
      if (element !== active()) return;
      core.queueHandlers.onEnded?.(event);
    };
    const onPlaying = () => {
      if (element !== active()) return;
      clearSeekStall(element);
      deps.probe.onPlaying(element);
    };
    element.addEventListener('timeupdate', onTimeUpdate);
    element.addEventListener('ended', onEnded);
    element.addEventListener('playing', onPlaying);
    return () => {
      element.removeEventListener('timeupdate', onTimeUpdate);
      element.removeEventListener('ended', onEnded);
      element.removeEventListener('playing', onPlaying);
      clearSeekStall(element);
    };
  }

  function elementSlot(slot: 0 | 1): (element: HTMLMediaElement | null) => void {
    return (element) => {
      const previous = core.state.audioElements[slot];
      // The same element again changes nothing. Going on would run its cleanup and attach
      // everything anew.
      if (previous === element) return;
      if (previous) {
        elementCleanups.get(previous)?.();
        elementCleanups.delete(previous);
      }
      const elements = [...core.state.audioElements];
      elements[slot] = element;
      let activeElement = core.state.activeElement;
      // An element leaving its slot cannot stay active. Its replacement takes over below, but if
      // the other slot's element is active, it keeps that role.
      if (previous && previous === activeElement) activeElement = null;
      if (element) {
        // The proxy first, so the volume reaches the native slot too.
        if (phone) attachNativeAudio(element, slot);
        element.volume = deps.volume();
        elementCleanups.set(element, attachOwnListeners(element));
        if (!activeElement) activeElement = element;
      }
      patch({ audioElements: Object.freeze(elements), activeElement });
    };
  }

  /** Every element listener and seek watch goes, for the controller's teardown. */
  function teardown(): void {
    // Each cleanup also clears its element's seek timer. The second loop catches timers of
    // elements that have no cleanup entry.
    for (const cleanup of elementCleanups.values()) cleanup();
    elementCleanups.clear();
    for (const timer of seekStalls.values()) clearTimeout(timer);
    seekStalls.clear();
  }

  return { onElementEvent, elementSlot, teardown };
}
