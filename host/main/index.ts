// The desktop host's entry: prepares the process, takes the single-instance
// lock of its data folder, creates the services in a fixed order once the
// shell is ready, and opens the main window.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { protectOutputPipe } from '../output-pipe.js';
import { createPlaybackConfig, DEFAULTS, playbackConfigUrl, type PlaybackConfig, type PlaybackConfigHolder, type PlaybackConfigOptions } from '../../common/playback-config.js';
import { loadHostSettings, type HostSettings } from '../settings.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import { PUSH_CHANNELS } from '../../common/bridge-contract.js';
import { createDesktopShell } from './desktop-shell.js';
import { createDeepLinkRouter, DEEP_LINK_SCHEME, firstDeepLink, type DeepLinkRouter } from './deep-links.js';
import { audioRuntime, edition, extractorRuntime, extractorWorker, jobRoot, readBuildFlags, SMOKE_FOLDER_PREFIX, userDataFolder, type BuildFlags, type Edition } from './editions.js';
import { runSmoke, smokeLoadFailed } from './smoke.js';
import { checkPackageFiles, readPackageMarker, unpackedFolder, type PackageMarker } from './package-info.js';
import { reportStartFailure, type StartFailureOptions } from './start-failure.js';
import { createStemService, stemWorkerScript, telemetryScriptPath, type StemService } from '../audio-lab/stem-service.js';
import { createAudioLabChannels } from '../audio-lab/audio-lab-channels.js';
import { createDiscordChannels, createDiscordPresence, ipcPath, type DiscordPresence } from '../discord.js';
import { createProviderChannels, createProviderConnectionFactory, type ProviderConnection, type ProviderConnectionFactory } from '../providers/provider-channels.js';
import { asRecord } from '../../common/records.js';
import { APP_ORIGIN } from '../shell/browser-window.js';
import { registerChannels, type ChannelHandlers } from './channels.js';
import { createHostHandlers } from './host-handlers.js';
import { sharedImportedStore, type ImportedStore } from './imported-store.js';
import { createAccountScopes, integrationScope, type AccountScopes } from './scopes.js';
import { createWindow, MAIN_PAGE } from './window.js';
import { createMusicProbe, musicProbeHandler, type MusicProbe, type MusicProbeOptions, type MusicProbeRequest, type ProviderAction } from '../streams/music-probe.js';
import { createClientExtractor, type ClientExtractor, type ClientExtractorOptions } from '../extractor/client-extractor.js';
import { createMusicChannels } from './music-channels.js';
import { hostFetcher } from '../dev-network.js';
import { createMusicPlayback, type MusicPlayback } from '../streams/music-playback.js';
import type { Fetcher } from '../streams/stream-policy.js';
import { createMusicDiscovery, createRadioLookup, discoveryHandler, type MusicDiscovery, type MusicDiscoveryBases } from '../discovery/music-discovery.js';

const HOST_DIR = fileURLToPath(new URL('..', import.meta.url));
const APP_ROOT = resolve(HOST_DIR, '..');
export const POLICY_REFRESH_MS = 60_000;
/** The interface's index page as the main window loads it; the sender check compares against it. */
export const INDEX_URL = new URL(MAIN_PAGE, `${APP_ORIGIN}/`).href;
/** What a provider call answers before the provider connections exist. */
const PROVIDER_UNSUPPORTED = 'Провайдер не поддерживает этот API';

export interface Switches {
  smoke: boolean;
  audioLabSmoke: boolean;
  discoverySmoke: boolean;
  realEnvBatch: boolean;
}

export function readSwitches(argv: readonly string[]): Switches {
  const has = (name: string) => argv.includes(name);
  return { smoke: has('--smoke'), audioLabSmoke: has('--audio-lab-smoke'), discoverySmoke: has('--discovery-smoke'), realEnvBatch: has('--real-env-batch') };
}

export interface ShellInput {
  settings: HostSettings;
  isPackaged: boolean;
  /** Absolute folder of the built pages. */
  pagesDir: string;
}

