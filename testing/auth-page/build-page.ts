// The main page built against a backend stand-in into a test machine's pages
// folder, and the machine's settings pointed at it with a debugging port.
import { join } from 'node:path';
import { build } from 'vite';
import { LOOPBACK_SWITCH, type TestMachine } from '../host-machine';
import { freePort } from '../network';
import { AUTH_PAGE_KEY } from './settings';

/** Answers the debugging port the host's browser will listen on. */
export async function buildMainPageFor(machine: TestMachine, backendUrl: string, settings: Record<string, string> = {}): Promise<number> {
  const pagesDir = join(machine.dir, 'pages');
  const define: Record<string, string> = {
    'import.meta.env.VELMOR_BACKEND_URL': JSON.stringify(backendUrl),
    'import.meta.env.VELMOR_BACKEND_PUBLISHABLE_KEY': JSON.stringify(AUTH_PAGE_KEY),
  };
  for (const [name, value] of Object.entries(settings)) define[`import.meta.env.${name}`] = JSON.stringify(value);
  await build({ configFile: new URL('./vite.config.ts', import.meta.url).pathname, logLevel: 'warn', define, build: { outDir: pagesDir, emptyOutDir: true } });
  const port = await freePort();
  machine.settings({ pagesDir, browserSwitches: [LOOPBACK_SWITCH, `--remote-debugging-port=${port}`] });
  return port;
}
