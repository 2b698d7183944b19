/*
 * Checks the decisions behind a start without starting anything: arguments, environment and the
 * running flag go in as plain values and the resulting plan is compared. The data folder and the
 * hand-over line are checked the same way. The last group covers the apt command lists and the
 * notice shown before they run, which come from the environment helper.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { aptCommands, aptNotice } from './ensure-env.mjs';
import { appDataFolder, handOverLine, startPlan, type StartPlan } from './start-plan.mjs';

const LINK = 'velmor://auth-callback#access_token=a';
/**
 * The lack of DISPLAY is what makes this headless; the plan does not read PATH.
 */
const HEADLESS = { PATH: '/usr/bin' };
const DESKTOP = { PATH: '/usr/bin', DISPLAY: ':0' };

describe('what one npm start does', () => {
  // Expected plans are partial, so a row states just the fields its case is about. The configured
  // backend has spaces around it to show that it is trimmed, and it wins even while a stack runs.
  it.each<[string, string[], Record<string, string>, boolean, Partial<StartPlan>]>([
    ['a first start without a display', [], HEADLESS, false, { stack: 'data-folder', handOver: false, needsDisplay: true }],
    ['a first start on a desktop', [], DESKTOP, false, { stack: 'data-folder', needsDisplay: false }],
    ['the self-test: a stack of its own in a temporary folder, no display for its hidden window', ['--smoke'], HEADLESS, false, { stack: 'temporary', handOver: false, needsDisplay: false }],
    ['the self-test while a first start runs: still its own stack, no hand-over', ['--smoke'], HEADLESS, true, { stack: 'temporary', handOver: false }],
    ['the self-test with no stack wanted', ['--smoke', '--no-local-stack'], HEADLESS, false, { stack: 'none', hostArgs: ['--smoke'] }],
    ['the confirmation link while a first start runs: a hand-over, no display, no stack', [LINK], HEADLESS, true, { stack: 'running', handOver: true, needsDisplay: false, hostArgs: [LINK] }],
    ['the confirmation link with nothing running: a first start', [LINK], HEADLESS, false, { stack: 'data-folder', handOver: false, needsDisplay: true }],
    ['a configured backend: no stack', [], { ...DESKTOP, VELMOR_BACKEND_URL: ' https://b.test ' }, true, { stack: 'none', handOver: false, backend: 'https://b.test' }],
    ['no stack asked for', ['--no-local-stack'], DESKTOP, false, { stack: 'none', hostArgs: [] }],
  ])('%s', (_name, argv, env, running, expected) => {
    // The platform is fixed because needsDisplay can be true only on linux.
    expect(startPlan({ argv, env, platform: 'linux', running })).toMatchObject(expected);
  });

  // Expected paths are built with join, so the separators match whichever system runs the test,
  // even for another platform's row.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming' }, join('C:\\Users\\Ann\\AppData\\Roaming', 'Velmor')],
    ['darwin', {}, join('/Users/ann', 'Library', 'Application Support', 'Velmor')],
    ['linux', { XDG_CONFIG_HOME: '/home/ann/.cfg' }, join('/home/ann/.cfg', 'Velmor')],
    ['linux', {}, join('/Users/ann', '.config', 'Velmor')],
  ])('the data folder on %s', (platform, env, folder) => {
    // Environment and home are passed in, so the result does not depend on the account running the
    // tests.
    expect(appDataFolder(platform, env, '/Users/ann')).toBe(folder);
  });

  it.each([
    [[LINK], 'Velmor is already running: the link was handed over to its window.'],
    [[], 'Velmor is already running: its window was brought to the front.'],
  ])('says one line for a hand-over of %j', (args, line) => {
    expect(handOverLine(args)).toBe(line);
    expect(line).not.toContain('\n');
  });
});

describe('the Debian install', () => {
  it.each([
    ['the first install updates the lists first', false, [['update', '-qq', '-o', 'DPkg::Lock::Timeout=120'], ['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=120', 'chromium', 'xvfb']]],
    ['a later one only installs', true, [['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=120', 'chromium', 'xvfb']]],
  ])('%s, each call waiting for the package lock', (_name, updated, commands) => {
    // The second argument says whether the package lists were already updated; when true, the
    // update command is left out.
    expect(aptCommands(['chromium', 'xvfb'], updated)).toEqual(commands);
  });

  it('says that it may wait for the lock', () => {
    // The 2 minutes are the 120 seconds of the lock timeout in the commands above; change both
    // together.
    expect(aptNotice(['chromium'])).toBe('Installing Debian packages: chromium (if another program holds the package lock, this waits for it up to 2 minutes)…');
  });
});
