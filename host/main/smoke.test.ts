/*
 * Runs the smoke checks against a fake shell, with a page simulated in a node:vm context. Each
 * script goes from runSmoke through the fake window into that context, calls the bridge there, and
 * reaches the channel handlers registered in setup. The handlers start out with answers that pass,
 * and each failing case changes one of them before the run. Printed text and exit codes are
 * collected in arrays, so nothing ends the test process.
 */
import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake-shell.js';
import { BRIDGE_METHODS } from '../../common/bridge-contract.js';
import { SMOKE_TEXTS, runSmoke, smokeLoadFailed, type SmokeFlags } from './smoke.js';

/** A page whose `velmorDesktop` is built from the contract over the fake shell's channels. */
function pageBridge(shell: FakeShell, window: FakeWindow) {
  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  // Building from the contract's rows means the page offers the methods the contract names, on the
  // channels it names, without a second list to maintain here.
  for (const row of BRIDGE_METHODS) {
    // A one-way method sends its message and returns undefined; the others return the handler's
    // answer to the page script.
    bridge[row.method] =
      row.kind === 'one-way'
        ? (...args) => void shell.emitMessage(row.channel, shell.eventFrom(window), ...args)
        : (...args) => shell.invoke(row.channel, shell.eventFrom(window), ...args);
  }
  return bridge;
}

/**
 * Makes a feed of a given length, for example feed('apple', 9) with ids apple-0 to apple-8. The
 * length is what the chart cases vary.
 */
const feed = (provider: string, count: number) => ({ provider, tracks: Array.from({ length: count }, (_, i) => ({ id: `${provider}-${i}` })) });

type Change = (shell: FakeShell, removeWindowControl: () => void) => void;

/**
 * The change runs after the default handlers are registered and before the test calls run, so it
 * can replace or remove any of them.
 */
async function setup(change: Change = () => {}, { withBridge = true } = {}) {
  const shell = createFakeShell();
  const window = (await shell.createWindow({ title: 'Velmor', width: 1180, height: 760, show: false, page: 'index.html' })) as FakeWindow;
  shell.channels.handle('velmor:audio-lab', () => ({ available: false, state: 'idle' }));
  shell.channels.handle('velmor:headphone-telemetry', () => ({ devices: [], supported: false }));
  shell.channels.handle('velmor:legacy-library', () => ({ tracks: [{ id: '1' }, { id: '2' }, { id: '3' }], liked: [], playlists: [] }));
  shell.channels.handle('velmor:imported-playlists', (_e, action) => (action === 'list' ? [] : null));
  // One long and one short feed: the short one is accepted here because the long one stands beside
  // it, while a chart with nothing but a feed of 9 fails below.
  shell.channels.handle('velmor:discovery', () => ({ version: 2, region: 'RU', feeds: [feed('yandex', 100), feed('apple', 9)] }));
  // Registering returns a function that removes the listener. It is handed to the change, since
  // this listener is not one of those that replace can swap.
  const removeWindowControl = shell.channels.on('velmor:window-control', (event, action) => {
    // Carries out the maximize request on the sending window, so the smoke run can see its effect.
    // Other actions are ignored.
    if (action === 'maximize') void event.sender?.maximize();
  });
  change(shell, removeWindowControl);
  // Without the bridge the context is an empty object, so scripts find no velmorDesktop at all.
  const context = withBridge ? { velmorDesktop: pageBridge(shell, window) } : {};
  shell.setPageScript((script) => runInNewContext(String(script), context));
  const out: string[] = [];
  const err: string[] = [];
  const codes: number[] = [];
  // Both optional checks are on unless a test passes its own flags. The sleep resolves at once, so
  // the case where the window never maximizes does not really wait.
  const run = (flags: SmokeFlags = { audioLab: true, discovery: true }) =>
    runSmoke({ evaluate: (s) => window.executeInPage(s), flags, window, out: (t) => out.push(t), err: (t) => err.push(t), exit: (c) => codes.push(c), sleep: async () => {} });
  return { shell, window, run, out, err, codes };
}

/**
 * Takes the default handler away and installs one with a fixed answer. Passing undefined installs
 * nothing, which leaves the channel without a handler.
 */
