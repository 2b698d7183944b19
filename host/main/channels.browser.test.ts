// The whole host in this process over the real shell and Chromium: every
// bridge channel from the stub index's same-origin sub-frame (which has only
// the raw binding) and from its top frame, installed in a folder whose name
// holds a space and Cyrillic letters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS } from '../../common/playback-config.js';
import { diffReports } from '../../common/report-patch.js';
import { generatedImportReport } from '../../testing/import-report-fixture.js';
import { defaultHostSettings } from '../settings.js';
import { createNotificationRecorder } from '../shell/os-services.js';
import type { RealShell } from '../shell/shell.js';
import type { SaveDialogOptions, ShellDialogs } from '../shell/types.js';
import { LOOPBACK_SWITCH } from '../../testing/host-machine.js';
import { TEST_DISCOVERY_BASES, TEST_YANDEX_BASES } from '../../testing/settings.js';
import { startDiscordIpc, type DiscordIpcStandIn } from '../../testing/stand-ins/discord-ipc.js';
import { startStubRecorder, type StubRecorder } from '../../testing/stub-recorder.js';
import { MESSAGES as PROVIDER_MESSAGES } from '../providers/messages.js';
import { BRIDGE_METHODS, type BridgeMethodName } from '../../common/bridge-contract.js';
import { UNTRUSTED_REPLIES } from './channels.js';
import { createDesktopShell } from './desktop-shell.js';
import { startHost, type HostContext } from './index.js';

/**
 * Erased by the top-frame test, after which this account stays refused for the rest of the suite.
 */
const USER = '6f9619ff-8b86-d011-b42d-00cf4fc964ff';
const GOOGLE = 'https://backend.test/auth/v1/authorize?provider=google&redirect_to=velmor%3A%2F%2Fauth-callback';
const APPEARANCE = { uiStyle: 'md3', mode: 'dark', background: { light: '#fafafa', dark: '#121212' } };

/** Arguments each method is called with, from either frame. */
const ARGS: Record<BridgeMethodName, unknown[]> = {
  windowControl: ['maximize'],
  audioLab: ['status', { account: 'guest' }],
  headphoneTelemetry: [],
  legacyLibrary: [],
  importedPlaylists: ['list'],
  discovery: ['charts'],
  musicAccount: ['guest'],
  musicResolve: [{ accountScope: 'guest' }],
  musicInvalidate: [],
  musicConfig: [],
  musicProbe: [{}],
  provider: ['vk', 'status', { accountScope: 'guest' }],
  spotifyAuth: ['guest'],
  eraseAccount: [USER],
  discordConnect: ['123456789012345678'],
  discordUpdate: [{ title: 'Song', artist: 'Band', playing: true }],
  notify: ['Title', 'Body'],
  saveDiagnostics: ['{"version":1}'],
  startup: [true],
  appearance: [APPEARANCE],
  openGoogleAuth: [GOOGLE],
  deviceInfo: [],
};

/**
 * A reply as it crosses the raw binding in JSON. Since JSON has no undefined, u: true stands for
 * an undefined result, v carries any other value and m the error text. One-way messages yield
 * null.
 */
type RawReply = { ok: true; u?: true; v?: unknown } | { ok: false; m: string } | null;

