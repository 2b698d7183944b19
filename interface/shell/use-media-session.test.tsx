import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { setMediaPosition, useMediaSession, type MediaSessionInput } from './use-media-session';

type Handler = MediaSessionActionHandler | null;

class RecordingSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  handlers = new Map<string, Handler>();
  positions: MediaPositionState[] = [];
  /**
   * Actions listed here make `setActionHandler` throw before it records anything, so a refused
   * action leaves no key in `handlers`.
   */
  refuse = new Set<string>();
  setActionHandler(action: string, handler: Handler) {
    if (this.refuse.has(action)) throw new TypeError(`${action} is not supported`);
    this.handlers.set(action, handler);
  }
  setPositionState(state: MediaPositionState) {
    this.positions.push(state);
  }
}

let media: RecordingSession;
beforeEach(() => {
  media = new RecordingSession();
  // `configurable` lets the teardown delete the property and the next setup define it again;
  // without it the second definition would throw.
  Object.defineProperty(navigator, 'mediaSession', { value: media, configurable: true });
  // The hook swallows a failing `MediaMetadata` constructor, so without this stub a missing class
  // would show up only as null metadata. Copying the init fields onto the instance lets the test
  // match `title` and `artist` directly.
  vi.stubGlobal('MediaMetadata', class { constructor(public init: MediaMetadataInit) { Object.assign(this, init); } });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaSession');
  vi.unstubAllGlobals();
});

function Probe(props: MediaSessionInput) {
  useMediaSession(props);
  return null;
}

function input(over: Partial<MediaSessionInput> = {}): MediaSessionInput {
  return { hasTrack: true, title: 'Song', artist: 'Band', artwork: 'https://img.test/a.jpg', isPlaying: false, activeElement: () => null, togglePlayback: vi.fn(), stepQueue: vi.fn(), ...over };
}

describe('useMediaSession', () => {
  it('sets metadata, state and the five handlers', () => {
    const element = { paused: false, pause: vi.fn(), currentTime: 0 } as unknown as HTMLMediaElement;
    const props = input({ isPlaying: true, activeElement: () => element });
    render(<Probe {...props} />);
    expect(media.metadata).toMatchObject({ title: 'Song', artist: 'Band', artwork: [{ src: 'https://img.test/a.jpg' }] });
    expect(media.playbackState).toBe('playing');
    // The element is already playing, so "play" must do nothing; toggling here would pause it.
    media.handlers.get('play')?.({ action: 'play' });
    expect(props.togglePlayback).not.toHaveBeenCalled();
    media.handlers.get('pause')?.({ action: 'pause' });
    expect(element.pause).toHaveBeenCalled();
    media.handlers.get('nexttrack')?.({ action: 'nexttrack' });
    media.handlers.get('previoustrack')?.({ action: 'previoustrack' });
    expect(props.stepQueue).toHaveBeenNthCalledWith(1, 1);
    expect(props.stepQueue).toHaveBeenNthCalledWith(2, -1);
    media.handlers.get('seekto')?.({ action: 'seekto', seekTime: 42 });
    expect(element.currentTime).toBe(42);
  });

  it('"play" toggles only while the element is paused', () => {
    const element = { paused: true } as HTMLMediaElement;
    const props = input({ activeElement: () => element });
    render(<Probe {...props} />);
    media.handlers.get('play')?.({ action: 'play' });
    expect(props.togglePlayback).toHaveBeenCalledTimes(1);
  });

  it('skips a handler the system refuses', () => {
    // Set before rendering, since the handlers are registered in the mount effect.
    media.refuse.add('seekto');
    render(<Probe {...input()} />);
    expect([...media.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack']);
  });

  it('clears handlers and metadata while no track is current and at unmount', () => {
    const view = render(<Probe {...input()} />);
    view.rerender(<Probe {...input({ hasTrack: false })} />);
    expect(media.metadata).toBeNull();
    expect([...media.handlers.values()].every((h) => h === null)).toBe(true);
    // Brings live handlers back first, so the nulls found after the unmount come from the cleanup
    // and not from the earlier rerender.
    view.rerender(<Probe {...input()} />);
    expect(media.handlers.get('play')).toBeTypeOf('function');
    view.unmount();
    expect(media.metadata).toBeNull();
    expect([...media.handlers.values()].every((h) => h === null)).toBe(true);
  });
});

describe('setMediaPosition', () => {
  // The position is clamped to the track: 250 of 200 is reported as 200, and -3 as 0. A zero,
  // infinite or NaN duration reports nothing, and neither does a missing track.
  it.each([
    [true, 200, 50, [{ duration: 200, position: 50, playbackRate: 1 }]],
    [true, 200, 250, [{ duration: 200, position: 200, playbackRate: 1 }]],
    [true, 200, -3, [{ duration: 200, position: 0, playbackRate: 1 }]],
    [true, 0, 10, []],
    [true, Number.POSITIVE_INFINITY, 10, []],
    [true, Number.NaN, 10, []],
    [false, 200, 10, []],
  ])('track %s, duration %s, position %s', (hasTrack, duration, position, expected) => {
    setMediaPosition(hasTrack, duration, position);
    expect(media.positions).toEqual(expected);
  });
});
