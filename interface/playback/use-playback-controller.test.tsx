import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import { DEFAULT_PREFERENCES } from '../services/preferences';
import { createPlaybackClock } from './playback-clock';
import { createPlaybackController, type PlaybackState } from './playback-controller';
import { SleepTimer } from './sleep-timer';
import { usePlaybackController } from './use-playback-controller';

const selectNotice = (state: PlaybackState) => state.notice;

describe('usePlaybackController', () => {
  it('renders again for its field only, never for a time update', () => {
    const controller = createPlaybackController({
      preferences: () => DEFAULT_PREFERENCES,
      volume: () => 1,
      quality: () => 'standard',
      online: () => true,
      deviceTracks: () => [],
      setDeviceTracks: () => undefined,
      equalizerFor: () => null,
      leaveSearchPage: () => undefined,
      clock: createPlaybackClock(),
      sleepTimer: new SleepTimer(),
      probe: { registerTrack: () => undefined, onPlaying: () => undefined },
      now: () => Date.now(),
    });
    const element = new FakeMediaElement();
    controller.elementSlot(0)(element.asElement());
    let renders = 0;
    function Notice() {
      renders += 1;
      return <p>{usePlaybackController(controller, selectNotice)}</p>;
    }
    const view = render(<Notice />);
    expect(renders).toBe(1);
    act(() => element.advance(3));
    act(() => controller.setPlaying(true));
    expect(renders).toBe(1);
    act(() => controller.setNotice('Привет'));
    expect(view.container.textContent).toBe('Привет');
    expect(renders).toBe(2);
    controller.teardown();
  });
});