describe('bridge channels in Chromium', () => {
  let dir = '';
  let recorder: StubRecorder;
  let shell: RealShell | null = null;
  let context: HostContext;
  let discord: DiscordIpcStandIn;
  // This recorder and the two lists below collect the side effects of calls. They are shared by
  // the whole suite and never reset, so the refusal test has to run while they are still empty.
  const notifier = createNotificationRecorder();
  const dialogs: SaveDialogOptions[] = [];
  const opened: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-channels-'));
    recorder = await startStubRecorder();
    discord = await startDiscordIpc({ 0: 'ready' });
    // The installed pages live in a folder named with a space and Cyrillic letters.
    const pages = join(dir, 'Программы Velmor', 'pages');
    cpSync(recorder.pagesDir(), pages, { recursive: true });
    const config = join(dir, 'config');
    mkdirSync(join(config, 'korvane-music'), { recursive: true });
    // Builds a library entry whose extra fields override the defaults. Track 3 becomes a vk entry
    // that way, and the legacyLibrary answer later holds just tracks 1 and 2, with ids cut down to
    // '1' and '2', while liked keeps the stored 't1'.
    const track = (n: number, extra = {}) => ({ id: `t${n}`, provider: 'soundcloud', providerId: `soundcloud:tracks:${n}`, externalUrl: `https://soundcloud.com/band/song-${n}`, name: `Song ${n}`, ...extra });
    writeFileSync(join(config, 'korvane-music', 'library.json'), JSON.stringify({ tracks: [track(1), track(2), track(3, { provider: 'vk' })], liked: ['t1'] }));
    // Home and the XDG folders point into the temporary folder, so the host does not touch the
    // real profile. discord.env is spread after process.env so that its values win.
    const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: config, XDG_DATA_HOME: join(dir, 'data'), ...discord.env, PORTABLE_EXECUTABLE_DIR: '' };
    // Both dialogs report a cancel at once, since nobody is there to answer a real one. That is
    // why saveDiagnostics later answers false although its dialog was opened.
    const fakeDialogs: ShellDialogs = {
      showSaveDialog: async (_window, options) => {
        dialogs.push(options);
        return { canceled: true };
      },
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    };
    const started = await startHost({
      argv: [],
      env,
      outputStreams: [],
      settings: { ...defaultHostSettings(), ...TEST_DISCOVERY_BASES, ...TEST_YANDEX_BASES, productHost: 'product.test', backendUrl: 'https://backend.test', pagesDir: pages, browserSwitches: [LOOPBACK_SWITCH] },
      // The assignment inside the factory keeps a handle on the shell, which afterAll needs even
      // if startHost fails after creating it.
      createShell: (input) =>
        (shell = createDesktopShell({
          ...input,
          env,
          // The host shares this process with the test runner, so an exit by the shell must not
          // end the process, and signals are left to the runner.
          exit: () => {},
          handleSignals: false,
          services: { notifications: notifier, dialogs: fakeDialogs, openExternal: async (url) => void opened.push(url), setAsDefaultProtocolClient: async () => true },
        })),
    });
    if (!started?.mainWindow) throw new Error('the host did not open its window');
    context = started;
    await recorder.waitFor('loaded');
  }, 60_000);

  // The shell closes first, while the servers its page and host talk to still exist. The folder is
  // removed last, when nothing running uses it.
  afterAll(async () => {
    await shell?.close();
    await recorder?.close();
    await discord?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends one message over the sub-frame's raw binding. The contract row supplies the kind and
  // channel name that the bridge method would otherwise fill in, and the reply comes back
  // undecoded.
  const fromFrame = async (method: BridgeMethodName, args: unknown[]) => {
    const row = BRIDGE_METHODS.find((r) => r.method === method)!;
    return (await recorder.run({ frame: { kind: row.kind, channel: row.channel, args } })) as { bridge: string; reply: RawReply };
  };
  const fromMain = (method: BridgeMethodName, ...args: unknown[]) => recorder.call(method, ...args);

  it('refuses all 22 channels from a same-origin sub-frame with their fixed replies', async () => {
    const window = context.mainWindow!;
    // Connecting from the top frame first gives a discordUpdate that slipped through a live
    // connection to write to. The frame count is taken after it, so the handshake is not mistaken
    // for a leak.
    expect(await fromMain('discordConnect', '123456789012345678')).toEqual({ connected: true });
    const framesBefore = discord.frames.length;
    for (const row of BRIDGE_METHODS) {
      const { bridge, reply } = await fromFrame(row.method, ARGS[row.method]);
      // The sub-frame has no bridge object, which shows that the reply came through the raw
      // binding.
      expect(bridge, row.method).toBe('undefined');
      // The table entry decides the shape: a string is the text of a refusal, an entry with an
      // answer comes back as a successful v, and one without an answer as u: true. One-way rows
      // are checked first because they give no reply whatever the table says.
      const expected = UNTRUSTED_REPLIES[row.method];
      if (row.kind === 'one-way') expect(reply, row.method).toBeNull();
      else if (typeof expected === 'string') expect(reply, row.method).toEqual({ ok: false, m: expected });
      else if (expected?.answer === undefined) expect(reply, row.method).toEqual({ ok: true, u: true });
      else expect(reply, row.method).toEqual({ ok: true, v: expected.answer });
    }
    // The argument table tries only maximize, so the two actions whose effect the visibility
    // checks below can see are sent separately.
    for (const action of ['minimize', 'close']) await fromFrame('windowControl', [action]);
    // A one-way message gives no sign of when it was handled, so a wrong effect gets half a second
    // to show before the checks that nothing happened.
    await new Promise((r) => setTimeout(r, 500));
    expect(window.isVisible()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(discord.frames.length).toBe(framesBefore);
    expect(notifier.shown).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(opened).toEqual([]);
    expect(context.scopes.isErased(USER)).toBe(false);
    expect(context.shell.nativeTheme.themeSource).toBe('dark');
  }, 60_000);

  it('passes the same calls from the top frame to their handlers, or the no-handler error before a service lands', async () => {
    const answers: Partial<Record<BridgeMethodName, unknown>> = {};
    for (const row of BRIDGE_METHODS) {
      // One-way methods have no answer to compare; discordUpdate is checked by its effect at the
      // end of this test.
      if (row.kind === 'one-way') continue;
      // A rejection becomes a string, so one refusing method does not stop the loop and all the
      // outcomes can be compared in a single object. The calls run one after another in contract
      // order.
      answers[row.method] = await fromMain(row.method, ...ARGS[row.method]).catch((error: Error) => `rejected: ${error.message}`);
    }
    expect(answers).toMatchObject({
      audioLab: { state: 'idle', available: false },
      headphoneTelemetry: { supported: false, devices: [] },
      legacyLibrary: { tracks: [{ id: '1' }, { id: '2' }], liked: ['t1'], playlists: [] },
      importedPlaylists: [],
      // Nothing answers on the test names of the chart services.
      discovery: 'rejected: regional_charts_unavailable',
      musicAccount: null,
      // The resolver answers: a request without a track is refused before any network call.
      musicResolve: 'rejected: invalid_recording',
      musicInvalidate: null,
      musicConfig: DEFAULTS,
      musicProbe: 'rejected: invalid_probe',
      provider: { connected: false },
      spotifyAuth: `rejected: ${PROVIDER_MESSAGES.signInNotConfigured}`,
      eraseAccount: { erased: true },
      discordConnect: { connected: true },
      notify: null,
      saveDiagnostics: false,
      startup: { supported: false, enabled: false },
      appearance: { supported: true },
      openGoogleAuth: null,
      deviceInfo: { model: expect.any(String) },
    });
    expect(notifier.shown).toEqual([{ title: 'Title', body: 'Body', silent: false }]);
    expect(dialogs).toHaveLength(1);
    expect(opened).toEqual([GOOGLE]);
    expect(context.shell.nativeTheme.themeSource).toBe('dark');
    // The file must hold exactly what was sent, with no field added or lost on the way to disk.
    expect(JSON.parse(readFileSync(join(context.folders.userData, 'appearance-window.json'), 'utf8'))).toEqual(APPEARANCE);

    // One-way messages from the top frame do act.
    const presence = discord.nextFrame((f) => f.op === 1 && JSON.stringify(f.body).includes('SET_ACTIVITY'));
    // The wait for the frame was set up before this call, so a frame written at once is still
    // caught.
    await fromMain('discordUpdate', ...ARGS.discordUpdate);
    await presence;
  }, 60_000);

  it('carries texts byte for byte, a report at its cap and a list at the account cap both ways', async () => {
    // Replaces the handler on the shared context and is not undone, so later tests cannot expect
    // the real discovery answer.
    context.channelHandlers.discovery = () => {
      throw new Error('VELMOR_RATE_LIMIT:123');
    };
    // The anchors on both ends matter: a prefix or wrapper added around the message while crossing
    // the bridge would fail the match.
    await expect(fromMain('discovery', 'charts')).rejects.toThrow(/^VELMOR_RATE_LIMIT:123$/);
    await expect(fromMain('importedPlaylists', 'upsert', { id: 'x' })).rejects.toThrow(/^Некорректный плейлист$/);
    // Depends on the previous test having erased this account. The same invalid playlist gets a
    // different error here, so the account check comes before the playlist check.
    await expect(fromMain('importedPlaylists', 'upsert', { id: 'x' }, USER)).rejects.toThrow(/^account_deleted$/);
    // The patch names a predecessor, 'none', that was never stored, so there is nothing to apply
    // it to.
    await expect(fromMain('importedPlaylists', 'checkpoint', { id: 'x', writeId: 'w', after: 'none', ops: [] })).rejects.toThrow(/^import_checkpoint_stale$/);
    // Builds a playlist whose JSON is exactly length characters. If the JSON with an empty cover
    // has B characters, the cover adds 1,000 Cyrillic letters and length - 1,000 - B Latin ones.
    // Length must therefore be at least 1,000 + B, or repeat throws. The Cyrillic letters take two
    // bytes each in UTF-8, so characters and bytes differ.
    const sized = (id: string, length: number) => {
      const base = { id, name: 'Плейлист', source: 'file', sourceId: 'a.m3u', tracks: [{ title: 'Песня' }], cover: '' };
      return { ...base, cover: 'ж'.repeat(1_000) + 'c'.repeat(length - 1_000 - JSON.stringify(base).length) };
    };
    const big = sized('big', 64_000_000);
    expect(JSON.stringify(big)).toHaveLength(64_000_000);
    // Goes through run rather than call so that a two-minute limit can be passed for these sizes.
    const slow = (method: BridgeMethodName, ...args: unknown[]) => recorder.run({ method, args }, 120_000);
    expect(await slow('importedPlaylists', 'upsert', big)).toEqual([big]);
    const rest = sized('rest', 36_000_000);
    const both = await slow('importedPlaylists', 'upsert', rest);
    // The lists add up to 64,000,000 + 36,000,000 characters, plus two brackets and one comma:
    // 100,000,003.
    expect(JSON.stringify(both).length).toBe(100_000_003);
    expect(both).toEqual([big, rest]);
    // With the account full, even a 2,000-character playlist is refused, with the same message as
    // an invalid one.
    await expect(slow('importedPlaylists', 'upsert', sized('over', 2_000))).rejects.toThrow(/^Некорректный плейлист$/);
    // Both playlists must go, because the next test expects the list to hold its own job and
    // nothing else.
    await slow('importedPlaylists', 'delete', 'big');
    await slow('importedPlaylists', 'delete', 'rest');
  }, 300_000);

  it('a generated 10,000-entry job with 8 candidates each crosses as a whole checkpoint and a patch, and back', async () => {
    const job = generatedImportReport();
    // The first checkpoint carries the whole report and names no predecessor. The returned
    // character count shows that the report arrived at full length.
    expect(await recorder.run({ method: 'importedPlaylists', args: ['checkpoint', { id: job.id, writeId: 'w0', report: job }] }, 120_000)).toEqual({ writeId: 'w0', chars: JSON.stringify(job).length });
    const next = { ...job, importJob: { ...job.importJob, state: 'completed' } };
    // The patch holds only the differences, here the changed state, and applies because after
    // names the write just stored. A wrong name would give the stale error seen in the previous
    // test.
    await fromMain('importedPlaylists', 'checkpoint', { id: job.id, writeId: 'w1', after: 'w0', ops: diffReports(job, next) });
    // Reading the list back proves that the host rebuilt the full report from the stored one and
    // the patch.
    expect(await recorder.run({ method: 'importedPlaylists', args: ['list'] }, 120_000)).toEqual([next]);
  }, 300_000);

  it('bounds every message: a huge argument count, a 50 MB payload and a burst of 10,000 from either frame leave the host responsive', async () => {
    const window = context.mainWindow!;
    await fromFrame('deviceInfo', []); // the sub-frame exists from here on
    // Host and test share this process, so its resident memory includes what the host keeps. The
    // reading is taken after the sub-frame exists, leaving its creation out of the growth.
    const rssBefore = process.memoryUsage().rss;
    // Up to three bursts per frame, another only after a slow round: a host that queues the startup call
    // behind a burst is slow in every one, while one scheduling stall of a loaded machine costs one round.
    const result = (await window.executeInPage(`(async () => {
      const sub = document.querySelector('iframe').contentWindow;
      const send = (frame, text) => frame.__velmorChannel(text).then((r) => (r == null ? null : JSON.parse(r)), (e) => ({ binding: String(e) }));
      const message = (channel, n, a) => JSON.stringify({ k: 'request', c: channel, n, u: [], a });
      const out = {};
      for (const [name, frame] of [['main', window], ['sub', sub]]) {
        out[name + 'Count'] = await send(frame, message('velmor:device-info', 6e7, []));
        const big = message('velmor:device-info', 1, ['x'.repeat(50e6)]);
        out[name + 'Big'] = await send(frame, big);
        out[name + 'StartupMs'] = [];
        const seen = new Set();
        for (let round = 0; round < 3; round++) {
          const burst = Array.from({ length: 10000 }, () => send(frame, message('velmor:device-info', 0, [])));
          const started = performance.now();
          await window.velmorDesktop.startup();
          const ms = performance.now() - started;
          out[name + 'StartupMs'].push(ms);
          const replies = await Promise.all(burst);
          for (const r of replies) seen.add(JSON.stringify(r && (r.ok ? 'ok' : r.m)));
          if (ms < 1000) break;
        }
        out[name + 'Burst'] = [...seen];
      }
      return out;
    })()`)) as Record<string, unknown>;
    const rssGrowth = process.memoryUsage().rss - rssBefore;
    const malformed = { ok: false, m: 'Malformed bridge message' };
    // A claimed count of 60,000,000 arguments over an empty list is malformed from either frame,
    // while the 50 MB payload passes from the top frame alone. The burst lists hold distinct
    // replies, so a single entry means that every message of every round got that same answer.
    expect(result).toMatchObject({
      mainCount: malformed,
      subCount: malformed,
      mainBig: { ok: true },
      subBig: malformed,
      mainBurst: ['"ok"'],
      subBurst: ['"Untrusted device request"'],
    });
    const main = result.mainStartupMs as number[];
    const sub = result.subStartupMs as number[];
    const shown = (list: number[]) => list.map((ms) => Math.round(ms)).join('/');
    console.log(`bridge bounds: startup ${shown(main)} / ${shown(sub)} ms during the bursts, resident memory +${Math.round(rssGrowth / 2 ** 20)} MB`);
    // The fastest round decides: times of 1,400 and 300 ms pass, while three rounds of a second or
    // more fail. The loop in the page stops at the first round under 1,000 ms, so usually there is
    // just one number.
    expect(Math.min(...main)).toBeLessThan(1000);
    expect(Math.min(...sub)).toBeLessThan(1000);
    // The limit is 100 × 1,048,576 bytes for everything both frames sent, so a host that held on
    // to its large messages would run into it.
    expect(rssGrowth).toBeLessThan(100 * 2 ** 20);
  }, 120_000);

  // Last: a minimised window's page runs its timers slowly.
  it('window control from the top frame acts on the window', async () => {
    const window = context.mainWindow!;
    await fromMain('windowControl', 'minimize');
    // Polled because the window may still be visible when the call returns. A minimised window
    // counts as not visible, which is also what the refusal test relies on.
    await expect.poll(() => window.isVisible(), { timeout: 20_000 }).toBe(false);
  }, 30_000);
});
