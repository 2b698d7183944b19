// What one `npm start` does, decided from its arguments and what already runs: a self-test gets a
// stack of its own in a fresh temporary folder and never touches the user's data; a start while
// another one runs only hands its arguments (a confirmation link) over to that window, so it needs
// no display and starts no stack; anything else runs the stack in the host's data folder.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const NO_STACK = '--no-local-stack';
export const SMOKE = '--smoke';

/** The host's data folder, as the shell names it; the local stack lives in it. */
export function appDataFolder(platform = process.platform, env = process.env, home = homedir()) {
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Velmor');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Velmor');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Velmor');
}

/**
 * @param {{ argv: string[], env: Record<string, string | undefined>, platform: string, running: boolean }} facts
 *   `argv` the arguments after `npm start --`; `running` whether a first start's stack is alive.
 */
export function startPlan({ argv, env, platform, running }) {
  const smoke = argv.includes(SMOKE);
  const backend = (env.VELMOR_BACKEND_URL ?? '').trim();
  const wantsStack = !argv.includes(NO_STACK) && !backend;
  const handOver = running && wantsStack && !smoke;
  // The self-test's window is hidden (a headless browser); a hand-over opens none.
  const showsWindow = !smoke && !handOver;
  return {
    hostArgs: argv.filter((arg) => arg !== NO_STACK),
    handOver,
    stack: !wantsStack ? 'none' : smoke ? 'temporary' : handOver ? 'running' : 'data-folder',
    needsDisplay: showsWindow && platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY,
    backend,
  };
}

/** The one line a hand-over prints. */
export function handOverLine(hostArgs) {
  const link = hostArgs.find((arg) => /^velmor:\/\//i.test(arg));
  return link ? 'Velmor is already running: the link was handed over to its window.' : 'Velmor is already running: its window was brought to the front.';
}