const replace = (channel: string, answer: unknown): Change => (shell) => {
  shell.channels.removeHandler(channel);
  if (answer !== undefined) shell.channels.handle(channel, () => answer);
};

describe('runSmoke', () => {
  it('passes and prints the audio lab, discovery and pass lines', async () => {
    const { run, out, err, codes } = await setup();
    expect(await run()).toBe(true);
    // The comparison fixes the order of the lines too. The figures come from the handlers in
    // setup: feeds of 100 and 9 tracks, and three tracks in the earlier collection.
    expect(out).toEqual([
      'Audio lab trusted-frame IPC smoke: {"runtimeAvailable":false,"telemetry":{"devices":[],"supported":false}}\n',
      'Native public discovery smoke passed: yandex:100, apple:9\n',
      'Velmor desktop smoke passed: frameless window, controls and 3 legacy tracks ready\n',
    ]);
    expect(err).toEqual([]);
    expect(codes).toEqual([0]);
  });

  it('runs only the plain checks without the extra flags', async () => {
    // Both optional channels lose their handlers, so passing shows they were not needed. With the
    // flags on, a missing audio lab handler makes the run fail, as a case below checks.
    const { shell, run, out, codes } = await setup(replace('velmor:audio-lab', undefined));
    shell.channels.removeHandler('velmor:discovery');
    expect(await run({ audioLab: false, discovery: false })).toBe(true);
    expect(out).toEqual(['Velmor desktop smoke passed: frameless window, controls and 3 legacy tracks ready\n']);
    expect(codes).toEqual([0]);
  });

  // Each row spoils one answer and names the text that must follow, so a failure is tied to its
  // own check. A missing handler and a malformed answer lead to the same text.
  it.each([
    ['an audio lab that is not idle', replace('velmor:audio-lab', { available: true, state: 'running' }), SMOKE_TEXTS.audioLab],
    ['no audio lab handler', replace('velmor:audio-lab', undefined), SMOKE_TEXTS.audioLab],
    ['telemetry without devices', replace('velmor:headphone-telemetry', { supported: true }), SMOKE_TEXTS.telemetry],
    ['no earlier collection', replace('velmor:legacy-library', undefined), SMOKE_TEXTS.legacy],
    ['a collection without playlists', replace('velmor:legacy-library', { tracks: [] }), SMOKE_TEXTS.legacy],
    ['a store answering an object', replace('velmor:imported-playlists', {}), SMOKE_TEXTS.imported],
    ['charts with short feeds only', replace('velmor:discovery', { version: 2, region: 'RU', feeds: [feed('yandex', 9)] }), SMOKE_TEXTS.discovery],
    ['charts of another region', replace('velmor:discovery', { version: 2, region: 'US', feeds: [feed('yandex', 50)] }), SMOKE_TEXTS.discovery],
    ['a window control that never arrives', (_shell: FakeShell, removeWindowControl: () => void) => removeWindowControl(), SMOKE_TEXTS.maximize],
  ])('fails on %s', async (_name, change: Change, text) => {
    const { run, err, codes } = await setup(change);
    expect(await run()).toBe(false);
    // Exactly one error line is expected: a failed check is reported once, and no later check adds
    // a message.
    expect(err).toEqual([`${text}\n`]);
    expect(codes).toEqual([1]);
  });

  it('fails with the first text on a page without the bridge', async () => {
    const { run, err, out, codes } = await setup(() => {}, { withBridge: false });
    expect(await run()).toBe(false);
    expect(err).toEqual([`${SMOKE_TEXTS.noBridge}\n`]);
    // Nothing may be printed as passed before the missing bridge is noticed, even though both
    // optional checks are on.
    expect(out).toEqual([]);
    expect(codes).toEqual([1]);
  });

  it('reports a failed page load with its code and description', () => {
    const err: string[] = [];
    const codes: number[] = [];
    // A page that failed to load cannot run scripts, so this path has its own function and takes
    // only the error output and the exit.
    smokeLoadFailed(-6, 'ERR_FILE_NOT_FOUND', { err: (t) => err.push(t), exit: (c) => codes.push(c) });
    expect(err.join('')).toContain('-6 ERR_FILE_NOT_FOUND');
    expect(codes).toEqual([1]);
  });
});
