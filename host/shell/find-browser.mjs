// Finds an installed Chromium-family browser. Plain JavaScript with no
// dependencies: the set-up script runs it before npm packages are installed.
// Its outside world (environment, platform, file checks, the program runner)
// can be passed in, so the Windows search is testable anywhere.
import { accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { posix, win32 } from 'node:path';

export const BROWSER_SETTING = 'VELMOR_CHROMIUM';
/** Names looked for on PATH, in this order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge'];
/** Programs whose App Paths registry entries name the installed browser on Windows. */
export const WINDOWS_APP_PATHS = ['msedge.exe', 'chrome.exe'];
// Below %ProgramFiles%, %ProgramFiles(x86)% and %LOCALAPPDATA%.
const WINDOWS_INSTALLS = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe'];
const MAC_BUNDLES = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Chromium.app/Contents/MacOS/Chromium',
];

function runnable(platform) {
  return (file) => {
    try {
      accessSync(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
}

// Argument list only, never a shell.
function runSync(program, args, options = {}) {
  const result = spawnSync(program, args, { shell: false, windowsHide: true, encoding: 'utf8', env: options.env, timeout: options.timeoutMs });
  return { code: result.error ? null : result.status, stdout: result.stdout ?? '' };
}

const expand = (value, env) => value.replace(/%([^%]+)%/g, (whole, name) => env[name] ?? env[Object.keys(env).find((key) => key.toLowerCase() === name.toLowerCase()) ?? ''] ?? whole);

/** The default value of a registry key as `reg.exe query <key> /ve` prints it, or null. */
export function registryDefault(stdout, env = {}) {
  for (const line of String(stdout).split(/\r?\n/)) {
    const match = /^\s+\(.+?\)\s+REG_(EXPAND_)?SZ\s+(.*\S)\s*$/.exec(line);
    if (!match) continue;
    const value = match[2].replace(/^"(.*)"$/, '$1');
    return match[1] ? expand(value, env) : value;
  }
  return null;
}

/**
 * Where the browser is, and every place looked at on the way.
 * Order: VELMOR_CHROMIUM; on Windows the App Paths entries (per user, then the machine's), the
 * standard install folders, then PATH; on macOS the application bundles, then PATH; elsewhere PATH.
 */
export function searchBrowser(options = {}) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? runnable(platform);
  const run = options.run ?? runSync;
  const looked = [];
  const tryFile = (file) => {
    looked.push(file);
    return exists(file);
  };
  const configured = env[BROWSER_SETTING];
  if (configured) return { path: tryFile(configured) ? configured : null, looked };

  const path = platform === 'win32' ? win32 : posix;
  if (platform === 'win32') {
    const reg = path.join(env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows', 'System32', 'reg.exe');
    for (const program of WINDOWS_APP_PATHS) {
      for (const hive of ['HKCU', 'HKLM']) {
        const key = `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`;
        looked.push(`registry ${key}`);
        const answer = run(reg, ['query', key, '/ve'], { env, timeoutMs: 5000 });
        const file = answer.code === 0 ? registryDefault(answer.stdout, env) : null;
        if (file && tryFile(file)) return { path: file, looked };
      }
    }
    const bases = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(Boolean);
    for (const install of WINDOWS_INSTALLS) {
      for (const base of bases) {
        const file = path.join(base, install);
        if (tryFile(file)) return { path: file, looked };
      }
    }
  }
  if (platform === 'darwin') {
    for (const root of ['/Applications', env.HOME ? path.join(env.HOME, 'Applications') : null].filter(Boolean)) {
      for (const bundle of MAC_BUNDLES) {
        const file = path.join(root, bundle);
        if (tryFile(file)) return { path: file, looked };
      }
    }
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (tryFile(file)) return { path: file, looked };
      }
    }
  }
  return { path: null, looked };
}

/** Looks in VELMOR_CHROMIUM first, then where the platform installs browsers; null when nothing is found. */
export function findBrowser(env = process.env, options = {}) {
  return searchBrowser({ ...options, env }).path;
}

export function missingBrowserMessage(env = process.env, options = {}) {
  const configured = env[BROWSER_SETTING];
  const platform = options.platform ?? process.platform;
  const looked = searchBrowser({ ...options, env }).looked;
  const places = platform === 'win32'
    ? `the App Paths registry entries of ${WINDOWS_APP_PATHS.join(' and ')}, the Edge, Chrome and Chromium folders under %ProgramFiles%, %ProgramFiles(x86)% and %LOCALAPPDATA%, and PATH for ${BROWSER_NAMES.join(', ')}`
    : `${platform === 'darwin' ? 'the Chrome, Edge and Chromium application bundles in /Applications and ~/Applications, and ' : ''}PATH for ${BROWSER_NAMES.join(', ')}`;
  return [
    configured
      ? `Velmor could not use the browser named by ${BROWSER_SETTING} (${configured}): the file is missing or not executable.`
      : `Velmor needs a Chromium-family browser and found none: it looked at ${places} (${looked.length} places: ${looked.join('; ')}).`,
    `Install Chromium, Google Chrome or Microsoft Edge, or set ${BROWSER_SETTING} to the full path of its executable`,
    `(for example ${BROWSER_SETTING}=/usr/bin/chromium, or ${BROWSER_SETTING}="C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"),`,
    'then run the command again. On Debian as root it is installed automatically.',
  ].join(' ');
}
