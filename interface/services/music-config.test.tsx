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

  it('lets the preview reading expire unused, then keeps it 60 s after a refresh that hit the 3 s limit', async () => {
    answer = () => new Promise(() => undefined);
    const { useMusicConfig } = await load();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    const { container } = await mount(useMusicConfig);
    expect(container.textContent).toBe('false/false');
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(container.textContent).toBe('true/true');
    expect(calls).toBe(1);
  });

  it('hands out one object while the reading is unchanged', async () => {
    const { useMusicConfig } = await load();
    const seen: unknown[] = [];
    function Reader() {
      seen.push(useMusicConfig());
      return null;
    }
    render(<Reader />);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    const distinct = new Set(seen);
    // The preview reading, then the host's one; refreshes with the same answer add none.
    expect(distinct.size).toBe(2);
    expect(calls).toBe(3);
  });
});

describe('useMusicConfig without the desktop bridge', () => {
  let fetches: string[];
  let body: string;
  beforeEach(() => {
    vi.useFakeTimers();
    fetches = [];
    body = JSON.stringify({ tolvaneDesign: false });
    vi.stubGlobal('fetch', async (url: string) => {
      fetches.push(url);
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.doUnmock('./config');
  });

  function Reader({ hook }: { hook: () => { tolvaneDesign: boolean; observePlayback: boolean } }) {
    const reading = hook();
    return <output>{`${reading.tolvaneDesign}/${reading.observePlayback}`}</output>;
  }

  it('asks nothing while the product API base is empty, keeping the preview reading', async () => {
    vi.doMock('./config', async (original) => ({ ...(await original<typeof import('./config')>()), AUDIO_API_URL: '' }));
    const { useMusicConfig } = await load();
    const { container } = render(<Reader hook={useMusicConfig} />);
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    expect(fetches).toEqual([]);
    expect(container.textContent).toBe('true/true');
  });

  it('fetches the policy from the product API, and takes a non-JSON body as a failed refresh', async () => {
    vi.doMock('./config', async (original) => ({ ...(await original<typeof import('./config')>()), AUDIO_API_URL: 'https://api.velmor.test/api' }));
    const { useMusicConfig } = await load();
    const { container } = render(<Reader hook={useMusicConfig} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fetches).toEqual(['https://api.velmor.test/api/v1/music-config']);
    expect(container.textContent).toBe('false/false');
    body = JSON.stringify({ tolvaneDesign: true });
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(container.textContent).toBe('true/false');
    body = '<html>maintenance</html>';
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // After an answer, a failed refresh gives the defaults.
    expect(container.textContent).toBe('false/false');
    expect(fetches).toHaveLength(3);
  });
});