export interface StartHostOptions {
  /** The host's own arguments (without node and the script). */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  createShell?: (input: ShellInput) => Shell | Promise<Shell>;
  createPlaybackConfig?: (options: PlaybackConfigOptions) => PlaybackConfigHolder;
  createClientExtractor?: (options: ClientExtractorOptions) => ClientExtractor;
  loadRealEnvRunner?: () => Promise<unknown>;
  /** The root package description (build flags). */
  readPackage?: () => unknown;
  outputStreams?: unknown[];
  /** What the deep-link registration starts: node, its loader options and the absolute entry script. */
  execPath?: string;
  execArgv?: string[];
  entryScript?: string;
  resolveSpecifier?: (specifier: string) => string;
  settings?: HostSettings;
  /** Test seams of the provider probe (shorter limits). */
  musicProbeOptions?: Omit<MusicProbeOptions, 'settings'>;
  /** The packaging's marker: undefined reads it from the package (null outside a packaged build). */
  packageMarker?: PackageMarker | null;
  /** Ends the process where no shell exists yet. */
  exitProcess?: (code: number) => void;
  stderr?: (text: string) => void;
}

/** What the ready steps share. Services of later steps add their members here. */
export interface HostContext {
  shell: Shell;
  settings: HostSettings;
  argv: string[];
  switches: Switches;
  buildFlags: BuildFlags;
  edition: Edition;
  folders: { userData: string; jobRoot: string; audioRuntime: string; extractorRuntime: string; extractorWorker: string; pages: string; audioLabPrograms?: string };
  /** A packaged build run from its portable program: it registers nothing with the system. */
  portable: boolean;
  router: DeepLinkRouter;
  options: StartHostOptions;
  policy: PlaybackConfigHolder | null;
  policyTimer: ReturnType<typeof setInterval> | null;
  /** Called with every reading after a policy refresh (the extractor warms or resets on it). */
  policyListeners: ((config: PlaybackConfig) => void)[];
  /** Local extraction (ready step 4); the stream resolver takes its "client" candidates from it. */
  extractor: ClientExtractor | null;
  mainWindow: ShellWindow | null;
  /** The audio lab (ready step 1); the channel table serves `velmor:audio-lab` and `velmor:headphone-telemetry` from it. */
  audioLab: StemService | null;
  /** Discord presence, created once before the shell is ready. */
  discord: DiscordPresence;
  /** Handlers by bridge method; steps before "channels" add theirs, the sender check comes first. */
  channelHandlers: ChannelHandlers;
  /** Erased scopes and the per-scope provider connections (made by `providerConnection`). */
  scopes: AccountScopes<ProviderConnection>;
  /** The imported-playlists store, opened on first use. */
  importedStore: () => Promise<ImportedStore>;
  /** The host's fetch for music services and stream hosts: the platform's, or the dev network of an unpackaged run. */
  fetcher: Fetcher;
  /** The provider connection of `args.accountScope`; the provider step puts the real dispatcher here. */
  providerAction: ProviderAction;
  /** Discovery (ready step 10): charts, artist search, related artists and recording metadata for `velmor:discovery`. */
  discovery: MusicDiscovery | null;
  /** The stream resolver (ready step 7); it serves the `velmor-stream` scheme and the music channels. */
  musicPlayback: MusicPlayback | null;
  /** The provider probe (ready step 11); the channel table serves `velmor:music-probe` from it. */
  musicProbe: MusicProbe | null;
  /** Makes one account's provider bridge and Spotify sign-in; `scopes.providersFor` keeps them per scope. */
  providerConnection: ProviderConnectionFactory | null;
  /** Run once when the host quits, in order. */
  quitHooks: (() => void)[];
  /** Run when the last window closes, before the host quits. */
  lastWindowHooks: (() => void)[];
  pushDiagnostic(event: unknown): void;
}

export interface ReadyStep {
  name: string;
  run(context: HostContext): void | Promise<void>;
}

