// `npm start`: installs what is missing, rebuilds stale pages, then starts
// the desktop host (or, before the host exists, the built page in a window
// of our shell).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureBrowser, ensurePackages } from './ensure-env.mjs';

ensurePackages();
const browser = ensureBrowser();

function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

const built = join(ROOT, 'dist', 'pages', 'index.html');
const sources = Math.max(newest(join(ROOT, 'pages')), newest(join(ROOT, 'interface')), statSync(join(ROOT, 'vite.config.ts')).mtimeMs);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the pages…');
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const needsDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

/** A virtual display of our own, so signals reach the host itself rather than a wrapper script. */
async function virtualDisplay() {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'inherit', 'pipe'] });
  const display = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', () => reject(new Error('Xvfb stopped before it gave a display')));
  });
  return { display, stop: () => xvfb.kill() };
}

const env = { ...process.env, VELMOR_CHROMIUM: process.env.VELMOR_CHROMIUM ?? browser };
let xvfb = null;
if (needsDisplay) {
  try {
    xvfb = await virtualDisplay();
    env.DISPLAY = xvfb.display;
    console.log(`No display found: the window opens on the virtual display ${xvfb.display} (Xvfb).`);
  } catch (error) {
    console.error(`No display found and Xvfb could not start one: ${error.message}`);
    process.exit(1);
  }
}

// Before the host entry exists, the built page opens in a window of our own shell.
const hostEntry = join(ROOT, 'host', 'main', 'index.ts');
const entry = existsSync(hostEntry) ? hostEntry : join(ROOT, 'host', 'shell', 'dev-window.ts');
// The host leads its own process group and takes the signal we pass on into its quit path, which
// closes the browser; a second Ctrl-C stops the whole group at once.
const child = spawn(process.execPath, ['--import', 'tsx', entry, ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit', env, detached: process.platform !== 'win32' });
let signals = 0;
const stop = (signal) => {
  signals += 1;
  try {
    if (signals > 1 && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    else child.kill(signal);
  } catch {}
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
child.on('exit', (code, signal) => {
  xvfb?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
