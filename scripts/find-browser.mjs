// Finds an installed Chromium-family browser. Plain JavaScript with no
// dependencies: it runs before npm packages are installed.
import { existsSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_SETTING = 'VELMOR_CHROMIUM';
/**
 * Order is preference: findBrowser tries a name in every PATH folder before moving to the next
 * name, so chromium in the last folder beats google-chrome in the first.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge'];

function executable(file) {
  try {
    // Windows has no execute permission bit to test, so there the check is only that the file
    // exists.
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks in VELMOR_CHROMIUM first, then on PATH; answers null when nothing is found. */
export function findBrowser(env = process.env) {
  const configured = env[BROWSER_SETTING];
  // A configured path is final: if it cannot be used the answer is null, with no fallback to PATH,
  // and missingBrowserMessage then names that path.
  if (configured) return existsSync(configured) && executable(configured) ? configured : null;
  // Empty PATH entries are dropped, since joining one with a name would give a bare relative path,
  // looked up in the current folder.
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = join(dir, name + suffix);
        if (existsSync(file) && executable(file)) return file;
      }
    }
  }
  return null;
}

/**
 * Does no search itself; it only words the failure, so call it after findBrowser returned null,
 * with the same env.
 */
export function missingBrowserMessage(env = process.env) {
  const configured = env[BROWSER_SETTING];
  return [
    configured
      ? `Velmor could not use the browser named by ${BROWSER_SETTING} (${configured}): the file is missing or not executable.`
      : `Velmor needs a Chromium-family browser and found none: it looked on PATH for ${BROWSER_NAMES.join(', ')}.`,
    `Install Chromium, Google Chrome or Microsoft Edge, or set ${BROWSER_SETTING} to the full path of its executable`,
    `(for example ${BROWSER_SETTING}=/usr/bin/chromium, or ${BROWSER_SETTING}="C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"),`,
    'then run the command again. On Debian as root it is installed automatically.',
  ].join(' ');
}
