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

// Argument list only, never a shell. The output stays bytes: console programs write in the
// console's code page, not in UTF-8.
function runSync(program, args, options = {}) {
  const result = spawnSync(program, args, { shell: false, windowsHide: true, env: options.env, timeout: options.timeoutMs });
  return { code: result.error ? null : result.status, stdout: result.stdout ?? new Uint8Array() };
}

/** Registry views: the 64-bit one, then the 32-bit one a 32-bit installer writes to. */
export const REGISTRY_VIEWS = ['/reg:64', '/reg:32'];

/** Console code pages with a decoder of their own name. */
const CODE_PAGE_LABELS = {
  65001: 'utf-8',
  866: 'ibm866',
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
  20866: 'koi8-r',
  21866: 'koi8-u',
};
/** The upper halves of the Western and Central European DOS code pages, which have no decoder. */
const DOS_UPPER_HALVES = {
  437: 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0',
  850: 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0',
  852: 'ÇüéâäůćçłëŐőîŹÄĆÉĹĺôöĽľŚśÖÜŤťŁ×čáíóúĄąŽžĘę¬źČş«»░▒▓│┤ÁÂĚŞ╣║╗╝Żż┐└┴┬├─┼Ăă╚╔╩╦╠═╬¤đĐĎËďŇÍÎě┘┌█▄ŢŮ▀ÓßÔŃńňŠšŔÚŕŰýÝţ´\u00ad˝˛ˇ˘§÷¸°¨˙űŘř■\u00a0',
};

/** The code page `chcp` reports ("Active code page: 866."), whatever the language of its text. */
export function consoleCodePage(stdout) {
  const text = typeof stdout === 'string' ? stdout : new TextDecoder('windows-1252').decode(stdout);
  const match = /(\d+)\D*$/.exec(text.trim());
  return match ? Number(match[1]) : null;
}

/** A console program's output in the console's code page (UTF-8 when it is unknown). */
export function decodeConsole(bytes, codePage) {
  if (typeof bytes === 'string') return bytes;
  const upper = DOS_UPPER_HALVES[codePage];
  if (upper) return Array.from(bytes, (byte) => (byte < 128 ? String.fromCharCode(byte) : upper[byte - 128])).join('');
  try {
    return new TextDecoder(CODE_PAGE_LABELS[codePage] ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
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
    const system = path.join(env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows', 'System32');
    const reg = path.join(system, 'reg.exe');
    let codePage;
    for (const program of WINDOWS_APP_PATHS) {
      for (const hive of ['HKCU', 'HKLM']) {
        for (const view of REGISTRY_VIEWS) {
          const key = `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`;
          looked.push(`registry ${key} ${view}`);
          // Asked once, before the first answer that needs decoding.
          codePage ??= consoleCodePage(run(path.join(system, 'chcp.com'), [], { env, timeoutMs: 5000 }).stdout) ?? 65001;
          const answer = run(reg, ['query', key, '/ve', view], { env, timeoutMs: 5000 });
          const file = answer.code === 0 ? registryDefault(decodeConsole(answer.stdout, codePage), env) : null;
          if (file && tryFile(file)) return { path: file, looked };
        }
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

/** What to install, per platform: the few things that make the search succeed, not every place it tried. */
const INSTALL_HINTS = {
  win32: 'Install Microsoft Edge or Google Chrome',
  darwin: 'Install Google Chrome, Microsoft Edge or Chromium (in /Applications or ~/Applications)',
  linux: 'Install Chromium (on Debian: apt-get install chromium; as root the set-up does it)',
};
const EXAMPLES = {
  win32: `${BROWSER_SETTING}="C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"`,
  darwin: `${BROWSER_SETTING}="/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"`,
  linux: `${BROWSER_SETTING}=/usr/bin/chromium`,
};

export function missingBrowserMessage(env = process.env, options = {}) {
  const configured = env[BROWSER_SETTING];
  const platform = options.platform ?? process.platform;
  const install = INSTALL_HINTS[platform] ?? 'Install Chromium, Google Chrome or Microsoft Edge';
  const example = EXAMPLES[platform] ?? EXAMPLES.linux;
  if (configured) {
    return `Velmor could not use the browser named by ${BROWSER_SETTING} (${configured}): the file is missing or not executable. Set it to the full path of the browser's executable (for example ${example}), or leave it unset to let Velmor search.`;
  }
  return `Velmor needs a Chromium-family browser and found none. ${install}, or set ${BROWSER_SETTING} to the full path of its executable (for example ${example}), then run the command again.`;
}