/** The registration's arguments: the loader options made absolute, then the absolute entry script. */
export function registrationArgs(execArgv: readonly string[], entryScript: string, resolveSpecifier: (s: string) => string): string[] {
  const bare = (value: string) => !value.startsWith('.') && !isAbsolute(value) && !/^[a-z]+:/i.test(value);
  const absolute = (value: string) => {
    if (!bare(value)) return value.startsWith('.') ? pathToFileURL(resolve(value)).href : value;
    try {
      return resolveSpecifier(value);
    } catch {
      return value;
    }
  };
  const args: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    if ((arg === '--import' || arg === '--loader' || arg === '--require' || arg === '-r') && i + 1 < execArgv.length) {
      args.push(arg, absolute(execArgv[++i]!));
    } else if (/^--(import|loader|require)=/.test(arg)) {
      const at = arg.indexOf('=');
      args.push(`${arg.slice(0, at)}=${absolute(arg.slice(at + 1))}`);
    }
  }
  return [...args, resolve(entryScript)];
}

/** Where discovery finds each public service. */
export function discoveryBases(settings: HostSettings): MusicDiscoveryBases {
  const { yandexApiBase, yandexWebBase, appleChartBase, itunesSearchBase, musicBrainzBase, listenBrainzBase, lastfmApiBase, deezerApiBase, productHost } = settings;
  return { yandexApiBase, yandexWebBase, appleChartBase, itunesSearchBase, musicBrainzBase, listenBrainzBase, lastfmApiBase, deezerApiBase, productHost };
}

