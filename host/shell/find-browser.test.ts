/*
 * Checks the browser search on made-up machines, so the Windows registry path runs on any system.
 * A fake runner plays chcp.com and reg.exe and answers in bytes of a chosen code page, and a file
 * list stands in for the disk, which lets a test assert both the path found and the order of
 * questions asked. The smaller parsers, for the code page, console bytes and registry output, are
 * also tested directly. Expected call counts depend on the search order, so a change to that order
 * has to be carried over here.
 */
import { describe, expect, it } from 'vitest';
import { consoleCodePage, decodeConsole, missingBrowserMessage, registryDefault, searchBrowser } from './find-browser.mjs';

/**
 * The browser setting is left out on purpose, because a value there would end the search before
 * the registry is asked. SystemRoot decides the full paths of reg.exe and chcp.com that the fake
 * runner must recognise.
 */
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
/**
 * Must equal the path the search joins from SystemRoot. Otherwise the fake would treat the code
 * page question as a registry query, answer code 1 with no output, and the search would fall back
 * to 65001.
 */
const CHCP = 'C:\\Windows\\System32\\chcp.com';
const appPaths = (hive: string, program: string) => `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`;
/**
 * Keeps the shape the parser relies on: an indented, parenthesised name, then the type, then the
 * value. The extra Path line shows that a named value is not taken for the default one.
 */
const regAnswer = (key: string, type: string, value: string) => `\r\n${key}\r\n    (Default)    ${type}    ${value}\r\n    Path    REG_SZ    C:\\x\r\n\r\n`;

/** The bytes a console program writes in a code page, for the few letters these tests use. */
const CODE_PAGES: Record<number, Record<string, number>> = {
  866: { П: 0x8f, о: 0xae, л: 0xab, ь: 0xec, з: 0xa7, в: 0xa2, т: 0xe2, е: 0xa5, а: 0xa0 },
  850: { é: 0x82, ü: 0x81, ñ: 0xa4 },
  852: { ł: 0x88, ó: 0xa2, ż: 0xbe },
};
/**
 * ASCII passes through and other letters come from the table, so ü in code page 850 becomes 0x81,
 * or 129, which the decoder reads back at index 129 - 128 = 1. A letter without a table entry
 * would silently become byte 0, so add it to the table before using it in a test.
 */
function encode(text: string, codePage: number): Uint8Array {
  if (codePage === 65001) return new TextEncoder().encode(text);
  return Uint8Array.from([...text], (char) => (char.charCodeAt(0) < 128 ? char.charCodeAt(0) : CODE_PAGES[codePage]![char]!));
}

/** A fake Windows: its files, its registry's App Paths defaults by key and view, and its console code page; every call is recorded. */
function windows(files: string[], registry: Record<string, [type: string, value: string]> = {}, codePage = 65001) {
  const calls: string[][] = [];
  const run = (program: string, args: string[]) => {
    calls.push([program, ...args]);
    // The reply is plain ASCII whatever the page, so only its number affects how later registry
    // bytes are decoded.
    if (program === CHCP) return { code: 0, stdout: encode(`Active code page: ${codePage}\r\n`, 65001) };
    // The search passes query, key, /ve and view, so positions 1 and 3 rebuild the key used in the
    // registry table.
    const entry = registry[`${args[1]} ${args[3]}`];
    return entry ? { code: 0, stdout: encode(regAnswer(args[1]!, ...entry), codePage) } : { code: 1, stdout: new Uint8Array() };
  };
  const found = searchBrowser({ env: WINDOWS_ENV, platform: 'win32', exists: (file) => files.includes(file), run });
  return { ...found, calls, registryCalls: calls.filter((call) => call[0] === REG) };
}

