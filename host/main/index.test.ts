/*
 * Runs the whole host through startHost against a fake shell, which records windows, pushes,
 * dialogs and exit codes so the tests can read them back. Most tests build their options with
 * prepare, launch with start, and then check the returned context together with what the shell
 * recorded. Where a test needs answers from a remote service, it starts a local server and closes
 * it in a finally block. The temporary root folder is shared module state: it is remade before
 * each test, and prepare derives the fake shell's folders from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from '../shell/fake-shell.js';
import { DEFAULTS, createPlaybackConfig, type PolicyFetcher } from '../../common/playback-config.js';
import { defaultHostSettings } from '../settings.js';
import { POLICY_REFRESH_MS, READY_STEPS, registrationArgs, startHost, type StartHostOptions } from './index.js';
import { BRIDGE_CHANNELS, BRIDGE_METHODS, PUSH_CHANNELS } from '../../common/bridge-contract.js';
import { SMOKE_TEXTS } from './smoke.js';
import { createAudioRuntime } from '../../testing/fixtures/audio-runtime.js';
import { writeSineWav } from '../../testing/fixtures/wav.js';
import { startDiscordIpc } from '../../testing/stand-ins/discord-ipc.js';
import { isAlive, waitUntil } from '../../testing/processes.js';
import { STEM_TEXTS } from '../audio-lab/stem-service.js';
import { createTestNetwork } from '../../testing/network.js';
import { certificateNames, testHostSettings, TEST_HOSTS } from '../../testing/settings.js';
import { startProductApi } from '../../testing/stand-ins/product-api.js';
import { startStreamHost } from '../../testing/stand-ins/stream-host.js';
import { startMusicStack } from '../../testing/stand-ins/music-stack.js';
import { startVkStandIn } from '../../testing/stand-ins/vk.js';
import { startDiscoveryServices } from '../../testing/stand-ins/discovery-services.js';
import { MESSAGES as PROVIDER_MESSAGES } from '../providers/messages.js';
import { createClientExtractor } from '../extractor/client-extractor.js';
import { makeExtractorRuntime, readLog, STANDIN_WORKER } from '../../testing/extractor/runtime-fixture.js';

/**
 * Assigned anew before each test and read at call time by prepare and the tests. A Run built in
 * one test must not be started in another, because its folders have been deleted by then.
 */
