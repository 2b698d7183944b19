import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { renderToString } from 'react-dom/server';

type Bridge = { musicConfig?: () => Promise<unknown> };
const globalWindow = window as unknown as { velmorDesktop?: Bridge };

// The holder is page-wide; each test loads a fresh copy of the module.
async function load() {
  vi.resetModules();
  return import('./music-config');
}

describe('useMusicConfig', () => {
  let calls: number;
  let answer: () => Promise<unknown>;
  beforeEach(() => {
    vi.useFakeTimers();
    calls = 0;
    answer = async () => ({ tolvaneDesign: false, observePlayback: false });
    globalWindow.velmorDesktop = { musicConfig: () => { calls += 1; return answer(); } };
  });
  afterEach(() => {
    vi.useRealTimers();
    delete globalWindow.velmorDesktop;
  });

  async function mount(hook: () => { tolvaneDesign: boolean; observePlayback: boolean }) {
    function Reader() {
      const reading = hook();
      return <output>{`${reading.tolvaneDesign}/${reading.observePlayback}`}</output>;
    }
    return render(<Reader />);
  }

  it('reads design and observation on before the first answer', async () => {
    answer = () => new Promise(() => undefined);
    const { useMusicConfig } = await load();
    const { container } = await mount(useMusicConfig);
    expect(container.textContent).toBe('true/true');
  });

  it('turns the design flag off with a default answer, and on again at a 30 s refresh', async () => {
    const { useMusicConfig } = await load();
    const { container } = await mount(useMusicConfig);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(container.textContent).toBe('false/false');
    answer = async () => ({ tolvaneDesign: true, observePlayback: 'yes' });
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(container.textContent).toBe('false/false');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(container.textContent).toBe('true/false');
  });

  it('runs one timer for two users, stops it with the last and refreshes at once on a new mount', async () => {
    const { useMusicConfig } = await load();
    const first = await mount(useMusicConfig);
    const second = await mount(useMusicConfig);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(calls).toBe(3);
    first.unmount();
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(calls).toBe(4);
    second.unmount();
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    expect(calls).toBe(4);
    await mount(useMusicConfig);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls).toBe(5);
  });

  it('keeps the preview reading when the bridge rejects, throwing nothing', async () => {
    answer = async () => { throw new Error('Untrusted playback request'); };
    const { useMusicConfig } = await load();
    const { container } = await mount(useMusicConfig);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(calls).toBe(2);
    expect(container.textContent).toBe('true/true');
  });

  it('gives the defaults when rendered without a document', async () => {
    const { useMusicConfig } = await load();
    function Reader() {
      const reading = useMusicConfig();
      return <output>{`${reading.tolvaneDesign}/${reading.observePlayback}`}</output>;
    }
    expect(renderToString(<Reader />)).toContain('false/false');
  });
});
