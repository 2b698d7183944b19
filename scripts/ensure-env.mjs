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

/** How long apt waits for another program (an update, a second install) to free Debian's package lock. */
export const APT_LOCK_SECONDS = 120;
const APT_LOCK = ['-o', `DPkg::Lock::Timeout=${APT_LOCK_SECONDS}`];

/** The apt-get calls that install these packages: the list update once, then the install, each waiting for the lock. */
export function aptCommands(packages, updated = false) {
  return [...(updated ? [] : [['update', '-qq', ...APT_LOCK]]), ['install', '-y', '-qq', ...APT_LOCK, ...packages]];
}

/** What the install says before it starts: the packages, and that it may wait for the lock. */
export function aptNotice(packages) {
  return `Installing Debian packages: ${packages.join(', ')} (if another program holds the package lock, this waits for it up to ${APT_LOCK_SECONDS / 60} minutes)…`;
}

function aptInstall(packages) {
  console.log(aptNotice(packages));
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let ok = true;
  for (const args of aptCommands(packages, aptUpdated)) ok = run('apt-get', args, { env });
  aptUpdated = true;
  return ok;
}

/** Answers the browser path, installing Debian's chromium (and xvfb) when it can. */
export function ensureBrowser({ needXvfb = true } = {}) {
  const missing = [];
  if (!findBrowser()) missing.push('chromium');
  if (needXvfb && process.platform === 'linux' && !has('xvfb-run')) missing.push('xvfb', 'xauth');
  if (missing.length && isRoot && isDebian && !process.env.VELMOR_CHROMIUM) aptInstall(missing);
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
