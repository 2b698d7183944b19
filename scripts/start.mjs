// `npm start`: installs what is missing, rebuilds stale pages, then starts
// the desktop host (or, before the host exists, the built page in a window).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, extname, normalize } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
const wrap = (cmd, args) => (needsDisplay && existsSync('/usr/bin/xvfb-run') ? ['xvfb-run', ['-a', cmd, ...args]] : [cmd, args]);
if (needsDisplay) console.log('No display found: the window opens on a virtual display (xvfb-run).');

const hostEntry = join(ROOT, 'host', 'main', 'index.ts');
let child;
let server;
if (existsSync(hostEntry)) {
  const [cmd, args] = wrap(process.execPath, ['--import', 'tsx', hostEntry, ...process.argv.slice(2)]);
  child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', detached: process.platform !== 'win32', env: { ...process.env, VELMOR_CHROMIUM: process.env.VELMOR_CHROMIUM ?? browser } });
} else {
  const dist = join(ROOT, 'dist', 'pages');
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${server.address().port}/`;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const profile = mkdtempSync(join(tmpdir(), 'velmor-start-'));
  const [cmd, args] = wrap(browser, [`--app=${url}`, `--user-data-dir=${profile}`, '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(root ? ['--no-sandbox'] : [])]);
  console.log(`Velmor page at ${url} (Ctrl-C stops)`);
  child = spawn(cmd, args, { stdio: 'ignore', detached: process.platform !== 'win32' });
}

// The child leads its own process group, so the browser under it goes too.
const stop = () => {
  try {
    if (process.platform === 'win32') child?.kill('SIGTERM');
    else process.kill(-child.pid, 'SIGTERM');
  } catch {}
  server?.close();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => {
  server?.close();
  process.exit(code ?? 0);
});
