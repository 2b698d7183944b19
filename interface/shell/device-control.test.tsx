/*
 * Covers two things: which record `deviceCurrent` picks to hand over, and that the main layout
 * draws exactly one device control whichever player is showing. The first part calls the function
 * directly; the second renders the whole layout from a root fixture and counts buttons by their
 * label.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, within } from '@testing-library/react';
import { createRootFixture } from '../../testing/root-fixture';
import { makeTrack } from '../../testing/fixtures/tracks';
import type { LocalTrack } from '../services/catalog';
import { deviceCurrent, PHONE_DEVICE_TRIGGER } from './device-control';
import { MainLayout } from './main-layout';
import type { RootState } from './root-state';

afterEach(cleanup);

const LABEL = 'Передать трек на другое устройство';
const file = (id: string): LocalTrack => ({ id, title: id, artist: 'Band', fileName: `${id}.wav`, addedAt: 1, favorite: false, durationMs: 1000, blob: new Blob(['x']) });

describe('the current item handed over', () => {
  const song = makeTrack('song');
  const a = file('a');
  const b = file('b');
  // In the second row the playing record has id 'b' while the local track is `a`; the id lookup
  // wins and gives `b`. In the third no file has the id 'gone', so the result falls back to `a`.
  it.each([
    ['a catalogue track', song, null, song],
    ['a device file playing as a catalogue record: its device record', { ...song, id: 'b', source: 'local' }, a, b],
    ['a device file record that is gone: the current device track', { ...song, id: 'gone', source: 'local' }, a, a],
    ['nothing but a device track', null, a, a],
    ['nothing', null, null, null],
  ] as const)('%s', (_name, current, local, expected) => {
    // `toBe` compares by reference, so a copy with equal fields would fail.
    expect(deviceCurrent(current, local, [a, b])).toBe(expected);
  });
});

describe('where the device control is drawn', () => {
  const draw = (overrides: Partial<RootState>) => render(<MainLayout root={createRootFixture(overrides).root} />).container;

  it.each([
    ['the classic footer', {}, '.classic-controls'],
    ['the Material player bar', { materialStyle: true }, '.md3-bar-tools'],
  ] as [string, Partial<RootState>, string][])('once, in %s', (_name, overrides, holder) => {
    const app = draw(overrides);
    const buttons = within(app).getAllByRole('button', { name: LABEL });
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.closest(holder)).not.toBeNull();
  });

  it('on the phone: once, in the full player\'s trigger element while it is open, in the service slot otherwise', async () => {
    const closed = draw({ phoneLayout: true });
    // `hidden: true` also counts buttons outside the accessibility tree, so a concealed duplicate
    // cannot slip past.
    const inPlace = within(closed).getAllByRole('button', { name: LABEL, hidden: true });
    expect(inPlace).toHaveLength(1);
    expect(inPlace[0]!.parentElement!.className).toBe('mobile-service-slot');
    // The closed layout has to go first, or its button would be counted in the body-wide search
    // below.
    cleanup();
    const open = draw({ phoneLayout: true, playerExpanded: true, hasTrack: true });
    // Polled because the trigger may reach its element only after the first render.
    await expect.poll(() => document.getElementById(PHONE_DEVICE_TRIGGER)?.querySelector('.device-trigger') ?? null).not.toBeNull();
    expect(within(open.ownerDocument.body).getAllByRole('button', { name: LABEL, hidden: true })).toHaveLength(1);
  });
});
