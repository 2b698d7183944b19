// The built measurement page in the real shell and Chromium, as the runner
// loads it: its own pages folder, the runner's reduced bridge answered by
// test handlers over the ticket stand-in and the scripted resolver. The
// streams are loopback fixtures, so the figures prove the plumbing only.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShell, type RealShell } from '../../host/shell/shell.js';
import type { ShellWindow } from '../../host/shell/types.js';
import { REAL_ENV_BRIDGE, REAL_ENV_CHANNELS, REAL_ENV_PAGE } from '../../host/measurement/real-env-bridge.js';
import { audioFixtures, type AudioFixture } from '../../testing/playback/fixtures.js';
import { createTicketStandIn, type TicketStandIn } from '../../testing/playback/ticket-stand-in.js';
import { createScriptedResolver, type ScriptedResolver } from '../../testing/playback/scripted-resolver.js';
import { generateWaveHistory } from '../../testing/fixtures/wave-history.js';

const PAGES = join(process.cwd(), 'dist', 'scripts');
/**
 * Naming a service only builds the function; the error comes when the shell calls it, and it says
 * which service was used.
 */
const unused = (name: string) => () => {
  throw new Error(`the measurement page used the OS service ${name}`);
};
const NOT_AUDIO: AudioFixture = { kind: 'file', file: { name: 'page.html', contentType: 'text/html', bytes: new TextEncoder().encode('<html>not audio</html>') } };

/**
 * Set once in beforeAll and shared by the tests below, which therefore add to the same ticket
 * store and the same list of resolver calls.
 */
