import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClientExtractor, locateExtractorRuntime, type ClientExtractor, type ExtractorDiagnosticEvent } from './client-extractor.js';
import { createPlaybackConfig, DEFAULTS, type PlaybackConfig } from '../../common/playback-config.js';
import { makeExtractorRuntime, readLog, type RuntimeFixtureOptions, type RuntimeVariant } from '../../testing/extractor/runtime-fixture.js';
import { isAlive as alive, waitUntil } from '../../testing/processes.js';
import { startProductApi, type ProductApiStandIn } from '../../testing/stand-ins/product-api.js';

const tmps: string[] = [];
const clients: ClientExtractor[] = [];
afterEach(() => {
  // Clients close before the directories go, since their workers run from files inside them.
  // Taking the entries out with splice(0) also leaves both lists empty for the next test.
  for (const client of clients.splice(0)) client.close();
  for (const dir of tmps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-client-'));
  tmps.push(dir);
  return dir;
}

/**
 * One worker keeps the log counts exact: a pool start then adds one configure entry.
 */
const ON: PlaybackConfig = { ...DEFAULTS, persistentExtractor: true, workers: 1 };

function client(fixture: RuntimeFixtureOptions = {}, initial: PlaybackConfig = ON) {
  const made = makeExtractorRuntime(temp(), fixture);
  let policy = initial;
  const events: ExtractorDiagnosticEvent[] = [];
  // The extractor gets a function over the local variable, so a later setPolicy is seen at its
  // next policy check without creating a new extractor.
  const extractor = createClientExtractor({ root: made.root, script: made.script, config: () => policy, onDiagnostic: (e) => events.push(e) });
  clients.push(extractor);
  return {
    extractor,
    events,
    log: () => readLog(readFileSync(made.log, 'utf8')),
    setPolicy: (next: PlaybackConfig) => {
      policy = next;
    },
  };
}

describe('locateExtractorRuntime', () => {
  // The code separates absence from breakage. A root or manifest that does not exist gives
  // extractor_missing, while unreadable JSON or a path that leaves its permitted folder gives
  // extractor_runtime.
  it.each([
    ['escape_directory', 'extractor_runtime'],
    ['symlinked_folder', 'extractor_runtime'],
    ['symlinked_python', 'extractor_runtime'],
    ['bad_manifest', 'extractor_runtime'],
    ['no_root', 'extractor_missing'],
    ['no_manifest', 'extractor_missing'],
  ] as [RuntimeVariant, string][])('%s fails as extractor_runtime_unavailable with code %s', async (variant, code) => {
    const { root } = makeExtractorRuntime(temp(), { variant });
    await expect(locateExtractorRuntime(root, 'linux')).rejects.toMatchObject({ message: 'extractor_runtime_unavailable', code });
  });

  // An empty text, a number and a list without a directory property all fail the type check. "."
  // resolves to the root itself, which the strict containment test refuses, while "rt-2" is well
  // formed but names a folder that does not exist.
  it.each([
    [{ directory: '' }, 'extractor_runtime'],
    [{ directory: 7 }, 'extractor_runtime'],
    [[], 'extractor_runtime'],
    [{ directory: '.' }, 'extractor_runtime'],
    [{ directory: 'rt-2' }, 'extractor_missing'],
  ])('manifest %j fails with code %s', async (manifest, code) => {
    const { root } = makeExtractorRuntime(temp());
    writeFileSync(join(root, 'current.json'), JSON.stringify(manifest));
    await expect(locateExtractorRuntime(root, 'linux')).rejects.toMatchObject({ code });
  });

  it('finds bin/python and node, or Scripts/python.exe and node.exe on Windows, inside the real root', async () => {
    const dir = temp();
    const { root } = makeExtractorRuntime(dir);
    const found = await locateExtractorRuntime(root, 'linux');
    // Expected paths are built from the returned root, not from the temp path, because the lookup
    // resolves links and the system's temp directory may itself be one.
    expect(found).toMatchObject({ folder: join(found.root, 'rt-1'), python: join(found.root, 'rt-1', 'bin', 'python'), node: join(found.root, 'rt-1', 'node') });
    mkdirSync(join(dir, 'win'));
    const windows = makeExtractorRuntime(join(dir, 'win'), { windowsNames: true });
    const onWindows = await locateExtractorRuntime(windows.root, 'win32');
    expect(onWindows.python).toBe(join(onWindows.folder, 'Scripts', 'python.exe'));
    expect(onWindows.node).toBe(join(onWindows.folder, 'node.exe'));
    // The same folder read with the Linux layout has no bin/python, so the platform argument, not
    // the machine running the test, decides which names are looked for.
    await expect(locateExtractorRuntime(windows.root, 'linux')).rejects.toMatchObject({ code: 'extractor_missing' });
  });
});

describe('createClientExtractor', () => {
  it('is off while the policy is off: enabled false, resolve gives extractor_disabled, warm reports it', async () => {
    const { extractor, events, log } = client({}, { ...DEFAULTS });
    expect(extractor.enabled).toBe(false);
    await expect(extractor.resolve({ id: 'abcdefghijk' })).rejects.toThrow('extractor_disabled');
    expect(await extractor.warm()).toBeUndefined();
    // An array given to toMatchObject must also match in length, so this proves that warm reported
    // exactly one event.
    expect(events).toMatchObject([{ outcome: 'failed', code: 'extractor_disabled', stage: 'extractor', context: 'main' }]);
    // An empty log shows that the policy is checked before a worker is started.
    expect(log()).toHaveLength(0);
  });

  it('warm under a two-worker policy reports one runtime_ready event per worker with the three versions', async () => {
    const { extractor, events, log } = client({}, { ...ON, workers: 2 });
    expect(extractor.enabled).toBe(true);
    expect(await extractor.warm()).toHaveLength(2);
    expect(events).toHaveLength(2);
    for (const event of events) {
      expect(event).toMatchObject({
        version: 1,
        provider: 'youtube_music',
        stage: 'extractor',
        context: 'main',
        outcome: 'ok',
        code: 'runtime_ready',
        elapsedMs: 0,
        extractorVersion: '2026.01.01-standin',
        ejsVersion: '0.3.2',
      });
      expect(event.pythonVersion).toMatch(/^3\./);
      expect(Number.isNaN(Date.parse(event.at))).toBe(false);
    }
    // Each event carries its own random trace id, even when both come from the same warm call.
    expect(events[0]!.traceId).not.toBe(events[1]!.traceId);
    // Two distinct process ids show that two workers really ran, rather than one reporting twice.
    expect(new Set(log().map((r) => r.pid)).size).toBe(2);
  });

  it('a resolved video arrives as runtime_ready without its id; a failed one with its code', async () => {
    const bad = 'botcheck000';
    const { extractor, events } = client({ behaviours: { [bad]: 'bot_check' } });
    await extractor.resolve({ id: 'abcdefghijk' });
    await expect(extractor.resolve({ id: bad })).rejects.toThrow('bot_check_required');
    // The skipped first event is the worker's start, caused by the first resolve. The next two
    // belong to the two requests, in order.
    const [, ok, failed] = events;
    expect(ok).toMatchObject({ outcome: 'ok', code: 'runtime_ready', extractorVersion: '2026.01.01-standin' });
    expect(ok!.elapsedMs).toBeGreaterThan(0);
    // The whole event list is searched, so the id may not slip into a field that the other checks
    // ignore.
    expect(JSON.stringify(events)).not.toContain('abcdefghijk');
    expect(failed).toMatchObject({ outcome: 'failed', code: 'bot_check_required' });
  });

  // The first two cases fail while the runtime is being located; the v21 one is located and fails
  // only when the pool checks its node. warm must turn both kinds into a single event.
  it.each([
    [{ variant: 'no_root' }, 'extractor_missing'],
    [{ variant: 'escape_directory' }, 'extractor_runtime'],
    [{ nodeVersion: 'v21.7.0' }, 'extractor_runtime'],
  ] as [RuntimeFixtureOptions, string][])('a failed warm with %j reports %s and never throws', async (fixture, code) => {
    const { extractor, events } = client(fixture);
    expect(await extractor.warm()).toBeUndefined();
    expect(events).toMatchObject([{ outcome: 'failed', code }]);
  });

  it('a v21 node fails every start of its pool; a policy change builds a new pool that checks again', async () => {
    const dir = temp();
    const made = makeExtractorRuntime(dir, { nodeVersion: 'v21.7.0' });
    let policy = ON;
    const extractor = createClientExtractor({ root: made.root, script: made.script, config: () => policy });
    clients.push(extractor);
    await expect(extractor.resolve({ id: 'abcdefghijk' })).rejects.toThrow('extractor_runtime');
    // The node on disk now reports an accepted version, yet the next resolve still fails: the
    // policy is unchanged, so the existing pool and its earlier verdict are reused.
    writeFileSync(join(made.root, 'rt-1', 'node'), '#!/bin/sh\necho v22.12.0\n');
    await expect(extractor.resolve({ id: 'abcdefghijk' })).rejects.toThrow('extractor_runtime');
    // Any changed field gives a different pool key. Going to 5 cache entries is enough to build a
    // new pool, which then sees the replaced node.
    policy = { ...ON, cacheEntries: 5 };
    await expect(extractor.resolve({ id: 'abcdefghijk' })).resolves.toMatchObject({ id: 'abcdefghijk' });
  });

  it('concurrent uses share one pool build, and a policy change during the build gives extractor_disabled', async () => {
    const { extractor, log, setPolicy } = client();
    const [a, b] = await Promise.all([extractor.warm(), extractor.warm()]);
    expect(a).toEqual(b);
    // A single configure entry for one worker proves that the second warm joined the build begun
    // by the first.
    expect(log().filter((r) => r.op === 'configure')).toHaveLength(1);
    // Without this reset the ready pool would answer at once, and there would be no build for the
    // policy change to interrupt.
    extractor.reset();
    const pending = extractor.resolve({ id: 'abcdefghijk' });
    // resolve has already started its build under the old policy when this runs. The build
    // compares policies again after locating the runtime, finds a difference and gives up.
    setPolicy({ ...ON, cacheEntries: 7 });
    await expect(pending).rejects.toThrow('extractor_disabled');
  });

  it('invalidate drops the cached answer of that video', async () => {
    const { extractor, log } = client();
    await extractor.resolve({ id: 'abcdefghijk' });
    expect((await extractor.resolve({ id: 'abcdefghijk' })).cacheHit).toBe(true);
    extractor.invalidate('abcdefghijk');
    expect((await extractor.resolve({ id: 'abcdefghijk' })).cacheHit).toBe(false);
    // Three resolves but two logged operations: the middle one came from the cache, and the third
    // had to ask the worker again.
    expect(log().filter((r) => r.op === 'resolve')).toHaveLength(2);
  });

  it('reset kills the workers, and a closed client stays off', async () => {
    const { extractor, log } = client();
    await extractor.warm();
    const [first] = log();
    extractor.reset();
    // Process exit is not immediate after reset, so the test polls the old pid instead of checking
    // once.
    await waitUntil(() => !alive(first!.pid));
    await extractor.warm();
    expect(log().filter((r) => r.op === 'configure')).toHaveLength(2);
    extractor.close();
    // The policy still says on here; closing alone turns the client off for good.
    expect(extractor.enabled).toBe(false);
    await expect(extractor.resolve({ id: 'abcdefghijk' })).rejects.toThrow('extractor_disabled');
    await waitUntil(() => log().every((r) => !alive(r.pid)));
  });
});

describe('with the playback policy holder against its stand-in', () => {
  let api: ProductApiStandIn;
  beforeAll(async () => {
    api = await startProductApi();
  });
  afterAll(() => api.close());

  it('warms on, rebuilds on a change, resets off and leaves no worker after close', async () => {
    const made = makeExtractorRuntime(temp());
    const events: ExtractorDiagnosticEvent[] = [];
    // The holder's callback needs the extractor and the extractor reads the holder, so one must
    // exist first. Until the assignment below, the optional calls do nothing.
    let extractor: ClientExtractor | null = null;
    const holder = createPlaybackConfig({
      url: api.musicConfigUrl,
      onChange: (config) => {
        // The promise can be dropped because warm catches its failures and reports them as events.
        if (config.persistentExtractor) void extractor?.warm();
        else extractor?.reset();
      },
    });
    extractor = createClientExtractor({ root: made.root, script: made.script, config: () => holder.current(), onDiagnostic: (e) => events.push(e) });
    clients.push(extractor);
    const log = () => readLog(readFileSync(made.log, 'utf8'));

    api.setMusicConfig({ body: { persistentExtractor: true, workers: 1 } });
    await holder.refresh();
    // refresh does not wait for the warm-up started in onChange, so the event is the signal that
    // the pool is up.
    await waitUntil(() => events.some((e) => e.code === 'runtime_ready'));
    await expect(extractor.resolve({ id: 'abcdefghijk' })).resolves.toMatchObject({ cacheHit: false });
    const oldPid = log()[0]!.pid;

    api.setMusicConfig({ body: { persistentExtractor: true, workers: 2 } });
    await holder.refresh();
    // One configure from the first pool plus two from its two-worker successor makes three.
    await waitUntil(() => log().filter((r) => r.op === 'configure').length === 3);
    await waitUntil(() => !alive(oldPid));
    await extractor.resolve({ id: 'abcdefghijk' });
    // The same video is logged a second time because the new pool starts with an empty cache.
    expect(log().filter((r) => r.op === 'resolve')).toHaveLength(2);

    api.setMusicConfig({ body: { persistentExtractor: false } });
    await holder.refresh();
    expect(extractor.enabled).toBe(false);
    await expect(extractor.resolve({ id: 'abcdefghijk' })).rejects.toThrow('extractor_disabled');
    await waitUntil(() => log().every((r) => !alive(r.pid)));

    api.setMusicConfig({ body: { persistentExtractor: true, workers: 1 } });
    await holder.refresh();
    // The three earlier configure entries plus one for the new single-worker pool make four.
    await waitUntil(() => log().filter((r) => r.op === 'configure').length === 4);
    extractor.close();
    holder.close();
    await waitUntil(() => log().every((r) => !alive(r.pid)));
  });
});
