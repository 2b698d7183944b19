/*
 * Drives real Chromium windows through the shell and compares what a page script observes with
 * what the host side records. Scripts go in through executeInPage; channel handlers, the stream
 * handler and window callbacks collect what comes out. The first group shares one shell and one
 * window, along with the opened and streamReads arrays, so its tests depend on running in order:
 * some use a channel handler that an earlier one left registered. The later groups start a shell
 * per test, on a fresh data folder, because they close it, quit it or configure it differently.
 * Effects that arrive asynchronously are polled with until.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { sineWav } from '../../testing/fixtures/wav';
import { APP_ORIGIN, createShell, type RealShell, type ShellServices } from './shell';
import { parseRange } from './stream-serving';
import type { BridgeTable, ChannelEvent, ShellWindow, StreamRequest, StreamResponse, WindowOptions } from './types';

/**
 * Resolved from the working directory, so the tests have to be started in the project root.
 */
const PAGES = join(process.cwd(), 'testing', 'shell-page');
/**
 * Decides which methods the page finds on window.velmorDesktop. The missing entry is declared here
 * but gets no handler in these tests, which is how the rejection of an unhandled request is
 * provoked from a page.
 */
const BRIDGE: BridgeTable = {
  methods: [
    { method: 'echo', channel: 'test:echo', kind: 'request' },
    { method: 'fail', channel: 'test:fail', kind: 'request' },
    { method: 'missing', channel: 'test:missing', kind: 'request' },
    { method: 'note', channel: 'test:note', kind: 'one-way' },
  ],
  pushes: [{ method: 'onPing', channel: 'test:ping' }],
};

/** OS services are not what these tests look at; any use of one is a fault. */
const unused = (name: string) => () => {
  throw new Error(`The shell test used the OS service ${name}`);
};
/**
 * Each entry throws when called, not when the table is built, so a shell can be created with it as
 * long as no test path reaches an operating-system service.
 */
const NO_SERVICES: ShellServices = {
  dialogs: { showSaveDialog: unused('showSaveDialog'), showOpenDialog: unused('showOpenDialog') },
  notifications: { isSupported: unused('notifications'), show: unused('notifications') },
  safeStorage: { isEncryptionAvailable: unused('safeStorage'), encryptString: unused('safeStorage'), decryptString: unused('safeStorage') },
  openExternal: unused('openExternal'),
  loginItems: { get: unused('loginItems'), set: unused('loginItems') },
  singleInstance: unused('singleInstance'),
  setAsDefaultProtocolClient: unused('setAsDefaultProtocolClient'),
};

