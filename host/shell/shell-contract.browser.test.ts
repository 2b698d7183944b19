// One contract for the shell interface, run against the in-memory fake every
// host unit test uses and against the real shell over Chromium, so the two
// cannot drift apart: window state, channels with the sender's frame facts,
// pushes, stream serving and recorded dialogs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toStreamPath } from '../../common/stream-mapping';
import { createFakeShell, type FakeShell } from './fake-shell';
import { createShell, type RealShell } from './shell';
import type { BridgeTable, ChannelEvent, OpenDialogOptions, SaveDialogOptions, Shell, ShellDialogs, ShellWindow, StreamResponse } from './types';

/**
 * Each row ties a page method to its channel. No test registers a handler for `test:missing`,
 * which is how the error for an unanswered request is reached.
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
/**
 * An unknown method name fails right here with a TypeError, since `find` then gives undefined.
 */
const channelOf = (method: string) => BRIDGE.methods.find((row) => row.method === method)!.channel;

interface StreamRead {
  status: number;
  contentRange: string | null;
  body: number[];
}

/**
 * The window is kept as the object passed in, so the recorded calls can be compared with the
 * window under test, or with null for a dialog without a parent.
 */
type SaveAnswer = { canceled: boolean; filePath?: string };
type DialogCall = { kind: 'save' | 'open'; window: ShellWindow | null; options: SaveDialogOptions | OpenDialogOptions };

/** What the contract needs beyond the interface: how the page calls, what it received, what the dialogs saw. */
interface ShellUnderTest {
  shell: Shell;
  open(): Promise<ShellWindow>;
  /** The page calls a request method of the bridge. */
  request(window: ShellWindow, method: string, ...args: unknown[]): Promise<unknown>;
  /** The page sends a one-way message. */
  message(window: ShellWindow, method: string, ...args: unknown[]): Promise<void>;
  /** The pushes the page's `onPing` subscriber got. */
  pings(window: ShellWindow): Promise<unknown[]>;
  /** The page reads a private stream address with a Range header. */
  readStream(window: ShellWindow, address: string, range: string): Promise<StreamRead>;
  /**
   * Queues the answer for a save dialog; it has to be called before the dialog is shown.
   */
  scriptSave(answer: SaveAnswer): void;
  dialogCalls(): DialogCall[];
  close(): Promise<void>;
}

/**
 * Polls every 25 ms until the check holds. The deadline is looked at only after a check has
 * answered false, so a condition that already holds passes at once, and a check that never settles
 * is not cut short.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
};

/**
 * Flattens each form a stream body can take into plain numbers: no body gives an empty list, a
 * byte array is copied, and a stream is read to its end.
 */
async function bytesOf(body: StreamResponse['body']): Promise<number[]> {
  if (!body) return [];
  if (body instanceof Uint8Array) return [...body];
  const chunks: number[] = [];
  // A web ReadableStream can be iterated in Node although its type here does not say so, hence the
  // cast.
  const source = body instanceof ReadableStream ? (body as unknown as AsyncIterable<Uint8Array>) : body;
  for await (const chunk of source) chunks.push(...chunk);
  return chunks;
}

function fakeShell(): ShellUnderTest {
  const shell: FakeShell = createFakeShell();
  // There is no page behind the fake, so the sender's facts are built from the window and passed
  // in with each call.
  const event = (window: ShellWindow): ChannelEvent => shell.eventFrom(window);
  return {
    shell,
    open: () => shell.createWindow({ title: 'Velmor', width: 900, height: 700, page: 'index.html', show: false }),
    request: (window, method, ...args) => shell.invoke(channelOf(method), event(window), ...args),
    message: async (window, method, ...args) => shell.emitMessage(channelOf(method), event(window), ...args),
    pings: async (window) => shell.pushesTo(window, 'test:ping'),
    // The window plays no part, as the fake asks the handler directly. An absent content-range
    // becomes null, matching what `headers.get` gives in the real page.
    readStream: async (_window, address, range) => {
      const response = await shell.requestStream(address, { headers: { range } });
      return { status: response.status, contentRange: response.headers?.['content-range'] ?? null, body: await bytesOf(response.body) };
    },
    scriptSave: (answer) => shell.scriptSaveDialog(answer),
    dialogCalls: () => shell.dialogCalls,
    close: async () => undefined,
  };
}

