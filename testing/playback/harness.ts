// Runs the playback harness page in the real shell, headless, with the
// scripted resolver (or any object with the three music channels) behind the
// bridge and the tickets serving the private scheme.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_CHANNELS, BRIDGE_METHODS, BRIDGE_PUSHES } from '../../common/bridge-contract.js';
import { createShell, type RealShell } from '../../host/shell/shell.js';
import type { ShellWindow, StreamRequest, StreamResponse } from '../../host/shell/types.js';

export const HARNESS_PAGES = join(process.cwd(), 'dist', 'playback-harness');

/** A track record as the page's `Track` (kept loose: the host side does not load the page's modules). */
export type HarnessTrack = { id: string; source: string; [field: string]: unknown };

export interface MusicChannels {
  musicAccount(scope: unknown): Promise<unknown>;
  musicResolve(request: unknown): Promise<unknown>;
  musicInvalidate(): Promise<unknown>;
}

export interface ElementReading {
  src: string;
  currentTime: number;
  paused: boolean;
  readyState: number;
  error: number | null;
  hls: boolean;
  events: string[];
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: { name: string; message: string; code?: string } };

export interface PlaybackPage {
  shell: RealShell;
  window: ShellWindow;
  setScope(scope: string): Promise<void>;
  prepare(track: HarnessTrack, mode?: 'play' | 'cached'): Promise<Outcome<{ url: string; label: string; track: HarnessTrack }>>;
  invalidate(): Promise<void>;
  attach(slot: number, address: string, limited?: boolean): Promise<Outcome<void>>;
  detach(slot: number): Promise<void>;
  play(slot: number): Promise<Outcome<void>>;
  pause(slot: number): Promise<void>;
  read(slot: number): Promise<ElementReading>;
  /** Waits until the element's position passes `seconds`. */
  playsPast(slot: number, seconds: number, ms?: number): Promise<ElementReading>;
  waitFor(slot: number, check: (reading: ElementReading) => boolean, ms?: number): Promise<ElementReading>;
  fetchStatus(address: string): Promise<number>;
  evaluate<T>(code: string): Promise<T>;
  close(): Promise<void>;
}

export interface PlaybackPageOptions {
  resolver: MusicChannels;
  tickets: { serve(request: StreamRequest): Promise<StreamResponse> };
  /** Page code run once the page is ready, before the test acts (say, stubbing `canPlayType`). */
  initScript?: string;
  /** The harness page: the attach probe (index.html), the controller store (controller.html), one device with the device control (devices.html) or the wave over the controller (wave.html). */
  page?: 'index.html' | 'controller.html' | 'devices.html' | 'wave.html';
  /** Extra Chromium switches, such as the loopback switch for a page that calls a stand-in. */
  browserArgs?: string[];
  /** The largest body one media read gets (the shell's default is 1 MiB); smaller makes reads follow playback. */
  streamChunkBytes?: number;
}

/** Reads until `ok` holds; fails with the last reading after `ms`. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const stop = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > stop) throw new Error(`never got there: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const unused = (name: string) => () => {
  throw new Error(`the playback harness used the OS service ${name}`);
};

export async function startPlaybackPage(options: PlaybackPageOptions): Promise<PlaybackPage> {
  const userData = mkdtempSync(join(tmpdir(), 'velmor-playback-'));
  const shell = createShell({
    pagesDir: HARNESS_PAGES,
    bridge: { methods: [...BRIDGE_METHODS], pushes: [...BRIDGE_PUSHES] },
    services: {
      dialogs: { showSaveDialog: unused('dialogs'), showOpenDialog: unused('dialogs') },
      openExternal: unused('openExternal'),
    },
    handleSignals: false,
    exit: () => undefined,
    ...(options.browserArgs ? { browserArgs: options.browserArgs } : {}),
    ...(options.streamChunkBytes ? { streamChunkBytes: options.streamChunkBytes } : {}),
  });
  shell.app.setPath('userData', userData);
  shell.protocol.handleStream((request) => options.tickets.serve(request));
  shell.channels.handle(BRIDGE_CHANNELS.musicAccount, (_event, scope) => options.resolver.musicAccount(scope));
  shell.channels.handle(BRIDGE_CHANNELS.musicResolve, (_event, request) => options.resolver.musicResolve(request));
  shell.channels.handle(BRIDGE_CHANNELS.musicInvalidate, () => options.resolver.musicInvalidate());
  const close = async () => {
    await shell.close();
    rmSync(userData, { recursive: true, force: true });
  };
  try {
    await shell.app.whenReady();
    const window = await shell.createWindow({ title: 'Velmor', width: 800, height: 600, page: options.page ?? 'index.html', show: false });
    const ready = () => window.executeInPage(() => document.body.dataset.ready === 'true').catch(() => false);
    const end = Date.now() + 20_000;
    while (!(await ready())) {
      if (Date.now() > end) throw new Error('the playback harness page did not load');
      await new Promise((r) => setTimeout(r, 50));
    }
    if (options.initScript) await window.executeInPage(options.initScript);

    const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
      window.executeInPage<T>(`window.playbackProbe.${name}(...${JSON.stringify(args)})`);
    const read = (slot: number) => call<ElementReading>('read', slot);
    const waitFor = async (slot: number, check: (reading: ElementReading) => boolean, ms = 15_000) => {
      const stop = Date.now() + ms;
      for (;;) {
        const reading = await read(slot);
        if (check(reading)) return reading;
        if (Date.now() > stop) throw new Error(`slot ${slot} never got there: ${JSON.stringify(reading)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    return {
      shell,
      window,
      setScope: (scope) => call('setScope', scope),
      prepare: (track, mode = 'play') => call('prepare', track, mode),
      invalidate: () => call('invalidate'),
      attach: (slot, address, limited = false) => call('attach', slot, address, limited),
      detach: (slot) => call('detach', slot),
      play: (slot) => call('play', slot),
      pause: (slot) => call('pause', slot),
      read,
      playsPast: (slot, seconds, ms) => waitFor(slot, (r) => r.currentTime > seconds, ms),
      waitFor,
      fetchStatus: (address) => call('fetchStatus', address),
      evaluate: <T>(code: string) => window.executeInPage<T>(code),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