/** The ready steps, in order. A service's step is added where it belongs when the service exists. */
export const READY_STEPS: readonly ReadyStep[] = [
  {
    name: 'audio lab',
    run: (context) => {
      const { shell, folders, settings } = context;
      const stems = createStemService({
        root: folders.jobRoot,
        runtime: folders.audioRuntime,
        dialog: shell.dialogs,
        window: () => context.mainWindow,
        modelName: settings.audioLabModelName,
        modelSha256: settings.audioLabModelSha256,
        workerScript: stemWorkerScript(context.folders.audioLabPrograms),
        telemetryScript: telemetryScriptPath(context.folders.audioLabPrograms),
        platform: shell.app.platform,
        env: context.options.env ?? process.env,
      });
      context.audioLab = stems;
      Object.assign(context.channelHandlers, createAudioLabChannels(stems));
      context.quitHooks.push(() => stems.dispose());
    },
  },
  {
    name: 'application menu',
    run: ({ shell }) => shell.app.setApplicationMenu(null),
  },
  {
    name: 'playback policy',
    run: (context) => {
      const factory = context.options.createPlaybackConfig ?? createPlaybackConfig;
      context.policy = factory({
        url: playbackConfigUrl(context.settings.productHost, context.settings.productApiPath),
        fetcher: context.fetcher,
        previewFallback: context.edition.policyFallback,
        onChange: (config) => {
          for (const listener of context.policyListeners) listener(config);
        },
      });
    },
  },
  {
    name: 'extractor client',
    run: (context) => {
      const factory = context.options.createClientExtractor ?? createClientExtractor;
      const extractor = factory({
        root: context.folders.extractorRuntime,
        script: context.folders.extractorWorker,
        config: () => context.policy?.current() ?? { ...DEFAULTS },
        onDiagnostic: (event) => context.pushDiagnostic(event),
        platform: context.shell.app.platform,
        youtubeCdnDomain: context.settings.youtubeVideoDomain,
      });
      context.extractor = extractor;
      context.policyListeners.push((config) => {
        if (config.persistentExtractor) void extractor.warm();
        else extractor.reset();
      });
    },
  },
  {
    name: 'policy refresh',
    run: (context) => {
      void context.policy?.refresh();
      const timer = setInterval(() => void context.policy?.refresh(), POLICY_REFRESH_MS);
      timer.unref?.();
      context.policyTimer = timer;
    },
  },
  {
    name: 'quit',
    run: (context) => {
      context.quitHooks.push(() => {
        if (context.policyTimer) clearInterval(context.policyTimer);
        context.policyTimer = null;
        context.policy?.close();
        context.extractor?.close();
      });
    },
  },
  {
    name: 'stream resolver',
    run: (context) => {
      // Late-bound like the probe's: the provider connections come from a later step.
      const providerAction: ProviderAction = (provider, name, args) => context.providerAction(provider, name, args);
      context.musicPlayback = createMusicPlayback({
        providerAction,
        fetcher: context.fetcher,
        onDiagnostic: (event) => context.pushDiagnostic(event),
        allowDev: !context.shell.app.isPackaged,
        clientExtractor: context.extractor,
        settings: context.settings,
      });
      // Binding and invalidation are the host's own handlers (they also serve erasure); resolving is the resolver's.
      context.channelHandlers.musicResolve = createMusicChannels({ resolver: () => context.musicPlayback, isErased: (scope) => context.scopes.isErased(scope) }).musicResolve;
    },
  },
  {
    name: 'stream scheme',
    run: ({ shell, musicPlayback }) => {
      if (musicPlayback) shell.protocol.handleStream(musicPlayback.serve);
    },
  },
  {
    name: 'discovery',
    run: (context) => {
      const { settings, fetcher } = context;
      context.discovery = createMusicDiscovery({
        fetcher,
        env: context.options.env ?? process.env,
        radio: createRadioLookup({ fetcher, apiBase: `https://${settings.productHost}${settings.productApiPath}` }),
        onDiagnostic: (event) => context.pushDiagnostic(event),
        bases: discoveryBases(settings),
      });
      context.channelHandlers.discovery = discoveryHandler(() => context.discovery);
    },
  },
  {
    name: 'provider probe',
    run: (context) => {
      const { shell, settings } = context;
      const probeOptions = { ...context.options.musicProbeOptions, settings };
      // Late-bound: the provider connections are made by a later step.
      const action: ProviderAction = (provider, name, args) => context.providerAction(provider, name, args);
      const probe = createMusicProbe(action, context.fetcher, !shell.app.isPackaged, probeOptions);
      context.musicProbe = probe;
      const answer = musicProbeHandler(probe, integrationScope);
      context.channelHandlers.musicProbe = (_event, request) => answer(request as MusicProbeRequest);
    },
  },
  {
    name: 'provider connections',
    run: (context) => {
      // The services' calls go out on the host's network, the dev network included.
      context.providerConnection = createProviderConnectionFactory(context.shell, context.settings, { fetcher: context.fetcher });
      context.providerAction = (provider, name, args) => context.scopes.providersFor(asRecord(args).accountScope).bridge.action(provider, name, args);
      Object.assign(context.channelHandlers, createProviderChannels((account) => context.scopes.providersFor(account)));
    },
  },
  {
    name: 'channels',
    run: (context) => {
      const { shell, settings } = context;
      // Handlers added by the services' own steps win over the host's fallbacks.
      context.channelHandlers = {
        ...createDiscordChannels(context.discord),
        ...createHostHandlers({
          shell,
          userData: context.folders.userData,
          settings,
          scopes: context.scopes,
          importedStore: context.importedStore,
          policy: () => context.policy?.current() ?? DEFAULTS,
          resolver: () => context.musicPlayback,
          startupSupported: !context.portable,
        }),
        ...context.channelHandlers,
      };
      registerChannels(shell, {
        mainWindow: () => context.mainWindow,
        indexUrl: INDEX_URL,
        handlers: context.channelHandlers,
        onMessageError: (channel, error) => shell.output.stderr(`Error in the handler of '${channel}': ${error instanceof Error ? error.message : String(error)}\n`),
      });
    },
  },
  {
    name: 'deep-link registration',
    run: async ({ shell, switches, buildFlags, options, portable }) => {
      // The portable program runs from a folder removed at exit: a registration would point at nothing.
      if (switches.smoke || portable || buildFlags.velmorPreview || buildFlags.velmorTolvanePreview) return;
      if (shell.app.isPackaged) {
        // The installed program itself: "<folder>\Velmor.exe" "%1".
        void shell.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, options.execPath ?? process.execPath, []).catch(() => false);
        return;
      }
      const script = options.entryScript ?? process.argv[1] ?? fileURLToPath(import.meta.url);
      const args = registrationArgs(options.execArgv ?? process.execArgv, script, options.resolveSpecifier ?? ((s) => import.meta.resolve(s)));
      // A desktop without the registration tools must not stop the start.
      // Not awaited: the window need not wait for the system's registration tools (reg.exe, xdg-mime).
      void shell.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, options.execPath ?? process.execPath, args).catch(() => false);
    },
  },
  {
    name: 'main window',
    run: async (context) => {
      const { shell, switches, settings } = context;
      const exit = (code: number) => shell.app.exit(code);
      await createWindow({
        shell,
        title: context.edition.title,
        userData: context.folders.userData,
        hidden: switches.smoke,
        allowedExternalHosts: settings.allowedExternalHosts,
        backendUrl: settings.backendUrl,
        onOpen: (window) => {
          context.mainWindow = window;
        },
        onLoad: (window, first) => {
          context.router.pageLoaded();
          if (!first || !switches.smoke) return;
          void runSmoke({
            evaluate: (script) => window.executeInPage(script),
            flags: { audioLab: switches.audioLabSmoke, discovery: switches.discoverySmoke },
            window,
            out: (text) => shell.output.stdout(text),
            err: (text) => shell.output.stderr(text),
            exit,
          });
        },
        onFailLoad: (code, description) => {
          if (switches.smoke) smokeLoadFailed(code, description, { err: (text) => shell.output.stderr(text), exit });
          else shell.output.stderr(`Velmor could not load its page: ${code} ${description}\n`);
        },
        onClosed: () => {
          context.mainWindow = null;
        },
      });
    },
  },
];

