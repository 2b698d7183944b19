// Makes a fresh clone runnable: npm packages, a Chromium and (for headed
// tests) Xvfb. Only Debian's packages are installed, and only as root.
import { existsSync, lstatSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findBrowser, missingBrowserMessage } from '../host/shell/find-browser.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  return result.status === 0;
}

function has(cmd) {
  // A path names a file that a package installs (not every package has a command).
  if (cmd.includes('/')) return existsSync(cmd);
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

export function ensurePackages() {
  // A linked node_modules (a second work tree sharing the first's) is kept as it is.
  try {
    if (lstatSync(join(ROOT, 'node_modules')).isSymbolicLink()) return;
  } catch {}
  const lock = join(ROOT, 'package-lock.json');
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('Installing npm packages…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (!run(npm, args, { shell: process.platform === 'win32' })) {
    console.error('npm could not install the packages; see its output above.');
    process.exit(1);
  }
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && has('apt-get');
let aptUpdated = false;

function aptInstall(packages) {
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  return run('apt-get', ['install', '-y', '-qq', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Answers the browser path, installing Debian's chromium (and xvfb) when it can. */
export function ensureBrowser({ needXvfb = true } = {}) {
  const missing = [];
  if (!findBrowser()) missing.push('chromium');
  if (needXvfb && process.platform === 'linux' && !has('xvfb-run')) missing.push('xvfb', 'xauth');
  if (missing.length && isRoot && isDebian && !process.env.VELMOR_CHROMIUM) {
    console.log(`Installing Debian packages: ${missing.join(', ')}…`);
    aptInstall(missing);
  }
  const browser = findBrowser();
  if (!browser) {
    console.error(missingBrowserMessage());
    process.exit(1);
  }
  return browser;
}

/** Debian packages some tests use (dialogs, notifications, keyring, media encoding); best effort. */
export function ensureOptionalTools(tools) {
  const missing = tools.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg);
  if (missing.length && isRoot && isDebian) aptInstall([...new Set(missing)]);
}