function realShell(): ShellUnderTest {
  const userData = mkdtempSync(join(tmpdir(), 'velmor-shell-contract-'));
  const calls: DialogCall[] = [];
  // Scripted answers are used up in order, one for each save dialog; with none left, the dialog
  // counts as cancelled.
  const saveAnswers: SaveAnswer[] = [];
  // The OS dialogs recorded as the fake records them; the shell must hand them the window and options as given.
  const dialogs: ShellDialogs = {
    // The call is recorded before the answer is taken. Cloning the options keeps them as they were
    // at that moment, even if the caller changes its object later.
    showSaveDialog: async (window, options) => (calls.push({ kind: 'save', window, options: structuredClone(options) }), saveAnswers.shift() ?? { canceled: true }),
    showOpenDialog: async (window, options) => (calls.push({ kind: 'open', window, options: structuredClone(options) }), { canceled: true, filePaths: [] }),
  };
  const shell: RealShell = createShell({
    pagesDir: join(process.cwd(), 'testing', 'shell-page'),
    bridge: BRIDGE,
    services: { dialogs },
    handleSignals: false,
    exit: () => undefined,
  });
  shell.app.setPath('userData', userData);
  const inPage = <T>(window: ShellWindow, script: string) => window.executeInPage<T>(script);
  return {
    shell,
    open: async () => {
      await shell.app.whenReady();
      const window = await shell.createWindow({ title: 'Velmor', width: 900, height: 700, page: 'index.html', show: false });
      // A script can fail while the page is still being loaded; that counts as not ready yet, and
      // the poll tries again.
      await until(() => window.executeInPage(() => document.readyState === 'complete').catch(() => false));
      // The subscriber must be in place before a test sends a push, because only what it receives
      // lands in `window.pings`. The closing `true` makes the script answer with a plain value
      // instead of whatever `onPing` returns.
      await inPage(window, 'window.pings = []; window.velmorDesktop.onPing((payload) => window.pings.push(payload)); true');
      return window;
    },
    // The arguments are written into the script as JSON: echo with 'a' and 5 becomes
    // `window.velmorDesktop.echo(...["a",5])`. Only values that survive JSON can be passed, and
    // undefined arrives as null.
    request: (window, method, ...args) => inPage(window, `window.velmorDesktop.${method}(...${JSON.stringify(args)})`),
    // The trailing `true` discards what the bridge method returns. This settles once the page has
    // made the call, which need not mean the host has handled it, so the test polls for the
    // result.
    message: async (window, method, ...args) => void (await inPage(window, `(window.velmorDesktop.${method}(...${JSON.stringify(args)}), true)`)),
    pings: (window) => inPage<unknown[]>(window, 'window.pings'),
    // The page fetches the path that `toStreamPath` gives for the address, and spreads the bytes
    // into a number array so that both shells answer in the same shape.
    readStream: (window, address, range) =>
      inPage<StreamRead>(
        window,
        `fetch(${JSON.stringify(toStreamPath(address))}, { headers: { Range: ${JSON.stringify(range)} } }).then(async (r) => ({ status: r.status, contentRange: r.headers.get('content-range'), body: [...new Uint8Array(await r.arrayBuffer())] }))`,
      ),
    scriptSave: (answer) => void saveAnswers.push(answer),
    dialogCalls: () => calls,
    // The shell is closed first, so that it no longer uses the profile folder when that is
    // deleted.
    close: async () => {
      await shell.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

const STREAM_ID = '5e'.repeat(24);
/**
 * Each byte's value equals its offset, so the content of a slice shows where it was cut.
 */
const BYTES = Uint8Array.from({ length: 64 }, (_, i) => i);

// Each shell gets one window shared by all its tests, which therefore run in order: the stream
// handler and window come from `beforeAll`, and the last test closes the window.
describe.each([
  ['the fake shell', fakeShell],
  ['the real shell', realShell],
])('the shell contract: %s', (_name, make) => {
  let under: ShellUnderTest;
  let window: ShellWindow;

  beforeAll(async () => {
    under = make();
    under.shell.protocol.handleStream(async (request): Promise<StreamResponse> => {
      // An unknown id is turned away before the Range header is parsed.
      if (!request.url.includes(STREAM_ID)) return { status: 410, headers: { 'content-type': 'text/plain' }, body: new TextEncoder().encode('stream_expired') };
      // A request for the known id must carry a closed range such as bytes=8-15; without one there
      // is no match and the handler throws.
      const [start, end] = /bytes=(\d+)-(\d+)/.exec(request.headers.range ?? '')!.slice(1).map(Number) as [number, number];
      // The end of a Range is inclusive while that of `subarray` is not, hence the + 1: 8-15
      // becomes `subarray(8, 16)`, eight bytes.
      return { status: 206, headers: { 'content-type': 'application/octet-stream', 'content-range': `bytes ${start}-${end}/${BYTES.length}` }, body: BYTES.subarray(start, end + 1) };
    });
    window = await under.open();
  });
  afterAll(() => under?.close());

  it('keeps the window state: title, maximised, listed', async () => {
    expect(window.getTitle()).toBe('Velmor');
    window.setTitle('Velmor — contract');
    expect(window.getTitle()).toBe('Velmor — contract');
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(under.shell.getAllWindows()).toContain(window);
    await window.maximize();
    // The state is polled even after the awaited call, so a shell whose window changes a little
    // later also meets the contract.
    await until(() => window.isMaximized());
    await window.unmaximize();
    await until(async () => !(await window.isMaximized()));
  });

  it('answers a request with the sender and its frame facts, and passes a thrown message or a missing handler as text', async () => {
    const seen: ChannelEvent[] = [];
    // The comma expression records the event and then answers with the arguments, so one handler
    // shows both what came in and what goes back.
    under.shell.channels.handle('test:echo', (event, ...args) => (seen.push(event), { args }));
    expect(await under.request(window, 'echo', 'a', { b: [1, null] })).toEqual({ args: ['a', { b: [1, null] }] });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ sender: window, isMainFrame: true, frameUrl: window.url() });
    // `toThrow` with a string looks for a part of the message, so a shell may add text around it,
    // but the code and number must come through unchanged.
    under.shell.channels.handle('test:fail', () => Promise.reject(new Error('VELMOR_RATE_LIMIT:1700000000000')));
    await expect(under.request(window, 'fail')).rejects.toThrow('VELMOR_RATE_LIMIT:1700000000000');
    await expect(under.request(window, 'missing')).rejects.toThrow("No handler registered for 'test:missing'");
    // A removed handler must leave the channel just as if none had ever been registered, down to
    // the same message.
    under.shell.channels.removeHandler('test:echo');
    await expect(under.request(window, 'echo')).rejects.toThrow("No handler registered for 'test:echo'");
  });

  it('delivers a one-way message with its frame facts and a push to the page subscriber', async () => {
    const notes: unknown[][] = [];
    // The sender is reduced to a true or false comparison, which keeps the expected list plain.
    // `on` returns the function that unsubscribes.
    const stop = under.shell.channels.on('test:note', (event, ...args) => notes.push([event.sender === window, event.isMainFrame, ...args]));
    await under.message(window, 'note', 'hello');
    await until(() => notes.length > 0);
    expect(notes).toEqual([[true, true, 'hello']]);
    stop();
    under.shell.channels.send(window, 'test:ping', { n: 1 });
    await until(async () => (await under.pings(window)).length > 0);
    expect(await under.pings(window)).toEqual([{ n: 1 }]);
  });

  it('serves a stream address through the handler, Range and status as they stand', async () => {
    const read = await under.readStream(window, `velmor-stream://media/${STREAM_ID}`, 'bytes=8-15');
    expect(read).toEqual({ status: 206, contentRange: 'bytes 8-15/64', body: [...BYTES.subarray(8, 16)] });
    const gone = await under.readStream(window, `velmor-stream://media/${'6f'.repeat(24)}`, 'bytes=0-1');
    expect(gone.status).toBe(410);
    expect(String.fromCharCode(...gone.body)).toBe('stream_expired');
  });

  it('hands the dialogs the window and options, answering what the user chose', async () => {
    under.scriptSave({ canceled: false, filePath: '/tmp/report.json' });
    const options = { title: 'Save', defaultPath: 'report.json', filters: [{ name: 'JSON', extensions: ['json'] }] };
    expect(await under.shell.dialogs.showSaveDialog(window, options)).toEqual({ canceled: false, filePath: '/tmp/report.json' });
    expect(await under.shell.dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    // The list holds these two calls because no earlier test opens a dialog; a new one that does
    // would have to be counted here.
    expect(under.dialogCalls()).toEqual([
      { kind: 'save', window, options },
      { kind: 'open', window: null, options: { properties: ['openFile'] } },
    ]);
  });

  // Has to stay last, since the other tests need the shared window open.
  it('closes the window: destroyed, "closed" raised, no longer listed', async () => {
    let closed = false;
    // The listener is attached before `close()`, so an event raised during that call is caught as
    // well.
    window.on('closed', () => (closed = true));
    window.close();
    await until(() => closed && window.isDestroyed());
    expect(under.shell.getAllWindows()).not.toContain(window);
  });
});
