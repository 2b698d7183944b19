/*
 * Checks the transport row and the queue rows through the DOM they render: roles, accessible
 * names, attributes and callback counts. The row helper supplies a full set of props with mocked
 * callbacks, and each transport test overrides what it needs. Expected labels are Russian, so the
 * tests rely on the text helpers answering in Russian without any language setup here. Rendered
 * trees are removed after each test, which keeps role and text queries from matching an earlier
 * render.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { makeTrack } from '../../testing/fixtures/tracks';
import { QueueRows, TransportRow, type TransportRowProps } from './root-elements';
import { nextRepeatMode } from '../playback/queue-stepping';
import type { RepeatMode } from './root-derived';

afterEach(cleanup);

/**
 * Spreads the overrides last, so a given prop replaces its default, and returns the props so that
 * a test can inspect the very mocks it rendered with.
 */
function row(over: Partial<TransportRowProps> = {}) {
  const props: TransportRowProps = {
    shuffle: false, repeatMode: 'off', isPlaying: false, enabled: true,
    onShuffle: vi.fn(), onPrevious: vi.fn(), onToggle: vi.fn(), onNext: vi.fn(), onRepeat: vi.fn(), ...over,
  };
  return { props, view: render(<TransportRow {...props} />) };
}

describe('the transport row', () => {
  it.each<[RepeatMode, string, string | null]>([
    ['off', 'Повтор: выключен', null],
    ['all', 'Повтор: вся очередь', '●'],
    ['one', 'Повтор: один трек', '1'],
  ])('repeat %s is labelled and tooltipped "%s" with mark %s', (mode, label, mark) => {
    row({ repeatMode: mode });
    const button = screen.getByRole('button', { name: label });
    expect(button.getAttribute('title')).toBe(label);
    // A missing mark makes the optional chain undefined; the fallback turns that into the null of
    // the 'off' case.
    expect(button.querySelector('sup')?.textContent ?? null).toBe(mark);
  });

  it('cycles off → all → one → off', () => {
    let mode: RepeatMode = 'off';
    const seen: RepeatMode[] = [];
    // Feeds each result into the next step: three steps from 'off' give 'all', 'one' and 'off'
    // again.
    for (let i = 0; i < 3; i += 1) seen.push((mode = nextRepeatMode(mode)));
    expect(seen).toEqual(['all', 'one', 'off']);
  });

  it('disables Previous, Play and Next but not shuffle and repeat while a track resolves', () => {
    row({ enabled: false });
    // Buttons come back in document order, so this comparison pins their sequence as well as their
    // disabled state.
    const disabled = screen.getAllByRole('button').map((b) => [b.getAttribute('aria-label'), (b as HTMLButtonElement).disabled]);
    expect(disabled).toEqual([
      ['Перемешать', false],
      ['Предыдущий трек', true],
      ['Воспроизвести', true],
      ['Следующий трек', true],
      ['Повтор: выключен', false],
    ]);
  });

  it('carries the play state and the shuffle press', () => {
    const { props } = row({ isPlaying: true, shuffle: true });
    expect(document.querySelector('.transport-row')?.getAttribute('data-playing')).toBe('true');
    expect(screen.getByRole('button', { name: 'Пауза' })).toBeTruthy();
    const shuffle = screen.getByRole('button', { name: 'Перемешать' });
    expect(shuffle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(shuffle);
    fireEvent.click(screen.getByRole('button', { name: 'Следующий трек' }));
    expect([props.onShuffle, props.onNext].map((fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1]);
  });
});

describe('queue rows', () => {
  it('plays an online row in its queue and a device row as a device file; an empty list shows the text', () => {
    const onPlayTrack = vi.fn();
    const onPlayLocal = vi.fn();
    const local = { id: 'f1', title: 'Demo', artist: 'Me', fileName: 'demo.wav', addedAt: 1, favorite: false, blob: new Blob() };
    render(<QueueRows items={[makeTrack('a', { title: 'Online' }), local]} onPlayTrack={onPlayTrack} onPlayLocal={onPlayLocal} emptyText="Здесь пока пусто" />);
    fireEvent.click(screen.getByText('Online'));
    fireEvent.click(screen.getByText('Demo'));
    expect(onPlayTrack.mock.calls[0]?.[0]).toMatchObject({ id: 'a' });
    // Identity, not equality: the handler must receive the same object that was in the list.
    expect(onPlayLocal.mock.calls[0]?.[0]).toBe(local);
    // The afterEach cleanup runs too late here; without this call the first list would still be
    // mounted beside the empty one.
    cleanup();
    render(<QueueRows items={[]} onPlayTrack={onPlayTrack} onPlayLocal={onPlayLocal} emptyText="Здесь пока пусто" />);
    expect(screen.getByText('Здесь пока пусто')).toBeTruthy();
  });
});
