import { describe, expect, it } from 'vitest';
import { missingBrowserMessage, registryDefault, searchBrowser } from './find-browser.mjs';

const WINDOWS_ENV = {
  SystemRoot: 'C:\\Windows',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local',
  PATH: 'C:\\Windows\\System32;C:\\Tools',
};
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME_USER = 'C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const REG = 'C:\\Windows\\System32\\reg.exe';
const appPaths = (hive: string, program: string) => `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`;
const regAnswer = (key: string, type: string, value: string) => `\r\n${key}\r\n    (Default)    ${type}    ${value}\r\n    Path    REG_SZ    C:\\x\r\n\r\n`;

/** A fake Windows: the files that exist and the registry's App Paths defaults; every reg.exe argv is recorded. */
function windows(files: string[], registry: Record<string, [type: string, value: string]> = {}) {
  const calls: string[][] = [];
  const run = (program: string, args: string[]) => {
    calls.push([program, ...args]);
    const entry = registry[args[1]!];
    return entry ? { code: 0, stdout: regAnswer(args[1]!, ...entry) } : { code: 1, stdout: '' };
  };
  const found = searchBrowser({ env: WINDOWS_ENV, platform: 'win32', exists: (file) => files.includes(file), run });
  return { ...found, calls };
}

describe('finding the browser on Windows', () => {
  it.each([
    ['Edge from the machine App Paths entry', [EDGE], { [appPaths('HKLM', 'msedge.exe')]: ['REG_SZ', EDGE] }, EDGE, 2],
    ['a quoted, expandable App Paths value', [CHROME_USER], { [appPaths('HKCU', 'chrome.exe')]: ['REG_EXPAND_SZ', '"%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe"'] }, CHROME_USER, 3],
    ['Edge in its install folder when the registry names nothing', [EDGE], {}, EDGE, 4],
    ['Chrome per user in %LOCALAPPDATA%', [CHROME_USER], {}, CHROME_USER, 4],
    ['chrome.exe on PATH, last', ['C:\\Tools\\chrome.exe'], {}, 'C:\\Tools\\chrome.exe', 4],
    ['an App Paths entry naming a missing file, then the folder', [EDGE], { [appPaths('HKCU', 'msedge.exe')]: ['REG_SZ', 'D:\\gone\\msedge.exe'] }, EDGE, 4],
  ])('%s', (_name, files, registry, path, regCalls) => {
    const found = windows(files, registry as Record<string, [string, string]>);
    expect(found.path).toBe(path);
    expect(found.calls).toHaveLength(regCalls);
    expect(found.calls[0]).toEqual([REG, 'query', appPaths('HKCU', 'msedge.exe'), '/ve']);
  });

  it('reads App Paths per user before the machine, Edge before Chrome', () => {
    const { calls } = windows([]);
    expect(calls).toEqual([
      [REG, 'query', appPaths('HKCU', 'msedge.exe'), '/ve'],
      [REG, 'query', appPaths('HKLM', 'msedge.exe'), '/ve'],
      [REG, 'query', appPaths('HKCU', 'chrome.exe'), '/ve'],
      [REG, 'query', appPaths('HKLM', 'chrome.exe'), '/ve'],
    ]);
  });

  it('names every place it looked at when nothing is found', () => {
    const { path, looked } = windows([]);
    expect(path).toBeNull();
    expect(looked).toContain(`registry ${appPaths('HKLM', 'chrome.exe')}`);
    expect(looked).toContain(EDGE);
    expect(looked).toContain('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    expect(looked).toContain('C:\\Users\\Ann\\AppData\\Local\\Chromium\\Application\\chrome.exe');
    expect(looked).toContain('C:\\Tools\\chrome.exe');
    const message = missingBrowserMessage(WINDOWS_ENV, { platform: 'win32', exists: () => false, run: () => ({ code: 1, stdout: '' }) });
    expect(message).toContain('App Paths registry entries of msedge.exe and chrome.exe');
    expect(message).toContain(EDGE);
    expect(message).toContain('VELMOR_CHROMIUM');
  });

  it('takes VELMOR_CHROMIUM first and only', () => {
    const calls: string[][] = [];
    const found = searchBrowser({ env: { ...WINDOWS_ENV, VELMOR_CHROMIUM: 'D:\\b\\chrome.exe' }, platform: 'win32', exists: () => false, run: (p, a) => (calls.push([p, ...a]), { code: 0, stdout: '' }) });
    expect([found.path, found.looked, calls]).toEqual([null, ['D:\\b\\chrome.exe'], []]);
  });
});

describe('finding the browser elsewhere', () => {
  it.each([
    ['Linux, chromium on PATH', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium', '/usr/bin/google-chrome'], '/usr/bin/chromium'],
    ['Linux, chrome by its short name', 'linux', { PATH: '/opt/bin' }, ['/opt/bin/chrome'], '/opt/bin/chrome'],
    ['macOS, the Chrome bundle', 'darwin', { PATH: '/usr/bin', HOME: '/Users/ann' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['macOS, Edge in the user\'s Applications', 'darwin', { PATH: '/usr/bin', HOME: '/Users/ann' }, ['/Users/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], '/Users/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['Linux, nothing', 'linux', { PATH: '/usr/bin' }, [], null],
  ] as const)('%s', (_name, platform, env, files, path) => {
    const run = () => {
      throw new Error('no registry here');
    };
    expect(searchBrowser({ env, platform, exists: (file) => (files as readonly string[]).includes(file), run }).path).toBe(path);
  });
});

describe('registryDefault', () => {
  it.each([
    [regAnswer('K', 'REG_SZ', 'C:\\a b\\x.exe'), 'C:\\a b\\x.exe'],
    ['\r\nK\r\n    (По умолчанию)    REG_SZ    C:\\x.exe  \r\n', 'C:\\x.exe'],
    [regAnswer('K', 'REG_EXPAND_SZ', '%ProgramFiles%\\x.exe'), 'C:\\Program Files\\x.exe'],
    ['\r\nK\r\n    (Default)    REG_SZ    \r\n', null],
    ['ERROR: The system was unable to find the specified registry key or value.', null],
  ])('%j → %s', (stdout, value) => {
    expect(registryDefault(stdout, { PROGRAMFILES: 'C:\\Program Files' })).toBe(value);
  });
});