let root = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmor-host-'));
});
afterEach(() => {
  // Two tests fake the interval functions. Restoring them here, not at the end of those tests,
  // also covers the case where an assertion throws midway.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * What a test keeps after prepare. The fetches array fills only while the default policy fetcher
 * is in use, so it stays empty when a test supplies its own createPlaybackConfig. The options stay
 * mutable until start reads them.
 */
interface Run {
  shell: FakeShell;
  fetches: string[];
  options: StartHostOptions;
}

/**
 * Builds the options and fake shell without starting anything. Both override arguments are spread
 * last and shallowly, so a given key replaces the whole default value. A test that passes settings
 * must therefore repeat productHost, and one that passes shell paths would have to list all four.
 */
function prepare(overrides: Partial<StartHostOptions> = {}, shellOptions: FakeShellOptions = {}): Run {
  // Created up front and left empty. The self-test case later counts the entries in this folder
  // and expects exactly one, so putting anything else in here would break it.
  const temp = join(root, 'temp');
  mkdirSync(temp, { recursive: true });
  // The shell starts out not ready, so that start decides when readiness arrives. That makes it
  // possible to check that the lock request comes before it.
  const shell = createFakeShell({ startReady: false, paths: { temp, appData: join(root, 'config'), userData: join(root, 'config', 'Velmor'), home: root }, ...shellOptions });
  const fetches: string[] = [];
  // Records the address before answering, so the length of fetches equals the number of policy
  // requests made. Tests wait for workers to read 1 as the sign that this answer has been applied.
  const fetcher: PolicyFetcher = async (url) => {
    fetches.push(url);
    // A new Response for each call, since a response body can be read only once and the refresh
    // calls this repeatedly.
    return new Response(JSON.stringify({ workers: 1 }));
  };
  const options: StartHostOptions = {
    argv: [],
    env: {},
    settings: { ...defaultHostSettings(), productHost: 'product.test' },
    // Hands back the one shell built above, so the test and the host act on the same object.
    createShell: () => shell,
    // Keeps whatever options the host passes and swaps only the fetcher, so the real config holder
    // runs without touching the network.
    createPlaybackConfig: (o) => createPlaybackConfig({ ...o, fetcher }),
    // No preview flag is set, which selects the plain edition; tests for other editions override
    // this function.
    readPackage: () => ({ name: 'velmor' }),
    outputStreams: [],
    execPath: '/usr/bin/node',
    execArgv: ['--import', 'tsx'],
    entryScript: '/app/host/main/index.ts',
    resolveSpecifier: (s) => `file:///app/node_modules/${s}/dist/loader.mjs`,
    ...overrides,
  };
  return { shell, fetches, options };
}

/** Starts the host; the fake shell becomes ready once the lock is asked for. */
async function start(run: Run) {
  // Not awaited here: the shell becomes ready only two lines further down, so awaiting at this
  // point would hang.
  const started = startHost(run.options);
  // Expects exactly one lock request. If the host asked twice, or waited for readiness before
  // asking, this wait would time out and the test would fail here.
  await vi.waitFor(() => expect(run.shell.singleInstanceRequests.length).toBe(1));
  run.shell.makeReady();
  const context = await started;
  return context;
}

/**
 * The cast hides that the entry is undefined until a window has been created, so call this only
 * after start has resolved.
 */
const mainWindow = (shell: FakeShell) => shell.windows[0] as FakeWindow;

describe('startHost', () => {
  it('runs the ready steps in order', () => {
    // Compares the complete list, so adding, renaming or moving a step means editing this line
    // too. The main window comes last, which means the channels are registered before any page can
    // call them.
    expect(READY_STEPS.map((s) => s.name)).toEqual(['audio lab', 'application menu', 'playback policy', 'extractor client', 'policy refresh', 'quit', 'stream resolver', 'stream scheme', 'discovery', 'provider probe', 'provider connections', 'channels', 'deep-link registration', 'main window']);
  });

  it('opens the frameless main window with the edition title', async () => {
    const run = prepare();
    const context = await start(run);
    const win = mainWindow(run.shell);
    // toMatchObject checks only the listed options, so further window options may be added without
    // touching this test.
    expect(win.options).toMatchObject({ title: 'Velmor', width: 1180, height: 760, minWidth: 800, minHeight: 560, frame: false, show: true, page: 'index.html', backgroundColor: '#000000' });
    expect(run.shell.nativeTheme.themeSource).toBe('dark');
    expect(context?.folders.userData).toBe(join(root, 'config', 'Velmor'));
    expect(run.shell.app.getPath('userData')).toBe(join(root, 'config', 'Velmor'));
  });

  it('opens in the saved appearance', async () => {
    const userData = join(root, 'config', 'Velmor');
    mkdirSync(userData, { recursive: true });
    // Has to be on disk before start, since the window takes its colour when it is created. The
    // mode picks one colour of the pair: light gives #fafafa, not #101010.
    writeFileSync(join(userData, 'appearance-window.json'), '{"uiStyle":"md3","mode":"light","background":{"light":"#fafafa","dark":"#101010"}}');
    // The system is set to dark on purpose, so a light result can have come only from the saved
    // file.
    const run = prepare({}, { systemDark: true });
    await start(run);
    expect(run.shell.nativeTheme.themeSource).toBe('light');
    expect(mainWindow(run.shell).options.backgroundColor).toBe('#fafafa');
  });

  it('registers the deep-link scheme with node, its loader and the absolute script in a default build', async () => {
    const run = prepare();
    await start(run);
    // The bare name tsx from execArgv must come out as a full file URL. Node resolves a bare
    // --import name from the working directory, and the host has no say over that directory when
    // the system launches it for a link.
    expect(run.shell.protocolClients).toEqual([{ scheme: 'velmor', executable: '/usr/bin/node', args: ['--import', 'file:///app/node_modules/tsx/dist/loader.mjs', '/app/host/main/index.ts'] }]);
  });

  it('registers the installed program alone with the scheme in a packaged build', async () => {
    // prepare still supplies execArgv and entryScript here, so the empty args below show that a
    // packaged build leaves both out.
    const run = prepare({ execPath: 'C:\\Users\\u\\AppData\\Local\\Programs\\Velmor\\Velmor.exe' }, { isPackaged: true });
    await start(run);
    expect(run.shell.protocolClients).toEqual([{ scheme: 'velmor', executable: 'C:\\Users\\u\\AppData\\Local\\Programs\\Velmor\\Velmor.exe', args: [] }]);
  });

  it.each([
    ['--smoke', { argv: ['--smoke'] }, {}],
    ['a preview build', { readPackage: () => ({ velmorPreview: true }) }, {}],
    ['the Tolvane edition', { readPackage: () => ({ velmorTolvanePreview: true }) }, {}],
    // Its program runs from a temporary folder removed when it quits.
    ['the portable build', { env: { PORTABLE_EXECUTABLE_DIR: 'D:\\Apps' } }, { isPackaged: true }],
  ])('does not register under %s', async (_name, overrides, shellOptions) => {
    const run = prepare(overrides as Partial<StartHostOptions>, shellOptions as FakeShellOptions);
    run.shell.setPageScript(() => undefined);
    await start(run);
    expect(run.shell.protocolClients).toEqual([]);
  });

  it('hands over to the running instance and exits 0 without a window', async () => {
    const run = prepare({ argv: ['velmor://playlist?id=1'] });
    run.shell.setSingleInstanceResult(false);
    // Calls startHost directly instead of start. The shell is never made ready, so a resolved null
    // shows that the losing instance returns without waiting for readiness.
    const started = startHost(run.options);
    expect(await started).toBeNull();
    // The link travels with the lock request itself, which is how it gets to the instance that is
    // already running.
    expect(run.shell.singleInstanceRequests).toEqual([['velmor://playlist?id=1']]);
    expect(run.shell.exitCodes).toEqual([0]);
    expect(run.shell.windows).toHaveLength(0);
  });

  it('delivers a first-start link after the page loads and routes second starts', async () => {
    const run = prepare({ argv: ['velmor://auth-callback#access_token=t'] });
    await start(run);
    const win = mainWindow(run.shell);
    // Needs a wait because the link is held until the page has loaded; pushed earlier, it would
    // find no listener.
    await vi.waitFor(() => expect(run.shell.pushesTo(win, PUSH_CHANNELS.onAuthCallback)).toEqual(['velmor://auth-callback#access_token=t']));
    // The arguments of a second start include the executable and the script, so the host has to
    // pick the link out from among them.
    run.shell.emit('second-instance', ['/usr/bin/node', '/app/host/main/index.ts', 'velmor://playlist?id=2']);
    // Two means the first-start link plus this one. There is no wait, so with the page loaded the
    // push must happen during the event itself.
    expect(run.shell.pushesTo(win, PUSH_CHANNELS.onAuthCallback)).toHaveLength(2);
  });

  it('runs the self-test in a hidden window in a fresh temporary folder', async () => {
    const run = prepare({ argv: ['--smoke'] });
    // Evaluates the self-test script against an empty global object, as in a page whose bridge
    // never appeared. That leads to the noBridge text on stderr and exit code 1.
    run.shell.setPageScript((script) => runInNewContext(String(script), {}));
    const context = await start(run);
    await vi.waitFor(() => expect(run.shell.exitCodes).toEqual([1]));
    expect(run.shell.stderr).toEqual([`${SMOKE_TEXTS.noBridge}\n`]);
    expect(mainWindow(run.shell).options.show).toBe(false);
    expect(context?.folders.userData.startsWith(join(root, 'temp', 'velmor-smoke-'))).toBe(true);
    // One entry means the self-test made a single folder and left nothing else in the temporary
    // directory.
    expect(readdirSync(join(root, 'temp'))).toHaveLength(1);
  });

  it.each([['--discovery-smoke'], ['--audio-lab-smoke']])('%s without --smoke starts normally', async (flag) => {
    const run = prepare({ argv: [flag] });
    const context = await start(run);
    // Gives promise callbacks already queued a turn, so that an exit requested by one of them
    // would be seen below.
    await Promise.resolve();
    expect(mainWindow(run.shell).options.show).toBe(true);
    expect(run.shell.exitCodes).toEqual([]);
    expect(context?.folders.userData).toBe(join(root, 'config', 'Velmor'));
  });

  it('uses the portable folder and gives the Tolvane edition its policy fallback', async () => {
    // Both preview flags are set, and the Tolvane one must win; the folder name and the title
    // below show it.
    const run = prepare({ env: { PORTABLE_EXECUTABLE_DIR: join(root, 'stick') }, readPackage: () => ({ velmorTolvanePreview: true, velmorPreview: true }) });
    // This fetch never settles, so the policy stays on its fallback and current() can be compared
    // with it. The fallback is DEFAULTS with tolvaneDesign and observePlayback switched on.
    run.options.createPlaybackConfig = (o) => createPlaybackConfig({ ...o, fetcher: () => new Promise(() => {}) });
    const context = await start(run);
    expect(context?.folders.userData).toBe(join(root, 'stick', 'Velmor Tolvane Preview Data'));
    expect(mainWindow(run.shell).options.title).toBe('Velmor Tolvane Preview');
    expect(context?.policy?.current()).toEqual({ ...DEFAULTS, tolvaneDesign: true, observePlayback: true });
  });

  it('refreshes the policy at once and every 60 s, from the product host setting', async () => {
    // Only the interval functions are faked, which lets the test step through refreshes while
    // other timers in the host keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const run = prepare();
    const context = await start(run);
    await vi.waitFor(() => expect(run.fetches).toEqual(['https://product.test/api/v1/music-config']));
    await vi.advanceTimersByTimeAsync(POLICY_REFRESH_MS * 2);
    // One request at start plus one at each of the two intervals, 60 s and 120 s, makes three.
    expect(run.fetches).toHaveLength(3);
    expect(context?.policy?.current().workers).toBe(1);
  });

  it('reads the policy under the product API path setting', async () => {
    // The configured path replaces the default /api prefix and the rest is appended: /gateway/api
    // plus /v1/music-config.
    const run = prepare({ settings: { ...defaultHostSettings(), productHost: 'product.test', productApiPath: '/gateway/api' } });
    await start(run);
    await vi.waitFor(() => expect(run.fetches).toEqual(['https://product.test/gateway/api/v1/music-config']));
  });

  it('on quit stops the refresh and the holder reads DEFAULTS', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const run = prepare();
    const context = await start(run);
    // Waits for the fetched policy to be in force before quitting. Otherwise reading DEFAULTS
    // afterwards would prove nothing, since the policy might never have arrived.
    await vi.waitFor(() => expect(context?.policy?.current().workers).toBe(1));
    run.shell.app.quit();
    await vi.advanceTimersByTimeAsync(POLICY_REFRESH_MS * 3);
    // Three whole intervals pass after quit and the count stays at the one request from start, so
    // the interval is really cleared.
    expect(run.fetches).toHaveLength(1);
    expect(context?.policy?.current()).toEqual(DEFAULTS);
    expect(context?.policyTimer).toBeNull();
  });

  it('closing the main window quits the host', async () => {
    const run = prepare();
    const context = await start(run);
    mainWindow(run.shell).close();
    // Exactly one: closing the window must not trigger quit a second time on the way down.
    expect(run.shell.quitCount).toBe(1);
    expect(context?.mainWindow).toBeNull();
    expect(context?.policy?.current()).toEqual(DEFAULTS);
  });

  describe('the extractor client', () => {
    // Turns the persistent extractor on. The client warms in response to the policy, so with this
    // fetcher the tests need not call warm themselves.
    const policyOn: PolicyFetcher = async () => new Response(JSON.stringify({ persistentExtractor: true, workers: 1 }));
    const diagnostics = (run: Run) => run.shell.pushes.filter((p) => p.channel === PUSH_CHANNELS.onMusicDiagnostic).map((p) => p.payload as Record<string, unknown>);

    it('warms on a policy with persistentExtractor, pushes runtime_ready, resolves, and quit leaves no worker', async () => {
      const userData = join(root, 'config', 'Velmor');
      // Must be in place before start, because the warm-up follows the first policy answer and
      // looks for the runtime in the data folder.
      const fixture = makeExtractorRuntime(userData);
      const run = prepare({
        createPlaybackConfig: (o) => createPlaybackConfig({ ...o, fetcher: policyOn }),
        // Replaces only the worker script; the client, its process handling and its reports are
        // the real ones.
        createClientExtractor: (o) => createClientExtractor({ ...o, script: STANDIN_WORKER }),
      });
      const context = await start(run);
      // Matching against a one-element array also fixes the count, so a second diagnostic by this
      // point would fail the test.
      await vi.waitFor(() => expect(diagnostics(run)).toMatchObject([{ stage: 'extractor', outcome: 'ok', code: 'runtime_ready', extractorVersion: '2026.01.01-standin' }]));
      expect(context?.extractor?.enabled).toBe(true);
      await expect(context!.extractor!.resolve({ id: 'abcdefghijk' })).resolves.toMatchObject({ id: 'abcdefghijk' });
      // Read before quit, while the worker is known to have started and written its log; the id is
      // needed to check that the process is gone.
      const pid = readLog(readFileSync(fixture.log, 'utf8'))[0]!.pid;
      run.shell.app.quit();
      expect(context?.extractor?.enabled).toBe(false);
      // The client reports itself disabled as soon as quit returns, but the process may take a
      // moment to end, hence the polling.
      await waitUntil(() => !isAlive(pid));
    });

    it('runs the shipped worker, which reports extractor_runtime where the runtime has no extractor', async () => {
      makeExtractorRuntime(join(root, 'config', 'Velmor'));
      // Leaves createClientExtractor alone, so the host starts the worker script it ships with.
      const run = prepare({ createPlaybackConfig: (o) => createPlaybackConfig({ ...o, fetcher: policyOn }) });
      const context = await start(run);
      expect(context?.folders.extractorWorker.endsWith(join('host', 'extractor', 'extractor-worker.py'))).toBe(true);
      // Allows 15 s in place of waitFor's default of one second, since a real worker process has
      // to start and fail before the report arrives.
      await vi.waitFor(() => expect(diagnostics(run)).toMatchObject([{ outcome: 'failed', code: 'extractor_runtime' }]), { timeout: 15_000 });
      run.shell.app.quit();
    });

    it('resets while the policy is off, and warms without a runtime report extractor_missing', async () => {
      const run = prepare();
      const context = await start(run);
      // Waits until a policy without persistentExtractor has been applied, so the disabled state
      // below is the policy's doing and not just the state before any policy.
      await vi.waitFor(() => expect(context?.policy?.current().workers).toBe(1));
      expect(context?.extractor?.enabled).toBe(false);
      await expect(context!.extractor!.resolve({ id: 'abcdefghijk' })).rejects.toThrow('extractor_disabled');
      // A second host on the same root. No runtime was placed in the data folder in this test, so
      // each warm fails for the same reason.
      const on = prepare({ createPlaybackConfig: (o) => createPlaybackConfig({ ...o, fetcher: policyOn }) });
      const ctx2 = await start(on);
      // The policy's first warm can end before the main window exists, and pushes without a window are
      // dropped; a warm once the window is up must report the missing runtime.
      await vi.waitFor(() => expect(ctx2?.mainWindow).toBeTruthy());
      // The rejection is swallowed because the test looks at the pushed report, not at the
      // promise.
      await ctx2!.extractor!.warm().catch(() => undefined);
      // The policy's own first warm may report too, once the window is up in time: every report is the missing runtime.
      await vi.waitFor(() => expect(diagnostics(on).length).toBeGreaterThan(0), { timeout: 15_000 });
      for (const row of diagnostics(on)) expect(row).toMatchObject({ outcome: 'failed', code: 'extractor_missing' });
    });
  });

  it('pushes diagnostics to the main window and drops them without one', async () => {
    const run = prepare();
    const context = await start(run);
    const win = mainWindow(run.shell);
    context?.pushDiagnostic({ stage: 'resolve', outcome: 'ok' });
    win.close();
    // The context outlives its window. This call must neither throw nor be queued, so the list
    // below holds only the first payload.
    context?.pushDiagnostic({ stage: 'late' });
    expect(run.shell.pushes.filter((p) => p.channel === PUSH_CHANNELS.onMusicDiagnostic).map((p) => p.payload)).toEqual([{ stage: 'resolve', outcome: 'ok' }]);
  });

  it('hands --real-env-batch to the acceptance runner and does nothing else', async () => {
    const loaded: string[] = [];
    const createShell = vi.fn();
    // The flag is handled before a shell is created. The null result means there is no context,
    // the same answer a second instance gets.
    expect(await startHost({ argv: ['--real-env-batch'], createShell, loadRealEnvRunner: async () => void loaded.push('runner') })).toBeNull();
    expect(loaded).toEqual(['runner']);
    expect(createShell).not.toHaveBeenCalled();
  });

  it('a runner that fails to load prints the error and exits 1', async () => {
    const err: string[] = [];
    const codes: number[] = [];
    const loadRealEnvRunner = async () => {
      throw new Error("Cannot find module 'host/measurement/real-env-runner.js'");
    };
    // The error text and exit code go to injected functions; without them the failure would reach
    // the real process running the tests.
    await startHost({ argv: ['--real-env-batch'], createShell: vi.fn(), loadRealEnvRunner, stderr: (t) => err.push(t), exitProcess: (c) => codes.push(c) });
    expect(codes).toEqual([1]);
    expect(err.join('')).toMatch(/real-env-runner/);
  });
});

// Covers how Node's own flags are carried into the registered command. A bare name after --import
// is resolved, in both the two-argument and the = form; a file URL passes through unchanged. Other
// flags such as --max-old-space-size are dropped, and the script comes last. With no flags at all,
// only the script remains.
describe('registrationArgs', () => {
  it.each([
    [['--import', 'tsx'], ['--import', 'file:///m/tsx', '/a/index.ts']],
    [['--import=tsx', '--max-old-space-size=4096'], ['--import=file:///m/tsx', '/a/index.ts']],
    [['--import', 'file:///x/loader.mjs'], ['--import', 'file:///x/loader.mjs', '/a/index.ts']],
    [[], ['/a/index.ts']],
  ])('%j', (execArgv, expected) => {
    expect(registrationArgs(execArgv, '/a/index.ts', (s) => `file:///m/${s}`)).toEqual(expected);
  });
});

describe('audio lab and Discord presence in the host', () => {
  it('creates the audio lab over the runtime of VELMOR_AUDIO_RUNTIME; a job runs and quit removes its folder', async () => {
    const runtime = createAudioRuntime();
    try {
      // The model name and hash in the settings must be those of the runtime just created, and
      // VELMOR_AUDIO_RUNTIME points the host at it.
      const run = prepare({
        env: { VELMOR_AUDIO_RUNTIME: runtime.runtime, VELMOR_STEM_STANDIN: 'hang' },
        settings: { ...defaultHostSettings(), productHost: 'product.test', audioLabModelName: runtime.modelName, audioLabModelSha256: runtime.modelSha256 },
      });
      const context = await start(run);
      const stems = context!.audioLab!;
      // The process id in the name keeps hosts running at the same time from sharing, and on quit
      // deleting, one job folder.
      expect(context!.folders.jobRoot).toBe(join(root, 'temp', `velmor-stems-${process.pid}`));
      // The answer has to be scripted before start is called, because that action opens the file
      // dialog to obtain the song.
      run.shell.scriptOpenDialog({ canceled: false, filePaths: [writeSineWav(join(root, 'song.wav'), { seconds: 0.05 })] });
      expect(await stems.action('start', { account: 'host-test' })).toMatchObject({ state: 'running', available: true });
      expect(run.shell.dialogCalls[0]).toMatchObject({ kind: 'open', window: mainWindow(run.shell) });
      // Waits until the job is under way, so that quit has a running job and an existing folder to
      // clean up.
      await waitUntil(async () => (await stems.action('status', { account: 'host-test' })).stage === 'separating');
      expect(readdirSync(context!.folders.jobRoot)).toHaveLength(1);
      run.shell.app.quit();
      // Checked straight after quit with no wait: the folder must be removed synchronously, since
      // the process may end right after.
      expect(existsSync(context!.folders.jobRoot)).toBe(false);
    } finally {
      runtime.remove();
    }
  });

  it('answers the audio lab unavailable, with the reason, without a runtime', async () => {
    const run = prepare();
    const context = await start(run);
    expect(await context!.audioLab!.action('status', { account: 'audio-lab-smoke' })).toEqual({ id: '', state: 'idle', available: false, reason: STEM_TEXTS.unavailable });
    expect(await context!.audioLab!.headphoneTelemetry()).toMatchObject({ supported: false, reason: 'Unsupported platform: Windows GATT adapter only', devices: [] });
  });

  it('finds Discord in XDG_RUNTIME_DIR, sends the host pid, and disconnects when the last window closes', async () => {
    const ipc = await startDiscordIpc({ 0: 'ready' });
    try {
      const run = prepare({ env: ipc.env });
      const context = await start(run);
      expect(await context!.discord.connect('123456789012345678')).toEqual({ connected: true });
      context!.discord.update({ title: 'Song', artist: 'Band', playing: false });
      // In Discord's IPC protocol the handshake uses opcode 0 and commands use opcode 1, so this
      // skips ahead to the first command.
      const set = await ipc.nextFrame((f) => f.op === 1);
      // The pid is the host's own, and the button link is built from the product host setting,
      // product.test.
      expect(set.body).toMatchObject({ cmd: 'SET_ACTIVITY', args: { pid: process.pid, activity: { buttons: [{ url: 'https://product.test' }] } } });
      mainWindow(run.shell).close();
      // Closing the last window must also drop the connection; the socket closes asynchronously,
      // so the test polls for it.
      await waitUntil(() => ipc.sockets.get(0)?.[0]?.destroyed);
    } finally {
      await ipc.close();
    }
  });
});

describe('the channels in the host', () => {
  it('registers every bridge channel behind the sender check', async () => {
    const run = prepare();
    const context = await start(run);
    const win = mainWindow(run.shell);
    // The same window but a subframe, which must be refused: belonging to the right window is not
    // enough.
    const sub = run.shell.eventFrom(win, { isMainFrame: false });
    // Only methods of kind request have a handler to look for, so the other kinds are filtered
    // out.
    for (const row of BRIDGE_METHODS.filter((r) => r.kind === 'request')) expect(run.shell.hasHandler(row.channel)).toBe(true);
    await expect(run.shell.invoke(BRIDGE_CHANNELS.importedPlaylists, sub, 'list')).rejects.toThrow('Untrusted playlist request');
    await expect(run.shell.invoke(BRIDGE_CHANNELS.audioLab, sub, 'status', {})).rejects.toThrow('Untrusted audio request');
    const main = run.shell.eventFrom(win);
    expect(await run.shell.invoke(BRIDGE_CHANNELS.importedPlaylists, main, 'list')).toEqual([]);
    expect(await run.shell.invoke(BRIDGE_CHANNELS.musicConfig, main)).toEqual(context!.policy!.current());
    expect(await run.shell.invoke(BRIDGE_CHANNELS.legacyLibrary, main)).toEqual({ tracks: [], liked: [], playlists: [] });
    // An erased scope stays erased for the provider connections too.
    expect(await run.shell.invoke(BRIDGE_CHANNELS.eraseAccount, main, '6f9619ff-8b86-d011-b42d-00cf4fc964ff')).toEqual({ erased: true });
    expect(() => context!.scopes.providersFor('6f9619ff-8b86-d011-b42d-00cf4fc964ff')).toThrow('account_deleted');
    await expect(run.shell.invoke(BRIDGE_CHANNELS.provider, main, 'vk', 'status', { accountScope: '6f9619ff-8b86-d011-b42d-00cf4fc964ff' })).rejects.toThrow('account_deleted');
    await expect(run.shell.invoke(BRIDGE_CHANNELS.spotifyAuth, main, '6f9619ff-8b86-d011-b42d-00cf4fc964ff')).rejects.toThrow('account_deleted');
    // Scope names are case-sensitive: guest is accepted elsewhere in these tests, while GUEST is
    // rejected as malformed.
    await expect(run.shell.invoke(BRIDGE_CHANNELS.musicProbe, main, { provider: 'vk', query: 'ab', accountScope: 'GUEST' })).rejects.toThrow('Некорректный аккаунт интеграции');
    // A call without an account scope still works, so erasing one account does not shut the
    // channel for others.
    expect(await run.shell.invoke(BRIDGE_CHANNELS.provider, main, 'vk', 'status')).toEqual({ connected: false });
  });
});

describe('the provider probe in the host', () => {
  it('an unpackaged host with a dev network probes YouTube over https by the test names', async () => {
    // The certificate has to cover the test host name, since the host connects over https by that
    // name.
    const api = await startProductApi({ https: true, hostNames: certificateNames([TEST_HOSTS.productHost]) });
    const streams = await startStreamHost();
    try {
      // Maps each test name to a local server, so the host keeps using its normal names while the
      // traffic stays on this machine.
      const network = createTestNetwork({ hosts: { [TEST_HOSTS.productHost]: api.standIn, [TEST_HOSTS.youtubeVideoDomain]: streams.standIn } });
      // Passes the real createPlaybackConfig to undo the fetcher swap in prepare. Without this the
      // policy request would never reach the network under test.
      const run = prepare({ settings: testHostSettings({ devNetwork: network.devNetworkSetting() }), createPlaybackConfig });
      const context = await start(run);
      const result = await context!.musicProbe!.probe({ provider: 'youtube', query: 'night drive', accountScope: 'guest' });
      expect(result.events.map((e) => `${e.stage}:${e.outcome}`)).toEqual(['search:ok', 'resolve:ok', 'first_bytes:ok', 'extractor:ok']);
      // The server sees the test name in the Host header, not a loopback address, so the
      // redirection happens below the HTTP layer.
      expect(api.requestsTo('/api/v1/youtube-music/search')[0]?.headers.host).toBe('velmor.test');
      expect(streams.requests.map((r) => r.headers.host)).toEqual(['rr1.ytvideo.test']);
      // The playback policy comes through the same network.
      await vi.waitFor(() => expect(api.musicConfigRequests()).toBeGreaterThan(0));
      // Development bases are allowed only unpackaged.
      expect((await context!.musicProbe!.probe({ provider: 'velmor', query: 'ab', apiBase: 'http://127.0.0.1:9/api' })).events[0]?.stage).toBe('search');
    } finally {
      await api.close();
      await streams.close();
    }
  });

  it("the probe's provider calls reach the account's provider bridge; an erased account's fail softly with account_deleted", async () => {
    const context = await start(prepare({ settings: testHostSettings() }));
    // The probe resolves even though the search fails: provider errors become a failed event with
    // the message as its detail. The erased account below follows the same path.
    const result = await context!.musicProbe!.probe({ provider: 'vk', query: 'ab' });
    expect(result.events).toEqual([expect.objectContaining({ stage: 'search', outcome: 'failed', code: 'provider_error', detail: PROVIDER_MESSAGES.vkConnectFirst })]);
    const user = '6f9619ff-8b86-d011-b42d-00cf4fc964ff';
    // Marks the account directly, without going through the erase channel, so only the effect on
    // the probe is tested.
    context!.scopes.markErased(user);
    const erased = await context!.musicProbe!.probe({ provider: 'vk', query: 'ab', accountScope: user });
    expect(erased.events).toEqual([expect.objectContaining({ stage: 'search', outcome: 'failed', detail: 'account_deleted' })]);
  });

  it('a packaged host ignores the dev network and refuses development bases', async () => {
    // The certificate file does not exist, so a packaged host that tried to use this setting would
    // have trouble at start.
    const run = prepare({ settings: testHostSettings({ devNetwork: { caFile: '/nonexistent/ca.pem', hosts: { 'velmor.test': 1 } } }) }, { isPackaged: true });
    const context = await start(run);
    // Compares identity: the packaged host must use the global fetch itself, not a wrapper around
    // it.
    expect(context!.fetcher).toBe(globalThis.fetch);
    // The unpackaged host accepts this same address in the test above, so being packaged is what
    // makes the difference. Here the probe rejects outright and returns no events.
    await expect(context!.musicProbe!.probe({ provider: 'velmor', query: 'ab', apiBase: 'http://127.0.0.1:9/api' })).rejects.toThrow('invalid_api_base');
  });
});

describe('the stream resolver in the host', () => {
  it('resolves over the dev network and serves its tickets on the velmor-stream scheme', async () => {
    const stack = await startMusicStack();
    try {
      const run = prepare({ settings: { ...stack.settings, devNetwork: stack.network.devNetworkSetting() }, createPlaybackConfig });
      const context = await start(run);
      const result = await context!.musicPlayback!.resolve({
        track: { id: 's9', source: 'soundcloud', title: 'Night Drive', artist: 'Kasso', duration: 200 },
        quality: 'standard',
        accountScope: 'guest',
        publishableKey: stack.publishableKey,
      });
      // Narrows the result type so that url can be read below, and puts the resolver's error in
      // the failure message.
      if ('error' in result) throw new Error(JSON.stringify(result.error));
      const answer = await run.shell.requestStream(result.url, { headers: { range: 'bytes=0-9' } });
      // A range request must be answered as partial content, 206, which players depend on for
      // seeking.
      expect(answer.status).toBe(206);
      // A ticket of 48 characters that was never issued gets 410, the status for something gone,
      // not a general error.
      expect((await run.shell.requestStream(`velmor-stream://media/${'f'.repeat(48)}`)).status).toBe(410);
    } finally {
      await stack.close();
    }
  });
});

describe('provider connections in the host', () => {
  it('makes bridges whose vaults live in the data folder, with the settings in force', async () => {
    const vk = await startVkStandIn();
    const token = 'vk1.a.' + 'h'.repeat(40);
    // Registers the token with the local server first; the connect below succeeds only for a token
    // it knows.
    vk.tokens.add(token);
    try {
      const run = prepare({ settings: { ...defaultHostSettings(), productHost: 'product.test', vkApiBase: vk.apiBase } });
      const context = await start(run);
      const connection = context!.providerConnection!('guest', () => false);
      expect(await connection.bridge.action('vk', 'connect', { token })).toEqual({ connected: true, name: 'VK Музыка' });
      // The scope is part of the file name, so each account has its own vault in the data folder.
      expect(existsSync(join(context!.folders.userData, 'provider-credentials-guest.json'))).toBe(true);
      // No client id in the default settings: the sign-in refuses before opening anything.
      await expect(connection.signIn.authorize()).rejects.toThrow(PROVIDER_MESSAGES.signInNotConfigured);
      // Shows that the refusal came before any browser page was opened.
      expect(run.shell.openedExternal).toEqual([]);
    } finally {
      await vk.close();
    }
  });
});

describe('erasure in the host', () => {
  it("removes a connected account's vault and store key, and refuses it afterwards", async () => {
    const vk = await startVkStandIn();
    const token = 'vk1.a.' + 'e'.repeat(40);
    vk.tokens.add(token);
    const user = '0e2f8a9c-1111-4222-8333-444455556666';
    try {
      const run = prepare({ settings: { ...defaultHostSettings(), productHost: 'product.test', vkApiBase: vk.apiBase } });
      const context = await start(run);
      const main = run.shell.eventFrom(mainWindow(run.shell));
      expect(await run.shell.invoke(BRIDGE_CHANNELS.provider, main, 'vk', 'connect', { token, accountScope: user })).toEqual({ connected: true, name: 'VK Музыка' });
      // Stores a playlist under the same account, so the erasure has a library entry to remove as
      // well as the vault.
      await run.shell.invoke(BRIDGE_CHANNELS.importedPlaylists, main, 'upsert', { id: 'a', name: 'A', source: 'vk', sourceId: '1_2', tracks: [] }, user);
      const vault = join(context!.folders.userData, `provider-credentials-${user}.json`);
      // Confirms that the vault exists first; without this, its absence after the erasure would
      // prove nothing.
      expect(existsSync(vault)).toBe(true);
      expect(await run.shell.invoke(BRIDGE_CHANNELS.eraseAccount, main, user)).toEqual({ erased: true });
      expect(existsSync(vault)).toBe(false);
      // The two channels answer differently after erasure. The playlist list comes back empty,
      // while the provider call on the next line is rejected with account_deleted.
      expect(await run.shell.invoke(BRIDGE_CHANNELS.importedPlaylists, main, 'list', undefined, user)).toEqual([]);
      await expect(run.shell.invoke(BRIDGE_CHANNELS.provider, main, 'vk', 'status', { accountScope: user })).rejects.toThrow('account_deleted');
    } finally {
      await vk.close();
    }
  });
});

describe('discovery in the host', () => {
  it('answers velmor:discovery behind the sender check and pushes its events to the page', async () => {
    const services = await startDiscoveryServices();
    try {
      // Scripts twelve similar artists, which must come back as twelve rows below.
      services.script('lastfm', { body: { similarartists: { artist: Array.from({ length: 12 }, (_, i) => ({ name: `Similar ${i}`, mbid: '' })) } } });
      // The service addresses are spread last so that they replace the defaults; otherwise the
      // host would call the public services.
      const run = prepare({ settings: { ...defaultHostSettings(), productHost: 'product.test', ...services.bases }, env: { LASTFM_API_KEY: 'host-key' } });
      const context = await start(run);
      const win = mainWindow(run.shell);
      const trusted = run.shell.eventFrom(win);
      expect(context?.discovery).not.toBeNull();
      // The sender is accepted here and the action refused, whereas the next line uses a real
      // action from a refused sender, so the two checks are told apart.
      await expect(run.shell.invoke('velmor:discovery', trusted, 'foo')).rejects.toThrow('Unsupported discovery action');
      await expect(run.shell.invoke('velmor:discovery', run.shell.eventFrom(win, { isMainFrame: false }), 'charts')).rejects.toThrow('Untrusted discovery request');
      const rows = (await run.shell.invoke('velmor:discovery', trusted, 'related', 'Сплин')) as unknown[];
      expect(rows).toHaveLength(12);
      expect(services.requestsOf('lastfm')[0]?.query.get('api_key')).toBe('host-key');
      const pushed = run.shell.pushesTo(win, PUSH_CHANNELS.onMusicDiagnostic);
      // Exactly one event, from the related lookup. The two refused calls above must not have
      // produced any.
      expect(pushed).toEqual([expect.objectContaining({ version: 1, provider: 'lastfm', stage: 'search', context: 'main', outcome: 'ok', httpStatus: 200 })]);
      const charts = (await run.shell.invoke('velmor:discovery', trusted, 'charts')) as { feeds: { provider: string }[] };
      // Checks order as well as content, so yandex has to come before apple.
      expect(charts.feeds.map((f) => f.provider)).toEqual(['yandex', 'apple']);
    } finally {
      await services.close();
    }
  });
});
