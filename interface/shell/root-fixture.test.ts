/*
 * Checks that the shared root fixture applies overrides such as the page, and logs each
 * operation's arguments as one array per call, with playback initially stopped.
 */
import { describe, expect, it } from 'vitest';
import { createRootFixture } from '../../testing/root-fixture';

describe('the root fixture', () => {
  it('records operations and takes overrides', () => {
    const { root, callsOf } = createRootFixture({ page: 'library' });
    root.openLibrarySection('local');
    root.setPanel('settingsOpen', true);
    expect(root.page).toBe('library');
    expect(callsOf('openLibrarySection')).toEqual([['local']]);
    expect(callsOf('setPanel')).toEqual([['settingsOpen', true]]);
    expect(root.controller.getSnapshot().isPlaying).toBe(false);
  });
});
