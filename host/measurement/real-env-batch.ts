// The acceptance runner: in a throw-away profile, as the guest, it resolves
// and decodes real tracks one after another in a hidden window running the
// measurement page, and appends what it saw to a report of one JSON object a
// line. Provider accounts are never opened; nothing else of the host starts.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CreateShellOptions } from '../shell/shell.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import { loadHostSettings, type HostSettings } from '../settings.js';
import { hostFetcher } from '../dev-network.js';
import { clean, createStreamPolicy, type Fetcher } from '../streams/stream-policy.js';
import { createMusicPlayback as createLivePlayback } from '../streams/music-playback.js';
import { createMusicDiscovery, createRadioLookup, type MusicDiscoveryBases } from '../discovery/music-discovery.js';
import { isRecord } from '../../common/records.js';
import { createMusicPlayback as createBaselinePlayback } from './music-playback-baseline.js';
import { directClientProbe } from './client-youtube-probe.js';
import { createDirectTickets } from './direct-tickets.js';
import { createRecordingFetcher } from './recording-fetcher.js';
import { registerRealEnvBridge, REAL_ENV_BRIDGE, REAL_ENV_PAGE } from './real-env-bridge.js';
import { createReportWriter, type ReportWriter } from './report-writer.js';
import { readRealEnvSwitches, type RealEnvSwitches } from './real-env-switches.js';

export const PROFILE_PREFIX = 'velmor-real-env-';
export const ENVIRONMENT_LIMIT_MS = 8000;
export const SEARCH_LIMIT_MS = 8000;
/**
 * At most six artists are searched for one provider, even if its sample is still short afterwards.
 */
export const SEARCH_ARTISTS = 6;
export const PAGE_LOAD_MS = 30_000;
export const NETWORK_CONDITION = 'Ethernet; existing TUN unchanged';
/**
 * This is the message of the refusal; track lines show its code, authentication_required.
 */
export const PROVIDER_REFUSED = 'Account provider not connected in isolated validation';
const YOUTUBE_PROVIDERS = new Set(['youtube', 'youtube_music']);
/**
 * Two folders above this module's own. Moving the module changes where the default pages folder is
 * looked for.
 */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Track = Record<string, unknown> & { id: string; source: string };

export interface RunRealEnvBatchOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  createShell: (options: CreateShellOptions) => Shell;
  /** The node transport; the host's own (the dev network when unpackaged and set) by default. */
  fetcher?: Fetcher;
  /**
   * Report times, elapsed times and the page-load deadline use this clock, while request timeouts
   * run on real time. A clock that stands still would keep a page that fails to load from timing
   * out.
   */
  clock?: () => number;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  isPackaged?: boolean;
  /** The measurement page's folder (dist/scripts of the application). */
  pagesDir?: string;
  /** Where the throw-away profile goes: the system's temporary folder by default. */
  tempDir?: string;
}

/** A failure of the run itself, not of one track. */
class RunnerError extends Error {}

/**
 * An empty string counts as absent, so an empty proxy switch or variable falls through to the next
 * source.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * The id must be a string that is not empty, since it forms the duplicate key and is sent to the
 * resolver; the other fields are passed on unchecked.
 */
const usableTrack = (value: unknown): value is Track => isRecord(value) && typeof value.id === 'string' && value.id !== '' && typeof value.source === 'string';