describe('finding the browser on Windows', () => {
  // The last number is how many registry queries run before the answer. Edge is asked per user in
  // two views, then for the machine, so the machine's 64-bit view is query 3 and its 32-bit view
  // query 4; Chrome per user starts at 5. Two programs, two hives and two views make 8 when no
  // entry leads to an existing file, including when an entry names a missing one.
  it.each([
    ['Edge from the machine App Paths entry, 64-bit view', [EDGE], { [`${appPaths('HKLM', 'msedge.exe')} /reg:64`]: ['REG_SZ', EDGE] }, EDGE, 3],
    ['Edge from the machine App Paths entry only a 32-bit installer wrote', [EDGE], { [`${appPaths('HKLM', 'msedge.exe')} /reg:32`]: ['REG_SZ', EDGE] }, EDGE, 4],
    ['a quoted, expandable App Paths value', [CHROME_USER], { [`${appPaths('HKCU', 'chrome.exe')} /reg:64`]: ['REG_EXPAND_SZ', '"%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe"'] }, CHROME_USER, 5],
    ['Edge in its install folder when the registry names nothing', [EDGE], {}, EDGE, 8],
    ['Chrome per user in %LOCALAPPDATA%', [CHROME_USER], {}, CHROME_USER, 8],
    ['chrome.exe on PATH, last', ['C:\\Tools\\chrome.exe'], {}, 'C:\\Tools\\chrome.exe', 8],
    ['an App Paths entry naming a missing file, then the folder', [EDGE], { [`${appPaths('HKCU', 'msedge.exe')} /reg:64`]: ['REG_SZ', 'D:\\gone\\msedge.exe'] }, EDGE, 8],
  ])('%s', (_name, files, registry, path, regCalls) => {
    const found = windows(files, registry as Record<string, [string, string]>);
    expect(found.path).toBe(path);
    expect(found.registryCalls).toHaveLength(regCalls);
    // The code page has to be known before the first registry answer is decoded, and it is asked
    // for before the first query.
    expect(found.calls.slice(0, 2)).toEqual([[CHCP], [REG, 'query', appPaths('HKCU', 'msedge.exe'), '/ve', '/reg:64']]);
  });

  it.each([
    ['a Russian user folder in code page 866', 866, 'C:\\Users\\Пользователь\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', '/reg:64'],
    ['the same in the 32-bit view', 866, 'C:\\Users\\Пользователь\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', '/reg:32'],
    ['a Spanish folder in code page 850', 850, 'D:\\Programas\\Señal Müller\\Chrome\\Application\\chrome.exe', '/reg:32'],
    ['a Polish folder in code page 852', 852, 'D:\\Przegladarki\\łóż\\chrome.exe', '/reg:64'],
    ['a console switched to UTF-8', 65001, 'C:\\Users\\Zoë 李\\AppData\\Local\\Chromium\\Application\\chrome.exe', '/reg:32'],
  ])('reads %s', (_name, codePage, file, view) => {
    // The file list holds only this exact path, so one wrongly decoded letter makes the existence
    // check fail and the result null.
    const found = windows([file], { [`${appPaths('HKCU', 'chrome.exe')} ${view}`]: ['REG_SZ', file] }, codePage);
    expect(found.path).toBe(file);
  });

  it('asks per user before the machine, Edge before Chrome, each in the 64-bit view and then the 32-bit one', () => {
    // With no files at all the search runs to its end, which exposes the complete order of queries
    // and the later folder and PATH attempts.
    const { registryCalls, looked } = windows([]);
    const views = (hive: string, program: string) => ['/reg:64', '/reg:32'].map((view) => [REG, 'query', appPaths(hive, program), '/ve', view]);
    expect(registryCalls).toEqual([...views('HKCU', 'msedge.exe'), ...views('HKLM', 'msedge.exe'), ...views('HKCU', 'chrome.exe'), ...views('HKLM', 'chrome.exe')]);
    expect(looked).toContain(`registry ${appPaths('HKLM', 'chrome.exe')} /reg:32`);
    expect(looked).toContain(EDGE);
    expect(looked).toContain('C:\\Tools\\chrome.exe');
  });

  // Only the last run of digits counts, so the letters before it may decode to nonsense and a
  // closing full stop does no harm. Output without digits gives null.
  it.each([
    ['English', 'Active code page: 437\r\n', 437],
    ['Russian, in its own code page', new Uint8Array([...encode('Текущая', 65001), 0x3a, 0x20, 0x38, 0x36, 0x36, 0x0d, 0x0a]), 866],
    ['German, with a full stop', 'Aktive Codepage: 850.\r\n', 850],
    ['nothing', '', null],
  ])('reads the code page from chcp in %s', (_name, stdout, codePage) => {
    expect(consoleCodePage(stdout)).toBe(codePage);
  });

  it('decodes the bytes of an unknown code page as UTF-8', () => {
    // Page 1 is in neither decoder table, so the UTF-8 fallback is what gets tested.
    expect(decodeConsole(new TextEncoder().encode('C:\\Ünï'), 1)).toBe('C:\\Ünï');
  });

  it('names the few things to install or set when nothing is found, not every place it looked at', () => {
    const message = missingBrowserMessage(WINDOWS_ENV, { platform: 'win32', exists: () => false, run: () => ({ code: 1, stdout: '' }) });
    expect(message).toContain('Install Microsoft Edge or Google Chrome');
    expect(message).toContain('VELMOR_CHROMIUM');
    expect(message).not.toContain('registry');
    expect(message.length).toBeLessThan(300);
  });

  it('takes VELMOR_CHROMIUM first and only', () => {
    const calls: string[][] = [];
    // The runner records the call before answering, so an empty list proves that neither chcp.com
    // nor reg.exe was started once a browser was configured, even though the configured file does
    // not exist.
    const found = searchBrowser({ env: { ...WINDOWS_ENV, VELMOR_CHROMIUM: 'D:\\b\\chrome.exe' }, platform: 'win32', exists: () => false, run: (p, a) => (calls.push([p, ...a]), { code: 0, stdout: '' }) });
    expect([found.path, found.looked, calls]).toEqual([null, ['D:\\b\\chrome.exe'], []]);
  });
});

