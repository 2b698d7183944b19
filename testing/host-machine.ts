// Whole-host runs in child processes on a throw-away "machine": a temporary
// HOME, XDG folders, TMPDIR and settings file, so nothing touches the user's
// folders and no service address leaves loopback or `.test` names.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStubRecorder, type StubRecorder } from './stub-recorder.js';
import { TEST_DISCOVERY_BASES, TEST_YANDEX_BASES } from './settings.js';
import { withFailClosed } from './fail-closed.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = join(ROOT, 'host', 'main', 'index.ts');
/** Chromium asks the user before a page reaches a loopback address; the stub's recorder lives there. */
export const LOOPBACK_SWITCH = '--disable-features=LocalNetworkAccessChecks';

export { freePort } from './network';

export interface HostRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the exit code (a signal counts as null). */
  exited: Promise<number | null>;
  running: () => boolean;
}

export interface TestMachine {
  dir: string;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
  dataHome: string;
  configHome: string;
  /** Writes the host settings override every host of this machine reads. */
  settings(values: Record<string, unknown>): void;
  /** Starts `node --import tsx host/main/index.ts …args`, or `node <program…> …args`. */
  startHost(args?: string[], env?: NodeJS.ProcessEnv, program?: string[]): HostRun;
  /** Ends every host still running (SIGTERM, then SIGKILL) and deletes the machine's folders. */
  close(): Promise<void>;
}

export function createTestMachine(): TestMachine {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-machine-'));
  const folder = (name: string) => {
    const path = join(dir, name);
    mkdirSync(path, { recursive: true, mode: 0o700 });
    return path;
  };
  const home = folder('home');
  const temp = folder('tmp');
  const dataHome = folder('data');
  const configHome = folder('config');
  const settingsFile = join(dir, 'host-settings.json');
  const base = { productHost: 'product.test', backendUrl: 'https://backend.test', ...TEST_DISCOVERY_BASES, ...TEST_YANDEX_BASES, browserSwitches: [LOOPBACK_SWITCH] };
  // The host's window runs in a child process, out of reach of the browser tests' setup file.
  const withSwitches = (values: Record<string, unknown>) => ({ ...values, browserSwitches: withFailClosed(Array.isArray(values.browserSwitches) ? (values.browserSwitches as string[]) : []) });
  writeFileSync(settingsFile, JSON.stringify(withSwitches(base)));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    DISPLAY: process.env.DISPLAY,
    XAUTHORITY: process.env.XAUTHORITY,
    VELMOR_CHROMIUM: process.env.VELMOR_CHROMIUM,
    HOME: home,
    TMPDIR: temp,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: dataHome,
    XDG_CACHE_HOME: folder('cache'),
    XDG_STATE_HOME: folder('state'),
    XDG_RUNTIME_DIR: folder('run'),
    VELMOR_HOST_SETTINGS: settingsFile,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const runs: HostRun[] = [];

  return {
    dir,
    env,
    home,
    temp,
    dataHome,
    configHome,
    settings(values) {
      writeFileSync(settingsFile, JSON.stringify(withSwitches({ ...base, ...values })));
    },
    startHost(args = [], extra = {}, program = ['--import', 'tsx', ENTRY]) {
      const child = spawn(process.execPath, [...program, ...args], { cwd: ROOT, env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      let alive = true;
      child.stdout?.on('data', (d) => (out += String(d)));
      child.stderr?.on('data', (d) => (err += String(d)));
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => {
          alive = false;
          resolve(code);
        }),
      );
      const run: HostRun = { child, stdout: () => out, stderr: () => err, exited, running: () => alive };
      runs.push(run);
      return run;
    },
    async close() {
      for (const run of runs) {
        if (!run.running()) continue;
        run.child.kill('SIGTERM');
        const timer = setTimeout(() => run.child.kill('SIGKILL'), 10_000);
        await run.exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A machine whose hosts load the stub index page, reporting to a fresh recorder. */
export async function startStubMachine(): Promise<{ machine: TestMachine; recorder: StubRecorder; close(): Promise<void> }> {
  const machine = createTestMachine();
  const recorder = await startStubRecorder();
  machine.settings({ pagesDir: recorder.pagesDir() });
  return {
    machine,
    recorder,
    async close() {
      await machine.close();
      await recorder.close();
    },
  };
}
