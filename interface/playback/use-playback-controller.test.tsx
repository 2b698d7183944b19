/*
 * Mounts a component that reads one field of a controller through the hook and counts its renders,
 * so a render caused by an unrelated change shows up as a higher count.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import { plainControllerDeps } from '../../testing/playback/controller-deps';
import { createPlaybackController, type PlaybackState } from './playback-controller';
import { usePlaybackController } from './use-playback-controller';

const selectNotice = (state: PlaybackState) => state.notice;

describe('usePlaybackController', () => {
  it('renders again for its field only, never for a time update', () => {
    const controller = createPlaybackController(plainControllerDeps());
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
    // Still 1, because neither the element's advance nor the playing change altered the selected
    // notice, and React skips the render when the snapshot is the same.
    expect(renders).toBe(1);
    act(() => controller.setNotice('Привет'));
    expect(view.container.textContent).toBe('Привет');
    expect(renders).toBe(2);
    controller.teardown();
  });
});