describe('finding the browser elsewhere', () => {
  // Names are the outer loop and PATH folders the inner one, so chromium in /usr/bin wins over
  // google-chrome beside it. On macOS the three bundles in /Applications are tried before those in
  // the user's own folder.
  it.each([
    ['Linux, chromium on PATH', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium', '/usr/bin/google-chrome'], '/usr/bin/chromium'],
    ['Linux, chrome by its short name', 'linux', { PATH: '/opt/bin' }, ['/opt/bin/chrome'], '/opt/bin/chrome'],
    ['macOS, the Chrome bundle', 'darwin', { PATH: '/usr/bin', HOME: '/Users/ann' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['macOS, Edge in the user\'s Applications', 'darwin', { PATH: '/usr/bin', HOME: '/Users/ann' }, ['/Users/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], '/Users/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['Linux, nothing', 'linux', { PATH: '/usr/bin' }, [], null],
  ] as const)('%s', (_name, platform, env, files, path) => {
    // The search does not catch errors from its runner, so starting a program off Windows would
    // fail the test.
    const run = () => {
      throw new Error('no registry here');
    };
    expect(searchBrowser({ env, platform, exists: (file) => (files as readonly string[]).includes(file), run }).path).toBe(path);
  });
});

describe('registryDefault', () => {
  // Covers trailing spaces, a translated name for the default value, expansion, an empty value and
  // an error message. The last two have no line with both a type and a non-blank value, hence
  // null.
  it.each([
    [regAnswer('K', 'REG_SZ', 'C:\\a b\\x.exe'), 'C:\\a b\\x.exe'],
    ['\r\nK\r\n    (По умолчанию)    REG_SZ    C:\\x.exe  \r\n', 'C:\\x.exe'],
    [regAnswer('K', 'REG_EXPAND_SZ', '%ProgramFiles%\\x.exe'), 'C:\\Program Files\\x.exe'],
    ['\r\nK\r\n    (Default)    REG_SZ    \r\n', null],
    ['ERROR: The system was unable to find the specified registry key or value.', null],
  ])('%j → %s', (stdout, value) => {
    // The variable is upper case here while the value says %ProgramFiles%, so the lookup has to
    // ignore case.
    expect(registryDefault(stdout, { PROGRAMFILES: 'C:\\Program Files' })).toBe(value);
  });
});
