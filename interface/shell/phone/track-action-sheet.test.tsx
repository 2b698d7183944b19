/*
 * Renders the track action sheet in a DOM and checks which actions it offers, which of them are
 * disabled or marked as dangerous, and what its clicks report. Buttons are mostly found by their
 * `data-action` attribute, so these checks do not depend on the language; a few look up the
 * Russian labels. Dragging by the handle is not exercised here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeTrack } from '../../../testing/fixtures/tracks';
import type { LocalTrack } from '../../services/catalog';
import { TrackActionSheet } from './track-action-sheet';

// The helpers query the whole `document`, so a sheet left mounted by one test would add its
// buttons to the next.
afterEach(cleanup);

/**
 * Has no `source` key, which is exactly what makes the sheet treat it as a device track.
 */
const deviceTrack: LocalTrack = { id: 'f1', title: 'Demo', artist: 'Me', fileName: 'demo.mp3', addedAt: 1, favorite: false, blob: new Blob(['x']), cover: 'data:image/png;base64,AA==' };
/**
 * Kept in the order the sheet draws the buttons, since the comparisons below check order as well
 * as content.
 */
const ALL = ['playlist', 'queue', 'download', 'artist', 'search', 'remove', 'wave', 'dislike'];

const kinds = () => [...document.querySelectorAll('[data-action]')].map((button) => button.getAttribute('data-action'));

describe('TrackActionSheet', () => {
  // `remove` appears for a device track or when a playlist is given, so the catalogue track
  // without a playlist loses just that one.
  it.each([
    ['a device track', deviceTrack, null, ['artist', 'search', 'remove']],
    ['a catalogue track from a playlist', makeTrack('t1'), 'p1', ALL],
    ['a catalogue track without a playlist', makeTrack('t1'), null, ALL.filter((kind) => kind !== 'remove')],
  ])('offers %s its actions', (_name, track, playlist, expected) => {
    render(<TrackActionSheet track={track} playlist={playlist} onAction={() => {}} onClose={() => {}} />);
    expect(kinds()).toEqual(expected);
    expect(screen.getByRole('dialog', { name: track.title })).toBeTruthy();
    // Not every case renders both buttons: a device track has no `dislike`, hence the check before
    // the assertion.
    for (const kind of ['remove', 'dislike']) {
      const button = document.querySelector(`[data-action="${kind}"]`);
      if (button) expect(button.getAttribute('data-danger')).toBe('true');
    }
  });

  // Only `youtube_music` leaves the download button enabled.
  it.each([
    ['youtube_music', false],
    ['soundcloud', true],
    ['vk', true],
  ] as const)('download for %s is disabled: %s', (source, disabled) => {
    const onAction = vi.fn();
    render(<TrackActionSheet track={makeTrack('t1', { source })} onAction={onAction} onClose={() => {}} />);
    expect((screen.getByRole('menuitem', { name: 'Скачать трек' }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('reports each kind, shows the track and closes only from the layer', async () => {
    const onAction = vi.fn();
    const onClose = vi.fn();
    // The source matters: with another one the download button would be disabled, its click would
    // report nothing and the list of kinds would fall short.
    const track = makeTrack('t1', { source: 'youtube_music', title: 'Night', artist: 'Band', artwork: 'https://img.test/n.jpg' });
    render(<TrackActionSheet track={track} playlist="p1" onAction={onAction} onClose={onClose} />);
    for (const kind of ALL) await userEvent.click(document.querySelector(`[data-action="${kind}"]`)!);
    expect(onAction.mock.calls.map(([kind]) => kind)).toEqual(ALL);
    expect(screen.getByRole('menuitem', { name: 'Запустить волну' })).toBeTruthy();
    expect(document.querySelector('.mobile-sheet-track img')!.getAttribute('src')).toBe('https://img.test/n.jpg');
    expect(document.querySelector('.mobile-sheet-track')!.textContent).toBe('NightBand');
    // A click inside the sheet is stopped before it reaches the layer; a click on the layer itself
    // closes once.
    await userEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(document.querySelector('.mobile-sheet-layer')!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a device cover, else a placeholder', () => {
    const { rerender } = render(<TrackActionSheet track={deviceTrack} onAction={() => {}} onClose={() => {}} />);
    expect(document.querySelector('.mobile-sheet-track img')!.getAttribute('src')).toBe(deviceTrack.cover);
    rerender(<TrackActionSheet track={{ ...deviceTrack, cover: undefined }} onAction={() => {}} onClose={() => {}} />);
    expect(document.querySelector('.mobile-sheet-track .placeholder')).not.toBeNull();
  });
});