let shell: RealShell;
let window: ShellWindow;
let tickets: TicketStandIn;
let resolver: ScriptedResolver;
let userData: string;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'velmor-real-env-page-'));
  tickets = createTicketStandIn();
  resolver = createScriptedResolver(tickets);
  shell = createShell({
    pagesDir: PAGES,
    bridge: REAL_ENV_BRIDGE,
    services: { dialogs: { showSaveDialog: unused('dialogs'), showOpenDialog: unused('dialogs') }, openExternal: unused('openExternal') },
    handleSignals: false,
    // An exit asked for by the shell must not end the process the tests run in.
    exit: () => undefined,
  });
  // The scratch profile is set before the shell is ready and a window exists, so the run doesn't
  // start from an earlier profile's data.
  shell.app.setPath('userData', userData);
  shell.protocol.handleStream((request) => tickets.serve(request));
  shell.channels.handle(REAL_ENV_CHANNELS.account, () => undefined);
  // The page's resolve requests end in the scripted resolver, whose recorded calls the prewarm
  // test counts.
  shell.channels.handle(REAL_ENV_CHANNELS.resolve, (_event, request) => resolver.musicResolve(request));
  shell.channels.handle(REAL_ENV_CHANNELS.invalidate, () => resolver.musicInvalidate());
  shell.channels.handle(REAL_ENV_CHANNELS.provider, () => ({ connected: false, code: 'validation_without_credentials' }));
  shell.channels.handle(REAL_ENV_CHANNELS.discovery, () => {
    throw new Error('no discovery in this test');
  });
  await shell.app.whenReady();
  window = await shell.createWindow({ title: 'Velmor measurement', width: 800, height: 600, page: REAL_ENV_PAGE, show: false });
  const end = Date.now() + 20_000;
  // The page counts as loaded once its module has put realEnvPlayer on the window. An evaluation
  // that fails while the page is still loading counts as false, so the loop asks again every 50 ms
  // until the 20 s are over.
  while (!(await window.executeInPage(() => typeof (globalThis as { realEnvPlayer?: unknown }).realEnvPlayer === 'function').catch(() => false))) {
    if (Date.now() > end) throw new Error('the measurement page did not load');
    await new Promise((r) => setTimeout(r, 50));
  }
});
afterAll(async () => {
  // The shell may be unset if the setup failed early. It is closed before its profile folder is
  // removed, as a running browser could still write there.
  await shell?.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Carries a rejection back as plain data, so that a test can compare the error text instead of
 * catching an exception.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };
/**
 * Builds the call as source text: call('realEnvPlayer', 'x') evaluates
 * window.realEnvPlayer(...["x"]) in the page. The result passes through JSON there, so fields that
 * are undefined disappear and NaN arrives as null; a measurement has to resolve to something JSON
 * can hold.
 */
const call = <T>(name: string, ...args: unknown[]): Promise<Outcome<T>> =>
  window.executeInPage<Outcome<T>>(`window.${name}(...${JSON.stringify(args)}).then((value) => ({ ok: true, value: JSON.parse(JSON.stringify(value)) }), (error) => ({ ok: false, error: String(error && error.message || error) }))`);
/**
 * Counts the elements attached to the document; one that was created but never inserted isn't
 * seen.
 */
const audioElements = () => window.executeInPage(() => document.querySelectorAll('audio').length);
/**
 * The stream address stays null, so a playable stream has to come from the resolver.
 */
const track = (id: string) => ({ id, source: 'soundcloud', title: `Song ${id}`, artist: 'Kasso', duration: 12, artwork: null, pageUrl: null, streamUrl: null });

describe('the measurement page', () => {
  it('shows only its line and runs the first-paint script first', async () => {
    expect(await window.executeInPage(() => document.body.innerText.trim())).toBe('Read-only real-environment playback measurement. Output muted.');
    // The order is read from the built HTML: a classic script runs where it stands, while a module
    // waits until the document is parsed.
    const html = readFileSync(join(PAGES, 'real-env-player.html'), 'utf8');
    expect(html.indexOf('<script src="./theme-bootstrap.js"></script>')).toBeLessThan(html.indexOf('type="module"'));
    expect(html.indexOf('./theme-bootstrap.js')).toBeLessThan(html.indexOf('<meta'));
    expect(readFileSync(join(PAGES, 'theme-bootstrap.js'), 'utf8').length).toBeGreaterThan(0);
    // A data- attribute on the root element shows that the first-paint script has really run, not
    // just that it is in the file.
    const attributes = await window.executeInPage(() => document.documentElement.getAttributeNames());
    expect(attributes.some((name) => name.startsWith('data-'))).toBe(true);
  });

  it.each(['wav', 'hls'] as const)('decodes a %s ticket muted and removes its element', async (kind) => {
    const result = await call<{ decoded: boolean; decodeMs: number; duration: number | null }>('realEnvPlayer', tickets.issue(audioFixtures()[kind], { hls: kind === 'hls' }));
    if (!result.ok) throw new Error(result.error);
    expect(result.value.decoded).toBe(true);
    expect(result.value.decodeMs).toBeGreaterThan(0);
    expect(result.value.duration).toBeGreaterThan(10);
    expect(await audioElements()).toBe(0);
  });

  it('rejects a stream that never starts with decode_timeout after 10 s and leaves no element', async () => {
    const address = tickets.issue(audioFixtures().wav);
    // Stalled before the page asks for it, so the decoder waits until its own time limit.
    tickets.stall(tickets.idOf(address));
    const started = Date.now();
    expect(await call('realEnvPlayer', address)).toEqual({ ok: false, error: 'decode_timeout' });
    // Allows 100 ms below the nominal 10 s for differences between the page's timer and this
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9900);
    expect(await audioElements()).toBe(0);
  }, 30_000);

  it('rejects a stream that is not audio and leaves no element', async () => {
    const result = await call('realEnvPlayer', tickets.issue(NOT_AUDIO));
    expect(result.ok).toBe(false);
    expect(await audioElements()).toBe(0);
  });

  it('prewarms five tracks: the first is never ready before its turn, later ones are, a failing one is a failure row', async () => {
    const tracks = ['w1', 'w2', 'w3', 'w4', 'w5'].map(track);
    // The first track takes 300 ms and the other playable ones 20 ms. Its turn comes before its
    // stream is there, and the wait for it gives the later ones time to be ready.
    resolver.script('w1', { kind: 'ticket', fixture: audioFixtures().wav, delayMs: 300 });
    for (const id of ['w2', 'w3', 'w5']) resolver.script(id, { kind: 'ticket', fixture: audioFixtures().wav, delayMs: 20 });
    resolver.script('w4', { kind: 'error', code: 'no_stream' });
    const result = await call<{ rows: Record<string, unknown>[]; prewarmCount: number; elapsedMs: number; note: string }>('realPrewarm', tracks);
    if (!result.ok) throw new Error(result.error);
    const { rows } = result.value;
    expect(result.value).toMatchObject({ prewarmCount: 5, note: 'Real production prepare/consume functions + main-process resolver + muted decoder. Rapid queue consumption; not full-duration listening or an audible gapless test.' });
    expect(rows.map((r) => [r.id, r.success])).toEqual([
      ['w1', true],
      ['w2', true],
      ['w3', true],
      ['w4', false],
      ['w5', true],
    ]);
    expect(rows[0]).toMatchObject({ cachedBeforeStart: false, resolver: 'soundcloud', title: 'Song w1', artist: 'Kasso' });
    expect(rows[1]!.cachedBeforeStart).toBe(true);
    expect(rows[4]!.cachedBeforeStart).toBe(true);
    // The whole row is compared, so a failed track must carry no timing or cache fields.
    expect(rows[3]).toEqual({ id: 'w4', success: false, error: expect.any(String) });
    // The start time includes the preparation, so it can't be the smaller of the two. The failed
    // row has neither figure and is left out.
    for (const row of rows.filter((r) => r.success)) expect(row.startMs as number).toBeGreaterThanOrEqual(row.preparedMs as number);
    // Each playable track was resolved once: its turn reused the prefetched stream (a failure is not kept, so its turn asks again).
    const resolved = resolver.calls.filter((c) => c.channel === 'musicResolve').map((c) => (c.arg as { track: { id: string } }).track.id);
    // Repeats are kept in the list: a second request for w2 would give w1, w2, w2, w3, w5 and
    // fail. The order of the requests doesn't matter, hence the sort.
    expect(resolved.filter((id) => id !== 'w4').sort()).toEqual(['w1', 'w2', 'w3', 'w5']);
    expect(await audioElements()).toBe(0);
  });

  it('answers the history comparison and the comparison-card check for one snapshot', async () => {
    const { library, candidates, chosen } = generateWaveHistory({ seed: 5, signals: 200, candidates: 80 });
    const comparison = await call<Record<string, unknown>>('realHistoryComparison', { library, catalog: [], artists: chosen, comparisonCandidates: candidates });
    if (!comparison.ok) throw new Error(comparison.error);
    expect(comparison.value).toMatchObject({ input: 'Real saved account history; no synthetic preference signals', candidates: { retrievalError: null } });
    // At least one replayed event shows that the comparison worked on the generated history and
    // not on an empty one.
    expect((comparison.value.historyReplay as { events: number }).events).toBeGreaterThan(0);
    // The answer is compared in full, so a check that is added, dropped or moved in the page fails
    // here.
    expect(await call('realComparisonUi')).toEqual({ ok: true, value: { passed: true, checks: ['hidden hotkey', 'two live controls', 'old selection', 'account isolation', 'persisted selection'], shortcut: 'Ctrl+Alt+Shift+W' } });
  }, 60_000);
});
