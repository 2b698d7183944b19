/*
 * Renders one import report in its two states, settled and mid-refresh, and checks which rows
 * appear and what a click passes on. Both tests get their report from the same builder, so the
 * only difference between them is where the transferred entries sit.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { importItem } from '../../testing/fixtures/import-playlist';
import { ImportedPlaylistTracks } from './imported-playlist-tracks';
import { newImportJob, type ImportedPlaylist } from './import-records';

afterEach(cleanup);

/**
 * Two matches go in: 187_000 ms, which reads as 3:07, and a null length, which reads as a dash.
 */
function report(reading: boolean): ImportedPlaylist {
  const r = newImportJob('L', 'spotify', 'sp', 'vk');
  const a = importItem({ provider: 'vk', id: '1_1', title: 'First', durationMs: 187_000 });
  const b = importItem({ provider: 'vk', id: '2_2', title: 'Second', durationMs: null });
  const entries = [a, b].map((selected, i) => ({ key: `k${i}`, original: importItem(), state: 'transferred' as const, candidates: [selected], selected }));
  r.tracks = [a, b];
  // Under `refresh.previous` the entries do not count as playable, so the component falls back to
  // `r.tracks`.
  if (reading) r.importJob!.refresh = { previous: entries, startedAt: 'x' };
  else r.importJob!.entries = entries;
  return r;
}

describe('the tracks of a report', () => {
  it('shows m:ss or a dash, and plays a row within the whole list', () => {
    const onPlay = vi.fn();
    render(<ImportedPlaylistTracks playlist={report(false)} onPlay={onPlay} />);
    expect(screen.getByText('3:07')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    fireEvent.click(screen.getByText('Second'));
    expect(onPlay).toHaveBeenCalledWith(expect.objectContaining({ id: '2_2' }), [expect.objectContaining({ id: '1_1' }), expect.objectContaining({ id: '2_2' })]);
  });

  it('rows cannot be played while a refresh reads', () => {
    const onPlay = vi.fn();
    render(<ImportedPlaylistTracks playlist={report(true)} onPlay={onPlay} />);
    fireEvent.click(screen.getByText('First'));
    expect(onPlay).not.toHaveBeenCalled();
    // The fallback rows name the report's source, though the items themselves carry the provider
    // vk.
    expect(screen.getAllByText(/· spotify/)).toHaveLength(2);
  });
});
