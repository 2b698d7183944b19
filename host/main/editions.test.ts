/*
 * Checks how build flags become an edition and how the edition, platform and environment decide
 * the folders the host uses. The functions under test take everything as arguments, so Windows and
 * Linux paths are both checked on whichever machine runs the tests. Four shared flag sets cover
 * the possible combinations and feed both the edition and the data-folder tables.
 */
import { describe, expect, it } from 'vitest';
import { audioRuntime, edition, extractorRuntime, extractorWorker, jobRoot, readBuildFlags, userDataFolder, type BuildFlags } from './editions.js';

const none: BuildFlags = { velmorPreview: false, velmorTolvanePreview: false };
const preview: BuildFlags = { velmorPreview: true, velmorTolvanePreview: false };
const tolvane: BuildFlags = { velmorPreview: false, velmorTolvanePreview: true };
const both: BuildFlags = { velmorPreview: true, velmorTolvanePreview: true };

describe('build flags and editions', () => {
  it.each([
    [{}, none],
    [{ velmorPreview: 'true', velmorTolvanePreview: 1 }, none],
    [{ velmorPreview: true }, preview],
    [{ velmorPreview: true, velmorTolvanePreview: true }, both],
    [null, none],
  ])('reads %j as %j', (pkg, flags) => {
    // The text 'true' and the number 1 are truthy but still read as false, because the flags are
    // compared strictly. A null package description gives the same result as an empty one.
    expect(readBuildFlags(pkg)).toEqual(flags);
  });

  it.each([
    [none, 'Velmor', 'dev.korvane.velmor', true, null],
    [preview, 'Velmor Preview', 'dev.korvane.velmor', false, null],
    [tolvane, 'Velmor Tolvane Preview', 'dev.korvane.velmor.tolvane', false, { tolvaneDesign: true, observePlayback: true }],
    [both, 'Velmor Tolvane Preview', 'dev.korvane.velmor.tolvane', false, { tolvaneDesign: true, observePlayback: true }],
  ])('%j is the edition "%s"', (flags, title, appUserModelId, registersDeepLinks, policyFallback) => {
    // With both flags set the Tolvane edition wins, as it is tested first. The plain edition alone
    // registers deep links.
    expect(edition(flags)).toEqual({ title, appUserModelId, registersDeepLinks, policyFallback });
  });
});

describe('data folders', () => {
  const linux = { platform: 'linux' as const, appData: '/home/u/.config', defaultFolder: '/home/u/.config/Velmor' };

  it.each([
    [none, {}, '/home/u/.config/Velmor'],
    [none, { PORTABLE_EXECUTABLE_DIR: '/media/stick' }, '/media/stick/Velmor Portable Data'],
    [preview, { PORTABLE_EXECUTABLE_DIR: '/media/stick' }, '/home/u/.config/Velmor Preview'],
    [tolvane, {}, '/home/u/.config/Velmor Tolvane Preview Data'],
    [tolvane, { PORTABLE_EXECUTABLE_DIR: '/media/stick' }, '/media/stick/Velmor Tolvane Preview Data'],
    [both, { PORTABLE_EXECUTABLE_DIR: '/media/stick' }, '/media/stick/Velmor Tolvane Preview Data'],
  ])('flags %j with %j use %s', (flags, env, folder) => {
    // The plain preview ignores the portable folder, while Tolvane uses it as its base when it is
    // set and falls back to the application-data folder otherwise.
    expect(userDataFolder({ ...linux, flags, env })).toBe(folder);
  });

  it('builds Windows paths when the platform says so', () => {
    const appData = 'C:\\Users\\u\\AppData\\Roaming';
    // The expected backslashes come from the platform argument, which selects the Windows path
    // rules even on a Linux machine.
    expect(userDataFolder({ flags: preview, platform: 'win32', env: {}, appData, defaultFolder: `${appData}\\Velmor` })).toBe('C:\\Users\\u\\AppData\\Roaming\\Velmor Preview');
  });

  const userData = '/data';
  it.each([
    ['the variable first', 'linux', { VELMOR_AUDIO_RUNTIME: '/opt/rt', LOCALAPPDATA: '/l' }, ['/data/audio-runtime/venv'], '/opt/rt'],
    ['a provisioned runtime in the data folder', 'win32', { LOCALAPPDATA: 'C:\\L' }, ['\\data\\audio-runtime\\venv'], '\\data\\audio-runtime'],
    ['the local app-data folder on Windows', 'win32', { LOCALAPPDATA: 'C:\\L' }, [], 'C:\\L\\Velmor\\audio-runtime'],
    ['the data folder on Windows without it', 'win32', {}, [], '\\data\\audio-runtime'],
    ['the data folder elsewhere', 'linux', { LOCALAPPDATA: '/l' }, [], '/data/audio-runtime'],
  ] as const)('audio runtime: %s', (_name, platform, env, folders, expected) => {
    const existing = new Set<string>(folders);
    // Windows rows use '\\data' because joining under Windows rules produces backslashes, and the
    // lookup in the set needs the exact text. In the first row the variable wins although a
    // provisioned folder also exists.
    expect(audioRuntime({ platform, env, userData: platform === 'win32' ? '\\data' : userData, isFolder: (p) => existing.has(p) })).toBe(expected);
  });

  it('derives the job root, extractor runtime and worker program', () => {
    expect(jobRoot('linux', '/tmp', 4242)).toBe('/tmp/velmor-stems-4242');
    expect(extractorRuntime('linux', userData)).toBe('/data/extractor-runtime');
    expect(extractorWorker({ platform: 'linux', hostDir: '/app/host', isPackaged: false })).toBe('/app/host/extractor/extractor-worker.py');
    // The unpacked folder replaces the host folder only when the build is packaged and the folder
    // is given.
    expect(extractorWorker({ platform: 'linux', hostDir: '/app/host', isPackaged: true, unpackedHostDir: '/app/unpacked/host' })).toBe('/app/unpacked/host/extractor/extractor-worker.py');
  });
});