function tempDir(prefix: string) {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Exit codes are collected in the exits array, because a real exit would end the test process. The
 * data folder has to be set here, before anything awaits whenReady: setPath throws once the shell
 * is ready.
 */
function newShell(userData: string, exits: number[] = [], streamChunkBytes?: number): RealShell {
  const shell = createShell({ pagesDir: PAGES, bridge: BRIDGE, services: NO_SERVICES, handleSignals: false, exit: (code) => exits.push(code), streamChunkBytes });
  shell.app.setPath('userData', userData);
  return shell;
}

/**
 * Resolves once the page has loaded. The options are spread last, so a test can override a
 * default, such as show: true over the hidden window used otherwise.
 */
async function openWindow(shell: RealShell, options: Partial<WindowOptions> = {}): Promise<ShellWindow> {
  await shell.app.whenReady();
  const win = await shell.createWindow({ title: 'Velmor', width: 900, height: 700, page: 'index.html', show: false, ...options });
  // The wait for did-finish-load is skipped when the window is idle and its document is already
  // complete, since the event for that load has then passed and waiting for it would hang.
  if (win.isLoading() || !(await loaded(win))) await new Promise<void>((done) => win.on('did-finish-load', done));
  return win;
}

/**
 * A rejected call counts as not loaded, so openWindow falls back to waiting for the event instead
 * of failing.
 */
async function loaded(win: ShellWindow): Promise<boolean> {
  return win.executeInPage(() => document.readyState === 'complete').catch(() => false);
}

/**
 * Polls about every 50 ms. The condition is tested before the deadline, so it runs at least once,
 * and an error thrown by the check itself ends the wait at once instead of being retried.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * Four distinct 48-character ids. The stream handler picks its answer by looking for one of them
 * inside the address, so none may contain another; a suffix such as .m3u8 does not disturb the
 * match.
 */
const ID_OK = '1a'.repeat(24);
const ID_GONE = '2b'.repeat(24);
const ID_LIST = '3c'.repeat(24);
const ID_SLOW = '4d'.repeat(24);
/**
 * Set by the stream handler when the slow address is read, so that a later test can see whether
 * the host was told that the page gave up.
 */
let slowSignal: AbortSignal | undefined;
const WAV = sineWav({ seconds: 6, sampleRate: 22_050, channels: 1 });

describe('the shell over Chromium: channels, guards and the stream scheme', () => {
  let shell: RealShell;
  let win: ShellWindow;
  let userData: string;
  // Both arrays are captured by callbacks installed in beforeAll. Tests therefore empty them with
  // length = 0; assigning a new array would leave the callbacks filling the old one.
  const opened: string[] = [];
  const streamReads: StreamRequest[] = [];

  beforeAll(async () => {
    userData = tempDir('velmor-shell-');
    // Small chunks, so the element reads the file in many ranges.
    shell = newShell(userData, [], 32 * 1024);
    // One handler answers for the whole group: a playlist, a late answer, an expired one, or the
    // WAV. It records each request before choosing, so streamReads also holds reads that end in an
    // error status.
    shell.protocol.handleStream(async (request): Promise<StreamResponse> => {
      streamReads.push(request);
      if (request.url.includes(ID_LIST)) {
        return { status: 200, headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: Buffer.from(`#EXTM3U\n#EXTINF:1,\nvelmor-stream://media/${ID_OK}\n`) };
      }
      if (request.url.includes(ID_SLOW)) {
        slowSignal = request.signal;
        // Three seconds keep the answer pending well past the 300 ms after which the page aborts,
        // so the abort meets a handler that is still running.
        await new Promise((r) => setTimeout(r, 3000));
        return { status: 200, body: Buffer.from('late') };
      }
      if (request.url.includes(ID_GONE)) return { status: 410, headers: { 'content-type': 'text/plain' }, body: Buffer.from('stream_expired') };
      const range = parseRange(request.headers.range);
      if (!range) return { status: 200, headers: { 'content-type': 'audio/wav', 'content-length': String(WAV.length) }, body: WAV };
      // Range ends are inclusive and may be absent or lie past the file. For a 1000-byte file, a
      // range of 900 to 1999 gives end = 999, the header says bytes 900-999/1000, and
      // subarray(900, 1000) returns the matching 100 bytes, because its own end is exclusive.
      const end = Math.min(range.end ?? WAV.length - 1, WAV.length - 1);
      return {
        status: 206,
        headers: { 'content-type': 'audio/wav', 'content-range': `bytes ${range.start}-${end}/${WAV.length}` },
        body: WAV.subarray(range.start, end + 1),
      };
    });
    win = await openWindow(shell, { onWindowOpen: (url) => opened.push(url) });
    // The page loads a sub-frame of its own. Waiting for its promise keeps the sub-frame tests
    // from asking a frame that is not there yet.
    await win.executeInPage(() => (window as unknown as { subFrameReady: Promise<boolean> }).subFrameReady);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the shell was created. The browser
    // is closed before its data folder is deleted, since it keeps files open there.
    await shell?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('answers a request with the true facts of the main frame, keeping undefined arguments and their count', async () => {
    const seen: { event: ChannelEvent; args: unknown[] }[] = [];
    shell.channels.handle('test:echo', (event, ...args) => {
      seen.push({ event, args });
      // Tells a real undefined from a null: plain JSON turns an undefined array element into null,
      // and typeof null would report 'object' here.
      return { count: args.length, second: args[1] === undefined ? 'undefined' : typeof args[1] };
    });
    const answer = await win.executeInPage(() =>
      (window as unknown as { velmorDesktop: { echo(...a: unknown[]): Promise<unknown> } }).velmorDesktop.echo('a', undefined, { b: [1, null] }),
    );
    expect(answer).toEqual({ count: 3, second: 'undefined' });
    expect(seen[0]!.args).toEqual(['a', undefined, { b: [1, null] }]);
    expect(seen[0]!.event.isMainFrame).toBe(true);
    expect(seen[0]!.event.frameUrl).toBe(`${APP_ORIGIN}/index.html`);
    // toBe checks identity: the sender is the very window object that createWindow returned, so a
    // handler can compare it with the windows it holds.
    expect(seen[0]!.event.sender).toBe(win);
  });

  it('reports a call from a sub-frame as not the main frame, and gives the sub-frame no bridge object', async () => {
    const seen: ChannelEvent[] = [];
    // The previous test's handler is still registered on the shared shell, and a channel accepts
    // one handler at a time, so it has to go before the next handle call.
    shell.channels.removeHandler('test:echo');
    shell.channels.handle('test:echo', (event, arg) => {
      seen.push(event);
      return arg;
    });
    const result = await win.executeInPage(() =>
      (window as unknown as { askSubFrame(m: unknown): Promise<{ bridge: string; reply: unknown }> }).askSubFrame({ channel: 'test:echo' }),
    );
    expect(result.bridge).toBe('undefined');
    expect(result.reply).toEqual({ ok: true, v: 'from-sub' });
    // The sub-frame's call does reach the handler and is answered. A handler meant for the main
    // frame alone must therefore check isMainFrame itself.
    expect(seen[0]!.isMainFrame).toBe(false);
    expect(seen[0]!.frameUrl).toBe(`${APP_ORIGIN}/sub.html`);
    expect(seen[0]!.sender).toBe(win);
  });

  it('gives a cross-origin (sandboxed) frame no bridge object and no main-frame standing', async () => {
    const seen: ChannelEvent[] = [];
    shell.channels.removeHandler('test:echo');
    shell.channels.handle('test:echo', (event, arg) => {
      seen.push(event);
      return arg;
    });
    // The frame calls the raw binding directly, since it has no bridge object to go through. If
    // the binding is absent, the call throws, and the catch turns that into a reply with ok:
    // false, so the parent gets a message in either case.
    const result = await win.executeInPage(`new Promise((resolve) => {
      window.addEventListener('message', (event) => { if (event.data && event.data.reply) resolve(event.data); });
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = '<script>(async () => {' +
        'let reply; try { reply = JSON.parse(await window.__velmorChannel(JSON.stringify({ k: "request", c: "test:echo", n: 1, u: [], a: ["from-clip"] }))); }' +
        'catch (error) { reply = { ok: false, m: String(error) }; }' +
        'parent.postMessage({ bridge: typeof window.velmorDesktop, origin: origin, reply: reply }, "*"); })();<' + '/script>';
      document.body.appendChild(frame);
    })`);
    // Chromium gives such a frame no binding at all; were it to have one, it must not pass as the main frame.
    const { bridge, origin, reply } = result as { bridge: string; origin: string; reply: { ok: boolean } };
    // Allowing scripts without allow-same-origin gives the frame an opaque origin, which its own
    // script reads as the string 'null'.
    expect([bridge, origin]).toEqual(['undefined', 'null']);
    // The two ends must agree: an answered call was seen once by the handler, a failed one not at
    // all. In the second case the list is empty and the check below holds trivially.
    expect(seen.length).toBe(reply.ok ? 1 : 0);
    expect(seen.every((event) => !event.isMainFrame)).toBe(true);
  });

  it('delivers one-way messages and carries megabyte payloads both ways', async () => {
    const notes: unknown[][] = [];
    // The spread keeps the trailing undefined as a third element. Array length counts in toEqual,
    // so a message that lost it would not match the expected [true, 'hello', undefined].
    shell.channels.on('test:note', (event, ...args) => notes.push([event.isMainFrame, ...args]));
    const big = await win.executeInPage(() => {
      const desktop = (window as unknown as { velmorDesktop: Record<string, (...a: unknown[]) => unknown> }).velmorDesktop;
      const result = desktop.note!('hello', undefined);
      // The titles alone come to 20,000 × 100 = 2,000,000 characters. The echo handler left by the
      // previous test sends the rows back, so that amount travels in both directions.
      const rows = Array.from({ length: 20_000 }, (_, i) => ({ id: `t${i}`, title: 'x'.repeat(100) }));
      return Promise.resolve(desktop.echo!(rows)).then((back) => ({ result: String(result), back: (back as unknown[]).length }));
    });
    expect(big).toEqual({ result: 'undefined', back: 20_000 });
    // A one-way call gives the page nothing to await, so its arrival is polled for here rather
    // than inferred from the echo's answer.
    await until(() => notes.length > 0);
    expect(notes[0]).toEqual([true, 'hello', undefined]);
  });

  it.each([
    ['a thrown message', 'test:fail', 'fail', 'VELMOR_RATE_LIMIT:1700000000000'],
    ['a request without a handler', 'test:missing', 'missing', "No handler registered for 'test:missing'"],
  ])('rejects %s in the page with the same text', async (_name, channel, method, message) => {
    // Only the first row gets a handler, one that rejects; the second relies on there being none.
    // Both rejections must show the page the exact text, with no prefix, so that page code can
    // read a message such as the rate limit and its number.
    if (channel === 'test:fail') shell.channels.handle(channel, () => Promise.reject(new Error(message)));
    const text = await win.executeInPage(`window.velmorDesktop.${method}().then(() => 'resolved', (e) => e.message)`);
    expect(text).toBe(message);
  });

  it('pushes to the top frame subscriber until its remover is called', async () => {
    await win.executeInPage(() => {
      // The received payloads and the remover are kept on window, because each executeInPage call
      // is a separate script and the later ones need them.
      const w = window as unknown as { pings: unknown[]; stopPing: () => void; velmorDesktop: { onPing(cb: (p: unknown) => void): () => void } };
      w.pings = [];
      w.stopPing = w.velmorDesktop.onPing((payload) => w.pings.push(payload));
    });
    shell.channels.send(win, 'test:ping', { n: 1 });
    // The first push must have arrived before the remover runs; otherwise an empty list could mean
    // a late delivery rather than a working removal.
    await until(async () => (await win.executeInPage(() => (window as unknown as { pings: unknown[] }).pings.length)) === 1);
    await win.executeInPage(() => (window as unknown as { stopPing: () => void }).stopPing());
    shell.channels.send(win, 'test:ping', { n: 2 });
    // That nothing arrives cannot be polled for, so the test allows a fixed time in which a
    // wrongly delivered second push would show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await win.executeInPage(() => (window as unknown as { pings: unknown[] }).pings)).toEqual([{ n: 1 }]);
  });

  it('denies window.open, target=_blank links and forms, handing each address to the callback', async () => {
    opened.length = 0;
    const result = await win.executeInPage(() => {
      const answer = window.open('https://outside.velmor.invalid/opened', '_blank');
      (document.getElementById('blank-link') as HTMLAnchorElement).click();
      (document.getElementById('blank-submit') as HTMLButtonElement).click();
      // window.open returns null when no window was made. The link and the form give the page no
      // such answer, so for them the evidence is the callback and the unchanged window list.
      return answer === null;
    });
    expect(result).toBe(true);
    await until(() => opened.length >= 3);
    // The addresses must also come in the order of the three actions: the script's open, then the
    // link, then the form.
    expect(opened).toEqual(['https://outside.velmor.invalid/opened', 'https://outside.velmor.invalid/linked', 'https://outside.velmor.invalid/submitted']);
    expect(shell.getAllWindows()).toEqual([win]);
  });

  it('refuses a sub-frame\'s window-open request before the callback, while the top frame\'s still reaches it', async () => {
    opened.length = 0;
    // Tries both a scripted open and a target=_blank link from inside the sub-frame. The top frame
    // can reach into it because both are served from the same origin.
    const fromSub = await win.executeInPage(() => {
      const sub = (document.getElementById('sub') as HTMLIFrameElement).contentWindow!;
      const answer = sub.open('https://outside.velmor.invalid/from-sub', '_blank');
      const link = sub.document.createElement('a');
      link.href = 'https://outside.velmor.invalid/from-sub-link';
      link.target = '_blank';
      sub.document.body.appendChild(link);
      link.click();
      return answer === null;
    });
    expect(fromSub).toBe(true);
    await win.executeInPage(() => void window.open('https://outside.velmor.invalid/from-top', '_blank'));
    await until(() => opened.length >= 1);
    // The top frame's request came after the sub-frame's; nothing of the sub-frame's got through.
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toEqual(['https://outside.velmor.invalid/from-top']);
    expect(shell.getAllWindows()).toEqual([win]);
  });

  it('refuses navigation away from the page, keeping the loaded document', async () => {
    // loadedAt is a value the page holds on window. A reload or a replaced document would lose or
    // change it, even if the address looked the same afterwards.
    const before = await win.executeInPage(() => (window as unknown as { loadedAt: number }).loadedAt);
    await win.executeInPage(() => {
      location.href = 'https://outside.velmor.invalid/elsewhere';
    });
    // The second attempt stays on the page's own origin, which shows that the rule is not about
    // foreign hosts: leaving the loaded page is refused either way.
    await win.executeInPage(() => {
      location.assign('/sub.html');
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(win.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await win.executeInPage(() => (window as unknown as { loadedAt: number }).loadedAt)).toBe(before);
  });

  it('plays a WAV from a private stream address, seeking with Range reads that reach the handler', async () => {
    streamReads.length = 0;
    const address = `velmor-stream://media/${ID_OK}`;
    // Muted, because Chromium's autoplay rules can reject play() for audible sound without a user
    // gesture. The loop gives up after 20 seconds and returns the time reached, so a stall appears
    // as a failed comparison, not as a hang.
    const state = await win.executeInPage(`(async () => {
      const audio = document.getElementById('player');
      audio.muted = true;
      audio.src = ${JSON.stringify(address)};
      await audio.play();
      const start = performance.now();
      while (audio.currentTime < 0.5 && performance.now() - start < 20_000) await new Promise((r) => setTimeout(r, 50));
      return { src: audio.src, currentSrc: audio.currentSrc, time: audio.currentTime, duration: audio.duration };
    })()`);
    // The page reads back the private address it assigned, although the element really loads from
    // a mapped path on the page's origin.
    expect(state).toMatchObject({ src: address, currentSrc: address });
    expect((state as { time: number }).time).toBeGreaterThanOrEqual(0.5);
    // A precision of 1 accepts a difference below 0.05 seconds from the 6 seconds generated.
    expect((state as { duration: number }).duration).toBeCloseTo(6, 1);
    const seeked = await win.executeInPage(`(async () => {
      const audio = document.getElementById('player');
      audio.currentTime = 5;
      await new Promise((r) => audio.addEventListener('seeked', r, { once: true }));
      const start = performance.now();
      while (audio.currentTime < 5.2 && performance.now() - start < 20_000) await new Promise((r) => setTimeout(r, 50));
      audio.pause();
      return audio.currentTime;
    })()`);
    expect(seeked as number).toBeGreaterThan(5);
    expect(streamReads.every((r) => r.url === address)).toBe(true);
    // A read without a Range header counts as starting at byte 0.
    const starts = streamReads.map((r) => parseRange(r.headers.range)?.start ?? 0);
    expect(starts.length).toBeGreaterThan(2);
    // In a constant-rate WAV, second 5 of 6 lies about 83 percent into the data. The 75 percent
    // mark leaves room for the element to begin its read somewhat before the target.
    expect(starts.some((start) => start > WAV.length * 0.75)).toBe(true);
  });

  it('turns a 410 answer into a media error, and answers fetch and XHR with the whole body and status', async () => {
    // The error listener is attached before src is set, so the event cannot be missed. The
    // rejection of play() is swallowed because the failure is judged by the media error; fetch, by
    // contrast, resolves with the 410 and its text.
    const result = await win.executeInPage(`(async () => {
      const audio = new Audio();
      const failed = new Promise((resolve) => audio.addEventListener('error', () => resolve(audio.error && audio.error.code)));
      audio.src = 'velmor-stream://media/${ID_GONE}';
      audio.play().catch(() => undefined);
      const gone = await fetch('velmor-stream://media/${ID_GONE}');
      const whole = await fetch('velmor-stream://media/${ID_OK}');
      const xhr = await new Promise((resolve) => {
        const request = new XMLHttpRequest();
        request.open('GET', 'velmor-stream://media/${ID_OK}');
        request.responseType = 'arraybuffer';
        request.onload = () => resolve({ status: request.status, bytes: request.response.byteLength, url: request.responseURL });
        request.send();
      });
      return { mediaError: await failed, gone: [gone.status, await gone.text()], whole: [whole.status, (await whole.arrayBuffer()).byteLength], xhr };
    })()`);
    expect(result).toEqual({
      mediaError: expect.any(Number),
      gone: [410, 'stream_expired'],
      whole: [200, WAV.length],
      xhr: { status: 200, bytes: WAV.length, url: `velmor-stream://media/${ID_OK}` },
    });
  });

  it('maps <source> elements, setAttribute and playlists, and aborts the handler when the page drops a read', async () => {
    const playlist = `velmor-stream://media/${ID_LIST}.m3u8`;
    // The src property and getAttribute show the private address, while the attribute node read
    // through getNamedItem shows what the element loads from. The 300 ms before the abort give the
    // slow request time to reach the handler.
    const result = await win.executeInPage(`(async () => {
      const audio = document.createElement('audio');
      const source = document.createElement('source');
      source.src = 'velmor-stream://media/${ID_OK}';
      audio.setAttribute('src', 'velmor-stream://media/${ID_GONE}');
      const text = await (await fetch(${JSON.stringify(playlist)})).text();
      const dropped = new AbortController();
      const slow = fetch('velmor-stream://media/${ID_SLOW}', { signal: dropped.signal }).catch((e) => e.name);
      await new Promise((r) => setTimeout(r, 300));
      dropped.abort();
      return {
        sourceSrc: source.src,
        sourceAttribute: source.getAttribute('src'),
        audioAttribute: audio.getAttribute('src'),
        loadsFrom: audio.attributes.getNamedItem('src').value,
        text,
        slow: await slow,
      };
    })()`);
    expect(result).toEqual({
      sourceSrc: `velmor-stream://media/${ID_OK}`,
      sourceAttribute: `velmor-stream://media/${ID_OK}`,
      audioAttribute: `velmor-stream://media/${ID_GONE}`,
      loadsFrom: `${APP_ORIGIN}/.velmor-stream/media/${ID_GONE}`,
      text: `#EXTM3U\n#EXTINF:1,\n/.velmor-stream/media/${ID_OK}\n`,
      slow: 'AbortError',
    });
    // The page's AbortError proves only that its own fetch ended. This waits until the handler's
    // signal is aborted too, so host-side work for a dropped read can stop.
    await until(() => slowSignal?.aborted === true);
  });

  it('keeps a popup opened from a blank sub-frame from staying open', async () => {
    opened.length = 0;
    const popup = await win.executeInPage(`(async () => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const other = frame.contentWindow.open('https://outside.velmor.invalid/stray');
      if (other === null) return 'denied';
      const start = performance.now();
      while (!other.closed && performance.now() - start < 20_000) await new Promise((r) => setTimeout(r, 50));
      return other.closed ? 'closed' : 'open';
    })()`);
    // Two outcomes are accepted: the open is denied outright, or a window appears and is closed
    // within the 20 seconds the script watches it. In both, the shell's window list must not
    // contain it.
    expect(['denied', 'closed']).toContain(popup);
    expect(shell.getAllWindows()).toEqual([win]);
  });

  it('serves workers and audio worklet modules of the page, and their own reads', async () => {
    // The worker is given the mapped path directly, made by replacing the scheme part of the
    // address. Creating the AudioWorkletNode throws unless the module has registered that name, so
    // it has to follow addModule, and an instance proves that the module ran.
    const result = await win.executeInPage(`(async () => {
      const worker = new Worker('worker.js');
      const reply = await new Promise((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.postMessage('velmor-stream://media/${ID_OK}'.replace('velmor-stream://media/', '/.velmor-stream/media/'));
      });
      worker.terminate();
      const context = new AudioContext();
      await context.audioWorklet.addModule('worklet.js');
      const node = new AudioWorkletNode(context, 'velmor-passthrough');
      await context.close();
      return { reply, worklet: node instanceof AudioWorkletNode };
    })()`);
    expect(result).toEqual({ reply: { status: 200, bytes: WAV.length }, worklet: true });
  });

  it('follows the native theme in prefers-color-scheme', async () => {
    shell.nativeTheme.themeSource = 'dark';
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(true);
    // The host's own flag changes at once, but the page learns of it through the browser, so the
    // media query is polled.
    await until(() => win.executeInPage(() => matchMedia('(prefers-color-scheme: dark)').matches));
    shell.nativeTheme.themeSource = 'light';
    expect(shell.nativeTheme.shouldUseDarkColors).toBe(false);
    await until(() => win.executeInPage(() => matchMedia('(prefers-color-scheme: light)').matches));
  });

  it('maximises a hidden window and reports it', async () => {
    // Maximising must not reveal a window that was created hidden, hence the visibility check at
    // the end.
    await win.maximize();
    expect(await win.isMaximized()).toBe(true);
    await win.unmaximize();
    expect(await win.isMaximized()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });
});

describe('the shell window lifecycle', () => {
  it('keeps page storage across two starts of one data folder', async () => {
    const userData = tempDir('velmor-shell-store-');
    try {
      const first = newShell(userData);
      const one = await openWindow(first);
      // Resolves on the transaction's complete event rather than on the put, so the row is
      // committed before the browser is closed.
      await one.executeInPage(`(async () => {
        localStorage.setItem('velmor.test', 'kept');
        await new Promise((resolve, reject) => {
          const open = indexedDB.open('velmor-test', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('rows', { keyPath: 'id' });
          open.onsuccess = () => {
            const tx = open.result.transaction('rows', 'readwrite');
            tx.objectStore('rows').put({ id: 'a', value: 42 });
            tx.oncomplete = () => { open.result.close(); resolve(true); };
            tx.onerror = () => reject(tx.error);
          };
        });
      })()`);
      // The first browser has to be gone before the second starts, since two cannot share one
      // profile folder.
      await first.close();

      const second = newShell(userData);
      const two = await openWindow(second);
      // Has no upgrade handler on purpose of the check: had the database been lost, open would
      // create an empty one and the read would find no rows store, so the script could not return
      // the expected row.
      const stored = await two.executeInPage(`(async () => {
        const row = await new Promise((resolve) => {
          const open = indexedDB.open('velmor-test', 1);
          open.onsuccess = () => {
            const get = open.result.transaction('rows').objectStore('rows').get('a');
            get.onsuccess = () => resolve(get.result);
          };
        });
        return { local: localStorage.getItem('velmor.test'), row };
      })()`);
      expect(stored).toEqual({ local: 'kept', row: { id: 'a', value: 42 } });
      await second.close();
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('loads the built main page, whose module scripts see the desktop bridge', async () => {
    const userData = tempDir('velmor-shell-main-');
    // Loads the pages from dist/pages, so they must have been built before this test runs.
    const shell = createShell({ pagesDir: join(process.cwd(), 'dist', 'pages'), bridge: BRIDGE, services: NO_SERVICES, handleSignals: false, exit: () => undefined });
    shell.app.setPath('userData', userData);
    try {
      const win = await openWindow(shell);
      // Signed out, the root shows only the sign-in screen.
      await until(() => win.executeInPage(() => document.querySelector('.auth-screen') !== null));
      // A secure context matters because browsers withhold features such as audio worklets from
      // pages without one.
      expect(await win.executeInPage(() => [document.documentElement.dataset.platform, window.isSecureContext])).toEqual(['windows-linux', true]);
    } finally {
      await shell.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('reports a missing page as a failed load, and closing the last window as all windows closed', async () => {
    const userData = tempDir('velmor-shell-close-');
    const exits: number[] = [];
    const shell = newShell(userData, exits);
    try {
      await shell.app.whenReady();
      const failures: [number, string][] = [];
      // Created directly rather than through openWindow, which waits for a finished load; here the
      // failure is the expected result, and its listener has to be attached as soon as the window
      // exists.
      const win = await shell.createWindow({ title: 'Velmor', width: 800, height: 600, page: 'no-such-page.html', show: false });
      win.on('did-fail-load', (code, description) => failures.push([code, description]));
      await until(() => failures.length > 0);
      expect(failures[0]).toEqual([-6, 'ERR_FILE_NOT_FOUND']);

      const events: string[] = [];
      shell.app.on('window-all-closed', () => events.push('all-closed'));
      win.on('closed', () => events.push('closed'));
      win.close();
      await until(() => events.length === 2);
      // The window reports its own closing before the application reports that none are left, so a
      // window's cleanup can run ahead of a listener that reacts to the last one.
      expect(events).toEqual(['closed', 'all-closed']);
      expect(win.isDestroyed()).toBe(true);
      expect(shell.getAllWindows()).toEqual([]);
    } finally {
      await shell.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('runs before-quit, closes the browser and exits 0 on quit', async () => {
    const userData = tempDir('velmor-shell-quit-');
    const exits: number[] = [];
    const shell = newShell(userData, exits);
    try {
      const win = await openWindow(shell);
      const order: string[] = [];
      // Recording isDestroyed inside the listener shows that the window still exists while
      // before-quit runs, so a listener can still use it.
      shell.app.on('before-quit', () => order.push(`before-quit:${win.isDestroyed()}`));
      win.on('closed', () => order.push('closed'));
      shell.app.quit();
      await until(() => exits.length > 0);
      // Checked after the exit code has arrived, so the window's closed event is known to precede
      // the exit. There is no close call afterwards, because quitting has already shut the browser
      // down.
      expect(order).toEqual(['before-quit:false', 'closed']);
      expect(exits).toEqual([0]);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('a shown window under a window manager', () => {
  let manager: ChildProcess | null = null;
  beforeAll(async () => {
    if (!process.env.DISPLAY) throw new Error('This test needs a display: run it under xvfb-run -a (npm test does).');
    // Maximising is the window manager's work; Xvfb has none of its own.
    manager = spawn('openbox', [], { stdio: 'ignore' });
    // An error event without a listener would be thrown as an uncaught exception, for example when
    // openbox is not installed.
    manager.on('error', () => undefined);
    await new Promise((r) => setTimeout(r, 500));
  });
  afterAll(() => {
    // Still null if beforeAll stopped at the display check.
    manager?.kill();
  });

  it('maximises, unmaximises, minimises and shows again, changing isMaximized', async () => {
    const userData = tempDir('velmor-shell-shown-');
    const shell = newShell(userData);
    try {
      const win = await openWindow(shell, { show: true, width: 700, height: 500 });
      expect(win.isVisible()).toBe(true);
      expect(await win.isMaximized()).toBe(false);
      await win.maximize();
      // The window manager applies the state on its own time, so each change is polled for rather
      // than read once after the call.
      await until(() => win.isMaximized());
      await win.unmaximize();
      await until(async () => !(await win.isMaximized()));
      win.minimize();
      await until(() => !win.isVisible());
      win.show();
      await until(() => win.isVisible());
      await win.maximize();
      await until(() => win.isMaximized());
      // After all these state changes the page must still have its bridge.
      expect(await win.executeInPage(() => typeof (window as unknown as { velmorDesktop?: unknown }).velmorDesktop)).toBe('object');
    } finally {
      await shell.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  // The last column is the expected value of the root's attribute, where null means that it is
  // absent. Undefined leaves the decision to the shell; the function in the second row overrides
  // it.
  it.each([
    ['the window manager running here draws the title bar: the root is marked', undefined, 'native'],
    ['a desktop said to draw none: the root is left unmarked', () => false, null],
  ])('%s before the page\'s own scripts run', async (_name, nativeWindowFrame, mark) => {
    const userData = tempDir('velmor-shell-frame-');
    const shell = createShell({ pagesDir: PAGES, bridge: BRIDGE, services: NO_SERVICES, handleSignals: false, exit: () => undefined, nativeWindowFrame });
    shell.app.setPath('userData', userData);
    try {
      const win = await openWindow(shell, { show: true, width: 700, height: 500 });
      // The page's own first script saw it too (index.html records the root's attributes as it runs).
      expect(await win.executeInPage(() => [document.documentElement.getAttribute('data-window-frame'), (window as unknown as { rootFrameAtStart: string | null }).rootFrameAtStart])).toEqual([mark, mark]);
    } finally {
      await shell.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
