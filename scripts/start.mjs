// `npm start`: installs what is missing, rebuilds stale pages and the stale
// host bundle, starts the local stack (unless a backend is configured), then
// the desktop host. `start-plan.mjs` decides which stack and whether a display.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT, ensureBrowser, ensureOptionalTools, ensurePackages } from './ensure-env.mjs';
import { buildHost, hostBuildStale, hostCommand } from './build-host.mjs';
import { appDataFolder, handOverLine, startPlan } from './start-plan.mjs';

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
// The acceptance runner's measurement page, a build of its own.
const measurementPage = join(ROOT, 'dist', 'scripts', 'real-env-player.html');
const measurementSources = Math.max(sources, statSync(join(ROOT, 'vite.scripts.config.ts')).mtimeMs);
if (!existsSync(measurementPage) || statSync(measurementPage).mtimeMs < measurementSources) {
  console.log('Building the measurement page…');
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--config', 'vite.scripts.config.ts'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (hostBuildStale()) {
  console.log('Building the host…');
  try {
    await buildHost();
  } catch (error) {
    console.error(`The host did not build: ${error.message}`);
    process.exit(1);
  }
}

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

function alive(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('local-stack');
  } catch {
    return false;
  }
}

const STEP_ADVICE = {
  database: 'The embedded database could not open its folder. Check that the folder is writable and that no other copy of the stack uses it, or start with `npm start -- --no-local-stack` against a configured backend.',
  migrations: 'A migration failed; nothing of this start was kept. Fix the migration named above (backend/supabase/migrations) and start again.',
  services: 'A stand-in service could not start (a port on 127.0.0.1 or its certificate). Close what holds the ports or try again.',
};

/** Starts the stack process and waits for its first line; it prints each confirmation link after. */
async function startStack(dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'testing', 'local-stack', 'main.ts'), dataDir], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: process.platform !== 'win32',
  });
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout });
  const ready = await new Promise((resolve) => {
    lines.on('line', (line) => {
      let message;
      try {
        message = JSON.parse(line);
      } catch {
        process.stdout.write(`${line}\n`);
        return;
      }
      if (message.ready || message.error) resolve(message);
      if (message.mail) {
        console.log(`\nConfirmation link for ${message.mail.email}:\n  ${message.mail.link}\nOpen it with: npm start -- "${message.mail.link}"\n`);
      }
    });
    void exited.then((code) => resolve({ error: { step: 'services', message: `the stack process ended (${code})` } }));
  });
  if (ready.error) {
    const { step, message } = ready.error;
    console.error(`The local stack did not start (${step}): ${message}\n${STEP_ADVICE[step] ?? STEP_ADVICE.services} The data folder ${join(dataDir, 'local-stack')} was left as it was.`);
    child.kill('SIGKILL');
    process.exit(1);
  }
  return {
    info: ready.ready,
    pid: child.pid,
    async stop() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const stateFile = join(appDataFolder(), 'local-stack', 'stack.json');
let state = null;
try {
  state = JSON.parse(readFileSync(stateFile, 'utf8'));
} catch {}
const running = Boolean(state && Number.isInteger(state.pid) && alive(state.pid) && existsSync(state.settingsFile));
const plan = startPlan({ argv: process.argv.slice(2), env: process.env, platform: process.platform, running });
let stack = null;
let xvfb = null;
if (plan.needsDisplay) {
  try {
    xvfb = await virtualDisplay();
    env.DISPLAY = xvfb.display;
    console.log(`No display found: the window opens on the virtual display ${xvfb.display} (Xvfb).`);
  } catch (error) {
    console.error(`No display found and Xvfb could not start one: ${error.message}`);
    process.exit(1);
  }
}

if (plan.stack === 'running') {
  // The first start owns the stack; this host hands its arguments over to the first one and ends.
  env.VELMOR_HOST_SETTINGS = state.settingsFile;
} else if (plan.stack !== 'none') {
  // The local catalogue's audio is encoded to MP3 and HLS with ffmpeg.
  ensureOptionalTools([['ffmpeg', 'ffmpeg']]);
  // The self-test's stack lives in a fresh temporary folder and is never joined by another start.
  const temporary = plan.stack === 'temporary' ? mkdtempSync(join(tmpdir(), 'velmor-smoke-stack-')) : null;
  const dataDir = temporary ?? appDataFolder();
  const started = await startStack(dataDir);
  let overrides = {};
  if (process.env.VELMOR_HOST_SETTINGS) {
    try {
      overrides = JSON.parse(readFileSync(process.env.VELMOR_HOST_SETTINGS, 'utf8'));
    } catch (error) {
      console.error(`VELMOR_HOST_SETTINGS: cannot read ${process.env.VELMOR_HOST_SETTINGS} (${error.message})`);
      await started.stop();
      process.exit(1);
    }
  }
  const settingsFile = join(started.info.folder, 'host-settings.json');
  writeFileSync(settingsFile, JSON.stringify({ ...overrides, ...started.info.hostSettings }, null, 2), { mode: 0o600 });
  if (!temporary) writeFileSync(stateFile, JSON.stringify({ pid: started.pid, settingsFile }), { mode: 0o600 });
  env.VELMOR_HOST_SETTINGS = settingsFile;
  stack = {
    async stop() {
      await started.stop();
      if (temporary) rmSync(temporary, { recursive: true, force: true });
      else rmSync(stateFile, { force: true });
    },
  };
  if (started.info.mediaEncoded === false) console.log('ffmpeg was not found: the local catalogue plays as WAV, with no MP3 or HLS.');
  console.log(`Velmor runs on the local stack: its data is in ${started.info.folder}. Ctrl-C quits.`);
} else {
  console.log(`Velmor runs against ${plan.backend || 'the backend its pages were built for'}. Ctrl-C quits.`);
}

// The host runs as the JavaScript built from its sources (tsx is for tests and development).
// The host leads its own process group and takes the signal we pass on into its quit path, which
// closes the browser; a second Ctrl-C stops the whole group at once.
const child = spawn(process.execPath, [...hostCommand(), ...plan.hostArgs], { cwd: ROOT, stdio: 'inherit', env, detached: process.platform !== 'win32' });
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
// The stack stops with the host, however the host ended.
child.on('exit', async (code, signal) => {
  if (plan.handOver && code === 0) console.log(handOverLine(plan.hostArgs));
  await stack?.stop().catch(() => undefined);
  xvfb?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