function readRootPackage(): unknown {
  return JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8'));
}


/** Starts the host. Resolves to its context, or null when the process handed over to another. */
export async function startHost(options: StartHostOptions = {}): Promise<HostContext | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const switches = readSwitches(argv);

  if (switches.realEnvBatch) {
    try {
      // A literal import, so the compiled host carries the runner inside its bundle.
      await (options.loadRealEnvRunner ?? (() => import('../measurement/real-env-runner.js').then((runner) => runner.main())))();
    } catch (error) {
      (options.stderr ?? ((text) => void process.stderr.write(text)))(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      (options.exitProcess ?? ((code) => process.exit(code)))(1);
    }
    return null;
  }

  for (const stream of options.outputStreams ?? [process.stdout, process.stderr]) protectOutputPipe(stream);

  const marker = options.packageMarker !== undefined ? options.packageMarker : readPackageMarker(APP_ROOT);
  const isPackaged = options.isPackaged ?? marker !== null;
  const settings = options.settings ?? loadHostSettings({ isPackaged, env });
  const pages = resolve(APP_ROOT, settings.pagesDir);
  const unpacked = marker ? join(unpackedFolder(APP_ROOT), 'host') : undefined;
  const shell = await (options.createShell ?? ((input) => createDesktopShell({ ...input, env })))({ settings, isPackaged, pagesDir: pages });
  const { app } = shell;
  const buildFlags = readBuildFlags((options.readPackage ?? readRootPackage)());
  const hostEdition = edition(buildFlags);

  let userData = userDataFolder({ flags: buildFlags, platform: app.platform, env, appData: app.getPath('appData'), defaultFolder: app.getPath('userData') });
  app.setPath('userData', userData);
  startFailureFolder = userData;
  // A damaged installation fails here, naming the file, rather than with a blank window.
  if (marker) checkPackageFiles(APP_ROOT, pages);
  if (app.platform === 'win32') app.setAppUserModelId(hostEdition.appUserModelId);
  if (switches.smoke) {
    // Each self-test starts from an empty folder; it stays behind in temp.
    userData = mkdtempSync(join(app.getPath('temp'), SMOKE_FOLDER_PREFIX));
    app.setPath('userData', userData);
  }

  let context: HostContext | null = null;
  const router = createDeepLinkRouter({
    getWindow: () => context?.mainWindow ?? null,
    push: (window, url) => shell.channels.send(window, PUSH_CHANNELS.onAuthCallback, url),
  });
  router.handleDeepLink(firstDeepLink(argv));
  const discord = createDiscordPresence({ ipcPath: (n) => ipcPath(n, { platform: app.platform, env }), productHost: settings.productHost });

  if (!(await app.requestSingleInstanceLock(argv))) {
    app.exit(0);
    return null;
  }

  const isFolder = (path: string) => {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  };
  const ctx: HostContext = {
    shell,
    settings,
    argv,
    switches,
    buildFlags,
    edition: hostEdition,
    folders: {
      userData,
      jobRoot: jobRoot(app.platform, app.getPath('temp'), process.pid),
      audioRuntime: audioRuntime({ platform: app.platform, env, userData, isFolder }),
      extractorRuntime: extractorRuntime(app.platform, userData),
      extractorWorker: extractorWorker({ platform: app.platform, hostDir: HOST_DIR, isPackaged: app.isPackaged, unpackedHostDir: unpacked }),
      pages,
      audioLabPrograms: unpacked ? join(unpacked, 'audio-lab') : undefined,
    },
    portable: app.isPackaged && Boolean(env.PORTABLE_EXECUTABLE_DIR),
    router,
    options,
    policy: null,
    policyTimer: null,
    policyListeners: [],
    extractor: null,
    mainWindow: null,
    audioLab: null,
    discord,
    channelHandlers: {},
    scopes: createAccountScopes<ProviderConnection>({
      connect: (scope, isErased) => {
        if (!ctx.providerConnection) throw new Error(PROVIDER_UNSUPPORTED);
        return ctx.providerConnection(scope, isErased);
      },
    }),
    importedStore: sharedImportedStore(userData),
    fetcher: hostFetcher(settings.devNetwork, { isPackaged: app.isPackaged }),
    providerAction: async () => {
      throw new Error(PROVIDER_UNSUPPORTED);
    },
    discovery: null,
    musicPlayback: null,
    musicProbe: null,
    providerConnection: null,
    quitHooks: [],
    lastWindowHooks: [() => discord.disconnect()],
    pushDiagnostic(event) {
      const window = ctx.mainWindow;
      if (window && !window.isDestroyed()) shell.channels.send(window, PUSH_CHANNELS.onMusicDiagnostic, event);
    },
  };
  context = ctx;

  let quitting = false;
  app.on('second-instance', (secondArgv) => router.secondStart(secondArgv));
  app.on('open-url', (url) => router.handleDeepLink(url));
  app.on('before-quit', () => {
    if (quitting) return;
    quitting = true;
    for (const hook of ctx.quitHooks.splice(0)) {
      try {
        hook();
      } catch {}
    }
  });
  app.on('window-all-closed', () => {
    for (const hook of ctx.lastWindowHooks.splice(0)) {
      try {
        hook();
      } catch {}
    }
    if (!quitting) app.quit();
  });

  await app.whenReady();
  for (const step of READY_STEPS) await step.run(ctx);
  return ctx;
}

/** The data folder of this start once known, where a failed start leaves its log. */
let startFailureFolder: string | null = null;

/**
 * Runs the host as the program: a start that fails ends the process with its reason. A packaged
 * build has no console, so it also shows the reason in a message box and keeps it in the log.
 */
export function main(options: StartHostOptions & { failure?: Omit<StartFailureOptions, 'userData' | 'packaged'> } = {}): Promise<void> {
  return startHost(options).then(
    () => undefined,
    async (error: unknown) => {
      const text = `Velmor could not start: ${error instanceof Error ? error.message : String(error)}`;
      process.stderr.write(`${text}\n`);
      let packaged = options.isPackaged ?? false;
      try {
        packaged ||= (options.packageMarker !== undefined ? options.packageMarker : readPackageMarker(APP_ROOT)) !== null;
      } catch {
        packaged = true; // a package build without its marker
      }
      await reportStartFailure(text, { ...options.failure, packaged, userData: startFailureFolder });
      (options.exitProcess ?? ((code) => process.exit(code)))(1);
    },
  );
}

// From source this module is the program; the compiled host's bundle calls `main` itself.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();

export { APP_ROOT };