/** Favourites, then the signals' tracks newest first, then the catalogue; the first per source ":" id. */
export function measurementRows(snapshot: unknown): Track[] {
  const input = isRecord(snapshot) ? snapshot : {};
  const library = isRecord(input.library) ? input.library : {};
  const favourites = Array.isArray(library.favorites) ? library.favorites : [];
  const signals = (Array.isArray(library.signals) ? library.signals : []).filter(isRecord);
  // Equal times fall back to position, the later entry first: two signals both at 5 come out as
  // index 1, then 0. A missing or unreadable time makes the difference NaN, which is falsy, so
  // position decides there too.
  const newest = signals.map((signal, i) => [signal, i] as const).sort((a, b) => Number(b[0].at) - Number(a[0].at) || b[1] - a[1]);
  const catalog = Array.isArray(input.catalog) ? input.catalog : [];
  const seen = new Set<string>();
  const rows: Track[] = [];
  // The order of this list is also the priority among duplicates: a track that is both a favourite
  // and in the catalogue keeps its favourite's fields and place.
  for (const track of [...favourites, ...newest.map(([signal]) => signal.track), ...catalog]) {
    if (!usableTrack(track)) continue;
    // The source is part of the key, so the same id from two providers stays as two rows.
    const key = `${track.source}:${track.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push(track);
  }
  return rows;
}

/** The proxy the runner's browser was started with, else the environment's, else a direct connection. */
export function proxyRule(browserSwitches: readonly string[], env: NodeJS.ProcessEnv): string {
  const switched = browserSwitches.find((s) => s.startsWith('--proxy-server='))?.slice('--proxy-server='.length);
  return textOf(switched) ?? textOf(env.HTTPS_PROXY) ?? textOf(env.https_proxy) ?? 'DIRECT';
}

function discoveryBases(settings: HostSettings): Partial<MusicDiscoveryBases> {
  const { yandexApiBase, yandexWebBase, appleChartBase, itunesSearchBase, musicBrainzBase, listenBrainzBase, lastfmApiBase, deezerApiBase, productHost } = settings;
  return { yandexApiBase, yandexWebBase, appleChartBase, itunesSearchBase, musicBrainzBase, listenBrainzBase, lastfmApiBase, deezerApiBase, productHost };
}

type PageOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** Calls one of the page's functions; a rejection comes back as its message. */
async function callPage(window: ShellWindow, name: string, ...args: unknown[]): Promise<PageOutcome> {
  // The arguments go into the code as JSON, and the result passes through JSON inside the page, so
  // plain data alone crosses over. A function that returns undefined ends as a failure, because
  // JSON.parse cannot read it. The name is inserted as written and has to be an identifier.
  const code = `(async () => { try { return { ok: true, value: JSON.parse(JSON.stringify(await window.${name}(...${JSON.stringify(args)}))) }; } catch (error) { return { ok: false, error: String((error && error.message) || error) }; } })()`;
  return window.executeInPage<PageOutcome>(code);
}

/**
 * For the modes whose page call is the entire result: a failure there throws and ends the run as a
 * runner error. Track decoding uses callPage directly, so that one bad stream costs one line.
 */
async function pageValue(window: ShellWindow, name: string, ...args: unknown[]): Promise<unknown> {
  const outcome = await callPage(window, name, ...args);
  if (!outcome.ok) throw new RunnerError(outcome.error);
  return outcome.value;
}

async function waitForPage(window: ShellWindow, clock: () => number): Promise<void> {
  const end = clock() + PAGE_LOAD_MS;
  for (;;) {
    // A rejected call counts as not ready yet, because the page may still be loading; the loop
    // asks again after 50 ms. The deadline is checked after the question, so the page is asked at
    // least once.
    const ready = await window.executeInPage(() => typeof (globalThis as { realEnvPlayer?: unknown }).realEnvPlayer === 'function').catch(() => false);
    if (ready) return;
    if (clock() > end) throw new RunnerError('measurement_page_not_loaded');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Writes one environment line either way. Errors in the address, the request or the answer are
 * caught here, so an unreachable echo does not stop the measurements that follow.
 */
async function environment(report: ReportWriter, fetcher: Fetcher, switches: RealEnvSwitches, settings: HostSettings, env: NodeJS.ProcessEnv, clock: () => number): Promise<void> {
  const { transport, strategy } = switches;
  const started = clock();
  try {
    const echo = new URL(settings.addressEchoUrl);
    // set replaces a format already present in the configured address, so the answer is asked for
    // as JSON whatever the setting says.
    echo.searchParams.set('format', 'json');
    const response = await fetcher(echo.href, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(ENVIRONMENT_LIMIT_MS) });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body: unknown = await response.json();
    // An answer without a text ip still gives the full line, with null for the address; the error
    // form is kept for requests that failed.
    const externalIp = isRecord(body) && typeof body.ip === 'string' ? body.ip : null;
    report.write('environment', {
      transport,
      strategy,
      proxy: proxyRule(settings.browserSwitches, env),
      externalIp,
      controlEndpoint: echo.hostname,
      context: 'client',
      networkCondition: NETWORK_CONDITION,
      elapsedMs: clock() - started,
    });
  } catch (error) {
    report.write('environment', { transport, strategy, error: clean(messageOf(error)) });
  }
}

/**
 * Runs the steps in order and returns the exit code. A failed track becomes a report line and the
 * code stays 0; 1 means the run itself broke off. Several modes return early, and the finally
 * block closes the shell for them as well.
 */
export async function runRealEnvBatch(options: RunRealEnvBatchOptions): Promise<0 | 1> {
  const { argv, env, cwd } = options;
  const clock = options.clock ?? Date.now;
  const stderr = options.stderr ?? ((text) => void process.stderr.write(text));
  const isPackaged = options.isPackaged ?? false;
  const switches = readRealEnvSwitches(argv, cwd);
  const report = createReportWriter(switches.report, clock);
  // Declared outside the try so that the finally block can close the shell however far the run
  // got; it is still null if the settings could not be loaded.
  let shell: Shell | null = null;
  try {
    // Checked after the report is opened, so that the refusal is written to the file as well as to
    // stderr.
    if (switches.count === null) throw new RunnerError('invalid_count');
    const count = switches.count;
    const settings = loadHostSettings({ isPackaged, env });
    // Trailing slashes are cut because paths such as /v1/youtube-music/search are appended below:
    // a product path of /api/ would otherwise give /api//v1.
    const apiBase = `https://${settings.productHost}${settings.productApiPath}`.replace(/\/+$/, '');
    const publishableKey = settings.backendPublishableKey;

    // Before ready: a fresh profile (left in place afterwards), the private stream scheme.
    const userData = mkdtempSync(join(options.tempDir ?? tmpdir(), PROFILE_PREFIX));
    const created = options.createShell({
      pagesDir: options.pagesDir ?? join(APP_ROOT, 'dist', 'scripts'),
      bridge: REAL_ENV_BRIDGE,
      env,
      isPackaged,
      handleSignals: false,
      // Exit does nothing here, so the run ends by returning its code, after the last line is
      // written and the shell is closed.
      exit: () => undefined,
      ...(isPackaged || settings.browserSwitches.length === 0 ? {} : { browserArgs: [...settings.browserSwitches] }),
    });
    shell = created;
    // No await stands between creating the shell and this line, so readiness cannot be handled
    // before the throw-away profile is set.
    created.app.setPath('userData', userData);
    await created.app.whenReady();

    // 1. The input snapshot and its measurement rows.
    let snapshot: unknown;
    try {
      snapshot = JSON.parse(readFileSync(switches.input, 'utf8'));
    } catch (error) {
      throw new RunnerError(`invalid_input: ${messageOf(error)}`);
    }
    // Valid JSON that is not an object, such as a list, counts as an empty snapshot; only text
    // that does not parse ends the run.
    const input = isRecord(snapshot) ? snapshot : {};
    const rows = measurementRows(input);
    const artists = (Array.isArray(input.artists) ? input.artists : []).filter((a): a is string => typeof a === 'string');

    // 2. The transport, behind the recording fetcher.
    if (switches.transport === 'chromium') throw new RunnerError('chromium_transport_unavailable');
    const transport = options.fetcher ?? hostFetcher(settings.devNetwork, { isPackaged });
    // Everything below uses this wrapped fetcher, so failed answers met by the resolver, the
    // discovery or the searches leave their own http_failure lines.
    const fetcher = createRecordingFetcher({ fetcher: transport, report, transport: switches.transport });

    // 3–4. The environment line; the network mode ends here.
    await environment(report, fetcher, switches, settings, env, clock);
    if (switches.mode === 'network') return 0;

    // 5. The resolver, bound once to the guest; its caches are dropped before every track.
    let trace: unknown[] = [];
    const providerAction = async () => {
      throw Object.assign(new Error(PROVIDER_REFUSED), { code: 'authentication_required' });
    };
    // The callback reads the variable trace on every event, so after a new array is assigned for a
    // track, its events gather in that array.
    const common = { providerAction, fetcher, onDiagnostic: (event: unknown) => void trace.push(event), allowDev: !isPackaged, clock, settings };
    const resolver =
      switches.strategy === 'serial' ? createBaselinePlayback(common) : createLivePlayback({ ...common, strategy: switches.strategy as 'parallel' | 'serial', clientExtractor: null });
    // Binding to the guest has to come before the first resolve, whose requests name the same
    // guest scope.
    resolver.bind('guest');
    const direct = createDirectTickets({ policy: createStreamPolicy(settings), fetcher });
    // One private scheme serves both kinds of run: in direct mode addresses come from the direct
    // tickets, otherwise from the resolver. Whoever issued an address must also serve it.
    created.protocol.handleStream((request) => (switches.mode === 'direct' ? direct.serve(request) : resolver.serve(request)));

    // 6–7. The hidden window with the runner's bridge, and the measurement page in it.
    let window: ShellWindow | null = null;
    // The page's address as first loaded: a frame anywhere else is never served, even in this window.
    let pageAddress: string | null = null;
    const discovery = createMusicDiscovery({
      fetcher,
      clock,
      radio: createRadioLookup({ fetcher, apiBase }),
      onDiagnostic: (event) => report.write('discovery_trace', { event }),
      bases: discoveryBases(settings),
      env,
    });
    // Registered before the window is created, so that the page finds its channels as soon as its
    // script runs.
    registerRealEnvBridge({
      channels: created.channels,
      // A function, because the window does not exist yet at this point; it returns null until the
      // page has been created.
      window: () => window,
      pageUrl: () => pageAddress,
      resolver: { resolve: (request) => resolver.resolve(request as never), invalidate: () => resolver.invalidate() },
      discovery,
      apiBase,
      publishableKey,
    });
    const page = await created.createWindow({ title: 'Velmor measurement', width: 800, height: 600, page: REAL_ENV_PAGE, show: false });
    window = page;
    // The address is read only after the page's own function has appeared, so a blank or
    // half-loaded document is not taken for the measurement page.
    await waitForPage(page, clock);
    const loaded = page.url();
    // The path must match exactly. Until this check has passed the bridge is told that the page
    // address is null; afterwards it gets the full address that was loaded.
    if (new URL(loaded).pathname !== `/${REAL_ENV_PAGE}`) throw new RunnerError('measurement_page_not_loaded');
    pageAddress = loaded;

    // 8. The two checks of their own.
    if (switches.mode === 'history') {
      report.write('history_comparison', { result: await pageValue(page, 'realHistoryComparison', input) });
      return 0;
    }
    if (switches.mode === 'ui') {
      report.write('comparison_ui', { result: await pageValue(page, 'realComparisonUi') });
      return 0;
    }

    // 9. Each provider in turn, each track in turn.
    const { transport: transportName, strategy } = switches;
    for (const provider of switches.providers) {
      // A list of cases for the provider replaces the snapshot's rows, even when it is empty. It
      // is not cut here, so the sample line can report more available than requested, while tracks
      // taken from the rows stop at count.
      const cases = isRecord(input.cases) ? input.cases[provider] : undefined;
      const tracks: Track[] = Array.isArray(cases)
        ? cases.filter(usableTrack)
        : rows.filter((row) => row.source === provider || (provider === 'youtube' && row.source === 'youtube_music')).slice(0, count);
      // YouTube samples alone are topped up by searching; other providers are measured with
      // whatever the snapshot holds.
      if (YOUTUBE_PROVIDERS.has(provider)) {
        const known = new Set(tracks.map((t) => t.id));
        for (const artist of artists.slice(0, SEARCH_ARTISTS)) {
          // Checked before each search, so no request goes out once the sample is full. One answer
          // may still overshoot the count; the cut below takes care of that.
          if (tracks.length >= count) break;
          try {
            const response = await fetcher(`${apiBase}/v1/youtube-music/search?q=${encodeURIComponent(artist)}`, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(SEARCH_LIMIT_MS) });
            if (!response.ok) {
              // The body will not be read, so it is cancelled to release the connection; an error
              // while cancelling changes nothing. The next artist is then tried.
              await response.body?.cancel().catch(() => undefined);
              report.write('candidate_search', { provider, httpStatus: response.status });
              continue;
            }
            const body: unknown = await response.json();
            for (const row of isRecord(body) && Array.isArray(body.tracks) ? body.tracks : []) {
              if (!isRecord(row) || typeof row.id !== 'string' || row.id === '' || known.has(row.id)) continue;
              known.add(row.id);
              // The source comes after the spread, so it replaces whatever the search row said,
              // and the id is the one just checked.
              tracks.push({ ...row, id: row.id, source: 'youtube_music' });
            }
          } catch (error) {
            report.write('candidate_search', { provider, error: clean(messageOf(error)) });
          }
        }
      }
      report.write('provider_sample', { provider, available: tracks.length, requested: count });
      const measured = tracks.slice(0, count);
      // The whole sample goes to the page in one call and gives one line per provider, with no
      // track lines. A page failure here ends the run.
      if (switches.mode === 'prewarm') {
        report.write('prewarm', { provider, result: await pageValue(page, 'realPrewarm', measured) });
        continue;
      }
      // Each track is awaited to its end before the next starts, so decodes do not overlap or
      // disturb each other's times.
      for (const track of measured) {
        trace = [];
        // Without this a track could be answered from what an earlier one left in the caches, and
        // its time would not be that of a full resolve.
        resolver.invalidate();
        const started = clock();
        const heading = { provider, id: track.id, title: track.title, artist: track.artist, duration: track.duration };
        try {
          if (switches.mode === 'direct') {
            const probe = await directClientProbe(track.id, fetcher, provider, { settings });
            // The private stream's address and headers are taken out before the rest is spread
            // into the line, so they stay out of the report.
            const { privateStream, ...fields } = probe as typeof probe & { privateStream?: { url: string; headers: Record<string, string> } };
            const line: Record<string, unknown> = { provider, title: track.title, artist: track.artist, duration: track.duration, transport: transportName, resolver: 'client_yt_dlp', ...fields };
            if (privateStream) {
              // The page is given this ticket address in place of the stream's own. The finally
              // block below removes it whether the decode succeeds, fails or throws.
              const address = direct.add(privateStream);
              try {
                const outcome = await callPage(page, 'realEnvPlayer', address);
                const playback: { decoded: boolean; decodeMs?: number; error?: string } = outcome.ok ? (outcome.value as { decoded: boolean; decodeMs?: number }) : { decoded: false, error: outcome.error };
                line.playback = playback;
                const firstByteMs = typeof line.firstByteMs === 'number' ? line.firstByteMs : 0;
                // A first byte at 300 ms and 12 ms of decoding give a start of 312. A missing
                // first-byte time counts as 0, and a failed decode gives null.
                line.startMs = playback.decoded === true ? firstByteMs + Number(playback.decodeMs) : null;
                // The probe may have reported success because it found a stream; a stream that
                // does not decode overrides that here.
                if (playback.decoded !== true) Object.assign(line, { success: false, code: 'decode_failed' });
              } finally {
                direct.remove(address);
              }
            }
            report.write('track', line);
            continue;
          }
          // Tracks measured for youtube may carry the source youtube_music, from favourites or
          // from a search, so the source is rewritten for that provider. The others keep their
          // own.
          const request = { track: { ...track, source: provider === 'youtube' ? 'youtube' : track.source }, quality: 'standard', accountScope: 'guest', publishableKey, apiBase };
          const result = (await resolver.resolve(request as never)) as { error?: { code: string }; url?: string; track?: { source?: string } };
          // The time spans the whole resolve, so it includes finding the address as well as
          // reading its first bytes.
          const firstByteMs = clock() - started;
          // The resolver reports an expected failure as a value, not by throwing. The time spent
          // then goes to elapsedMs, and firstByteMs is null because no stream was proved.
          if (result.error) {
            report.write('track', { ...heading, transport: transportName, strategy, success: false, code: result.error.code, firstByteMs: null, elapsedMs: firstByteMs, trace });
            continue;
          }
          const outcome = await callPage(page, 'realEnvPlayer', result.url);
          const playback = outcome.ok ? (outcome.value as { decoded: true; decodeMs: number }) : { decoded: false, error: outcome.error };
          const decoded = playback.decoded === true;
          // The search runs backwards to find the last successful first-bytes event, as a resolve
          // may leave several. It works on a copy because reverse changes its array, and the trace
          // is written in its original order below.
          const proved = [...trace].reverse().find((e) => isRecord(e) && e.stage === 'first_bytes' && e.outcome === 'ok') as { httpStatus?: number } | undefined;
          report.write('track', {
            ...heading,
            transport: transportName,
            strategy,
            success: decoded,
            code: decoded ? null : 'decode_failed',
            resolver: result.track?.source ?? null,
            httpStatus: proved?.httpStatus ?? null,
            firstByteMs,
            startMs: decoded ? firstByteMs + (playback as { decodeMs: number }).decodeMs : null,
            playback,
            trace,
          });
        } catch (error) {
          // Thrown errors end here, such as the probe refusing an id that is no video id. A text
          // code is preferred, otherwise the message stands in for it, and the loop goes on with
          // the next track.
          const code = isRecord(error) && typeof error.code === 'string' ? error.code : messageOf(error);
          report.write('track', { provider, id: track.id, transport: transportName, strategy, success: false, code, elapsedMs: clock() - started, trace });
        }
      }
    }
    // Reached even if all the tracks failed: whether the results are good enough is not decided
    // here.
    return 0;
  } catch (error) {
    const message = messageOf(error);
    // Failures thrown by any step above end here, so the report closes with the reason and lines
    // already written are kept.
    report.write('runner_error', { error: clean(message) });
    stderr(`${message}\n`);
    return 1;
  } finally {
    // The cast allows for a shell without a close method. An error while closing is ignored, so it
    // cannot replace the exit code that is already being returned.
    const closable = shell as (Shell & { close?: () => Promise<void> }) | null;
    await closable?.close?.().catch(() => undefined);
  }
}

